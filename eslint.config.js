const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const HUB_SUBSCRIPTION = {
  selector: "CallExpression[callee.property.name='subscribe'][callee.object.property.name='channel']",
  message: 'Subscribe to the realtime hub with subscribeLive (src/services/live/LiveHub.ts).',
};

const COLOUR_MESSAGE = 'Take colours from src/theme.ts (or the objects and request-status palettes).';
const COLOUR_LITERALS = [
  { selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]', message: COLOUR_MESSAGE },
  { selector: 'Literal[value=/^rgba?\\(/]', message: COLOUR_MESSAGE },
  { selector: 'TemplateElement[value.raw=/^#[0-9A-Fa-f]{3,8}$|^rgba?\\(/]', message: COLOUR_MESSAGE },
];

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
    // One way to do each thing: hub subscriptions through subscribeLive (its connect and its guard
    // against a throwing handler), colours from src/theme.ts or the two palettes.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', HUB_SUBSCRIPTION, ...COLOUR_LITERALS],
    },
  },
  {
    files: ['src/services/live/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS] },
  },
  {
    files: ['src/theme.ts', 'src/features/objects/objectPalette.ts', 'src/features/requests/requestStatus.ts'],
    rules: { 'no-restricted-syntax': ['error', HUB_SUBSCRIPTION] },
  },
]);
