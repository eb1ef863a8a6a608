// The exported web build comes with a service worker (scripts/serviceWorker.mjs) that keeps the
// app's files, so that the app starts without a network. A development server has none.

/** Where the web build puts its worker; at the root, its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker once the page has loaded, so that its downloads do not compete with
 * the first screen's. A browser without workers, or a failed registration, leaves the app as
 * it is: online, it works the same.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
