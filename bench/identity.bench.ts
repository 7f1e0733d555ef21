/**
 * What the device identity costs a check-in and a check-out, on both rooms backends, beside the
 * same round trips without it, measured in the same run on the same machine, in alternating rounds:
 *
 *  - The rooms service (its own process on a temporary SQLite file, a WebSocket client on loopback):
 *    this tree's service, where the connection says hello with a device secret and every
 *    occupancy write is judged by the room's holder and the service's clock, beside the service as
 *    it was just before the identity came (`PEER_COMMIT`, taken out of git into a temporary folder),
 *    where the same frames go without a hello. The frames are the app's conditional writes
 *    (`updateIf`: free → taken, taken → free). Goal: a few milliseconds added at most.
 *  - Google's Firestore emulator: the app's check-in and check-out (src/models/rooms.ts) through
 *    its Firestore store, signed in anonymously on the Auth emulator under this tree's
 *    firestore.rules, beside an unsigned client under the rules as they were before the identity,
 *    on another project of the same emulator. Goal: one transaction per check-in and per
 *    check-out, as before (each transaction reads the room once, so its reads count them).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import type WebSocket from 'ws';
import { percentile, startRoomsService, type RoomsServiceProcess } from './harness';
import { connect, openSocket } from './rooms_clients';
import { startAuthEmulator } from '../server/devstack/auth_emulator';
import {
  emulatorAppOptions,
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../server/devstack/firestore_emulator';
import { DEMO_ROOMS } from '../server/rooms/demo_rooms';
import { seedFirestore } from '../server/seeds/firestore_seed';
import { checkInRoom, checkOutRoom } from '../src/models/rooms';
import { createFirestoreStore, signInDevice } from '../src/platform/docstore/firestore';
import { endTimeText } from '../src/shared/time_text';

const ROOT = path.resolve(__dirname, '..');
/** The last commit before the rooms service and the rules knew a device identity. */
const PEER_COMMIT = '40f84c4e589304e3b7df22697d4a0e0d393bc31a';
const ROUNDS = 5;
const PER_ROUND = 40;
const FREE = { isUsing: false, time: 'none', userNum: 'none' };

const ms = (v: number) => `${v.toFixed(2)} ms`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `p50 ${ms(percentile(s, 50))}, p95 ${ms(percentile(s, 95))}, p99 ${ms(percentile(s, 99))}`;
};

