// The Expo rules (TypeScript, React, hooks, imports) for the whole tree.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // JSON is not linted (a block of the Expo rules matches *.web.* names, tsconfig.web.json among them)
  {
    ignores: [
      '**/*.json',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      '.data/**',
      'coverage/**',
      'e2e/artifacts/**',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'warn' },
    // the TypeScript parser would otherwise count every JSX element as a use of `React`
    languageOptions: { parserOptions: { jsxPragma: null } },
    rules: {
      // JSX compiles to the automatic runtime (babel-preset-expo, tsconfig "react-jsx"): an imported
      // `React` that nothing names is unused
      'react/jsx-uses-react': 'off',
      // Prettier wraps code at 120 columns but leaves comments and literals alone; comments wrap too,
      // while a text the app shows or matches on stays whole on its line
      'max-len': [
        'warn',
        { code: 120, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true },
      ],
      // one order of imports everywhere: Node's own, packages, then the project's, each group alphabetical
      'import/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Node programs: they read their settings by name at run time, which only the app's bundle
    // (where EXPO_PUBLIC_ variables are inlined) cannot
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // jest.mock factories and per-test module loads are hoisted above the imports: only require() reaches them
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
