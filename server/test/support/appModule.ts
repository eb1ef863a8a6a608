// The app's own modules, for tests that hold the server to them. The app's package names no
// module type, so Node is told that its sources are ES modules.
import { registerHooks } from 'node:module';

const APP_SRC = new URL('../../../app/src/', import.meta.url).href;

registerHooks({
  load: (url, context, nextLoad) =>
    nextLoad(
      url,
      url.startsWith(APP_SRC) && url.endsWith('.ts')
        ? { ...context, format: 'module-typescript' }
        : context,
    ),
});

/**
 * A module of the app that imports nothing, by its path under app/src; a computed specifier,
 * as the app is type-checked by its own project.
 */
export function importAppModule<T>(pathInSrc: string): Promise<T> {
  return import(new URL(pathInSrc, APP_SRC).href) as Promise<T>;
}
