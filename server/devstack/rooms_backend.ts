/**
 * Where the dev stack keeps the room documents: the rooms service (SQLite, the default) or Google's
 * Cloud Firestore emulator (`ROOMS_BACKEND=firestore-emulator`), with one handle for both so that the
 * browser tests and the benchmarks drive either the same way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';
import { startAuthEmulator, type RunningAuthEmulator } from './auth_emulator';
import {
  clearEmulatorData,
  emulatorAppOptions,
  emulatorFetch,
  EMULATOR_INSTALL_HINT,
  exportEmulatorData,
  findFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firestore_emulator';
import { createFirestoreStore, signInDevice } from '../../src/platform/docstore/firestore';
import { createRoomsServiceStore, type WebSocketConstructor } from '../../src/platform/docstore/roomsservice';
import type { DocData, DocumentStore } from '../../src/platform/docstore/types';
import type { WebSettings } from '../company/web';
import { startRoomsService } from '../rooms';
import { DEMO_ROOMS } from '../rooms/demo_rooms';
import { newDeviceSecret } from '../rooms/device_secret';
import { restFields, seedFirestore } from '../seeds/firestore_seed';
import { CONTROL_HEADERS } from '../shared/origin_policy';

export const ROOMS_BACKENDS = ['rooms-service', 'firestore-emulator'] as const;
export type RoomsBackendKind = (typeof ROOMS_BACKENDS)[number];

/** The project the dev stack's emulator holds the rooms in (a `demo-` id: the SDK never asks Google for it). */
export const EMULATOR_PROJECT = 'demo-lumora';

/** `ROOMS_BACKEND`, the rooms service when unset; anything else is refused with the choices. */
export function roomsBackendOf(value: string | undefined): RoomsBackendKind {
  const v = (value ?? '').trim();
  if (v === '') return 'rooms-service';
  if ((ROOMS_BACKENDS as readonly string[]).includes(v)) return v as RoomsBackendKind;
  throw new Error(`ROOMS_BACKEND=${v} is not one of ${ROOMS_BACKENDS.join(', ')}`);
}

export type RoomsService = Awaited<ReturnType<typeof startRoomsService>>;

/** A document store client in Node, as another phone would hold one. */
export type BackendClient = DocumentStore & { close(): Promise<void> };

export interface RoomsBackend {
  readonly kind: RoomsBackendKind;
  /** The rooms service, when it is the backend. */
  readonly service?: RoomsService;
  /** The emulator, when it is the backend. */
  readonly emulator?: RunningEmulator;
  /** The settings that point the web build at this backend. */
  pageSettings(): WebSettings;
  /** The dev stack's table lines. */
  tableLines(): string[];
  /** A new client of the collection, as a phone has. */
  client(): BackendClient;
  /** Puts the demo rooms back, all free, and nothing else. */
  reset(): Promise<void>;
  /** Writes a whole document past the rules, as an administrator editing it in the console would. */
  setRaw(id: string, data: DocData): Promise<void>;
  /** Reads a document past the rules (null when there is none). */
  readRaw(id: string): Promise<DocData | null>;
  /** Stops the server as a crash or an outage would, keeping its data for `restart`. */
  stop(): Promise<void>;
  /** Starts it again on the same address with the data it had when it stopped. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface RoomsBackendOptions {
  kind: RoomsBackendKind;
  /** Port of the rooms service or the emulator; 0 or missing picks a free one. */
  port?: number;
  dataDir: string;
  quiet?: boolean;
  rulesPath?: string;
  /** The rooms service's allowed page origins (see origin_policy.ts). */
  allowedOrigins?: () => Iterable<string>;
  /**
   * An emulator that is already running and shared with other stacks (browser test files run side
   * by side): this backend keeps to a project of its own on it, clears that project when closed and
   * leaves the emulator running. It has no outage switch: a stack that stops its backend needs its own.
   */
  sharedEmulator?: { port: number; projectId: string };
  /**
   * An Auth emulator that is already running and shared with other stacks: this backend's devices
   * sign in on it (each its own anonymous account), and closing the backend leaves it running.
   */
  sharedAuthEmulator?: { port: number };
  /** The rooms service's clock (the dev stack's served time); Date.now unless given. */
  now?: () => number;
}

