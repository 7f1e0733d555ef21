/**
 * The company server (`npm run serve`): what a company runs beside the app, in one process on one
 * port, configured by the environment.
 *
 *   /            the web build for kiosks and desktops (compressed, cached), its settings injected
 *   /relay       the groupware relay that holds the groupware password (off until GROUPWARE_BASE is set)
 *   /time        the HTTPS time source of the web build (HTTPS once behind the company's TLS proxy)
 *   /health      200 when every part works, 503 naming what does not
 *   /rooms       the rooms service's WebSocket, unless Firebase settings are given
 *   /report      the room report for the operator (server/report/), behind REPORT_PASSWORD
 *
 * Every answer carries the protection headers of page_policy.ts (EMBED_ORIGINS: a portal that may
 * frame the page). Nothing of the dev stack is in it: no stand-ins, no control doors. Settings: `companySettingsHelp`.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createRelayHandler } from './http_relay';
import { parseOriginList } from './page_policy';
import { reservationCache } from './relay_cache';
import { createTimeHandler } from './time';
import { createUpstreamProbe } from './upstream_probe';
import { startWebServer, type RequestHandler, type WebServer, type WebSettings } from './web';
import { ROOMS_WS_PATH } from '../../src/platform/docstore/roomsprotocol';
import { CONFIG_PATH } from '../config/config';
import { watchBookings, type BookingsWatch } from '../report/bookings_watch';
import { startRoomLogFollower, type RoomLogFollower } from '../report/company_follow';
import { parseOpeningHours, type OpeningHours } from '../report/figures';
import { followGroupwareBookings, type GroupwareBookings } from '../report/groupware_bookings';
import { createReportHandler } from '../report/handler';
import { startRoomsService, type RoomsService } from '../rooms';
import { DatabaseHeldError } from '../rooms/store';
import { sendJson } from '../shared/http_util';
import { createHostPolicy, createOriginPolicy, hostNameOf, MISDIRECTED, normalOrigin } from '../shared/origin_policy';

export type Env = Record<string, string | undefined>;

/** Every setting the company server reads, with what it is for: a name, then its text. */
export const COMPANY_SETTINGS: { name: string; what: string }[] = `
PORT                               port to listen on (default 8080)
HOST                               interface to listen on (default 127.0.0.1: the TLS proxy on this machine; 0.0.0.0 for one elsewhere)
PUBLIC_URL                         the address users open, such as https://rooms.example.com (the only origin whose pages may use the relay and the rooms service; without it, pages opened by IP address or localhost)
ALLOWED_HOSTS                      more host names of this server, comma-separated (the relay, /time, /health and /rooms answer only the host of PUBLIC_URL, these, localhost and IP addresses)
EMBED_ORIGINS                      origins of a company portal that shows the page in a frame, such as https://portal.example.com (space or comma separated; without it only the app itself may frame it)
DATA_DIR                           folder of the rooms database rooms.sqlite (default .data)
WEB_DIST                           folder of the web build (default dist; built first when missing)
GROUPWARE_BASE                     groupware address, such as https://gw.example.com (the relay is off without it)
GROUPWARE_MOBILE                   groupware mobile site (default GROUPWARE_BASE)
GROUPWARE_CORP_ID                  groupware company id
GROUPWARE_USER_ID                  groupware user id
GROUPWARE_PASSWORD                 groupware password: stays in this server, which fills it into the login
CONFIG_SERVER                      server publishing /lumora_qr_website/appconfig, for the update check
FIREBASE_PROJECT_ID                with FIREBASE_API_KEY, FIREBASE_AUTH_DOMAIN, FIREBASE_APP_ID: rooms in Cloud Firestore instead of the embedded rooms service
FIRESTORE_EMULATOR_HOST            host:port of a Firestore emulator to use in place of Cloud Firestore (tests and trials)
FIREBASE_AUTH_EMULATOR_HOST        host:port of the Auth emulator the pages and the room log sign in on beside a Firestore emulator
APPCHECK_SITE_KEY                  the reCAPTCHA Enterprise site key of the web app in Firebase App Check: pages on Cloud Firestore then send App Check tokens
REPORT_PASSWORD                    operator password of /report, the room report (any user name); the report is off without it
REPORT_HOURS                       opening hours the report measures use against, in Korean time (default 09-18)
REPORT_DAYS                        opening weekdays, 0 Sunday to 6 Saturday (default 1-5)
APP_STORE_LINK                     store page opened for an update
BOOKING_PRIVACY                    set to 1 where boards and kiosks hang in view of visitors: bookings show as "예약" with their time only
KIOSK                              true: every page is a kiosk (no update prompt or app information, kept awake, back at the board after a minute untouched)
KIOSK_IDLE_SECONDS                 how long kiosks and door panels wait without a touch before going back, 1 to 3600 (default 60)
PANEL_NIGHT_HOURS                  the hours door panels (/panel/N) dim, Korean time, as 22-7; unset: never
RELAY_TIMEOUT_MS                   how long the relay waits for the groupware (default 15000)
RELAY_CACHE_MS                     how long the relay keeps the weekly reservation table for all boards and screens (default 90000; 0: not kept)
ROOMS_MAX_CONNECTIONS_PER_ADDRESS  rooms socket connections one client address may hold (default 32; raise it for a floor of kiosks behind one address)
ROOMS_MAX_LISTENS_PER_CONNECTION   listens one rooms socket connection may hold (default 8; the app holds one)
TRUSTED_PROXIES                    comma-separated addresses of proxies whose X-Forwarded-For names the client (a proxy on this machine always is)
HEALTH_CACHE_MS                    how long /health keeps its answer from the groupware (default 5000): the groupware gets one light request in that time
RELAY_MAX_BYTES                    the longest groupware answer the relay reads, in bytes (default 4194304); a longer one is a 502
`
  .trim()
  .split('\n')
  .map((line) => {
    const [, name, what] = /^(\S+)\s+(.*)$/.exec(line)!;
    return { name, what };
  });

