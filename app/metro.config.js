const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

// Imports as plain requires, not live bindings: Metro's inline requires can then defer a default
// import too (every Paper component) until first used, where a live binding's wrapper made each
// one load with its importer. The app exports no binding that changes after its module loads.
process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';

const { fullFontPath, writeIconFont } = require('./scripts/iconFont');
const { fullMapPath, writeGlyphMap } = require('./scripts/iconGlyphs');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');
// expo-sqlite on the web needs SharedArrayBuffer, which only a cross-origin isolated page gets.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

// The icon font's glyph map, cut down to the icons the app draws (see scripts/iconGlyphs.js).
const glyphMap = writeGlyphMap(__dirname);
// The icon font cut down to the same glyphs (see scripts/iconFont.js), in place of the full one.
const iconFont = path.join(path.dirname(glyphMap), 'MaterialCommunityIcons.ttf');
config.transformer.assetPlugins = [...(config.transformer.assetPlugins ?? []), require.resolve('./scripts/iconFontAsset')];
// Text that follows the reader's text size on the web (see src/utils/scaledDomStyle.web.ts): the
// module that turns react-native-web's styles into the page's, wrapped, except for the wrapper's own import.
const domStyle = /[\\/]react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]compiler[\\/]createReactDOMStyle\.js$/;
const scaledDomStyle = path.join(__dirname, 'src', 'utils', 'scaledDomStyle.web.ts');
// On a phone, every Text and TextInput with the app's cap on the text size (src/utils/cappedText.tsx).
const cappedText = new Map([
  [/[\\/]react-native[\\/]Libraries[\\/]Text[\\/]Text\.js$/, path.join(__dirname, 'src', 'utils', 'cappedText.tsx')],
  [/[\\/]react-native[\\/]Libraries[\\/]Components[\\/]TextInput[\\/]TextInput\.js$/, path.join(__dirname, 'src', 'utils', 'cappedTextInput.tsx')],
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.includes(fullFontPath)) return { type: 'assetFiles', filePaths: [iconFont] };
  if (resolved.type !== 'sourceFile') return resolved;
  if (resolved.filePath === fullMapPath) return { type: 'sourceFile', filePath: glyphMap };
  if (domStyle.test(resolved.filePath) && context.originModulePath !== scaledDomStyle) return { type: 'sourceFile', filePath: scaledDomStyle };
  if (platform !== 'web') {
    for (const [original, wrapper] of cappedText) {
      if (original.test(resolved.filePath) && context.originModulePath !== wrapper) return { type: 'sourceFile', filePath: wrapper };
    }
  }
  return resolved;
};
// A module runs when it is first used, not all of them before the first paint: on a slow phone
// that halves the start-up script's run.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
// Metro waits for the subset to be written; a glyph the font lacks fails the build here.
module.exports = writeIconFont(glyphMap, iconFont).then(() => config);
