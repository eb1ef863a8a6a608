// Renders the app as it first shows, on the login screen, to HTML: react-native-web's server
// rendering, which the browser then hydrates. Loaded only at build time (see loginPage.web.ts).
// On the web, expo's registerRootComponent registers the app in expo's own fork of
// react-native-web's AppRegistry, and runs it from there without react-native-web's
// AppContainer around it: rendered from the same registry, the HTML is what the browser's
// first render makes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import AppRegistry from 'expo/src/launch/AppRegistry.web';
import { markLoaded } from 'expo-font/build/memory';
import { renderToString } from 'react-dom/server';
import { Appearance, StyleSheet } from 'react-native';

export interface LoginPage {
  /** What goes inside the root element. */
  html: string;
  /** react-native-web's style sheet as a <style> element, with the rules of every render so far. */
  styleSheet: string;
}

type WebStyleSheet = typeof StyleSheet & { getSheet(): { id: string; textContent: string } };

/** The app's first screen in one colour scheme, as registered by main(). */
export function renderLoginPage(scheme: 'light' | 'dark'): LoginPage {
  // Node has no system setting: the scheme is the one asked for.
  Appearance.getColorScheme = () => scheme;
  // The page carries the icon font (scripts/prerender.mjs), so the glyphs are drawn at once.
  markLoaded(MaterialIcons.getFontFamily());
  const html = renderToString(AppRegistry.getApplication('main').element);
  // The sheet of the same react-native-web that the browser's bundle finds by this id.
  const sheet = (StyleSheet as WebStyleSheet).getSheet();
  return { html, styleSheet: `<style id="${sheet.id}">${sheet.textContent}</style>` };
}