const pick = (env: Env, ...names: string[]) => {
  for (const n of names) {
    const v = env[n];
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return undefined;
};

/** A comma-separated setting's items, trimmed, empty ones left out. */
const listOf = (env: Env, name: string) =>
  (pick(env, name) ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');

/** A `host:port` setting; throws on a value given in another form. */
const hostPortOf = (env: Env, name: string) => {
  const v = pick(env, name);
  if (v !== undefined && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(v)) throw new Error(`${name} is not host:port: ${v}`);
  return v;
};

/** What a number setting must be, and what the error says it is not. */
interface NumberKind {
  ok: (n: number) => boolean;
  what: string;
}
const MILLISECONDS: NumberKind = { ok: (n) => Number.isFinite(n) && n >= 0, what: 'a number of milliseconds' };
const POSITIVE: NumberKind = { ok: (n) => Number.isFinite(n) && n > 0, what: 'a positive number' };
const IDLE_SECONDS: NumberKind = {
  ok: (n) => Number.isInteger(n) && n >= 1 && n <= 3600,
  what: 'a whole number of seconds from 1 to 3600',
};
const WHOLE_POSITIVE: NumberKind = { ok: (n) => Number.isInteger(n) && n > 0, what: 'a positive whole number' };

/** A number setting, or undefined when it is not given; throws on a value that is not of its kind, naming it. */
const numberOf = (env: Env, name: string, kind: NumberKind) => {
  const v = pick(env, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!kind.ok(n)) throw new Error(`${name} is not ${kind.what}: ${v}`);
  return n;
};

export interface CompanyConfig {
  port: number;
  host: string;
  publicUrl?: string;
  /** The server's own DNS names: the host of PUBLIC_URL and ALLOWED_HOSTS. */
  hostNames: string[];
  /** Origins whose pages may show the app in a frame (EMBED_ORIGINS). */
  frameAncestors: string[];
  dataDir: string;
  distDir: string;
  groupware?: { base: string; mobile: string; corpId: string; userId: string; password: string };
  configServer?: string;
  firebase?: { apiKey: string; authDomain: string; projectId: string; appId: string };
  /** host:port of a Firestore emulator standing in for Cloud Firestore. */
  firestoreEmulatorHost?: string;
  /** host:port of a Firebase Auth emulator standing in for Firebase Authentication. */
  authEmulatorHost?: string;
  /** The web app's reCAPTCHA Enterprise site key for App Check (public: every page carries it). */
  appCheckSiteKey?: string;
  /** The operator password of /report; the report is off without it. Never logged. */
  reportPassword?: string;
  opening: OpeningHours;
  appStoreLink?: string;
  /** Boards and kiosks show bookings with their time only. */
  bookingPrivacy?: string;
  kiosk?: boolean;
  /** Kiosks' and door panels' wait without a touch, in seconds (the app's minute when not given). */
  kioskIdleSeconds?: number;
  panelNightHours?: string;
  relayTimeoutMs?: number;
  relayCacheMs?: number;
  relayMaxBytes?: number;
  healthCacheMs?: number;
  roomsMaxConnectionsPerAddress?: number;
  roomsMaxListensPerConnection?: number;
  trustedProxies: string[];
  /** Settings not given, by name, each with what is missing without it. */
  lacking: string[];
}

/** Reads the settings; throws on a value that is given but unusable, naming it. */
export function readCompanyConfig(env: Env, root: string): CompanyConfig {
  const lacking: string[] = [];
  const portText = pick(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${portText}`);
  const url = (name: string) => {
    const v = pick(env, name);
    if (v === undefined) return undefined;
    const o = normalOrigin(v);
    if (!o) throw new Error(`${name} is not an http(s) address: ${v}`);
    return v.replace(/\/+$/, '');
  };
  const publicUrl = url('PUBLIC_URL');
  if (!publicUrl)
    lacking.push('PUBLIC_URL (pages are served to addresses by IP or localhost only; set it behind a TLS proxy)');
  const hostNames = publicUrl ? [new URL(publicUrl).hostname] : [];
  for (const t of listOf(env, 'ALLOWED_HOSTS')) {
    const name = hostNameOf(t);
    if (!name) throw new Error(`ALLOWED_HOSTS holds a name that is not a host: ${t}`);
    hostNames.push(name);
  }
  const base = url('GROUPWARE_BASE');
  const password = pick(env, 'GROUPWARE_PASSWORD', 'EXPO_PUBLIC_GROUPWARE_PASSWORD') ?? '';
  let groupware: CompanyConfig['groupware'];
  if (!base) lacking.push('GROUPWARE_BASE (the relay is off: no reservations on the room screen)');
  else {
    groupware = {
      base,
      mobile: url('GROUPWARE_MOBILE') ?? base,
      corpId: pick(env, 'GROUPWARE_CORP_ID', 'EXPO_PUBLIC_GROUPWARE_CORP_ID') ?? '',
      userId: pick(env, 'GROUPWARE_USER_ID', 'EXPO_PUBLIC_GROUPWARE_USER_ID') ?? '',
      password,
    };
    if (!groupware.corpId) lacking.push('GROUPWARE_CORP_ID');
    if (!groupware.userId) lacking.push('GROUPWARE_USER_ID');
    if (!password) lacking.push('GROUPWARE_PASSWORD (the relay cannot log in for the app)');
  }
  const configServer = url('CONFIG_SERVER');
  if (!configServer) lacking.push('CONFIG_SERVER (no update check)');
  const projectId = pick(env, 'FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID');
  const firebase = projectId
    ? {
        projectId,
        apiKey: pick(env, 'FIREBASE_API_KEY', 'EXPO_PUBLIC_FIREBASE_API_KEY') ?? '',
        authDomain: pick(env, 'FIREBASE_AUTH_DOMAIN', 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN') ?? '',
        appId: pick(env, 'FIREBASE_APP_ID', 'EXPO_PUBLIC_FIREBASE_APP_ID') ?? '',
      }
    : undefined;
  if (!firebase) lacking.push('FIREBASE_PROJECT_ID (rooms are kept by the embedded rooms service)');
  const firestoreEmulatorHost = hostPortOf(env, 'FIRESTORE_EMULATOR_HOST');
  const authEmulatorHost = hostPortOf(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  const reportPassword = pick(env, 'REPORT_PASSWORD');
  if (!reportPassword) lacking.push('REPORT_PASSWORD (no room report at /report)');
  const opening = parseOpeningHours(pick(env, 'REPORT_HOURS'), pick(env, 'REPORT_DAYS'));
  const relayCacheMs = numberOf(env, 'RELAY_CACHE_MS', MILLISECONDS);
  const relayTimeoutMs = numberOf(env, 'RELAY_TIMEOUT_MS', POSITIVE);
  const relayMaxBytes = numberOf(env, 'RELAY_MAX_BYTES', WHOLE_POSITIVE);
  const healthCacheMs = numberOf(env, 'HEALTH_CACHE_MS', MILLISECONDS);
  const bound = (name: string) => numberOf(env, name, WHOLE_POSITIVE);
  const trustedProxies: string[] = [];
  for (const t of listOf(env, 'TRUSTED_PROXIES')) {
    if (net.isIP(t) === 0) throw new Error(`TRUSTED_PROXIES holds something that is not an IP address: ${t}`);
    trustedProxies.push(t);
  }
  return {
    port,
    host: pick(env, 'HOST') ?? '127.0.0.1',
    publicUrl,
    hostNames,
    frameAncestors: parseOriginList(pick(env, 'EMBED_ORIGINS')),
    dataDir: path.resolve(root, pick(env, 'DATA_DIR') ?? '.data'),
    distDir: path.resolve(root, pick(env, 'WEB_DIST') ?? 'dist'),
    groupware,
    configServer,
    kiosk: /^(1|true|yes|on)$/i.test(pick(env, 'KIOSK') ?? ''),
    kioskIdleSeconds: numberOf(env, 'KIOSK_IDLE_SECONDS', IDLE_SECONDS),
    panelNightHours: pick(env, 'PANEL_NIGHT_HOURS'),
    firebase,
    firestoreEmulatorHost,
    authEmulatorHost,
    appCheckSiteKey: pick(env, 'APPCHECK_SITE_KEY', 'EXPO_PUBLIC_APPCHECK_SITE_KEY'),
    reportPassword,
    opening,
    appStoreLink: pick(env, 'APP_STORE_LINK', 'EXPO_PUBLIC_APP_STORE_LINK'),
    bookingPrivacy: pick(env, 'BOOKING_PRIVACY', 'EXPO_PUBLIC_BOOKING_PRIVACY'),
    relayTimeoutMs,
    relayCacheMs,
    relayMaxBytes,
    healthCacheMs,
    roomsMaxConnectionsPerAddress: bound('ROOMS_MAX_CONNECTIONS_PER_ADDRESS'),
    roomsMaxListensPerConnection: bound('ROOMS_MAX_LISTENS_PER_CONNECTION'),
    trustedProxies,
    lacking,
  };
}

export interface CompanyServer {
  url: string;
  port: number;
  web: WebServer;
  /** The embedded rooms service; absent when the rooms live in Cloud Firestore. */
  rooms?: RoomsService;
  /** The room log's follower of Cloud Firestore, when the rooms live there. */
  follower?: RoomLogFollower;
  /** The bookings the room log matches check-ins against. */
  bookings?: BookingsWatch;
  /** The groupware's bookings read for the room log, when a groupware is set up. */
  groupwareBookings?: GroupwareBookings;
  relay: boolean;
  close(): Promise<void>;
}

export const DEFAULT_HEALTH_CACHE_MS = 5000;
const GROUPWARE_PROBE_TIMEOUT_MS = 3000;

/** The paths the relay forwards: the groupware's login and reservation list, and the configuration document. */
export const RELAYED_PATHS = ['/LoginOK', '/RsvObjMgr/RsvObj_List', CONFIG_PATH];

export interface CompanyServerOptions {
  /** Keep the diagnostic lines off the console (tests). */
  quiet?: boolean;
  /** Compress the whole build at the best level in the background at start. Default true. */
  precompress?: boolean;
  /** The server's clock, epoch ms (tests of the room log); Date.now unless given. */
  now?: () => number;
  /**
   * Follow Cloud Firestore for the room log. Default true; false for a test that must not reach
   * Google's servers (the rooms service's log is part of the service and always on).
   */
  followFirestore?: boolean;
}

export async function startCompanyServer(cfg: CompanyConfig, opts: CompanyServerOptions = {}): Promise<CompanyServer> {
  const log = opts.quiet ? () => undefined : (line: string) => console.log(line);
  const pages = createOriginPolicy({ origins: cfg.publicUrl ? [cfg.publicUrl] : [] });
  const hosts = createHostPolicy({ names: cfg.hostNames });
  const time = createTimeHandler({ offsetDoor: false, hosts });
  const relay = cfg.groupware
    ? createRelayHandler({
        allowedOrigins: [cfg.groupware.base, ...(cfg.configServer ? [cfg.configServer] : [])],
        allowedPaths: RELAYED_PATHS,
        pageOrigins: pages,
        hosts,
        path: '/relay',
        upstreamTimeoutMs: cfg.relayTimeoutMs,
        cache: cfg.relayCacheMs === 0 ? undefined : reservationCache(cfg.relayCacheMs),
        maxResponseBytes: cfg.relayMaxBytes,
        login: { address: cfg.groupware.base + '/LoginOK', param: 'UserPass', password: cfg.groupware.password },
      })
    : null;

  let rooms: RoomsService | undefined;
  let follower: RoomLogFollower | undefined;
  let bookings: BookingsWatch | undefined;
  let groupwareBookings: GroupwareBookings | undefined;
  const report = createReportHandler({
    roomLog: () => rooms?.roomLog ?? follower?.log ?? null,
    now: opts.now,
    hosts,
    password: cfg.reportPassword,
    opening: cfg.opening,
    trustedProxies: cfg.trustedProxies,
    log,
  });
  const groupwareProbe = cfg.groupware
    ? createUpstreamProbe({
        name: 'the groupware',
        base: cfg.groupware.base,
        cacheMs: cfg.healthCacheMs ?? DEFAULT_HEALTH_CACHE_MS,
        timeoutMs: GROUPWARE_PROBE_TIMEOUT_MS,
      })
    : null;
  const health: RequestHandler = (req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/health') return false;
    const parts: Record<string, unknown> = {
      web: fs.existsSync(path.join(cfg.distDir, 'index.html')) ? 'ok' : 'the web build is missing',
    };
    if (rooms) {
      const h = rooms.health();
      parts.rooms = h.ok ? 'ok' : h.error;
    } else parts.rooms = cfg.firebase ? 'Cloud Firestore' : 'starting';
    parts.relay = relay ? 'on' : 'off';
    void (groupwareProbe?.check() ?? Promise.resolve(null)).then((groupwareDown) => {
      if (groupwareProbe) parts.groupware = groupwareDown ?? 'ok';
      const ok =
        parts.web === 'ok' && (parts.rooms === 'ok' || parts.rooms === 'Cloud Firestore') && groupwareDown === null;
      res.writeHead(ok ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      // A monitor may ask under any name; what is wrong, and where, only the server's own names are told.
      const misdirected = hosts.refusal(req);
      const body = misdirected ? { ok, details: misdirected } : { ok, ...parts };
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
    });
    return true;
  };

  // Same-origin addresses follow PUBLIC_URL when set, so pages behind the TLS proxy get https and wss.
  const originFor = (requestOrigin: string) => cfg.publicUrl ?? requestOrigin;
  const settings = (requestOrigin: string): WebSettings => {
    const origin = originFor(requestOrigin);
    const s: WebSettings = {
      timeUrl: origin + '/time',
      httpRelayUrl: relay ? origin + '/relay' : '',
      userPass: '',
    };
    if (cfg.firebase) {
      s.firebase = cfg.firebase;
      if (cfg.firestoreEmulatorHost) s.firestoreEmulatorHost = cfg.firestoreEmulatorHost;
      if (cfg.authEmulatorHost) s.firebaseAuthEmulatorHost = cfg.authEmulatorHost;
      if (cfg.appCheckSiteKey) s.appCheckSiteKey = cfg.appCheckSiteKey;
    } else s.roomsServiceUrl = origin.replace(/^http/, 'ws') + ROOMS_WS_PATH;
    // without a groupware the page is told there is none, rather than keeping the build's stand-in address
    Object.assign(s, {
      groupwareBase: cfg.groupware?.base ?? '',
      groupwareMobile: cfg.groupware?.mobile ?? '',
      corpId: cfg.groupware?.corpId ?? '',
      userId: cfg.groupware?.userId ?? '',
    });
    if (cfg.configServer) s.configServer = cfg.configServer;
    if (cfg.appStoreLink) s.appStoreLink = cfg.appStoreLink;
    if (cfg.bookingPrivacy) s.bookingPrivacy = cfg.bookingPrivacy;
    if (cfg.kiosk) s.kiosk = true;
    if (cfg.kioskIdleSeconds) s.kioskIdleSeconds = cfg.kioskIdleSeconds;
    if (cfg.panelNightHours) s.panelNightHours = cfg.panelNightHours;
    return s;
  };

  // Without a groupware the relay's path says so, rather than serving the page in its place.
  const relayOff: RequestHandler = (req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/relay') return false;
    const misdirected = hosts.refusal(req);
    if (misdirected) sendJson(res, MISDIRECTED, { error: misdirected });
    else sendJson(res, 503, { error: 'The relay is off: GROUPWARE_BASE is not set on the company server' });
    return true;
  };

  const web = await startWebServer({
    distDir: cfg.distDir,
    port: cfg.port,
    host: cfg.host,
    fallback: false,
    precompress: opts.precompress ?? true,
    frameAncestors: cfg.frameAncestors,
    mounts: [health, time.handle, relay ?? relayOff, report],
    settings,
  });
  try {
    if (cfg.firebase) {
      web.server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n'));
      if (opts.followFirestore !== false)
        follower = startRoomLogFollower({
          firebase: cfg.firebase,
          emulatorHost: cfg.firestoreEmulatorHost,
          authEmulatorHost: cfg.authEmulatorHost,
          file: path.join(cfg.dataDir, 'room-log.sqlite'),
          log,
          now: opts.now,
        });
    } else {
      fs.mkdirSync(cfg.dataDir, { recursive: true });
      rooms = await startRoomsService({
        server: web.server,
        dbPath: path.join(cfg.dataDir, 'rooms.sqlite'),
        seed: true,
        adminDoor: false,
        allowedOrigins: cfg.publicUrl ? [cfg.publicUrl] : [],
        allowedHosts: cfg.hostNames,
        maxConnectionsPerAddress: cfg.roomsMaxConnectionsPerAddress,
        maxListensPerConnection: cfg.roomsMaxListensPerConnection,
        trustedProxies: cfg.trustedProxies,
        now: opts.now,
        log,
      });
    }
    const roomLog = rooms?.roomLog ?? follower?.log;
    if (roomLog) bookings = watchBookings(roomLog, { now: opts.now });
    // the bookings serve the report alone: without it the groupware gets no extra reads
    if (bookings && cfg.groupware?.password && cfg.reportPassword) {
      groupwareBookings = followGroupwareBookings(bookings, cfg.groupware, { now: opts.now, log });
      void groupwareBookings.refresh();
    }
  } catch (e) {
    await web.close();
    // the usual cause: `npm start` (or another company server) runs on the same folder
    if (e instanceof DatabaseHeldError)
      throw new Error(`${e.message}; DATA_DIR chooses the folder of this server's database (now ${cfg.dataDir})`, {
        cause: e,
      });
    throw e;
  }
  return {
    url: web.url,
    port: web.port,
    web,
    rooms,
    follower,
    bookings,
    groupwareBookings,
    relay: !!relay,
    close: async () => {
      groupwareBookings?.stop();
      bookings?.stop();
      await follower?.close();
      await rooms?.close();
      await web.close();
    },
  };
}
