/**
 * The dev stack (`npm start`): every local stand-in plus the web build of the app, wired together.
 *
 *   web        the web export with its settings, the time endpoint (/time) and the groupware relay (/relay)
 *   rooms      the rooms service (SQLite under .data/, seeded with the demo rooms), or with
 *              ROOMS_BACKEND=firestore-emulator Google's Cloud Firestore emulator (firestore.rules,
 *              project demo-lumora, seeded with the demo rooms; its data lasts as long as the run)
 *   groupware  the groupware stand-in (login, weekly reservation list, mobile page)
 *   config     the server publishing the app configuration document
 *
 * The page carries the company server's protection headers (page_policy.ts); EMBED_ORIGINS names
 * the portals that may frame it, as there.
 *
 * Ports come from WEB_PORT, ROOMS_PORT, GROUPWARE_PORT, CONFIG_PORT, FIRESTORE_PORT (defaults 8080,
 * 8790, 8791, 8792, 8793); a taken port falls back to a free one. The groupware password is GROUPWARE_PASSWORD or
 * one generated for this run; it is handed to the app's settings and never printed.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  roomsBackendOf,
  startRoomsBackend,
  type RoomsBackend,
  type RoomsBackendKind,
  type RoomsService,
} from './rooms_backend';
import { RELAYED_PATHS } from '../company/company';
import { createRelayHandler } from '../company/http_relay';
import { parseOriginList } from '../company/page_policy';
import { DEFAULT_RELAY_CACHE_MS, reservationCache } from '../company/relay_cache';
import { createTimeHandler } from '../company/time';
import { startWebServer, type WebSettings } from '../company/web';
import { startConfigServer, type ConfigServer } from '../config/config';
import { startGroupware, type GroupwareOptions } from '../groupware';
import { DatabaseHeldError } from '../rooms/store';
import { closeOnSignals } from '../shared/signals';

export const ROOT_DIR = path.resolve(__dirname, '..', '..');
export const DIST_DIR = path.join(ROOT_DIR, 'dist');

export const DEFAULT_PORTS = { web: 8080, rooms: 8790, groupware: 8791, config: 8792 } as const;
/** The Cloud Firestore emulator's port under ROOMS_BACKEND=firestore-emulator (env FIRESTORE_PORT). */
export const DEFAULT_FIRESTORE_PORT = 8793;
export type StackPorts = { web: number; rooms: number; groupware: number; config: number };

type Groupware = Awaited<ReturnType<typeof startGroupware>>;

export interface StackOptions {
  /** Port per server; 0 picks a free port. Missing ones take the defaults. */
  ports?: Partial<StackPorts>;
  /** Folder for the rooms database; created when missing. */
  dataDir: string;
  /** Build the web export first when it is missing or older than the sources (default false). */
  buildWeb?: boolean;
  /** Where the web export lives (default dist/). */
  distDir?: string;
  /** Groupware account; defaults from the environment, the password generated when not given. */
  groupware?: { corpId?: string; userId?: string; password?: string };
  /** Extra settings for the page, over the stand-ins' addresses. */
  settings?: WebSettings;
  /**
   * How long the relay keeps the weekly table for all callers, as the company server does; absent:
   * not kept, so that every read of a test reaches the groupware stand-in. `npm start` keeps it.
   */
  relayCacheMs?: number;
  /** The groupware's bookings of a cell, in place of the demo ones of the current week (tests). */
  groupwareReservations?: GroupwareOptions['reservationsOf'];
  /** Keep the stand-ins' diagnostic lines off the console (tests). */
  quiet?: boolean;
  /** Where the rooms live (default the rooms service). */
  roomsBackend?: RoomsBackendKind;
  /** On the Firestore emulator: one already running, shared with other stacks, and this stack's project on it. */
  sharedEmulator?: { port: number; projectId: string };
  /** On the Firestore emulator: an Auth emulator already running, shared with other stacks. */
  sharedAuthEmulator?: { port: number };
  /** Origins of other sites' pages that may show the app in a frame (a company portal). */
  frameAncestors?: string[];
}

export interface Stack {
  /** The address to open in a browser. */
  webUrl: string;
  /** The rooms service, when it is the rooms backend. */
  rooms?: RoomsService;
  /** The rooms backend, whichever it is. */
  backend: RoomsBackend;
  groupware: Groupware;
  config: ConfigServer;
  /** The ports each server got (a taken port falls back to a free one). */
  ports: StackPorts;
  /** The groupware account the app's settings carry. */
  account: { corpId: string; userId: string; password: string };
  /** Shifts the network time the web app reads, in milliseconds. */
  setTimeOffset(offsetMs: number): void;
  close(): Promise<void>;
}

