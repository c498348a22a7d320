import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import compat from 'eslint-plugin-compat';

// Methods above the oldest engine in package.json ("browserslist"), which eslint-plugin-compat cannot see
// because it does not know the type of the object they are called on.
const methodsAboveFloor = [
  ['at', 'Array.prototype.at needs Chrome 92: index with [length - 1]'],
  ['replaceAll', 'String.prototype.replaceAll needs Chrome 85: use replace with a /g pattern'],
  ['finally', 'Promise.prototype.finally needs Chrome 63: use then(done, done)'],
  ['flat', 'Array.prototype.flat needs Chrome 69: use [].concat(...lists)'],
  ['flatMap', 'Array.prototype.flatMap needs Chrome 69'],
  ['matchAll', 'String.prototype.matchAll needs Chrome 73'],
  ['trimStart', 'String.prototype.trimStart needs Chrome 66'],
  ['trimEnd', 'String.prototype.trimEnd needs Chrome 66'],
].map(([property, message]) => ({ property, message }));

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-test/', 'node_modules/', 'android/', 'coverage/', '.simulator/', 'bench/.runs/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app itself runs on the TV sets' old WebViews; tests and tools run in Node and current Chromium.
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-setup.ts', 'src/test-support/**'],
    rules: {
      ...compat.configs['flat/recommended'].rules,
      'no-restricted-properties': ['error', ...methodsAboveFloor],
      'no-restricted-syntax': [
        'error',
        { selector: "Identifier[name='globalThis']", message: 'globalThis needs Chrome 71: use window' },
      ],
    },
  },
  {
    // Only the platform layer talks to Capacitor and the browser's storage directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@capacitor/*', '@capacitor-community/*', '**/simulator/**'] },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'sessionStorage'],
    },
  },
  {
    // The request client and the logs sit below the catalogue of endpoints: api/ imports utils/, never
    // the other way round (the same rule as above, with that pattern added, since a later block replaces it).
    files: ['src/utils/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@capacitor/*', '@capacitor-community/*', '**/simulator/**', '**/api/*'] },
      ],
    },
  },
);
