// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Native libraries stay behind the platform contracts in src/platform/.
const nativeLibraries = [
  'react-native-webview',
  'react-native-webview/*',
  'react-native-blob-util',
  'react-native-pdf',
  'pdfjs-dist',
  'pdfjs-dist/*',
  '@kesha-antonov/react-native-background-downloader',
  'expo-splash-screen',
  'expo-status-bar',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'e2e/artifacts/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'public/*',
      '.tools/*',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: nativeLibraries, message: 'Use the contract in src/platform/ instead.' }],
        },
      ],
    },
  },
  {
    // Node scripts and the tools' own configuration files.
    files: ['**/*.mjs', '**/*.config.js'],
    languageOptions: {
      globals: globals.node,
    },
  },
  {
    // Playwright's fixtures hand their value on with a function named use(),
    // which is not React's.
    files: ['e2e/**/*.mjs'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
    },
  },
]);
