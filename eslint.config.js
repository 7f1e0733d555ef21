// The Expo rules (TypeScript, React, hooks, imports) for the whole tree.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, top to bottom: a layer imports only from the layers below it (and from itself).
// `views` is the screens with what only they use: the navigation stack and the theme. `shared` is
// pure helpers (Korean time texts, HTML text) that every layer may import and that import nothing
// of the app's. The platform's context (usePlatform) is in services, where screens and hooks reach it.
const LAYERS = [
  { name: 'app', folders: ['src/app'] },
  { name: 'views', folders: ['src/views', 'src/navigation', 'src/theme'] },
  { name: 'services', folders: ['src/services'] },
  { name: 'models', folders: ['src/models'] },
  { name: 'platform', folders: ['src/platform'] },
  { name: 'shared', folders: ['src/shared'] },
];
const layerZones = LAYERS.flatMap((layer, i) =>
  layer.folders.map((target) => ({
    target: `./${target}`,
    from: LAYERS.slice(0, i).flatMap((above) => above.folders.map((f) => `./${f}`)),
    message: `${layer.name} is below ${LAYERS.slice(0, i)
      .map((l) => l.name)
      .join(', ')}: imports go app → views → services → models → platform → shared, never back up`,
  })),
).filter((zone) => zone.from.length > 0);
// the theme draws for the screens and knows none of them
const themeZone = {
  target: './src/theme',
  from: ['./src/views', './src/navigation'],
  message: 'the theme knows no screen or navigation',
};
// the app's code never reaches the Node programs, the browser tests or the test fakes
const outsideZone = {
  target: './src',
  from: ['./server', './e2e', './bench', './scripts', './release', './src/testing'],
  message: "the app's code imports neither the Node programs, the tests' tools nor the test fakes",
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.testkit.ts', '**/*.testkit.tsx', 'src/testing/**'];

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
    // the layer rule, on the app's own code (tests may put layers together)
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, themeZone, outsideZone] }],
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
