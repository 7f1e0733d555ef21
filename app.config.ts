import type { ConfigContext, ExpoConfig } from 'expo/config';
import identity from './src/platform/app_identity.json';

/** Settings from the environment at build time; see src/platform/settings.ts and .env.example. */
function envSettings() {
  const e = process.env;
  const pick = (k: string) => (e[k] !== undefined && e[k] !== '' ? e[k] : undefined);
  return {
    firebase: {
      apiKey: pick('EXPO_PUBLIC_FIREBASE_API_KEY'),
      authDomain: pick('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      projectId: pick('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      appId: pick('EXPO_PUBLIC_FIREBASE_APP_ID'),
    },
    firestoreEmulatorHost: pick('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'),
    firebaseAuthEmulatorHost: pick('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'),
    appCheckSiteKey: pick('EXPO_PUBLIC_APPCHECK_SITE_KEY'),
    roomsServiceUrl: pick('EXPO_PUBLIC_ROOMS_SERVICE_URL'),
    ntpHost: pick('EXPO_PUBLIC_NTP_HOST'),
    ntpPort: pick('EXPO_PUBLIC_NTP_PORT'),
    timeUrl: pick('EXPO_PUBLIC_TIME_URL'),
    groupwareBase: pick('EXPO_PUBLIC_GROUPWARE_BASE'),
    groupwareMobile: pick('EXPO_PUBLIC_GROUPWARE_MOBILE'),
    corpId: pick('EXPO_PUBLIC_GROUPWARE_CORP_ID'),
    userId: pick('EXPO_PUBLIC_GROUPWARE_USER_ID'),
    // With a relay the relay holds the password and fills it into the login, so a build that goes
    // through one carries none (its app config is readable from the installed app).
    userPass: pick('EXPO_PUBLIC_HTTP_RELAY_URL') ? undefined : pick('EXPO_PUBLIC_GROUPWARE_PASSWORD'),
    httpRelayUrl: pick('EXPO_PUBLIC_HTTP_RELAY_URL'),
    configServer: pick('EXPO_PUBLIC_CONFIG_SERVER'),
    onSiteIdentity: pick('EXPO_PUBLIC_ONSITE_IDENTITY'),
    appStoreLink: pick('EXPO_PUBLIC_APP_STORE_LINK'),
    bookingPrivacy: pick('EXPO_PUBLIC_BOOKING_PRIVACY'),
    kiosk: pick('EXPO_PUBLIC_KIOSK'),
    kioskIdleSeconds: pick('EXPO_PUBLIC_KIOSK_IDLE_SECONDS'),
    panelNightHours: pick('EXPO_PUBLIC_PANEL_NIGHT_HOURS'),
  };
}

/**
 * The build profile: APP_ENV, else the EAS build profile's name (the rule of
 * src/platform/build_profile.ts, which the config loader cannot import). A production profile refuses
 * an emulator address outright, so such a build fails here instead of shipping phones that talk to a
 * developer's machine; the app refuses it again at start (firestoreTarget).
 */
function appEnv(): string {
  const profile = process.env.APP_ENV || process.env.EAS_BUILD_PROFILE || '';
  const production = /^prod(uction)?([-_.].*)?$/i.test(profile.trim());
  if (production && process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST) {
    throw new Error(
      `EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set in the production build profile "${profile}": unset it`,
    );
  }
  const storeLink = process.env.EXPO_PUBLIC_APP_STORE_LINK?.trim() ?? '';
  // An iPhone store build without its App Store page could neither offer an update nor fall back to
  // the page when it cannot bring itself to the front. EAS names the platform it builds.
  if (production && process.env.EAS_BUILD_PLATFORM === 'ios' && !/^https:\/\/\S+$/.test(storeLink)) {
    throw new Error(
      `EXPO_PUBLIC_APP_STORE_LINK must be the app's https App Store address in the production build profile "${profile}"`,
    );
  }
  return profile;
}

/** color_skyBlue: behind the adaptive icon's sheet and on the splash (scripts/make-app-icons.ts draws both). */
const SKY_BLUE = '#5C8BF7';
const CAMERA_TEXT = '회의실 QR 코드를 읽기 위해 카메라를 사용합니다.';

/**
 * What the Android app asks for, and nothing else: the QR camera, the network (rooms, groupware,
 * NTP), vibration at the end, the countdown's foreground service and its notifications, and the
 * end-of-meeting alarm (exact when the user allows it; notifee re-arms it after a reboot).
 */
const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/**
 * Asked for by the project template or by libraries for features the app does not use (drawing over
 * other apps, shared storage, sound recording, Wi-Fi multicast); removed from the merged manifest.
 */
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
];

/**
 * The addresses a phone itself connects to, for the plain-http exceptions of
 * plugins/with-cleartext-hosts.js: not the groupware's mobile page (it opens in the browser), nor the
 * groupware when a relay makes its requests. Only configured ones: the defaults are the loopback
 * stand-ins, which only a debug build (cleartext everywhere) ever reaches.
 */
function phoneAddresses(s: ReturnType<typeof envSettings>): string[] {
  const emulator = s.firestoreEmulatorHost ? `http://${s.firestoreEmulatorHost}` : undefined;
  const groupware = s.httpRelayUrl ? undefined : s.groupwareBase;
  // the configuration server is read directly for its Date header (a time source) even with a relay
  return [groupware, s.configServer, s.roomsServiceUrl, s.timeUrl, s.httpRelayUrl, emulator].filter(
    (a): a is string => typeof a === 'string',
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = envSettings();
  const profile = appEnv();
  return {
    ...config,
    // Xcode and Gradle name projects after `name`, so it stays ASCII; the home screen shows the Korean name.
    name: 'Lumora Meeting',
    slug: 'lumora-meeting',
    version: identity.version,
    scheme: identity.scheme,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    android: {
      package: identity.androidPackage,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon.png',
        backgroundColor: SKY_BLUE,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    ios: {
      bundleIdentifier: identity.iosBundleIdentifier,
      supportsTablet: false,
      // Only HTTPS/TLS from the system: exempt, so App Store Connect asks no export questions per upload.
      config: { usesNonExemptEncryption: false },
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      // The scanner reads QR codes only: no sound, so no microphone text and no RECORD_AUDIO.
      ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false }],
      '@react-native-community/datetimepicker',
      // Applies userInterfaceStyle on Android (without it Android ignores the setting).
      'expo-system-ui',
      // White status-bar icons from launch on: every screen's top is the sky-blue header or top bar.
      ['expo-status-bar', { style: 'light' }],
      'expo-dev-client',
      [
        'expo-splash-screen',
        { image: './assets/images/adaptive-icon.png', imageWidth: 240, backgroundColor: SKY_BLUE },
      ],
      './plugins/with-countdown-service',
      './plugins/with-portrait-up',
      ['./plugins/with-home-screen-name', { name: identity.homeScreenName }],
      ['./plugins/with-cleartext-hosts', { addresses: phoneAddresses(settings) }],
      './plugins/with-release-signing',
      './plugins/with-notification-icon',
    ],
    extra: { settings, appEnv: profile },
  };
};
