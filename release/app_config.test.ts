// What app.config.ts makes of the build environment: the settings it lets into a build and the
// builds it refuses.
import type { ExpoConfig } from 'expo/config';
import { isAppSettingVar } from './build_env.testkit';

/** The app config as the build sees it with exactly these variables set. */
function configWith(vars: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  for (const k of Object.keys(process.env)) if (isAppSettingVar(k)) delete process.env[k];
  Object.assign(process.env, vars);
  try {
    let out: ExpoConfig | undefined;
    jest.isolateModules(() => {
      const make = require('../app.config').default as (c: { config: Partial<ExpoConfig> }) => ExpoConfig;
      out = make({ config: {} });
    });
    return out!;
  } finally {
    process.env = saved;
  }
}

describe('App Store link', () => {
  const LINK = 'https://apps.apple.com/kr/app/lumora/id6450000000';
  test.each<[string, Record<string, string>, boolean]>([
    ['iOS store build without a link', { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios' }, false],
    [
      'iOS store build with a placeholder',
      { APP_ENV: 'production', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_APP_STORE_LINK: 'TODO' },
      false,
    ],
    [
      'iOS store build with its link',
      { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_APP_STORE_LINK: LINK },
      true,
    ],
    ['Android store build without a link', { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'android' }, true],
    ['iOS preview build without a link', { EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'ios' }, true],
    ['local run without a link', {}, true],
  ])('%s', (_label, vars, builds) => {
    if (builds) expect(() => configWith(vars)).not.toThrow();
    else expect(() => configWith(vars)).toThrow(/EXPO_PUBLIC_APP_STORE_LINK/);
  });

  test('the link is a setting the app reads', () => {
    const extra = configWith({ EXPO_PUBLIC_APP_STORE_LINK: LINK }).extra as { settings: { appStoreLink?: string } };
    expect(extra.settings.appStoreLink).toBe(LINK);
  });
});

describe('plain-http hosts', () => {
  const { cleartextHosts } = require('../plugins/with-cleartext-hosts') as {
    cleartextHosts: (a: string[]) => string[];
  };

  test.each<[string, string[], string[]]>([
    [
      'http and ws hosts, lower case, each once',
      ['http://GW.example:8080/x', 'ws://gw.example/rooms', 'ws://10.0.0.7:1'],
      ['10.0.0.7', 'gw.example'],
    ],
    ['TLS addresses need no exception', ['https://a.example', 'wss://b.example/rooms'], []],
    ['an IPv6 host without its brackets', ['http://[fd00::5]:8791'], ['fd00::5']],
    ['what is not an address is left out', ['http://', 'gw.example', '', 'ftp://c.example'], []],
  ])('%s', (_label, addresses, hosts) => {
    expect(cleartextHosts(addresses)).toEqual(hosts);
  });

  const addressesOf = (c: ExpoConfig) => {
    const entry = (c.plugins ?? []).find((p) => Array.isArray(p) && p[0] === './plugins/with-cleartext-hosts') as [
      string,
      { addresses: string[] },
    ];
    return entry[1].addresses;
  };

  test('the phone addresses of the settings, not the page opened in the browser; none without settings', () => {
    expect(addressesOf(configWith({}))).toEqual([]);
    const c = configWith({
      EXPO_PUBLIC_GROUPWARE_BASE: 'http://gw.example',
      EXPO_PUBLIC_GROUPWARE_MOBILE: 'http://m.example',
      EXPO_PUBLIC_CONFIG_SERVER: 'http://config.example',
      EXPO_PUBLIC_ROOMS_SERVICE_URL: 'ws://rooms.example/rooms',
      EXPO_PUBLIC_TIME_URL: 'http://time.example/time',
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '10.0.2.2:8080',
    });
    expect(cleartextHosts(addressesOf(c))).toEqual([
      '10.0.2.2',
      'config.example',
      'gw.example',
      'rooms.example',
      'time.example',
    ]);
  });

  test('with a relay the groupware is reached through it: the relay host instead of the groupware', () => {
    const c = configWith({
      EXPO_PUBLIC_GROUPWARE_BASE: 'http://gw.example',
      EXPO_PUBLIC_HTTP_RELAY_URL: 'http://server.example/relay',
      EXPO_PUBLIC_CONFIG_SERVER: 'http://config.example',
    });
    expect(cleartextHosts(addressesOf(c))).toEqual(['config.example', 'server.example']);
  });
});
