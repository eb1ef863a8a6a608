// The web build's page carries the login screen as HTML in both colour schemes, rendered at
// build time by scripts/prerender.mjs, which runs this very bundle in Node; the page's style
// shows the one of the visitor's scheme. Here the app takes that one over as its root, to
// hydrate instead of drawing anew. The renderer, with react-dom/server, comes in a script of
// its own that only the build step loads: a browser never asks for it.
import { Appearance } from 'react-native';

import type { LoginPage } from './renderLoginPage';

declare global {
  var __renderLoginPage: ((scheme: 'light' | 'dark') => Promise<LoginPage>) | undefined;
  /** Read by expo's registerRootComponent: hydrate the root instead of rendering into it. */
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

/** The ids of the page's two renders; the one kept becomes the root. */
const LOGIN_PAGE_IDS = { light: 'root-light', dark: 'root-dark' } as const;

/**
 * Before the app first renders: in a browser, keeps the render of the scheme the app will
 * render in as the root and drops the other; outside one, offers the build step its renderer.
 * A page without renders (the development server's) is left as it is. Returns whether the app
 * is to hydrate.
 */
export function adoptLoginPage(): boolean {
  if (typeof window === 'undefined') {
    globalThis.__renderLoginPage = async (scheme) =>
      (await import('./renderLoginPage')).renderLoginPage(scheme);
    return false;
  }
  // What useColorScheme gives the first render.
  const scheme = Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
  const other = scheme === 'dark' ? 'light' : 'dark';
  const page = document.getElementById(LOGIN_PAGE_IDS[scheme]);
  if (!page) return false;
  document.getElementById(LOGIN_PAGE_IDS[other])?.remove();
  page.id = 'root';
  // The page keeps it from input until now (see scripts/prerender.mjs); React's listeners
  // are on the root from the start of hydrating, and it hydrates what input reaches first.
  page.removeAttribute('inert');
  globalThis.__EXPO_ROUTER_HYDRATE__ = true;
  return true;
}
