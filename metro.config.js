// Metro settings: Expo's defaults, plus WebAssembly files as assets, so that
// the web build serves the QR decoder's .wasm from the app's own origin.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

module.exports = config;
