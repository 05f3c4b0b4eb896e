// Where each name of react-native-paper lives in the library's own files, for
// its import-rewriting Babel plugin (react-native-paper/babel) in the web
// build: the library's own table, plus the dark theme the app's theme starts
// from, which the table lacks. With every name mapped, no import reaches the
// library's index, whose namespace exports (Avatar, Drawer, List) would
// otherwise land in the first load though no screen uses them.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
