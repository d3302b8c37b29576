// The UI kit's own import rewrite: `import { Button } from 'react-native-paper'` becomes an import of
// that one component, so the bundle carries the components used rather than the whole kit (the bundler
// keeps every module an index re-exports).
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
  };
};
