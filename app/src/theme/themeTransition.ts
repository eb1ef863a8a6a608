import { useEffect, useRef, useState } from 'react';

import { mixColors, parseColor } from './color';
import type { AppThemeData } from './appTheme';

/** How long the change between light and dark takes. */
export const THEME_TRANSITION_MS = 200;

/**
 * The theme a fraction t (0 to 1) of the way from `from` to `to`: every colour mixed channel
 * by channel, everything else (brightness, fonts, shapes) taken from `to`. A colour that
 * one side leaves unset jumps at the end.
 */
export function lerpTheme(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return to;
  return lerpValue(from, to, t) as AppThemeData;
}

function lerpValue(from: unknown, to: unknown, t: number): unknown {
  if (typeof from === 'string' && typeof to === 'string') {
    return parseColor(from) && parseColor(to) ? mixColors(from, to, t) : to;
  }
  if (isRecord(from) && isRecord(to)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(to)) out[key] = lerpValue(from[key], to[key], t);
    return out;
  }
  return to;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Follows `target`, passing linearly from the theme shown to the new one over
 * THEME_TRANSITION_MS whenever the target changes. A change that arrives halfway starts
 * from the colours on screen at that moment.
 */
export function useThemeTransition(target: AppThemeData): AppThemeData {
  const [shown, setShown] = useState(target);
  // What is on screen now, for a change that arrives mid-way.
  const shownRef = useRef(target);

  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = Date.now();
    let frame: number | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_TRANSITION_MS);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target]);

  return shown;
}
