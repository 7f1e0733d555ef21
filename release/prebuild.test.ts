// The Android and iOS projects that `expo prebuild` makes from app.config.ts with a company's
// settings, checked as the stores and the phones read them: ids, link scheme, orientation,
// permissions and their texts, the countdown's foreground service, icons and splash, plain http,
// export compliance, the light style.
// It runs once for both platforms, in a copy of the project, so the work tree never gets android/
// or ios/ folders or a rewritten package.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { offlineBuildEnv } from './build_env.testkit';

const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set([
  'node_modules',
  '.git',
  'dist',
  'android',
  'ios',
  '.data',
  '.expo',
  'coverage',
  '.env',
  '.env.local',
]);
const CAMERA_TEXT = '회의실 QR 코드를 읽기 위해 카메라를 사용합니다.';
const HOME_SCREEN_NAME = '루모라 회의실';

/** A company's addresses: some on plain http, one on TLS, one only opened in the browser. */
const COMPANY_SETTINGS = {
  EXPO_PUBLIC_GROUPWARE_BASE: 'http://GW.tandrel.example:8080',
  EXPO_PUBLIC_GROUPWARE_MOBILE: 'http://m.tandrel.example',
  EXPO_PUBLIC_CONFIG_SERVER: 'https://config.tandrel.example',
  EXPO_PUBLIC_ROOMS_SERVICE_URL: 'ws://10.20.0.5:8790/rooms',
};

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;

let tmp: string;
let prebuild: { status: number | null; out: string };
const read = (rel: string) => {
  const p = path.join(tmp, rel);
  return fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '';
};

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prebuild-'));
  for (const name of fs.readdirSync(ROOT)) {
    if (!SKIP.has(name)) fs.cpSync(path.join(ROOT, name), path.join(tmp, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  // The project's own settings only: nothing from the developer's shell leaks into what is checked.
  const env = offlineBuildEnv({ EXPO_NO_GIT_STATUS: '1', ...COMPANY_SETTINGS });
  // `--no-install`: no CocoaPods, no npm; both platforms in one run.
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: tmp,
    encoding: 'utf8',
    env,
    timeout: 110_000,
  });
  prebuild = { status: r.status, out: `${r.stdout}\n${r.stderr}` };
}, 120_000);

afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

test('prebuild runs offline for both platforms', () => {
  if (prebuild.status !== 0) throw new Error(prebuild.out);
  expect(read('android/app/src/main/AndroidManifest.xml')).not.toBe('');
  expect(read('ios/LumoraMeeting/Info.plist')).not.toBe('');
});

