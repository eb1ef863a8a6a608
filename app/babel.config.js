// Expo's own preset. On the web, react-native-paper's plugin imports each of its components
// from its own module instead of the single entry module, so that the bundle carries only
// what the app uses and the signed-in screens can be split from the login screen. Jest runs
// modules as CommonJS, so there a dynamic import becomes a require.
module.exports = (api) => {
  const platform = api.caller((caller) => caller?.platform);
  const plugins = platform === 'web' ? ['react-native-paper/babel'] : [];
  if (api.env('test')) plugins.push('@babel/plugin-transform-dynamic-import');
  return { presets: ['babel-preset-expo'], plugins };
};
