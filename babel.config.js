// Expo's preset. Under Jest, import() becomes require(): the screen tests run
// the screens the app fetches on demand (Metro makes chunks of them instead).
// On the web, react-native-paper's own plugin has each import of the toolkit
// load just that component's file (see mapeamento_do_paper.js); the phones'
// builds read the toolkit's sources, to which those paths do not lead.
module.exports = function (api) {
  const web = api.caller((c) => c?.platform === 'web');
  const teste = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins:
      web && !teste ? [['react-native-paper/babel', { mappings: require.resolve('./mapeamento_do_paper.js') }]] : [],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
