import Constants from 'expo-constants';
import { isProductionProfile } from './build_profile';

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
  /**
   * `host:port` of a Cloud Firestore emulator to use instead of Google's servers (development and
   * tests only; refused in a production build, see `firestoreTarget`). Without a project id it
   * stands for the project `demo-lumora`.
   */
  firestoreEmulatorHost: string;
  /**
   * `host:port` of the Firebase Authentication emulator the devices sign in on beside the Firestore
   * emulator (development and tests only, with it; refused in a production build as it is).
   */
  firebaseAuthEmulatorHost: string;
  /**
   * The reCAPTCHA Enterprise site key of the web app registered with Firebase App Check. When given
   * (and the rooms are in Cloud Firestore), the web build starts App Check before its first Firestore
   * call, so its requests carry an App Check token; empty: no App Check. Phones do not use it: the
   * JavaScript SDK's reCAPTCHA provider needs a web page (see docs/firestore.md).
   */
  appCheckSiteKey: string;
  /** WebSocket address of the local rooms service. */
  roomsServiceUrl: string;
  /** NTP server for phones and Node (UDP). */
  ntpHost: string;
  ntpPort: number;
  /** HTTP time endpoint: the web build's clock, which has no UDP, and the phones' where UDP is blocked. */
  timeUrl: string;
  /** Groupware base address, no trailing slash. */
  groupwareBase: string;
  /** Groupware mobile site, no trailing slash. */
  groupwareMobile: string;
  corpId: string;
  userId: string;
  userPass: string;
  /**
   * The company server's groupware relay (`/relay`). The web build always goes through it (browsers
   * hide set-cookie and refuse a cookie request header); phones do when it is set, and then carry no
   * groupware password: the relay holds it and fills it into the login. Empty: phones log in directly.
   */
  httpRelayUrl: string;
  /** Base address of the server publishing the app configuration document. */
  configServer: string;
  /** The identity of a device set up at the rooms themselves; empty means none. */
  onSiteIdentity: string;
  /**
   * The app's App Store page (iOS: the update offer; both: when the app cannot be brought to the front
   * by its scheme). Empty: no page is known, and nothing is opened.
   */
  appStoreLink: string;
  /**
   * Boards and kiosks show bookings as "예약" with their time only, without the title and the
   * booker's name ("1", "true", "on" or "yes"); the room screen on a phone keeps the full text.
   */
  bookingPrivacy: string;
  /**
   * A kiosk or lobby display: no update prompt and no app information dialog, the screen kept awake,
   * and back at the board after a minute without a touch (a check-in left half-way writes nothing).
   * Door panels (`/panel/N`) behave so whatever this says.
   */
  kiosk: boolean;
  /**
   * How long a kiosk or a door panel waits without a touch before it goes back to its board or panel
   * (and a door panel gives up a length left unchosen), in seconds: a minute unless set. A value that is
   * not a whole number of seconds from 1 to an hour counts as unset (see `kioskIdleMs`).
   */
  kioskIdleSeconds: number;
  /**
   * The hours a door panel dims to a dark screen, in Korean time, as "22-7" (from 22:00 to 07:00);
   * empty: never.
   */
  panelNightHours: string;
}

export const defaultSettings: Settings = {
  firebase: { apiKey: '', authDomain: '', projectId: '', appId: '' },
  firestoreEmulatorHost: '',
  firebaseAuthEmulatorHost: '',
  appCheckSiteKey: '',
  roomsServiceUrl: 'ws://127.0.0.1:8790/rooms',
  ntpHost: 'pool.ntp.org',
  ntpPort: 123,
  // the dev stack's web server answers /time (server/devstack/devstack.ts), not the rooms service
  timeUrl: 'http://127.0.0.1:8080/time',
  groupwareBase: 'http://127.0.0.1:8791',
  groupwareMobile: 'http://127.0.0.1:8791',
  corpId: 'lumora',
  userId: 'meeting',
  userPass: '',
  httpRelayUrl: '',
  configServer: 'http://127.0.0.1:8792',
  onSiteIdentity: '',
  appStoreLink: '',
  bookingPrivacy: '',
  kiosk: false,
  kioskIdleSeconds: 60,
  panelNightHours: '',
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
      if (typeof base[key] === 'boolean') {
        (out as unknown as Record<string, unknown>)[key] = v === true || /^(1|true|yes|on)$/i.test(String(v).trim());
      } else if (typeof base[key] === 'number') {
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
let cachedProfile: string | undefined;

/** The build profile this bundle was made with (see build_profile.ts); a web page cannot override it. */
export function getBuildProfile(): string {
  if (cachedProfile === undefined) {
    const extra = Constants.expoConfig?.extra as { appEnv?: unknown } | undefined;
    cachedProfile = typeof extra?.appEnv === 'string' ? extra.appEnv : '';
  }
  return cachedProfile;
}

/** The settings of this run, read once. */
export function getSettings(): Settings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra as { settings?: PartialSettings } | undefined)?.settings;
    const injected = (globalThis as { __LUMORA_SETTINGS__?: PartialSettings }).__LUMORA_SETTINGS__;
    cached = mergeSettings(defaultSettings, extra, injected);
  }
  return cached;
}

