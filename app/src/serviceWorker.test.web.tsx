// When the web build registers its service worker: in a production bundle, in a browser that
// has workers, once the page has loaded, and never so that a failure shows.
import { registerServiceWorker } from './serviceWorker';

const globals = globalThis as unknown as { __DEV__: boolean };
const originalDev = globals.__DEV__;
let register: jest.Mock;

/**
 * Defines an own property on document that hides the inherited readyState. It must be
 * configurable, or afterEach could not delete it to bring the real one back.
 */
function setReadyState(state: DocumentReadyState) {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

/**
 * Each call makes a fresh mock, so call counts start at zero. By default the registration
 * resolves; a test passes its own function to make it fail.
 */
function giveWorkers(registration: () => Promise<unknown> = async () => ({})) {
  register = jest.fn(registration);
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
}

beforeEach(() => {
  globals.__DEV__ = false;
  giveWorkers();
});
// Reflect.deleteProperty does not throw for a property that is already gone, as after the case
// without service workers.
afterEach(() => {
  globals.__DEV__ = originalDev;
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(document, 'readyState');
});

test('a production bundle registers the worker at the root once the page has loaded', () => {
  setReadyState('loading');
  registerServiceWorker();
  expect(register).not.toHaveBeenCalled();
  // The second event proves that the listener is removed after the first: two loads still give one
  // registration.
  window.dispatchEvent(new Event('load'));
  window.dispatchEvent(new Event('load'));
  expect(register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
});

test('loaded already, the page registers it at once', () => {
  setReadyState('complete');
  registerServiceWorker();
  expect(register).toHaveBeenCalledTimes(1);
});

// The mock from beforeEach stays in `register` even when navigator loses its property, so the last
// expectation holds for both cases.
test.each([
  ['a development bundle', () => (globals.__DEV__ = true)],
  ['a browser without service workers', () => Reflect.deleteProperty(navigator, 'serviceWorker')],
])('%s registers nothing', (_name, arrange) => {
  setReadyState('complete');
  arrange();
  expect(() => registerServiceWorker()).not.toThrow();
  // The page counts as loaded already, but a load event is fired as well, to catch a listener
  // added by mistake.
  window.dispatchEvent(new Event('load'));
  expect(register).not.toHaveBeenCalled();
});

test('a refused registration leaves the app as it is and reports nothing', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // What the browser would print as an uncaught error in a promise.
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    giveWorkers(() => Promise.reject(new Error('SecurityError')));
    setReadyState('complete');
    registerServiceWorker();
    // An unhandled rejection is reported after the pending promise callbacks have run, so the test
    // waits 10 ms before it checks that none came.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(register).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
    logged.mockRestore();
  }
});
