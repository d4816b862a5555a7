const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.kelto-data/*', '.expo/*'] },
  {
    rules: {
      'react/display-name': 'off',
    },
  },
]);
