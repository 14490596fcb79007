// Metro for the app: Expo's defaults, with changes for the size of the bundles.
const fs = require('fs');
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const { writeIconFontCuts } = require('./scripts/iconFont');
const { writeUsedGlyphs } = require('./scripts/iconGlyphs');

const config = getDefaultConfig(__dirname);

// The web's Inter files are WOFF2 (src/app/fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// A web-only export (`expo export -p web`: the dev stack, the browser tests, the benches) binds imports as
// upstream Metro does, by reference to the module's exports, instead of through a getter per export: about
// 80 KB less JS and a faster start. Native exports keep Expo's default, with which they are tested.
const exportsOnlyWeb = (args) => {
  const at = args.findIndex((arg) => arg === '-p' || arg === '--platform');
  return args.includes('export') && at >= 0 && args[at + 1] === 'web' && !args.slice(at + 2).includes('-p');
};
if (exportsOnlyWeb(process.argv) && process.env.EXPO_UNSTABLE_LIVE_BINDINGS === undefined) {
  process.env.EXPO_UNSTABLE_LIVE_BINDINGS = '0';
}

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

// Production exports take only the icon glyphs the sources name (scripts/iconGlyphs.js), found afresh by each
// export; a development server keeps the whole map, so that an icon added while it runs is drawn.
const GLYPH_MAP = path.join(
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'glyphmaps',
);
const MATERIAL_GLYPHS = path.join(GLYPH_MAP, 'MaterialIcons.json');
const usedMaterialGlyphs =
  process.env.NODE_ENV === 'production'
    ? writeUsedGlyphs(__dirname, require.resolve(`./node_modules/${MATERIAL_GLYPHS}`))
    : null;
// Their font likewise: each such export cuts the icon set's whole 357 KB file to those glyphs (a WOFF2 for
// the web, a TrueType for the phones) and takes the cut in its place (scripts/iconFont.js).
const MATERIAL_FONT = path.join(GLYPH_MAP, '..', 'Fonts', 'MaterialIcons.ttf');
let materialFontCuts = null;
const cuttingMaterialFont = usedMaterialGlyphs
  ? writeIconFontCuts(
      __dirname,
      require.resolve(`./node_modules/${MATERIAL_FONT}`),
      JSON.parse(fs.readFileSync(usedMaterialGlyphs, 'utf8')),
    ).then((cuts) => (materialFontCuts = cuts))
  : null;
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./scripts/iconFontAsset'),
];

// react-native-web's Animated builds its six animated components as it loads; on the web it resolves to a
// version that builds each on first use (src/platform/lazyAnimated.js).
const WEB_ANIMATED = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const WEB_ANIMATED_LAZY = path.join(__dirname, 'src', 'platform', 'lazyAnimated.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(WEB_ANIMATED)) {
    return { type: 'sourceFile', filePath: WEB_ANIMATED_LAZY };
  }
  if (usedMaterialGlyphs && resolved.type === 'sourceFile' && resolved.filePath.endsWith(MATERIAL_GLYPHS)) {
    return { type: 'sourceFile', filePath: usedMaterialGlyphs };
  }
  if (
    materialFontCuts &&
    resolved.type === 'assetFiles' &&
    resolved.filePaths.some((file) => file.endsWith(MATERIAL_FONT))
  ) {
    return {
      type: 'assetFiles',
      filePaths: [platform === 'web' ? materialFontCuts.web : materialFontCuts.native],
    };
  }
  return resolved;
};

// The subsetter is asynchronous: the config is handed over once the icon font cuts are written.
module.exports = cuttingMaterialFont ? cuttingMaterialFont.then(() => config) : config;
