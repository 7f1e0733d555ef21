/*
 * Checks how raw settings become decisions: which Firestore or emulator is opened, whether a build
 * profile counts as production, and how kiosk values are read. Overrides pass through
 * mergeSettings first, so the target and kiosk cases exercise the merge together with the function
 * that reads its result. The profile cases instead change process.env and call the app config,
 * which ties the build-time refusal of an emulator to the same isProductionProfile rule that
 * firestoreTarget applies at start.
 */
import { isProductionProfile } from './build_profile';
import { defaultSettings, firestoreTarget, kioskIdleMs, mergeSettings, type Settings } from './settings';
import appConfig from '../../app.config';

const project = { apiKey: 'k', authDomain: 'lumora.firebaseapp.com', projectId: 'lumora-rooms', appId: 'a' };
/**
 * The merge writes into a copy of the defaults, so one row's overrides cannot leak into the next.
 */
const settings = (over: Partial<Settings>): Settings => mergeSettings(defaultSettings, over as never);

describe('where the rooms live', () => {
  // The malformed addresses at the end fail in two ways: ports 0 and 70000 fit the host:port
  // pattern but fall outside 1 to 65535, while the others do not match the pattern at all.
  test.each<[string, Partial<Settings>, string, ReturnType<typeof firestoreTarget>]>([
    ['nothing given: the rooms service', {}, '', { firebase: null, emulator: null }],
    ['a project', { firebase: project }, 'production', { firebase: project, emulator: null }],
    [
      'an emulator alone stands for demo-lumora',
      { firestoreEmulatorHost: '127.0.0.1:8181' },
      'development',
      {
        // the Auth emulator takes any API key; the SDK signs in with none
        firebase: { ...defaultSettings.firebase, apiKey: 'emulator-api-key', projectId: 'demo-lumora' },
        emulator: { host: '127.0.0.1', port: 8181 },
        authEmulator: null,
      },
    ],
    [
      'an emulator with its Auth emulator beside it',
      { firestoreEmulatorHost: '127.0.0.1:8181', firebaseAuthEmulatorHost: '127.0.0.1:9099' },
      'development',
      expect.objectContaining({ authEmulator: { host: '127.0.0.1', port: 9099 } }),
    ],
    [
      'production refuses the Auth emulator too',
      { firebase: project, firestoreEmulatorHost: '127.0.0.1:8181', firebaseAuthEmulatorHost: '127.0.0.1:9099' },
      'production',
      expect.not.objectContaining({ authEmulator: expect.anything() }),
    ],
    [
      'an emulator with a project id keeps it',
      { firebase: project, firestoreEmulatorHost: ' localhost:9000 ' },
      'preview',
      { firebase: project, emulator: { host: 'localhost', port: 9000 }, authEmulator: null },
    ],
    [
      'an IPv6 emulator',
      { firestoreEmulatorHost: '[::1]:9000' },
      '',
      expect.objectContaining({ emulator: { host: '[::1]', port: 9000 } }),
    ],
    [
      'production refuses the emulator and keeps the project',
      { firebase: project, firestoreEmulatorHost: '10.0.0.5:8080' },
      'production',
      {
        firebase: project,
        emulator: null,
        refused: expect.stringContaining('refused in the production build "production"'),
      },
    ],
    [
      'production without a project falls back to the rooms service, not to a demo project',
      { firestoreEmulatorHost: '10.0.0.5:8080' },
      'production-kiosk',
      { firebase: null, emulator: null, refused: expect.stringContaining('refused') },
    ],
    ...(['127.0.0.1', '127.0.0.1:0', '127.0.0.1:70000', 'http://127.0.0.1:8080', 'a b:80'].map((bad) => [
      `a malformed address ${bad} is not used`,
      { firestoreEmulatorHost: bad },
      '',
      { firebase: null, emulator: null, refused: `the emulator address ${bad} is not host:port` },
    ]) as [string, Partial<Settings>, string, ReturnType<typeof firestoreTarget>][]),
  ])('%s', (_name, over, profile, want) => {
    // toEqual treats a missing key like undefined but not like null. Rows that reach a usable
    // emulator must therefore list authEmulator: null, while rows that return earlier leave it
    // out.
    expect(firestoreTarget(settings(over), profile)).toEqual(want);
  });
});

describe('the production build profile', () => {
  const env = { ...process.env };
  // Spreading again gives each test a fresh object to write to, so the saved copy stays as it was.
  afterEach(() => {
    process.env = { ...env };
  });
  // Kept as a function so the config is evaluated after a case has set its variables, and so
  // toThrow can catch the error.
  const build = () => appConfig({ config: {} } as never);

  test.each([
    ['production', true],
    ['Production', true],
    ['prod', true],
    ['production-kiosk', true],
    ['preview', false],
    ['development', false],
    ['', false],
    ['productive', false],
  ])('%s: production %s, at build time and at start alike', (profile, production) => {
    expect(isProductionProfile(profile)).toBe(production);
    process.env.APP_ENV = profile;
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = '127.0.0.1:8181';
    // The same address stops a production build outright, whereas firestoreTarget at start only
    // ignores it and reports why.
    if (production) {
      expect(build).toThrow(/EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set in the production build profile/);
    } else {
      expect(build().extra).toMatchObject({ appEnv: profile, settings: { firestoreEmulatorHost: '127.0.0.1:8181' } });
    }
  });

  test('an EAS build profile counts when APP_ENV is not set', () => {
    delete process.env.APP_ENV;
    process.env.EAS_BUILD_PROFILE = 'production';
    // An emulator address inherited from the shell would make this production build throw before
    // appEnv could be compared.
    delete process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
    expect(build().extra).toMatchObject({ appEnv: 'production' });
  });
});

test.each<[unknown, boolean]>([
  [true, true],
  ['true', true],
  ['1', true],
  ['on', true],
  [false, false],
  ['false', false],
  ['0', false],
  ['', false],
])('the kiosk setting given as %p is %p', (given, kiosk) => {
  expect(mergeSettings(defaultSettings, { kiosk: given as never }).kiosk).toBe(kiosk);
});

// a kiosk goes back to its board after a minute without a touch unless its settings say how long
test.each<[unknown, number]>([
  [undefined, 60_000],
  ['', 60_000],
  ['20', 20_000],
  [1, 1000],
  [3600, 3_600_000],
  [0, 60_000],
  [-5, 60_000],
  [2.5, 60_000],
  [3601, 60_000],
  ['soon', 60_000],
])('the kiosk idle setting given as %p waits %p ms', (given, ms) => {
  // Two stages give the minute: the merge skips undefined, '' and 'soon', keeping the default 60,
  // while 0, -5, 2.5 and 3601 are merged as numbers and then rejected by kioskIdleMs. '20' becomes
  // 20, then 20 * 1000 = 20,000 ms.
  expect(kioskIdleMs(mergeSettings(defaultSettings, { kioskIdleSeconds: given as never }))).toBe(ms);
});