const wsClass = WebSocket as unknown as WebSocketConstructor;

async function startServiceBackend(opts: RoomsBackendOptions): Promise<RoomsBackend> {
  const start = (port: number, fallback: boolean) =>
    startRoomsService({
      port,
      fallback,
      host: '127.0.0.1',
      dbPath: path.join(opts.dataDir, 'rooms.sqlite'),
      seed: true,
      allowedOrigins: opts.allowedOrigins,
      // every client of the dev stack is this machine: its browsers, tests and benches
      maxConnectionsPerAddress: 10_000,
      now: opts.now,
      ...(opts.quiet ? { log: () => undefined } : {}),
    });
  let service = await start(opts.port ?? 0, true);
  let stopped = false;
  const post = async (p: string, body?: unknown) => {
    const res = await fetch(service.httpUrl + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`rooms service ${p}: HTTP ${res.status} ${await res.text()}`);
  };
  return {
    kind: 'rooms-service',
    get service() {
      return service;
    },
    pageSettings: () => ({ roomsServiceUrl: service.url }),
    tableLines: () => [`  rooms service   ${service.url}   (admin ${service.httpUrl})`],
    client: () => {
      // a device of its own each time, as another phone
      const c = createRoomsServiceStore(service.url, {
        WebSocket: wsClass,
        log: () => {},
        deviceSecret: newDeviceSecret(),
      });
      return { ...c, close: async () => c.close() };
    },
    reset: () => post('/admin/reset'),
    setRaw: (id, data) => post('/admin/set', { id, data }),
    readRaw: async (id) => {
      const all = (await (await fetch(service.httpUrl + '/rooms', { headers: CONTROL_HEADERS })).json()) as {
        id: string;
        data: DocData;
      }[];
      return all.find((d) => d.id === id)?.data ?? null;
    },
    // its database file keeps everything it acknowledged; the clients come back to the same address
    stop: async () => {
      if (stopped) return;
      await service.close();
      stopped = true;
    },
    restart: async () => {
      if (!stopped) return;
      // the same address, or the clients would never find it again
      service = await start(service.port, false);
      stopped = false;
    },
    close: () => (stopped ? Promise.resolve() : service.close()),
  };
}

let clientSeq = 0;

