// Where Paper's Babel plugin finds each export in its own file: Paper's own table, plus the
// dark theme, which that table leaves to the package index (whose import would evaluate every
// component again).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
