// Expo's own preset, and on the web two changes to what the libraries' code asks for:
// - react-native-paper's plugin imports each of its components from its own module instead of
//   the single entry module, so that the bundle carries only what the app uses and the
//   signed-in screens can be split from the login screen;
// - an animation asks for the native driver as `false`: the web has none, and Animated would
//   fall back to the JavaScript driver anyway, with a console warning on every page load.
// Jest runs modules as CommonJS, so there a dynamic import becomes a require.

/** `useNativeDriver: true` in an animation's options, written as `false`. */
function noNativeDriver({ types: t }) {
  return {
    visitor: {
      ObjectProperty(path) {
        const { key, value, computed } = path.node;
        const named = t.isIdentifier(key, { name: 'useNativeDriver' }) && !computed;
        if (named && t.isBooleanLiteral(value, { value: true }))
          path.get('value').replaceWith(t.booleanLiteral(false));
      },
    },
  };
}

module.exports = (api) => {
  const platform = api.caller((caller) => caller?.platform);
  const plugins = platform === 'web' ? ['react-native-paper/babel', noNativeDriver] : [];
  if (api.env('test')) plugins.push('@babel/plugin-transform-dynamic-import');
  return { presets: ['babel-preset-expo'], plugins };
};
