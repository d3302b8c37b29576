// The icon libraries import their whole fonts and glyph maps; the app ships the subsets that
// `npm run fonts` cuts at build time from the icon names in the code (assets/fonts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const subsetFamilies = new Set(['MaterialCommunityIcons', 'MaterialIcons']);
const vendored = /vendor\/react-native-vector-icons\/(Fonts|glyphmaps)\/(\w+)\.(ttf|json)$/;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const match = vendored.exec(moduleName);
  const resolve = resolveRequest ?? context.resolveRequest;
  if (
    match &&
    subsetFamilies.has(match[2]) &&
    context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)
  ) {
    return resolve(context, path.join(__dirname, 'assets', 'fonts', `${match[2]}.${match[3]}`), platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