const SOURCE_PATHS = [
  'index.ts',
  'src',
  'assets',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx') || name === '__snapshots__') continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** Whether dist/ is missing or older than anything that goes into the bundle. */
export function webBuildIsStale(distDir = DIST_DIR, root = ROOT_DIR): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return SOURCE_PATHS.some((p) => newestMtime(path.join(root, p)) > built);
}

/** Runs the web export (scripts/web-export.sh, which keeps the groupware password out of it). */
export function buildWebExport(distDir = DIST_DIR, root = ROOT_DIR): void {
  console.log('Building the web export (expo export --platform web) ...');
  const r = spawnSync('bash', [path.join(root, 'scripts/web-export.sh'), path.relative(root, distDir) || distDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`expo export failed (exit ${r.status ?? r.signal})`);
}

function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${v}`);
  return n;
}

function env(...names: string[]): string | undefined {
  for (const n of names) {
    const v = process.env[n];
    if (v !== undefined && v !== '') return v;
  }
  return undefined;
}

/** Settings that the environment gives the app, which win over the stand-ins' addresses. */
function envOverrides(): WebSettings {
  const out: Record<string, string> = {};
  const map: Record<string, string> = {
    EXPO_PUBLIC_ONSITE_IDENTITY: 'onSiteIdentity',
    EXPO_PUBLIC_APP_STORE_LINK: 'appStoreLink',
    EXPO_PUBLIC_BOOKING_PRIVACY: 'bookingPrivacy',
    EXPO_PUBLIC_NTP_HOST: 'ntpHost',
    EXPO_PUBLIC_NTP_PORT: 'ntpPort',
    EXPO_PUBLIC_KIOSK: 'kiosk',
    EXPO_PUBLIC_KIOSK_IDLE_SECONDS: 'kioskIdleSeconds',
    EXPO_PUBLIC_PANEL_NIGHT_HOURS: 'panelNightHours',
  };
  for (const [k, key] of Object.entries(map)) {
    const v = env(k);
    if (v !== undefined) out[key] = v;
  }
  return out as WebSettings;
}

/** The origins a browser on this machine may use for a loopback server's port. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const ports: StackPorts = { ...DEFAULT_PORTS, ...opts.ports };
  const distDir = opts.distDir ?? DIST_DIR;
  if (opts.buildWeb && webBuildIsStale(distDir)) buildWebExport(distDir);

  fs.mkdirSync(opts.dataDir, { recursive: true });
  const account = {
    corpId: opts.groupware?.corpId ?? env('GROUPWARE_CORP_ID', 'EXPO_PUBLIC_GROUPWARE_CORP_ID') ?? 'lumora',
    userId: opts.groupware?.userId ?? env('GROUPWARE_USER_ID', 'EXPO_PUBLIC_GROUPWARE_USER_ID') ?? 'meeting',
    password:
      opts.groupware?.password ??
      env('GROUPWARE_PASSWORD', 'EXPO_PUBLIC_GROUPWARE_PASSWORD') ??
      crypto.randomBytes(12).toString('base64url'),
  };

  const started: { close(): Promise<void> | void }[] = [];
  const closeAll = async () => {
    for (const s of started.reverse()) {
      try {
        await s.close();
      } catch {
        // closing the rest matters more
      }
    }
  };

  // The app's pages come from the web server, whose port is known only once it listens.
  let appOrigins: string[] = [];
  // one clock for the stand-ins: the rooms service judges ends by the time the stack serves, so a
  // test that moves the served time on moves the server's clock with it
  const time = createTimeHandler();
  try {
    const backend = await startRoomsBackend({
      now: () => Date.now() + time.getOffset(),
      kind: opts.roomsBackend ?? 'rooms-service',
      port: ports.rooms,
      dataDir: opts.dataDir,
      quiet: opts.quiet,
      allowedOrigins: () => appOrigins,
      sharedEmulator: opts.sharedEmulator,
      sharedAuthEmulator: opts.sharedAuthEmulator,
    });
    started.push(backend);
    // the stand-in's today follows the time the pages are served, so a moved clock meets its bookings
    const groupware = await startGroupware({
      port: ports.groupware,
      fallback: true,
      ...account,
      now: () => new Date(Date.now() + time.getOffset()),
      reservationsOf: opts.groupwareReservations,
    });
    started.push(groupware);
    const config = await startConfigServer({ port: ports.config, fallback: true });
    started.push(config);

    // the web build's HTTP goes through the relay: the groupware, and the configuration server for the update check
    // It also holds the groupware password: the page is readable by anyone who opens it, so it
    // carries none, and the relay fills it into the app's login request.
    const relay = createRelayHandler({
      allowedOrigins: [groupware.url, config.url],
      allowedPaths: RELAYED_PATHS,
      path: '/relay',
      cache: opts.relayCacheMs ? reservationCache(opts.relayCacheMs) : undefined,
      login: { address: groupware.url + '/LoginOK', param: 'UserPass', password: account.password },
    });
    const web = await startWebServer({
      distDir,
      port: ports.web,
      fallback: true,
      mounts: [time.handle, relay],
      frameAncestors: opts.frameAncestors,
      settings: (origin) => ({
        ...backend.pageSettings(),
        timeUrl: origin + '/time',
        httpRelayUrl: origin + '/relay',
        groupwareBase: groupware.url,
        groupwareMobile: groupware.url,
        corpId: account.corpId,
        userId: account.userId,
        userPass: '',
        configServer: config.url,
        ...envOverrides(),
        ...opts.settings,
      }),
    });
    started.push(web);
    appOrigins = loopbackOrigins(web.port);

    return {
      webUrl: web.url,
      // after a restart of the backend, the service that now runs
      get rooms() {
        return backend.service;
      },
      backend,
      groupware,
      config,
      ports: {
        web: web.port,
        rooms: backend.service?.port ?? backend.emulator?.port ?? 0,
        groupware: groupware.port,
        config: config.port,
      },
      account,
      setTimeOffset: (ms) => time.setOffset(ms),
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    // the usual cause: another `npm start` or a company server on the same folder
    if (e instanceof DatabaseHeldError)
      throw new Error(`${e.message}; DATA_DIR chooses the folder of this stack's database (now ${opts.dataDir})`, {
        cause: e,
      });
    throw e;
  }
}

