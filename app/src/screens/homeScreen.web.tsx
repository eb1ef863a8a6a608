// The screen of the home route, on the web in a script of its own: the login screen shows
// without the signed-in screens' code, which is fetched once the page is idle after that.
import { lazy, Suspense } from 'react';

let loading: Promise<typeof import('./body/BodyScreen')> | null = null;

/** Fetches the signed-in screens once; after a failed fetch, the next call tries again. */
function load() {
  loading ??= import('./body/BodyScreen').catch((error: unknown) => {
    loading = null;
    throw error;
  });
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

const BodyScreen = lazy(async () => ({ default: (await load()).BodyScreen }));

export function HomeScreen() {
  return (
    <Suspense fallback={null}>
      <BodyScreen />
    </Suspense>
  );
}
