import Constants from 'expo-constants';

/**
 * Every address and credential the app needs, read once at start.
 *
 * Sources, first match wins:
 *  1. web: `globalThis.__LUMORA_SETTINGS__`, injected into index.html by the server that serves the web build;
 *  2. `extra.settings` of the app config, filled from `EXPO_PUBLIC_*` variables at build time (app.config.ts);
 *  3. the defaults below, which point at the local stand-ins of `npm start`.
 *
 * The groupware password has no default: without one the login simply fails.
 */
export interface Settings {
  /** Cloud Firestore; when `projectId` is empty the local rooms service is used instead. */
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string };
  /** WebSocket address of the local rooms service. */
  roomsServiceUrl: string;
  /** NTP server for phones and Node (UDP). */
  ntpHost: string;
  ntpPort: number;
  /** HTTP time endpoint used by the web build, which has no UDP. */
  timeUrl: string;
  /** Groupware base address, no trailing slash. */
  groupwareBase: string;
  /** Groupware mobile site, no trailing slash. */
  groupwareMobile: string;
  corpId: string;
  userId: string;
  userPass: string;
  /**
   * Web only: browsers hide set-cookie and refuse a cookie request header, so the web build
   * reaches the groupware through this relay of the dev stack. Empty on phones.
   */
  httpRelayUrl: string;
  /** Base address of the server publishing the app configuration document. */
  configServer: string;
  /** The identity of a device set up at the rooms themselves; empty means none. */
  onSiteIdentity: string;
  /** Opened when the app cannot be brought to the front by its own id or scheme. */
  appStoreLink: string;
}

export const defaultSettings: Settings = {
  firebase: { apiKey: '', authDomain: '', projectId: '', appId: '' },
  roomsServiceUrl: 'ws://127.0.0.1:8790/rooms',
  ntpHost: 'pool.ntp.org',
  ntpPort: 123,
  timeUrl: 'http://127.0.0.1:8790/time',
  groupwareBase: 'http://127.0.0.1:8791',
  groupwareMobile: 'http://127.0.0.1:8791',
  corpId: 'lumora',
  userId: 'meeting',
  userPass: '',
  httpRelayUrl: '',
  configServer: 'http://127.0.0.1:8792',
  onSiteIdentity: '',
  appStoreLink: 'https://apps.apple.com/app/id0000000000',
};

type PartialSettings = Partial<Omit<Settings, 'firebase'>> & { firebase?: Partial<Settings['firebase']> };

/** Merges partial settings over a base, ignoring undefined and empty-string overrides of numbers. */
export function mergeSettings(base: Settings, ...over: (PartialSettings | undefined | null)[]): Settings {
  let out: Settings = { ...base, firebase: { ...base.firebase } };
  for (const o of over) {
    if (!o || typeof o !== 'object') continue;
    const { firebase, ...rest } = o;
    for (const [k, v] of Object.entries(rest)) {
      if (v === undefined || v === null) continue;
      const key = k as keyof Omit<Settings, 'firebase'>;
      if (!(key in base)) continue;
      if (typeof base[key] === 'number') {
        const n = Number(v);
        if (v === '' || !Number.isFinite(n)) continue;
        (out as unknown as Record<string, unknown>)[key] = n;
      } else {
        (out as unknown as Record<string, unknown>)[key] = String(v);
      }
    }
    if (firebase && typeof firebase === 'object') {
      for (const [k, v] of Object.entries(firebase)) {
        if (typeof v === 'string' && k in out.firebase) (out.firebase as Record<string, string>)[k] = v;
      }
    }
  }
  return out;
}

let cached: Settings | undefined;

/** The settings of this run, read once. */
export function getSettings(): Settings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra as { settings?: PartialSettings } | undefined)?.settings;
    const injected = (globalThis as { __LUMORA_SETTINGS__?: PartialSettings }).__LUMORA_SETTINGS__;
    cached = mergeSettings(defaultSettings, extra, injected);
  }
  return cached;
}

/** Whether Firebase settings were given, which selects Cloud Firestore over the local rooms service. */
export function usesFirestore(s: Settings): boolean {
  return s.firebase.projectId.trim() !== '';
}

/** The app's own constants (not settings). */
export { APP_VERSION, APP_ID, APP_SCHEME } from './app_identity';
