// @ts-check
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The browser preview serves Roboto's web font files as assets (src/platform/textFont/).
config.resolver.assetExts.push('woff2');

// Paper would bundle a whole icon set (its glyph map and font) as a fallback;
// the app hands Paper its own icons, so that fallback is left out.
const PAPER_ICON_FALLBACKS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_FALLBACKS.has(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The web's development source maps name each file from the project root
// (`/[metro-project]/src/…`), not by this machine's own path. Symbolication,
// and with it the error overlay's code frames, reads the modules' own paths.
const rewriteRequestUrl = config.server.rewriteRequestUrl;
config.server.rewriteRequestUrl = (url) => {
  const rewritten = rewriteRequestUrl(url);
  const parsed = new URL(rewritten, 'http://metro.invalid');
  const query = parsed.searchParams;
  if (!/\.(bundle|map)$/.test(parsed.pathname) || query.get('platform') !== 'web' || query.get('dev') !== 'true') {
    return rewritten;
  }
  if (query.has('sourcePaths')) return rewritten;
  query.set('sourcePaths', 'url-server');
  return rewritten.startsWith('/') ? parsed.pathname + parsed.search : parsed.href;
};

module.exports = config;

// Modules run when first used rather than all at start: a faster start on the web.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});
