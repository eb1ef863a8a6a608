// The app draws every icon from MaterialIcons. react-native-paper falls back on
// MaterialCommunityIcons when it finds it, which would ship a second glyph map and a
// 1.3 MB font, so that module resolves to an empty one.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
const unusedIconSet =
  /^(@expo\/vector-icons\/MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;
const emptyModule = path.join(__dirname, 'src', 'empty.js');

// The web build's glyph map names only the icons the app draws, as its subset font holds
// them; scripts/webBuild.mjs writes it. The Android build keeps the whole set's.
const webGlyphMap = process.env.ORVEL_WEB_GLYPH_MAP;
const materialGlyphMap = /\/glyphmaps\/MaterialIcons\.json$/;

// react-native-web's Animated carries animated FlatList and SectionList, and with them the
// whole virtualized list (some 50 KB of script): the app animates neither.
const animatedLists = /^\.\/components\/Animated(FlatList|SectionList)$/;
const rnwAnimated =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedIconSet.test(moduleName)) return { type: 'sourceFile', filePath: emptyModule };
  if (
    platform === 'web' &&
    animatedLists.test(moduleName) &&
    rnwAnimated.test(context.originModulePath)
  )
    return { type: 'sourceFile', filePath: emptyModule };
  if (platform === 'web' && webGlyphMap && materialGlyphMap.test(moduleName))
    return { type: 'sourceFile', filePath: webGlyphMap };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
