import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../utils/failureText';

/** What a screen does with the outcome of a call, while it is still mounted. */
export interface CallOutcome<T> {
  onSuccess: (value: T) => void;
  /** Given the failure's text form. */
  onFailure: (text: string) => void;
}

/**
 * A screen's server call: `busy` is true while one is in flight, and its outcome reaches the
 * screen only while the screen is still mounted; once it has gone, the outcome is dropped.
 * A failure of the call or of `onSuccess` (a navigation, say) ends in `onFailure`. A failure
 * of `onFailure` itself still clears `busy`, and then rejects what `run` returns.
 */
export function useServerCall() {
  const mounted = useRef(false);
  // A ref, not the state: a second press in the same tick sees neither `busy` nor the button
  // that it disables, which only a re-render brings.
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T>(call: () => Promise<T>, outcome: CallOutcome<T>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const value = await call();
      if (mounted.current) outcome.onSuccess(value);
    } catch (failure) {
      if (mounted.current) outcome.onFailure(failureText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
