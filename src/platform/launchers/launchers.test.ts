import { createLaunchers, type LinkingLike } from './index';

const APP_STORE = 'https://apps.apple.com/app/id123';

/** A Linking that opens the addresses it is given except those matching `refuse`. */
function fakeLinking(refuse: RegExp | null) {
  const opened: string[] = [];
  const linking: LinkingLike = {
    canOpenURL: async (url) => !refuse?.test(url),
    openURL: async (url) => {
      if (refuse?.test(url)) throw new Error(`no handler for ${url}`);
      opened.push(url);
    },
  };
  return { linking, opened };
}

describe('phone launchers', () => {
  test.each<[string, string, RegExp | null, string[]]>([
    ['Android with a store app', 'android', null, ['market://details?id=com.tandrel.lumora_meeting']],
    [
      'Android without one',
      'android',
      /^market:/,
      ['https://play.google.com/store/apps/details?id=com.tandrel.lumora_meeting'],
    ],
    ['iOS', 'ios', null, [APP_STORE]],
  ])('store page on %s', async (_label, os, refuse, expected) => {
    const fake = fakeLinking(refuse);
    await createLaunchers({ appStoreLink: APP_STORE }, { linking: fake.linking, os }).openStorePage(
      'com.tandrel.lumora_meeting',
    );
    expect(fake.opened).toEqual(expected);
  });

  const app = { androidPackageName: 'com.tandrel.lumora_meeting', iosUrlScheme: 'meting://', appStoreLink: APP_STORE };

  test.each<[string, RegExp | null, string[]]>([
    ['opens the app by its scheme', null, ['meting://']],
    ['falls back to the App Store link', /^meting:/, [APP_STORE]],
  ])('openApp %s', async (_label, refuse, expected) => {
    const fake = fakeLinking(refuse);
    await expect(
      createLaunchers({ appStoreLink: APP_STORE }, { linking: fake.linking, os: 'android' }).openApp(app),
    ).resolves.toBe(true);
    expect(fake.opened).toEqual(expected);
  });

  test('openApp rejects when neither the scheme nor the store link opens', async () => {
    const fake = fakeLinking(/./);
    await expect(
      createLaunchers({ appStoreLink: APP_STORE }, { linking: fake.linking, os: 'ios' }).openApp(app),
    ).rejects.toThrow();
  });

  test('without an App Store link iOS opens nothing and says so; Android needs none', async () => {
    const fake = fakeLinking(/^meting:/);
    const ios = createLaunchers({ appStoreLink: '' }, { linking: fake.linking, os: 'ios' });
    await expect(ios.openStorePage('com.tandrel.lumora_meeting')).rejects.toThrow(/App Store link/);
    await expect(ios.openApp({ ...app, appStoreLink: ' ' })).rejects.toThrow(/App Store link/);
    expect(fake.opened).toEqual([]);
    const android = createLaunchers({ appStoreLink: '' }, { linking: fake.linking, os: 'android' });
    await android.openStorePage('com.tandrel.lumora_meeting');
    expect(fake.opened).toEqual(['market://details?id=com.tandrel.lumora_meeting']);
  });
});
