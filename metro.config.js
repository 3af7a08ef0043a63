// Expo's Metro settings, plus one redirect that keeps the bundles small.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const LODASH_DEBOUNCE = path.join(__dirname, 'metro', 'lodash-debounce.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash') return { type: 'sourceFile', filePath: LODASH_DEBOUNCE };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
