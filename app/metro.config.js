// Expo's default bundler set-up, with modules that the web build leaves out.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper requires its default icon set under several names, and the bundler takes in
// every one that resolves (the second is Expo's alias of the first). The app gives Paper its own icons
// through the provider's settings, so on the web, where every byte of the script
// is fetched before the first screen, the set and its name table (about 190 kB)
// are replaced by a small component drawing from the app's icon font.
const paperDefaultIcon = path.join(__dirname, 'src/ui_kit/widgets/paper_default_icon.tsx');
const WEB_REPLACEMENTS = {
  '@expo/vector-icons/MaterialCommunityIcons': paperDefaultIcon,
  'react-native-vector-icons/MaterialCommunityIcons': paperDefaultIcon,
};

// Paper keeps an older copy of the colour library (and of its two helpers) under its own folder,
// beside the one the navigator uses: on the web both would come in the first script. Paper's calls
// (alpha, rgb, string, mix, fade, darken, lighten, isLight, hex) are the same in the newer one.
const sharedColor = require.resolve('color', { paths: [__dirname] });
const paperFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement = platform === 'web' ? WEB_REPLACEMENTS[moduleName] : undefined;
  if (replacement !== undefined) return { type: 'sourceFile', filePath: replacement };
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: sharedColor };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
