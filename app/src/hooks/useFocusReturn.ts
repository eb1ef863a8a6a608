import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * On the web, a button disabled while a request is in flight loses the keyboard focus, and
 * the next Tab starts again from the top of the page. Once busy ends, this gives the focus
 * back to the control behind the returned ref, unless it has gone elsewhere meanwhile.
 */
export function useFocusReturn(busy: boolean) {
  const ref = useRef<View>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended || Platform.OS !== 'web') return;
    const page = globalThis as unknown as { document: { activeElement: unknown; body: unknown } };
    if (page.document.activeElement !== page.document.body) return;
    // The toolkit's ref is the button's outer box; the focusable element is it or inside it.
    const box = ref.current as unknown as HTMLElementLike | null;
    const target = box?.matches('[tabindex]') ? box : box?.querySelector('[tabindex]');
    target?.focus();
  }, [busy]);
  return ref;
}

interface HTMLElementLike {
  matches(selector: string): boolean;
  querySelector(selector: string): HTMLElementLike | null;
  focus(): void;
}
