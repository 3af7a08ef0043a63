// Expo's Metro settings, plus redirects that keep the bundles small.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const LODASH_DEBOUNCE = path.join(__dirname, 'metro', 'lodash-debounce.js');
// The lodash functions that the drop-down library imports one by one, written out
// (metro/lodash/README.md): lodash's own modules bring about 130 helpers along.
const LODASH_WRITTEN_OUT = /^lodash\/(assign|differenceWith|findIndex|get|isEqual)$/;
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash') return { type: 'sourceFile', filePath: LODASH_DEBOUNCE };
  const writtenOut = LODASH_WRITTEN_OUT.exec(moduleName);
  if (writtenOut) return { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'lodash', `${writtenOut[1]}.js`) };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
