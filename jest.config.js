// Four kinds of tests:
//  app    - screens, state and pure logic under the jest-expo preset (native modules mocked in jest.setup.ts)
//  node   - adapters and stand-ins against real peers on loopback (*.peer.test.ts, server/**), and the
//           release checks (release/**: app config, eas.json, prebuild)
//  builds - the phone exports (release/**/*.build.test.ts)
//  e2e    - the web build in Debian's chromium (e2e/**)
//  e2e-firestore - the browser tests that must hold on both backends, again on the Firestore emulator
const expoPreset = require('jest-expo/jest-preset');

// Browser tests that run a second time with the rooms on Google's Firestore emulator (project e2e-firestore)
const ON_BOTH_BACKENDS = ['cycle', 'board_live', 'occupancy', 'occupancy_end', 'extend', 'outage', 'free_wish'];

// The room report's charts: Vega and the d3 modules under it ship only ES modules (some as .mjs), and
// Vega's Node build awaits an optional `canvas` package at its top level, which Jest's modules cannot;
// without that package (never installed here) its browser build draws the same SVG.
const VEGA_MODULES = 'vega|vega-[^/]+|d3-[^/]+|internmap|delaunator|robust-predicates|csv-parse';
// parse5 too, which the servers reach through the relay's check of the weekly reservation table
const WITH_VEGA = {
  transform: { '^.+\\.((t|j)sx?|mjs)$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${VEGA_MODULES}|parse5|entities)/)`],
  moduleNameMapper: { '^vega-canvas$': '<rootDir>/node_modules/vega-canvas/build/vega-canvas.browser.js' },
};

// `@/x` is `src/x`, as in tsconfig.json's paths (which Metro and the linter read)
const SRC_ALIAS = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Real servers on loopback (a JVM emulator, chronyd, SQLite) and rendering under jest-expo are
  // slow on a loaded CI machine running every project at once: Jest's five seconds are too tight.
  testTimeout: 20_000,
  // the browser test files that take longest start first, also where Jest has no times from a run before
  testSequencer: require.resolve('./jest.sequencer.js'),
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.peer\\.test\\.ts$'],
      setupFilesAfterEnv: [...(expoPreset.setupFilesAfterEnv || []), '<rootDir>/jest.setup.ts'],
      moduleNameMapper: { ...expoPreset.moduleNameMapper, ...SRC_ALIAS },
      // parse5 and its entities package ship only ES modules; the screens reach them through the scraper
      transformIgnorePatterns: (expoPreset.transformIgnorePatterns || []).map((p, i) =>
        i === 0 ? p.replace('/node_modules/(?!(', '/node_modules/(?!(parse5|entities|') : p,
      ),
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.peer.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/release/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.build\\.test\\.ts$'],
      ...WITH_VEGA,
      moduleNameMapper: { ...WITH_VEGA.moduleNameMapper, ...SRC_ALIAS },
      // expo/virtual: babel-preset-expo reads a bare `process.env` (as in app.config.ts) through expo/virtual/env
      transformIgnorePatterns: [
        `/node_modules/(?!(parse5|entities|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|expo/virtual|${VEGA_MODULES})/)`,
      ],
    },
    // builds: the phone bundles made by `expo export`; minutes of CPU on every core, so scripts/test.sh
    // starts them only after the web export (which clears Metro's cache), beside the other tests
    {
      displayName: 'builds',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/release/**/*.build.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': 'babel-jest' },
      moduleNameMapper: SRC_ALIAS,
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|parse5|entities)/)'],
    },
    {
      displayName: 'e2e',
      // Korea's zone, as the phones the tests open and the groupware they stand in for
      testEnvironment: '<rootDir>/e2e/korea.jest-env.js',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // Firestore's own faults (the emulator stopped and started) run in e2e-firestore alone
      testPathIgnorePatterns: ['/node_modules/', '\\.firestore\\.test\\.ts$'],
      ...WITH_VEGA,
      moduleNameMapper: { ...WITH_VEGA.moduleNameMapper, ...SRC_ALIAS },
      // the room report's test reads the groupware's table as the company server does (parse5)
      transformIgnorePatterns: [`/node_modules/(?!(parse5|entities|${VEGA_MODULES})/)`],
      globals: { __ROOMS_BACKEND__: 'rooms-service' },
    },
    {
      displayName: 'e2e-firestore',
      testEnvironment: '<rootDir>/e2e/korea.jest-env.js',
      testMatch: [
        ...ON_BOTH_BACKENDS.map((name) => `<rootDir>/e2e/${name}.test.ts`),
        '<rootDir>/e2e/**/*.firestore.test.ts',
      ],
      transform: { '^.+\\.(t|j)sx?$': 'babel-jest' },
      moduleNameMapper: SRC_ALIAS,
      transformIgnorePatterns: ['/node_modules/(?!(parse5|entities)/)'],
      globals: { __ROOMS_BACKEND__: 'firestore-emulator' },
      // one emulator for the files that run side by side, each on a project of its own
      globalSetup: '<rootDir>/e2e/shared_emulator.setup.ts',
      globalTeardown: '<rootDir>/e2e/shared_emulator.teardown.ts',
    },
  ],
};
