// The app's own modules, for tests that hold the server to them: found by the app's package
// name, with no loader hook. A module loaded this way imports only the contract, so Node runs
// it as it stands.

const APP_SRC = new URL('src/', import.meta.resolve('@orvel/app/package.json'));

/**
 * A module of the app by its path under app/src. A computed specifier: the app is type-checked
 * by its own project, and to this one its sources are CommonJS (its package names no module
 * type).
 */
export function importAppModule<T>(pathInSrc: string): Promise<T> {
  return import(new URL(pathInSrc, APP_SRC).href) as Promise<T>;
}