describe('Android', () => {
  let manifest: Manifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(tmp, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  test('application id com.tandrel.lumora_meeting, the Korean name under the icon', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId ['"]com\.tandrel\.lumora_meeting['"]/);
    expect(gradle).toMatch(/namespace ['"]com\.tandrel\.lumora_meeting['"]/);
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:label']).toBe('@string/app_name');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name" translatable="false">${HOME_SCREEN_NAME}</string>`,
    );
  });

  test('release builds: signed with the upload key when its properties are given, never with the debug key', () => {
    const gradle = read('android/app/build.gradle');
    const release = /\n        release \{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain("signingConfig signingConfigs.findByName('upload')");
    expect(release).not.toContain('signingConfigs.debug');
    const upload = /\n            upload \{([\s\S]*?)\n            \}/.exec(gradle)?.[1] ?? '';
    expect(upload).toContain('storeFile file(LUMORA_UPLOAD_STORE_FILE)');
    expect(upload).toContain('keyAlias LUMORA_UPLOAD_KEY_ALIAS');
  });

  test('the main activity is portrait and opens meting:// links', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    const schemes = (activity['intent-filter'] ?? [])
      .filter((f) => f.category?.some((c) => c.$['android:name'] === 'android.intent.category.BROWSABLE'))
      .flatMap((f) => (f.data ?? []).map((d) => d.$['android:scheme']));
    expect(schemes).toContain('meting');
  });

  test('asks for the permissions the app uses and strips the template and library extras', () => {
    const entries = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$ as Record<string, string>);
    const asked = entries
      .filter((p) => p['tools:node'] !== 'remove')
      .map((p) => p['android:name'])
      .sort();
    const removed = entries
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name'])
      .sort();
    expect(asked).toEqual(
      [
        'CAMERA',
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'VIBRATE',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'POST_NOTIFICATIONS',
        'USE_FULL_SCREEN_INTENT',
        'SCHEDULE_EXACT_ALARM',
        'RECEIVE_BOOT_COMPLETED',
        'WAKE_LOCK',
      ]
        .map((p) => `android.permission.${p}`)
        .sort(),
    );
    // tools:node="remove" also drops them from what libraries merge in (expo-file-system's storage,
    // react-native-udp's multicast, expo-camera's RECORD_AUDIO).
    expect(removed).toEqual(
      [
        'SYSTEM_ALERT_WINDOW',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
        'RECORD_AUDIO',
        'CHANGE_WIFI_MULTICAST_STATE',
      ]
        .map((p) => `android.permission.${p}`)
        .sort(),
    );
  });

  test("notifee's foreground service is declared specialUse with its description", () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
    expect(services).toHaveLength(1);
    const [service] = services as unknown as {
      $: Record<string, string>;
      property?: { $: Record<string, string> }[];
    }[];
    expect(service.$['android:foregroundServiceType']).toBe('specialUse');
    expect(service.$['tools:replace']).toBe('android:foregroundServiceType');
    const subtype = service.property?.find(
      (p) => p.$['android:name'] === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(subtype?.$['android:value']).toMatch(/meeting room/);
  });

  test('launcher icon: adaptive (sky blue behind the sheet, themed mask), splash on sky blue, status-bar icon', () => {
    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    const colors = read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="iconBackground">#5C8BF7</color>');
    expect(colors).toContain('<color name="splashscreen_background">#5C8BF7</color>');
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const f of [
        `mipmap-${dpi}/ic_launcher.webp`,
        `mipmap-${dpi}/ic_launcher_foreground.webp`,
        `drawable-${dpi}/splashscreen_logo.png`,
        // the status-bar icon every notification names; without it they would not show at all
        `drawable-${dpi}/ic_stat_lumora.png`,
      ]) {
        expect([f, fs.existsSync(path.join(tmp, 'android/app/src/main/res', f))]).toEqual([f, true]);
      }
    }
    expect(read('android/app/src/main/res/values/styles.xml')).toMatch(
      /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/,
    );
  });

  test('plain http only to the configured http and ws hosts in release; anywhere in debug (Metro)', () => {
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const allowed =
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(release)?.[1] ?? '';
    expect([...allowed.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual([
      '10.20.0.5',
      'gw.tandrel.example',
    ]);
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="true"\s*\/>/);
    expect(debug).not.toContain('domain-config');
  });

  test('the light style is applied (expo-system-ui); white status-bar icons over the sky-blue tops', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    expect(read('android/app/src/main/res/values/styles.xml')).toMatch(
      /<item name="android:windowLightStatusBar">false<\/item>/,
    );
  });
});

describe('iOS', () => {
  let info: Plist;
  beforeAll(() => {
    info = plist.parse(read('ios/LumoraMeeting/Info.plist')) as Plist;
  });

  test('bundle identifier com.tandrel.lumora-meeting, iPhone only, the Korean name under the icon', () => {
    const pbx = read('ios/LumoraMeeting.xcodeproj/project.pbxproj');
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(['com.tandrel.lumora-meeting']));
    expect(pbx).not.toMatch(/TARGETED_DEVICE_FAMILY = "?1,2/);
    expect(info.CFBundleDisplayName).toBe(HOME_SCREEN_NAME);
  });

  test('opens meting:// links', () => {
    const types = (info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain('meting');
  });

  test('portrait up only', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
    expect(info.EXDefaultScreenOrientationMask).toBe('UIInterfaceOrientationMaskPortrait');
  });

  test('the Korean camera text and no other permission text', () => {
    expect(info.NSCameraUsageDescription).toBe(CAMERA_TEXT);
    const usage = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
    // The dev launcher's local-network text is its own, and its release build phase deletes it.
    expect(usage.sort()).toEqual(['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']);
    expect(info.NSLocalNetworkUsageDescription).toMatch(/^Expo Dev Launcher/);
    expect(read('ios/LumoraMeeting.xcodeproj/project.pbxproj')).toContain('Strip Local Network Keys for Release');
  });

  test('app icon without transparency and a splash', () => {
    const icon = fs.readFileSync(
      path.join(tmp, 'ios/LumoraMeeting/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    // PNG header: width, height, bit depth, colour type 2 (RGB, no alpha channel)
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20), icon[24], icon[25]]).toEqual([1024, 1024, 8, 2]);
    expect(info.UILaunchStoryboardName).toBe('SplashScreen');
    expect(
      fs.existsSync(path.join(tmp, 'ios/LumoraMeeting/Images.xcassets/SplashScreenLogo.imageset/image@3x.png')),
    ).toBe(true);
  });

  test('App Transport Security: insecure loads only to the configured http host names', () => {
    const ats = info.NSAppTransportSecurity as {
      NSAllowsArbitraryLoads?: boolean;
      NSExceptionDomains?: Record<string, unknown>;
    };
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    // the IP host has no exception (ATS takes none); it is reached as a local-network address
    expect(ats.NSExceptionDomains).toEqual({
      'gw.tandrel.example': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
  });

  test('export compliance answered, light style, white status-bar icons', () => {
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(info.UIUserInterfaceStyle).toBe('Light');
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
  });
});
