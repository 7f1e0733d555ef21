/*
 * Runs one set of meeting extension scenarios against two real backends, the rooms service and the
 * Firestore emulator, to show that both give the same outcomes. A factory per backend hands out
 * two separate clients and a way to close them; every test gets a fresh backend before it and ends
 * it afterwards. The emulator processes are the exception: the first Firestore test starts them,
 * later ones share them, and they stop after the last test. Without an emulator binary the
 * Firestore tests are skipped.
 */
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';
import { createRoomsServiceStore } from '@/platform/docstore/roomsservice';
import type { DocumentStore, StoredDoc } from '@/platform/docstore/types';
import { tomorrowAt } from '@/testing/rooms';
import { checkOutRoom, extendRoom } from './rooms';
import { startAuthEmulator, type RunningAuthEmulator } from '../../server/devstack/auth_emulator';
import { findFirestoreEmulator, type RunningEmulator } from '../../server/devstack/firestore_emulator';
import { startRoomsService } from '../../server/rooms';
import { DEMO_ROOMS } from '../../server/rooms/demo_rooms';
import { newDeviceSecret } from '../../server/rooms/device_secret';
import { seedDemoRooms, signedInDevice, startSeededEmulator } from '../../server/testing/firestore_emulator.testkit';

/** An occupancy written straight, as whichever device took the room would have left it. */
const occupyRoom = (s: DocumentStore, roomNum: number, time: string, userNum: string) =>
  s.update('rooms', String(roomNum), { isUsing: true, time, userNum });

/** Two devices on one backend: each its own client, as two phones would be. */
interface Backend {
  devices(): Promise<[DocumentStore, DocumentStore]>;
  /**
   * Releases what this backend opened for one test; shared emulators keep running.
   */
  end(): Promise<void>;
}

const quiet = () => {};

async function roomsServiceBackend(): Promise<Backend> {
  // Port 0 lets the system pick a free port, so the clients must take the address from svc.url.
  const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
  const open: { close(): void }[] = [];
  // Every client gets a secret of its own; with a shared one the two could not stand for different
  // devices.
  const device = () => {
    const s = createRoomsServiceStore(svc.url, {
      WebSocket: WebSocket as never,
      reconnectDelayMs: 30,
      log: quiet,
      deviceSecret: newDeviceSecret(),
    });
    open.push(s);
    return s;
  };
  return {
    devices: async () => [device(), device()],
    end: async () => {
      // Clients close before the service, so none is left trying to reconnect to a stopped one.
      // Splicing also empties the list.
      open.splice(0).forEach((s) => s.close());
      await svc.close();
    },
  };
}

const emulatorBin = findFirestoreEmulator();
if (!emulatorBin)
  console.log(
    'SKIPPED: extension on the Firestore emulator (no cloud_firestore_emulator on this machine; set FIRESTORE_EMULATOR_BIN)',
  );
// the refused transactions are the point here; the SDK would warn about each
setLogLevel('silent');

// The emulator is a JVM: slow first requests on a busy machine.
const STEP_MS = 60_000;

let emulator: RunningEmulator | undefined;
let authEmulator: RunningAuthEmulator | undefined;
let projectSeq = 0;

async function firestoreBackend(): Promise<Backend> {
  // Started on first use, so a run that skips the Firestore tests starts no process. Both
  // variables are set together, which is why checking one is enough and the other can be asserted
  // below.
  if (!emulator)
    [emulator, authEmulator] = await Promise.all([startSeededEmulator('demo-extend-warmup'), startAuthEmulator()]);
  const [emu, auth] = [emulator, authEmulator!];
  // each test on a project of its own, with the shipped rules in force
  const projectId = `demo-extend-${++projectSeq}`;
  // A new project has no rooms yet, and an extension can only apply to an existing document, so
  // seeding comes before any device is used.
  await seedDemoRooms(emu, projectId);
  const apps: FirebaseApp[] = [];
  const device = async () => {
    // The last argument differs per device because the list has grown in between: demo-extend-1-0,
    // then demo-extend-1-1.
    const d = await signedInDevice(emu, auth, projectId, `${projectId}-${apps.length}`);
    apps.push(d.app);
    return d.store;
  };
  return {
    // Must stay sequential: started in parallel, both devices would read the same list length and
    // get the same name.
    devices: async () => [await device(), await device()],
    end: async () => {
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    },
  };
}

afterAll(async () => {
  // Either may be undefined when no Firestore test ran.
  await Promise.all([emulator?.stop(), authEmulator?.stop()]);
}, 20_000);

/** Waits for a live snapshot of the rooms on `store` in which room `id` satisfies `ok`. */
function seeOnBoard(
  store: DocumentStore,
  id: string,
  ok: (data: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Declared ahead of the listen call because a synchronous first snapshot reaches the callback
    // before listen has returned a value.
    let stop: (() => void) | undefined;
    // Twenty seconds is below the limit of a whole test, so a missing update fails with this
    // message and not with a bare time-out.
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error(`room ${id} never reached the wanted state on the board`));
    }, 20_000);
    stop = store.listen(
      'rooms',
      { orderBy: 'roomNum' },
      (docs: StoredDoc[]) => {
        const data = docs.find((d) => d.id === id)?.data;
        // Snapshots that lack the room or still show the old state are passed over, and waiting
        // goes on.
        if (data && ok(data)) {
          clearTimeout(timer);
          // unsubscribe after the callback has returned: the first snapshot may come synchronously
          setTimeout(() => stop?.(), 0);
          resolve(data);
        }
      },
      reject,
    );
  });
}

