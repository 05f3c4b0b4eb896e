// Metro settings: Expo's defaults, plus
// - WebAssembly files as assets, so that the web build serves the QR decoder's
//   .wasm from the app's own origin;
// - the two icon families resolved to the app's own cut-down sets
//   (src/ui/icones/, fonts and glyph maps made by `npm run fontes`), for the
//   app's screens and for the toolkit's internal icons alike;
// - on the web, the drawing library (react-native-svg) resolved to its
//   on-demand stand-in (src/ui/svg_sob_demanda.tsx) for every importer but the
//   one file that loads the library itself (src/ui/svg_completo.ts): the
//   library is then a chunk that only the screens that draw fetch;
// - a cache version made of the app's public config and the Babel config. The build settings
//   (MERENDIX_*, read by app.config.ts) are written into a transformed module,
//   and Metro's cache, shared by every build on this machine, would otherwise
//   hand a new build the module transformed with the previous settings.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

// Every name the toolkit (react-native-paper) and the app may load them by.
const COMUNIDADE = path.join(__dirname, 'src/ui/icones/material_community.ts');
const MATERIAL = path.join(__dirname, 'src/ui/icones/material.ts');
const ICONES = {
  '@expo/vector-icons/MaterialCommunityIcons': COMUNIDADE,
  'react-native-vector-icons/MaterialCommunityIcons': COMUNIDADE,
  '@react-native-vector-icons/material-design-icons': COMUNIDADE,
  '@expo/vector-icons/MaterialIcons': MATERIAL,
  'react-native-vector-icons/MaterialIcons': MATERIAL,
};
const SVG_SOB_DEMANDA = path.join(__dirname, 'src/ui/svg_sob_demanda.tsx');
const SVG_COMPLETO = path.join(__dirname, 'src/ui/svg_completo.ts');
const resolverPadrao = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, nome, plataforma) => {
  if (Object.prototype.hasOwnProperty.call(ICONES, nome)) return { type: 'sourceFile', filePath: ICONES[nome] };
  if (nome === 'react-native-svg' && plataforma === 'web' && contexto.originModulePath !== SVG_COMPLETO) {
    return { type: 'sourceFile', filePath: SVG_SOB_DEMANDA };
  }
  return (resolverPadrao ?? contexto.resolveRequest)(contexto, nome, plataforma);
};

const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const impressao = createHash('sha256')
  .update(JSON.stringify(exp))
  .update(fs.readFileSync(path.join(__dirname, 'babel.config.js')))
  .update(fs.readFileSync(path.join(__dirname, 'mapeamento_do_paper.js')))
  .update(`${process.env.EXPO_UNSTABLE_TREE_SHAKING}:${process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH}`)
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}app-config-${impressao}`;

module.exports = config;
