/*
 * Runs the app's start-up call, then registers the service worker.
 */
import { main } from './src/main';
import { registerServiceWorker } from './src/serviceWorker';

main();
registerServiceWorker();
