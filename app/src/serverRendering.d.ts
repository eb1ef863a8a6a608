// What the build-time render of the login page (renderLoginPage.tsx) uses of two modules that
// bring no types of their own for it.

declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(element: ReactNode): string;
}

declare module 'expo-font/build/memory' {
  /** Records a font family as loaded, as expo-font does once it has loaded one. */
  export function markLoaded(fontFamily: string): void;
}
