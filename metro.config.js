// Metro for the app: Expo's defaults, with two changes for the web export's size.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// ES module syntax is kept through the transform, so that the production export (tree shaking switched on
// in .env) can drop the exports nothing imports.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

// Metro writes every non-ASCII character as a \uXXXX escape: six bytes for each letter of the Russian texts
// instead of two. The bundles are served as UTF-8 (devstack/web.ts names the charset).
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
};

module.exports = config;
