// The screen of the home route, on the web in a script of its own: the login screen shows
// without the signed-in screens' code, which is fetched once the page is idle after that.
import { Suspense, use } from 'react';

type SignedInScreens = typeof import('./body/BodyScreen');

/** The signed-in screens' module once it has arrived and run. */
let loaded: SignedInScreens | null = null;
let loading: Promise<SignedInScreens> | null = null;

/** Fetches the signed-in screens once; after a failed fetch, the next call tries again. */
function load(): Promise<SignedInScreens> {
  loading ??= import('./body/BodyScreen').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the signed-in screens when the browser is next idle, before they are asked for. */
export function preloadHomeScreen(): void {
  const start = () => void load().catch(() => {});
  // Safari has no idle callback.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 500);
}

/** Resolves once the signed-in screens' code is here; fails when it cannot be fetched. */
export async function loadHomeScreen(): Promise<void> {
  await load();
}

/**
 * Renders at once when the code is here, as it is after every sign-in: the home screen then
 * comes in the same commit that takes the login screen away. Suspending there, even for a
 * promise that is already settled, would show the bare background until React reveals the
 * content, 300 ms at the least.
 */
function SignedInScreen() {
  const { BodyScreen } = loaded ?? use(load());
  return <BodyScreen />;
}

export function HomeScreen() {
  return (
    <Suspense fallback={null}>
      <SignedInScreen />
    </Suspense>
  );
}
