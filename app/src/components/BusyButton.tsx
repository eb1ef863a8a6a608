import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

export interface BusyButtonProps extends Omit<ButtonProps, 'disabled' | 'ref'> {
  /** A call that this button started is in flight. */
  busy: boolean;
}

/**
 * The toolkit's button for a server call: while `busy` it is disabled, which draws it so and
 * makes it drop presses on both platforms. On the web a disabled button loses the keyboard
 * focus, and the next Tab would start again from the top of the page; once busy ends, the
 * focus comes back to it, unless it has gone elsewhere meanwhile.
 */
export function BusyButton({ busy, ...props }: BusyButtonProps) {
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

  return <Button {...props} ref={ref} disabled={busy} />;
}

interface HTMLElementLike {
  matches(selector: string): boolean;
  querySelector(selector: string): HTMLElementLike | null;
  focus(): void;
}