const backends: [string, () => Promise<Backend>, boolean][] = [
  ['the rooms service', roomsServiceBackend, true],
  ['Cloud Firestore (emulator)', firestoreBackend, emulatorBin !== null],
];

describe.each(backends)('extending a meeting on %s', (_name, make, available) => {
  // Skipped tests still appear in the report by name.
  const maybe = available ? test : test.skip;
  jest.setTimeout(STEP_MS);
  let backend: Backend;
  let a: DocumentStore;
  let b: DocumentStore;

  // Has a longer limit than the tests because the first Firestore run also starts both emulators
  // here.
  beforeEach(async () => {
    backend = await make();
    [a, b] = await backend.devices();
  }, 120_000);
  afterEach(() => backend?.end());

  maybe('applied: the new end shows on every board, and the check-out of the new end frees the room', async () => {
    // The device that writes the occupancy is the one that may extend it later, so the set-up has
    // to go through a.
    await occupyRoom(a, 2, tomorrowAt('10:00'), '4827');
    expect(await extendRoom(a, 2, { time: tomorrowAt('10:00'), userNum: '4827' })).toEqual({
      kind: 'extended',
      time: tomorrowAt('10:30'),
    });
    // Watched through the other device, which proves the new end reached the server and not just
    // the writer's own client.
    const seen = await seeOnBoard(b, '2', (d) => d.time === tomorrowAt('10:30'));
    expect(seen).toMatchObject({ roomNum: 2, roomName: DEMO_ROOMS[1].roomName, isUsing: true, userNum: '4827' });
    // the old end no longer names the occupancy; the new one does
    expect(await checkOutRoom(a, 2, { time: tomorrowAt('10:00'), userNum: '4827' })).toBe(false);
    expect(await checkOutRoom(a, 2, { time: tomorrowAt('10:30'), userNum: '4827' })).toBe(true);
  });

  maybe.each<[string, (holder: DocumentStore, other: DocumentStore) => Promise<unknown>]>([
    ['the room was freed', (h) => checkOutRoom(h, 3, { time: tomorrowAt('10:00') })],
    [
      'the room was freed and another device took it',
      async (h, o) => {
        await checkOutRoom(h, 3, { time: tomorrowAt('10:00') });
        await occupyRoom(o, 3, tomorrowAt('11:00'), '5555');
      },
    ],
    [
      'the room was freed and another device took it with the same end',
      async (h, o) => {
        // Only the user number tells the two occupancies apart here, 4827 against 5555 with the
        // same 10:00 end, so this case fails if the extension compares just the end time.
        await checkOutRoom(h, 3, { time: tomorrowAt('10:00') });
        await occupyRoom(o, 3, tomorrowAt('10:00'), '5555');
      },
    ],
  ])('refused after %s: nothing changes', async (_case, meanwhile) => {
    await occupyRoom(a, 3, tomorrowAt('10:00'), '4827');
    await meanwhile(a, b);
    // Taken after the interference, so the comparison covers the whole document as the newer
    // occupancy left it.
    const before = (await b.get('rooms', '3'))?.data;
    expect(await extendRoom(a, 3, { time: tomorrowAt('10:00'), userNum: '4827' })).toEqual({ kind: 'refused' });
    expect((await b.get('rooms', '3'))?.data).toEqual(before);
  });

  maybe('capped at 23:59 of the same day; at 23:59 nothing more is written', async () => {
    await occupyRoom(a, 1, tomorrowAt('23:45'), '4827');
    // Thirty minutes from 23:45 would be 00:15 the next day, so the end is cut to 23:59, a gain of
    // 14 minutes.
    expect(await extendRoom(a, 1, { time: tomorrowAt('23:45'), userNum: '4827' })).toEqual({
      kind: 'extended',
      time: tomorrowAt('23:59'),
    });
    // The later end equals the present one, so this returns before the store is called.
    expect(await extendRoom(a, 1, { time: tomorrowAt('23:59'), userNum: '4827' })).toEqual({ kind: 'dayEnd' });
    expect((await b.get('rooms', '1'))?.data).toMatchObject({
      isUsing: true,
      time: tomorrowAt('23:59'),
      userNum: '4827',
    });
  });

  maybe('two extensions of the same end at once make one; another device cannot extend at all', async () => {
    await occupyRoom(a, 4, tomorrowAt('10:00'), '4827');
    const held = { time: tomorrowAt('10:00'), userNum: '4827' };
    // the same user number does not make another device the holder
    expect(await extendRoom(b, 4, held)).toEqual({ kind: 'failed' });
    // Both calls expect the 10:00 end. Whichever lands first writes 10:30, the other no longer
    // matches and is refused, so the end moves once and never reaches 11:00. Sorting the kinds
    // leaves open which call wins.
    const outcomes = await Promise.all([extendRoom(a, 4, held), extendRoom(a, 4, held)]);
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['extended', 'refused']);
    expect((await a.get('rooms', '4'))?.data).toMatchObject({
      isUsing: true,
      time: tomorrowAt('10:30'),
      userNum: '4827',
    });
  });
});