/** Reads .env into the environment (without overriding what is already set). */
export function loadDotEnv(file: string): void {
  if (!fs.existsSync(file)) return;
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!m || line.trim().startsWith('#')) continue;
    let v = m[2];
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1);
    if (process.env[m[1]] === undefined) process.env[m[1]] = v;
  }
}

async function main() {
  loadDotEnv(path.join(ROOT_DIR, '.env'));
  const wanted: StackPorts = {
    web: envPort('WEB_PORT', DEFAULT_PORTS.web),
    rooms: envPort('ROOMS_PORT', DEFAULT_PORTS.rooms),
    groupware: envPort('GROUPWARE_PORT', DEFAULT_PORTS.groupware),
    config: envPort('CONFIG_PORT', DEFAULT_PORTS.config),
  };
  const roomsBackend = roomsBackendOf(process.env.ROOMS_BACKEND);
  // the emulator's own port: ROOMS_PORT belongs to the rooms service
  if (roomsBackend === 'firestore-emulator') wanted.rooms = envPort('FIRESTORE_PORT', DEFAULT_FIRESTORE_PORT);
  const stack = await startStack({
    dataDir: path.resolve(ROOT_DIR, env('DATA_DIR') ?? '.data'),
    buildWeb: true,
    ports: wanted,
    relayCacheMs: DEFAULT_RELAY_CACHE_MS,
    roomsBackend,
    frameAncestors: parseOriginList(env('EMBED_ORIGINS')),
  });
  for (const k of Object.keys(wanted) as (keyof StackPorts)[]) {
    if (wanted[k] !== 0 && stack.ports[k] !== wanted[k])
      console.log(`  port ${wanted[k]} (${k}) was taken; using ${stack.ports[k]}`);
  }
  const passwordFrom = env('GROUPWARE_PASSWORD', 'EXPO_PUBLIC_GROUPWARE_PASSWORD')
    ? 'from the environment'
    : 'generated for this run';
  console.log(
    [
      '',
      ...stack.backend.tableLines(),
      `  groupware       ${stack.groupware.url}   (corp ${stack.account.corpId}, user ${stack.account.userId}, password ${passwordFrom})`,
      `  configuration   ${stack.config.url}/lumora_qr_website/appconfig`,
      `  time, relay     ${stack.webUrl}/time, ${stack.webUrl}/relay`,
      '',
      `  Open ${stack.webUrl} in two browser windows, one of them private: they are two devices.`,
      `  ${stack.webUrl} 을(를) 여세요. 두 개의 브라우저 창(하나는 시크릿 모드)이 두 대의 기기입니다.`,
      '',
      '  Ctrl+C stops everything.',
      '',
    ].join('\n'),
  );
  closeOnSignals(() => stack.close());
}

if (require.main === module) {
  main().catch((e: Error) => {
    console.error('The dev stack did not start: ' + e.message);
    process.exit(1);
  });
}
