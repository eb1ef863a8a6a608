// Loads a module of the benchmark in place of one of the server's, so that a server process
// can run with one piece in another form while everything else stays as it is.
import { registerHooks } from 'node:module';

/**
 * Makes every module imported after this call that resolves to the server's module `swapped`
 * (a subpath of its package) load `replacement` instead; the replacement itself still
 * reaches the original.
 */
export function swapModule(swapped: string, replacement: string): void {
  const swappedUrl = import.meta.resolve(swapped);
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url === swappedUrl && context.parentURL !== replacement
        ? { url: replacement, shortCircuit: true }
        : resolved;
    },
  });
}
