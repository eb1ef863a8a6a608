import { useSyncExternalStore } from 'react';

/**
 * The system's light or dark setting, as a test sets it. A test file installs it with
 *   jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
 *     require('<path>/test/systemScheme').colorSchemeModule);
 */
let scheme: 'light' | 'dark' = 'light';
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const colorSchemeModule = {
  __esModule: true,
  default: function useColorScheme() {
    return useSyncExternalStore(subscribe, () => scheme);
  },
};

/** Changes the setting; mounted components follow it at their next render. */
export function setSystemScheme(next: 'light' | 'dark') {
  scheme = next;
  listeners.forEach((listener) => listener());
}
