// The defaults of Expo's Metro setup, with one change for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its icons with @expo/vector-icons' MaterialCommunityIcons, whose font and glyph
// map outweigh the rest of the login screen; the web build draws the app's few icons as SVG.
// Paper tries three icon packages in turn; Expo maps the older name onto its own.
const WEB_ICONS = path.join(__dirname, 'src/ui/material-icon.web.tsx');
const ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_MODULES.has(moduleName)) {
    return { type: 'sourceFile', filePath: WEB_ICONS };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