/** The files of `commit` that a program needs, in a new temporary folder beside this tree's node_modules. */
function checkout(commit: string, paths: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-peer-'));
  const tar = execFileSync('git', ['-C', ROOT, 'archive', commit, ...paths], { maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Sends one request frame and waits for its reply. */
function request(ws: WebSocket, id: number, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as { id?: number; type?: string; error?: unknown };
      if (f.id !== id) return;
      ws.off('message', onMessage);
      if (f.type === 'reply') resolve(f as Record<string, unknown>);
      else reject(new Error(`request ${id} refused: ${JSON.stringify(f.error ?? f)}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ...frame }));
  });
}

interface Trips {
  checkIn: number[];
  checkOut: number[];
}

/** `count` check-ins and check-outs of room 4 on one connection, each timed from send to reply. */
async function serviceTrips(ws: WebSocket, count: number, trips: Trips, ids: { next: number }): Promise<void> {
  const base = Date.now() + 30 * 60_000;
  for (let i = 0; i < count; i++) {
    const taken = { isUsing: true, time: endTimeText(new Date(base + i * 60_000)), userNum: '5555' };
    const t0 = performance.now();
    const a = await request(ws, ids.next++, {
      op: 'updateIf',
      collection: 'rooms',
      docId: '4',
      expected: FREE,
      patch: taken,
    });
    const t1 = performance.now();
    const b = await request(ws, ids.next++, {
      op: 'updateIf',
      collection: 'rooms',
      docId: '4',
      expected: taken,
      patch: FREE,
    });
    const t2 = performance.now();
    if (a.applied !== true || b.applied !== true) throw new Error(`round trip ${i} did not apply`);
    trips.checkIn.push(t1 - t0);
    trips.checkOut.push(t2 - t1);
  }
}

async function stopService(svc: RoomsServiceProcess | undefined): Promise<void> {
  if (!svc || svc.child.exitCode !== null) return;
  const exited = new Promise((r) => svc.child.once('exit', r));
  svc.child.kill('SIGTERM');
  await exited;
}

async function roomsService(): Promise<string[]> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-identity-bench-'));
  let peerDir: string | undefined;
  let withId: RoomsServiceProcess | undefined;
  let without: RoomsServiceProcess | undefined;
  const sockets: WebSocket[] = [];
  try {
    peerDir = checkout(PEER_COMMIT, ['server', 'src', 'package.json', 'tsconfig.json']);
    [withId, without] = await Promise.all([
      startRoomsService(path.join(data, 'with.sqlite')),
      startRoomsService(path.join(data, 'without.sqlite'), {}, peerDir),
    ]);
    // this tree's connection says hello with a secret of its own; the peer's knows no hello
    const a = await connect(withId.url);
    sockets.push(a);
    const b = await openSocket(without.url);
    if (!b) throw new Error(`the peer service at ${without.url} refused a connection`);
    sockets.push(b);
    const trips = { with: { checkIn: [], checkOut: [] } as Trips, without: { checkIn: [], checkOut: [] } as Trips };
    const ids = { next: 1 };
    // warm-up, then alternating rounds, so that the load of the moment falls on both alike
    await serviceTrips(a, 20, { checkIn: [], checkOut: [] }, ids);
    await serviceTrips(b, 20, { checkIn: [], checkOut: [] }, ids);
    for (let r = 0; r < ROUNDS; r++) {
      await serviceTrips(a, PER_ROUND, trips.with, ids);
      await serviceTrips(b, PER_ROUND, trips.without, ids);
    }
    const p50 = (v: number[]) =>
      percentile(
        [...v].sort((x, y) => x - y),
        50,
      );
    const n = ROUNDS * PER_ROUND;
    return [
      `rooms service, ${n} round trips each (loopback; the peer is the service at ${PEER_COMMIT.slice(0, 7)}):`,
      `  check-in  with the identity:    ${spread(trips.with.checkIn)}`,
      `  check-in  without (no hello):   ${spread(trips.without.checkIn)}`,
      `  check-out with the identity:    ${spread(trips.with.checkOut)}`,
      `  check-out without (no hello):   ${spread(trips.without.checkOut)}`,
      `  added at p50: check-in ${ms(p50(trips.with.checkIn) - p50(trips.without.checkIn))}, ` +
        `check-out ${ms(p50(trips.with.checkOut) - p50(trips.without.checkOut))} (goal: a few ms at most)`,
    ];
  } finally {
    for (const s of sockets) s.close();
    await Promise.all([stopService(withId), stopService(without)]);
    fs.rmSync(data, { recursive: true, force: true });
    if (peerDir) fs.rmSync(peerDir, { recursive: true, force: true });
  }
}

async function firestore(): Promise<string[]> {
  if (!findFirestoreEmulator()) return ['Firestore emulator: skipped (no cloud_firestore_emulator on this machine)'];
  setLogLevel('silent');
  const [emu, auth] = await Promise.all([
    startFirestoreEmulator({ rulesPath: path.join(ROOT, 'firestore.rules') }),
    // a loaded machine can take long to start the CLI
    startAuthEmulator({ startTimeoutMs: 120_000 }),
  ]);
  const apps: ReturnType<typeof initializeApp>[] = [];
  try {
    const peerRules = execFileSync('git', ['-C', ROOT, 'show', `${PEER_COMMIT}:firestore.rules`]).toString();
    const projects = { with: 'demo-identity-with', without: 'demo-identity-without' };
    const put = await fetch(`${emu.baseUrl}/emulator/v1/projects/${projects.without}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: peerRules }] } }),
    });
    if (!put.ok) throw new Error(`the emulator refused the peer's rules: HTTP ${put.status} ${await put.text()}`);
    for (const projectId of Object.values(projects))
      await seedFirestore({ projectId, token: 'owner', rooms: DEMO_ROOMS, baseUrl: emu.baseUrl, log: () => {} });

    const client = async (projectId: string, signedIn: boolean) => {
      const app = initializeApp(emulatorAppOptions(projectId), `bench-${projectId}`);
      apps.push(app);
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, emu.host, emu.port);
      const reads = { n: 0 };
      const deviceId = signedIn
        ? signInDevice(app, { persistence: inMemoryPersistence, emulator: auth, log: () => {} })
        : undefined;
      if (deviceId) await deviceId();
      const store = createFirestoreStore(db, { deviceId, onRead: (n) => (reads.n += n) });
      return { store, reads };
    };
    const withId = await client(projects.with, true);
    const without = await client(projects.without, false);

    const measure = async (c: typeof withId, count: number, trips: Trips, tx: { in: number[]; out: number[] }) => {
      const base = Date.now() + 30 * 60_000;
      for (let i = 0; i < count; i++) {
        const time = endTimeText(new Date(base + i * 60_000));
        const r0 = c.reads.n;
        const t0 = performance.now();
        const outcome = await checkInRoom(c.store, {
          roomNum: 4,
          time,
          userNum: '5555',
          seen: FREE,
          now: () => new Date(),
        });
        const t1 = performance.now();
        const r1 = c.reads.n;
        if (outcome.kind !== 'applied') throw new Error(`check-in ${i}: ${JSON.stringify(outcome)}`);
        if (!(await checkOutRoom(c.store, 4, { time, userNum: '5555' })))
          throw new Error(`check-out ${i} did not apply`);
        trips.checkIn.push(t1 - t0);
        trips.checkOut.push(performance.now() - t1);
        tx.in.push(r1 - r0);
        tx.out.push(c.reads.n - r1);
      }
    };
    const none = () => ({
      trips: { checkIn: [], checkOut: [] } as Trips,
      tx: { in: [] as number[], out: [] as number[] },
    });
    const w = none();
    const wo = none();
    await measure(withId, 10, none().trips, none().tx);
    await measure(without, 10, none().trips, none().tx);
    const perRound = 20;
    for (let r = 0; r < ROUNDS; r++) {
      await measure(withId, perRound, w.trips, w.tx);
      await measure(without, perRound, wo.trips, wo.tx);
    }
    const mean = (v: number[]) => (v.reduce((a, b) => a + b, 0) / v.length).toFixed(2);
    const n = ROUNDS * perRound;
    return [
      `Firestore emulator, ${n} round trips each (the app's check-in and check-out; the peer: unsigned, under the rules at ${PEER_COMMIT.slice(0, 7)}):`,
      `  check-in  signed in, holder kept:  ${spread(w.trips.checkIn)}; transactions per check-in ${mean(w.tx.in)} (max ${Math.max(...w.tx.in)})`,
      `  check-in  unsigned, before:        ${spread(wo.trips.checkIn)}; transactions per check-in ${mean(wo.tx.in)} (max ${Math.max(...wo.tx.in)})`,
      `  check-out signed in, holder kept:  ${spread(w.trips.checkOut)}; transactions per check-out ${mean(w.tx.out)} (max ${Math.max(...w.tx.out)})`,
      `  check-out unsigned, before:        ${spread(wo.trips.checkOut)}; transactions per check-out ${mean(wo.tx.out)} (max ${Math.max(...wo.tx.out)})`,
      '  (goal: one transaction per check-in and per check-out, as before)',
    ];
  } finally {
    for (const app of apps) await deleteApp(app).catch(() => undefined);
    await Promise.all([emu.stop(), auth.stop()]);
  }
}

export async function run(): Promise<string[]> {
  const lines = await roomsService();
  try {
    return [...lines, ...(await firestore())];
  } catch (e) {
    // the rooms service's figures are shown before the failure
    for (const l of lines) console.log('  ' + l);
    throw e;
  }
}
