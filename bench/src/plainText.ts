// The server's code-point limit checked plainly, every text counted whole, for the benchmark's
// figure of what its UTF-16 short cut is worth; loaded in place of the server's text.ts (see
// loadPlainText), so that everything else stays as it is.
import { codePointCount } from '@orvel/server/lib/text';
import { swapModule } from './swapModule.ts';

// The rest as the server has it; the declaration below takes the place of its own.
export * from '@orvel/server/lib/text';

export const overCodePoints = (text: string, max: number): boolean => codePointCount(text) > max;

/** Makes the server, imported after this call, load this module for its text rules. */
export function loadPlainText(): void {
  swapModule('@orvel/server/lib/text', import.meta.url);
}