async function startEmulatorBackend(opts: RoomsBackendOptions): Promise<RoomsBackend> {
  const shared = opts.sharedEmulator;
  if (!shared && !findFirestoreEmulator()) throw new Error(EMULATOR_INSTALL_HINT);
  const rulesPath = opts.rulesPath ?? path.resolve(__dirname, '..', '..', 'firestore.rules');
  const start = (port?: number, seedFromExport?: string) => startFirestoreEmulator({ rulesPath, port, seedFromExport });
  const projectId = shared?.projectId ?? EMULATOR_PROJECT;
  let emu: RunningEmulator;
  if (shared) {
    // closing this backend clears its project and leaves the emulator to the others
    emu = {
      host: '127.0.0.1',
      port: shared.port,
      baseUrl: `http://127.0.0.1:${shared.port}`,
      stop: () => clearEmulatorData(emu, projectId),
    };
  } else {
    try {
      emu = await start(opts.port || undefined);
    } catch (e) {
      if (!opts.port) throw e;
      // the wanted port is taken (the emulator exits at start then): any free one serves
      emu = await start();
    }
  }
  // the devices sign in anonymously on Firebase's Auth emulator, as they do on the real project
  let auth: RunningAuthEmulator;
  const sharedAuth = opts.sharedAuthEmulator;
  if (sharedAuth) {
    auth = {
      host: '127.0.0.1',
      port: sharedAuth.port,
      baseUrl: `http://127.0.0.1:${sharedAuth.port}`,
      stop: async () => {},
    };
  } else {
    try {
      auth = await startAuthEmulator({ projectId });
    } catch (e) {
      await emu.stop();
      throw e;
    }
  }
  const port = emu.port;
  const base = () => emu.baseUrl;
  const docUrl = (id: string) =>
    `${base()}/v1/projects/${projectId}/databases/(default)/documents/rooms/${encodeURIComponent(id)}`;
  // the emulator lets the bearer "owner" past the rules, as the console is
  const owner = { authorization: 'Bearer owner' };
  const seed = () =>
    seedFirestore({
      projectId,
      token: 'owner',
      rooms: DEMO_ROOMS,
      baseUrl: base(),
      log: opts.quiet ? () => {} : undefined,
    });
  await seed();

  const clients = new Set<BackendClient>();
  // Node clients are test and benchmark peers; their reconnect warnings during an outage are expected
  setLogLevel('silent');
  let stopped = false;
  let pendingExport: string | undefined;

  return {
    kind: 'firestore-emulator',
    get emulator() {
      return emu;
    },
    pageSettings: () => ({
      firebase: { ...emulatorAppOptions(projectId), authDomain: '' },
      firestoreEmulatorHost: `127.0.0.1:${port}`,
      firebaseAuthEmulatorHost: `127.0.0.1:${auth.port}`,
    }),
    tableLines: () => [
      `  firestore emulator http://127.0.0.1:${port}   (project ${projectId}, rules firestore.rules)`,
      `  auth emulator     http://127.0.0.1:${auth.port}   (anonymous sign-in of every device)`,
    ],
    client: () => {
      const app = initializeApp(emulatorAppOptions(projectId), `peer-${++clientSeq}`);
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, '127.0.0.1', port);
      // a device of its own each time, as another phone
      const deviceId = signInDevice(app, { persistence: inMemoryPersistence, emulator: auth, log: () => {} });
      const c: BackendClient = {
        ...createFirestoreStore(db, { deviceId }),
        close: async () => {
          clients.delete(c);
          await deleteApp(app);
        },
      };
      clients.add(c);
      return c;
    },
    reset: async () => {
      await clearEmulatorData(emu, projectId);
      await seed();
    },
    setRaw: async (id, data) => {
      const res = await emulatorFetch(docUrl(id), {
        method: 'PATCH',
        headers: { ...owner, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: restFields(data) }),
      });
      if (!res.ok) throw new Error(`emulator write of rooms/${id}: HTTP ${res.status} ${await res.text()}`);
    },
    readRaw: async (id) => {
      const res = await emulatorFetch(docUrl(id), { headers: owner });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`emulator read of rooms/${id}: HTTP ${res.status}`);
      const body = (await res.json()) as { fields?: Record<string, Record<string, unknown>> };
      return Object.fromEntries(Object.entries(body.fields ?? {}).map(([k, v]) => [k, restToValue(v)]));
    },
    stop: async () => {
      if (shared) throw new Error('a backend on a shared emulator has no outage switch: start one of its own');
      if (stopped) return;
      const dir = fs.mkdtempSync(path.join(opts.dataDir, 'firestore-export-'));
      pendingExport = await exportEmulatorData(emu, projectId, dir);
      await emu.stop();
      stopped = true;
    },
    restart: async () => {
      if (!stopped) return;
      emu = await start(port, pendingExport);
      stopped = false;
    },
    close: async () => {
      for (const c of [...clients]) await c.close().catch(() => undefined);
      await Promise.all([emu.stop(), auth.stop()]);
    },
  };
}
function restToValue(v: Record<string, unknown>): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('nullValue' in v) return null;
  return v;
}

export function startRoomsBackend(opts: RoomsBackendOptions): Promise<RoomsBackend> {
  return opts.kind === 'firestore-emulator' ? startEmulatorBackend(opts) : startServiceBackend(opts);
}
