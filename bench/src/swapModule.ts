// Loads a module of the benchmark in place of one of the server's, so that a server process
// can run with one piece in another form while everything else stays as it is.
import { registerHooks } from 'node:module';

/**
 * Makes every module imported after this call that resolves to a file whose URL ends with
 * `serverPath` load `replacement` instead; the replacement itself still reaches the original.
 */
export function swapModule(serverPath: string, replacement: string): void {
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.endsWith(serverPath) && context.parentURL !== replacement
        ? { url: replacement, shortCircuit: true }
        : resolved;
    },
  });
}
