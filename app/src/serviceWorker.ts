/** The web build's offline shell; the Android app is installed whole and needs none. */
export function registerServiceWorker(): void {}
