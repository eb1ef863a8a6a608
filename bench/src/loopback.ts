/** Origins a browser on this machine would send; the server allows these by default. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

/** The Origin header of the load: the app on a development server, calling across origins. */
export const LOAD_ORIGIN = 'http://localhost:8081';
