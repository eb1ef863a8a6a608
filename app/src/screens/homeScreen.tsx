// The screen of the home route. On Android it is part of the one bundle the app carries.
export { BodyScreen as HomeScreen } from './body/BodyScreen';

/** Nothing to fetch: the screen is already loaded. */
export function preloadHomeScreen(): void {}

/** Nothing to wait for: the screen is already loaded. */
export async function loadHomeScreen(): Promise<void> {}
