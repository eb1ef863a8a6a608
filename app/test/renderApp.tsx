import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp, navigationRef } from '../src/main';
import { ApiClient } from '../src/services/apiClient';

/** An element of the rendered tree, as the queries return it. */
export type TestElement = ReturnType<typeof screen.getByTestId>;

/** Renders the whole app, as it starts, on the login screen. */
export async function renderApp() {
  await render(<MyApp />);
  return screen;
}

/** The names of the routes on the navigation stack, bottom first. */
export function routeNames(): string[] {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    resolve: (value: T) => act(async () => resolve(value)),
    reject: (reason: unknown) => act(async () => reject(reason)),
  };
}

/** Fills in the login screen on display and presses "Войти". */
export async function signIn() {
  await fireEvent.changeText(screen.getByTestId('login-email'), 'me@example.com');
  await fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  await fireEvent.press(screen.getByTestId('login-submit'));
}

/** Renders the app and signs in with the client's login answering success. */
export async function renderSignedIn() {
  jest.spyOn(ApiClient.instance, 'login').mockResolvedValue();
  await renderApp();
  await signIn();
  return screen;
}

/**
 * Selects a destination of the home screen's navigation bar. The bar takes touches only
 * once it has been laid out, which the test renderer never does by itself.
 */
export async function selectTab(label: string) {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  await fireEvent.press(screen.getByRole('tab', { name: label }));
}

/** The rendered host elements of a native type (such as a navigation library's views). */
export function hostsOfType(type: string): TestElement[] {
  const found: TestElement[] = [];
  const walk = (node: TestElement) => {
    if (node.type === type) found.push(node);
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  if (screen.root) walk(screen.root);
  return found;
}
