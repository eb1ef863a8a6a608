'use strict';

// Config plugin: the window behind the app and the launcher icon's background take the dark
// theme's colours while the phone is in dark mode, so no light frame shows before the app
// has drawn or while it restyles. The light colours come from the app config itself
// ("backgroundColor" through expo-system-ui, "android.adaptiveIcon.backgroundColor").
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

const NIGHT_COLOURS = {
  // The names the system UI and icon plugins give these resources.
  windowBackground: 'activityBackground',
  iconBackground: 'iconBackground',
};

module.exports = function withNightColors(config, colours = {}) {
  return withAndroidColorsNight(config, (mod) => {
    for (const [option, name] of Object.entries(NIGHT_COLOURS)) {
      const value = colours[option];
      if (!value) throw new Error(`withNightColors needs the "${option}" colour`);
      mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name, value });
    }
    return mod;
  });
};
