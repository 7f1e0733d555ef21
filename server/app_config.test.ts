// What app.config.ts makes of the build environment: the settings it lets into a build and the
// builds it refuses.
import type { ExpoConfig } from 'expo/config';

/**
 * EXPO_PUBLIC_ and EAS_BUILD match as prefixes, while APP_ENV must be the whole name.
 */
const BUILD_VARS = /^(EXPO_PUBLIC_|APP_ENV$|EAS_BUILD)/;

/** The app config as the build sees it with exactly these variables set. */
function configWith(vars: Record<string, string>): ExpoConfig {
  // A copy, because the lines below change process.env in place.
  const saved = { ...process.env };
  for (const k of Object.keys(process.env)) if (BUILD_VARS.test(k)) delete process.env[k];
  Object.assign(process.env, vars);
  try {
    let out: ExpoConfig | undefined;
    // A fresh module registry makes app.config run again for each call, so nothing it worked out
    // from earlier variables is reused.
    jest.isolateModules(() => {
      const make = require('../app.config').default as (c: { config: Partial<ExpoConfig> }) => ExpoConfig;
      out = make({ config: {} });
    });
    return out!;
  } finally {
    // Runs also when the config throws, as the refused builds do, so one case's variables do not
    // reach the next.
    process.env = saved;
  }
}

describe('App Store link', () => {
  const LINK = 'https://apps.apple.com/kr/app/lumora/id6450000000';
  // The last column says whether the config must build. The production cases name the store build
  // once by EAS_BUILD_PROFILE and once by APP_ENV.
  test.each<[string, Record<string, string>, boolean]>([
    ['iOS store build without a link', { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios' }, false],
    ['iOS store build with a placeholder', { APP_ENV: 'production', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_APP_STORE_LINK: 'TODO' }, false],
    ['iOS store build with its link', { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_APP_STORE_LINK: LINK }, true],
    ['Android store build without a link', { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'android' }, true],
    ['iOS preview build without a link', { EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'ios' }, true],
    ['local run without a link', {}, true],
  ])('%s', (_label, vars, builds) => {
    // The error has to name the variable, so a failure for another reason does not pass as a
    // refusal.
    if (builds) expect(() => configWith(vars)).not.toThrow();
    else expect(() => configWith(vars)).toThrow(/EXPO_PUBLIC_APP_STORE_LINK/);
  });

  test('the link is a setting the app reads', () => {
    const extra = configWith({ EXPO_PUBLIC_APP_STORE_LINK: LINK }).extra as { settings: { appStoreLink?: string } };
    expect(extra.settings.appStoreLink).toBe(LINK);
  });
});