/**
 * Whether this build has a groupware to ask: its address is set, and on the web also the relay that
 * every groupware request of a page goes through (a company server without a groupware gives neither).
 */
export function groupwareReachable(s: Pick<Settings, 'groupwareBase' | 'httpRelayUrl'>, web: boolean): boolean {
  return s.groupwareBase.trim() !== '' && (!web || s.httpRelayUrl.trim() !== '');
}

/**
 * The kiosk's wait without a touch, in milliseconds: `kioskIdleSeconds` when it is a whole number of
 * seconds from 1 to an hour, else a minute.
 */
export function kioskIdleMs(s: Pick<Settings, 'kioskIdleSeconds'>): number {
  const secs = s.kioskIdleSeconds;
  return Number.isInteger(secs) && secs >= 1 && secs <= 3600 ? secs * 1000 : defaultSettings.kioskIdleSeconds * 1000;
}

/** Whether a yes/no setting is on: "1", "true", "on" or "yes", in any case. */
export function settingOn(value: string): boolean {
  return ['1', 'true', 'on', 'yes'].includes(value.trim().toLowerCase());
}

/** The project id an emulator address stands for when no project id is given. */
export const EMULATOR_PROJECT_ID = 'demo-lumora';

export interface FirestoreTarget {
  /** The Firebase settings to open, or null for the local rooms service. */
  firebase: Settings['firebase'] | null;
  /** The emulator to connect to instead of Google's servers. */
  emulator: { host: string; port: number } | null;
  /** The Auth emulator to sign in on, beside `emulator` (null: Google's, or none given). */
  authEmulator?: { host: string; port: number } | null;
  /** Why a given emulator address is not used, for the log. */
  refused?: string;
}

/** `host:port` (a bracketed IPv6 host allowed), or null when the text is not one. */
export function parseHostPort(text: string): { host: string; port: number } | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text.trim());
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
}

/**
 * Where the rooms live: a Firebase project, a Firestore emulator, or (neither) the local rooms service.
 * An emulator address in a production build is refused, so that a leftover development variable or a
 * served page can never point phones at a machine that is not the company's database; the configured
 * project, if any, is used as if the address were not there.
 */
export function firestoreTarget(s: Settings, buildProfile: string): FirestoreTarget {
  const projectId = s.firebase.projectId.trim();
  const project = projectId ? { ...s.firebase, projectId } : null;
  const given = s.firestoreEmulatorHost.trim();
  if (!given) return { firebase: project, emulator: null };
  if (isProductionProfile(buildProfile)) {
    return {
      firebase: project,
      emulator: null,
      refused: `the emulator address ${given} is refused in the production build "${buildProfile}"`,
    };
  }
  const emulator = parseHostPort(given);
  if (!emulator)
    return { firebase: project, emulator: null, refused: `the emulator address ${given} is not host:port` };
  const authEmulator = parseHostPort(s.firebaseAuthEmulatorHost.trim());
  // the Auth emulator takes any API key, but the SDK refuses to sign in with none
  const apiKey = s.firebase.apiKey || 'emulator-api-key';
  return { firebase: { ...s.firebase, apiKey, projectId: projectId || EMULATOR_PROJECT_ID }, emulator, authEmulator };
}

/** The app's own constants (not settings). */
export { APP_VERSION, APP_ID, APP_SCHEME } from './app_identity';
