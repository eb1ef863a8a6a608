// Restore Node's fetch (saved by the test environment, jest/environment.js or jest/webEnvironment.js) over Expo's stub.
Object.defineProperty(globalThis, 'fetch', {
  value: (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch,
  configurable: true,
  writable: true,
});

// No native safe-area module under Jest: fixed insets instead.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
