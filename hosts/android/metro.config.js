const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { createCoreResolver } = require('./metro-resolver');

// The app bundles the platform-neutral core from the repository's src/ folder: Metro
// watches it (watchFolders) and resolves its imports through createCoreResolver.
const coreDir = path.resolve(__dirname, '../../src');

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  watchFolders: [coreDir],
  resolver: {
    resolveRequest: createCoreResolver({
      coreDir,
      appDir: __dirname,
      // The URL parser without the package entry's URL class (see the module).
      aliases: { 'whatwg-url': './src/whatwg-url-parser.ts' },
    }),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
