// Expo's own bundler settings, with one addition for the web build: where
// scripts/build_web.mjs has cut the icon font and its glyph map down to the
// icons in use (ICON_SUBSET_DIR), the icon set reads those instead of the
// whole font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const subsetDir = process.env.ICON_SUBSET_DIR;
const ICON_FILES = {
  './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf': 'MaterialCommunityIcons.ttf',
  './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json': 'MaterialCommunityIcons.json',
};

if (subsetDir) {
  const dir = path.resolve(subsetDir);
  config.watchFolders = [...(config.watchFolders ?? []), dir];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const file = ICON_FILES[moduleName];
    const fromIconSet = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]MaterialCommunityIcons\.js$/.test(
      context.originModulePath,
    );
    const target = platform === 'web' && file && fromIconSet ? path.join(dir, file) : moduleName;
    return (upstream ?? context.resolveRequest)(context, target, platform);
  };
}

module.exports = config;
