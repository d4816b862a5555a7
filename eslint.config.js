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
  {
    // Paper has no theme slot for bold filled labels, red outlines or the default icon colour.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/common/themed_controls.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'Icon', 'IconButton'],
              message:
                "Import Button, Icon and IconButton from src/ui/common/themed_controls, which applies the theme's button and icon rules.",
            },
          ],
        },
      ],
    },
  },
]);
