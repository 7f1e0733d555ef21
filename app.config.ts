import type { ConfigContext, ExpoConfig } from 'expo/config';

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
    roomsServiceUrl: pick('EXPO_PUBLIC_ROOMS_SERVICE_URL'),
    ntpHost: pick('EXPO_PUBLIC_NTP_HOST'),
    ntpPort: pick('EXPO_PUBLIC_NTP_PORT'),
    timeUrl: pick('EXPO_PUBLIC_TIME_URL'),
    groupwareBase: pick('EXPO_PUBLIC_GROUPWARE_BASE'),
    groupwareMobile: pick('EXPO_PUBLIC_GROUPWARE_MOBILE'),
    corpId: pick('EXPO_PUBLIC_GROUPWARE_CORP_ID'),
    userId: pick('EXPO_PUBLIC_GROUPWARE_USER_ID'),
    userPass: pick('EXPO_PUBLIC_GROUPWARE_PASSWORD'),
    httpRelayUrl: pick('EXPO_PUBLIC_HTTP_RELAY_URL'),
    configServer: pick('EXPO_PUBLIC_CONFIG_SERVER'),
    onSiteIdentity: pick('EXPO_PUBLIC_ONSITE_IDENTITY'),
    appStoreLink: pick('EXPO_PUBLIC_APP_STORE_LINK'),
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
  if (/^prod(uction)?([-_.].*)?$/i.test(profile.trim()) && process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST) {
    throw new Error(`EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set in the production build profile "${profile}": unset it`);
  }
  return profile;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumora Meeting',
  slug: 'lumora-meeting',
  version: '0.0.6',
  scheme: 'meting',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.tandrel.lumora_meeting',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.VIBRATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
  },
  ios: {
    bundleIdentifier: 'com.tandrel.lumora_meeting',
    supportsTablet: false,
    infoPlist: { NSCameraUsageDescription: '회의실 QR 코드를 읽기 위해 카메라를 사용합니다.' },
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-screen-orientation',
    ['expo-camera', { cameraPermission: '회의실 QR 코드를 읽기 위해 카메라를 사용합니다.', recordAudioAndroid: false }],
    '@react-native-community/datetimepicker',
    './plugins/with-countdown-service',
  ],
  extra: { settings: envSettings(), appEnv: appEnv() },
});
