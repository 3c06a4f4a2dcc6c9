const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**', 'coverage/**'],
  },
  {
    files: ['scripts/**/*.mjs', 'plugins/**/*.js', 'jest/**/*.js', '*.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Screens follow the hub through subscribeLive (its connect and its guard against a throwing handler).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/services/live/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='subscribe'][callee.object.property.name='channel']",
          message: 'Subscribe to the realtime hub with subscribeLive (src/services/live/LiveHub.ts).',
        },
      ],
    },
  },
]);
