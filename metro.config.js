// Metro's configuration: Expo's defaults, tree shaking for release bundles, and redirects that keep
// icon data, Paper's old palette, a second copy of the colour library and Lingui's runtime message
// compiler out of the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const RELEASE = process.env.NODE_ENV === 'production';

// Release bundles leave out the exports nothing imports (Expo's tree shaking, which runs on the
// whole graph once it is built): the parts of React Navigation, Paper, Firebase and the Expo modules
// the app does not use. Set either variable to 0 to bundle without it.
if (RELEASE) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
// The web build loads its fonts as WOFF2 (src/core/theme/fontFiles.web.ts).
config.resolver.assetExts.push('woff2');

const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
const paperIcons = path.resolve(__dirname, 'src/core/icons/paperIcons.ts');
// The icon packages Paper tries in turn (Expo maps the last one onto @expo/vector-icons).
const PAPER_ICON_MODULES = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

// react-native-paper draws its few built-in icons through the whole Material Community Icons set,
// whose glyph map alone is 180 KB; it gets a set holding just those glyphs instead.
// Release bundles load compiled catalogues only, which Lingui never compiles again; its runtime
// message compiler (and the ICU parser under it), only called in development, stays out of them.
const LINGUI_COMPILER = '@lingui/message-utils/compileMessage';
const noCompiler = path.resolve(__dirname, 'src/core/i18n/noMessageCompiler.js');

// Paper asks for color 3 and React Navigation for color 4, whose API is the same for all that Paper
// calls (tools/metroConfig.test.ts compares them): one copy of it and of color-convert, not two.
const COLOR = require.resolve('color');

// Paper's own modules import a few colours of its Material Design 2 palette, and one of them the
// whole palette as a namespace, which keeps all of it in the bundle: they get those few colours.
const PAPER_ROOT = path.dirname(require.resolve('react-native-paper/package.json'));
const PAPER_V2_COLORS = path.join(PAPER_ROOT, 'lib', 'module', 'styles', 'themes', 'v2', 'colors');
const PAPER_INDEX = path.join(PAPER_ROOT, 'lib', 'module', 'index.js');
const paperColors = path.resolve(__dirname, 'src/core/theme/paperColors.ts');

// In the browser Paper's modules, its index among them, get the app's `Text`, which wraps Paper's
// own and starts a right-to-left language's texts at the right (src/core/theme/paperText.tsx).
const PAPER_TEXT = path.join(PAPER_ROOT, 'lib', 'module', 'components', 'Typography', 'Text');
const paperText = path.resolve(__dirname, 'src/core/theme/paperText.tsx');
// Paper's modules import it by a relative path; the app's, once Paper's Babel plugin has rewritten
// release bundles' imports, by its path in the package.
const importsPaperText = (context, moduleName) => {
  if (moduleName.startsWith('.')) {
    return (
      context.originModulePath.startsWith(PAPER_ROOT + path.sep) &&
      path.resolve(path.dirname(context.originModulePath), moduleName).replace(/\.js$/, '') === PAPER_TEXT
    );
  }
  return moduleName.replace(/\.js$/, '') === 'react-native-paper/lib/module/components/Typography/Text';
};

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (RELEASE && moduleName === LINGUI_COMPILER) {
    return { type: 'sourceFile', filePath: noCompiler };
  }
  if (
    moduleName.startsWith('.') &&
    context.originModulePath.startsWith(PAPER_ROOT + path.sep) &&
    context.originModulePath !== PAPER_INDEX &&
    path.resolve(path.dirname(context.originModulePath), moduleName).replace(/\.js$/, '') === PAPER_V2_COLORS
  ) {
    return { type: 'sourceFile', filePath: paperColors };
  }
  if (platform === 'web' && context.originModulePath !== paperText && importsPaperText(context, moduleName)) {
    return { type: 'sourceFile', filePath: paperText };
  }
  if (moduleName === 'color' && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: COLOR };
  }
  if (PAPER_ICON_MODULES.includes(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
