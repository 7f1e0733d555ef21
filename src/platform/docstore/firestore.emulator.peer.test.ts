/*
 * Checks the Firestore store, the access rules and the room seeding against local Firestore and
 * Auth emulators, and skips that whole suite where the Firestore emulator is not found. The two
 * emulators start once; before each test a new project number is taken, its rooms are seeded and a
 * device signs in, giving the test its `db`, `store` and device id. Tests then act through that
 * store, through the bare SDK, or through further apps on the same project, and read the rooms
 * back to see what the server kept. The main app is deleted after its test, while the further apps
 * gather in `peers` and are deleted at the end.
 */
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocs,
  initializeFirestore,
  setDoc,
  setLogLevel,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { expectOneHolder } from '@/models/checkin.peer.testkit';
import { expectHolderRules } from '@/models/holder.peer.testkit';
import { tomorrowAt } from '@/testing/rooms';
import { createFirestoreStore, openFirestore, signInDevice } from './firestore';
import type { DocumentStore, SnapshotMeta, StoredDoc } from './types';
import { startAuthEmulator, type RunningAuthEmulator } from '../../../server/devstack/auth_emulator';
import { findFirestoreEmulator, type RunningEmulator } from '../../../server/devstack/firestore_emulator';
import { DEMO_ROOMS } from '../../../server/rooms/demo_rooms';
import { FREE, RULE_CASES, TAKEN, clearOfKoreanMidnight, withoutHolder } from '../../../server/rooms/rule_cases';
import { seedDemoRooms, signedInDevice, startSeededEmulator } from '../../../server/testing/firestore_emulator.testkit';
import { startNetworkCut, type NetworkCut } from '../../../server/testing/network_cut.testkit';
import { recentLogLines } from '../log';
import '@/testing/log_lines';

// Online behaviour (transactions, the rules, the seed command) needs a server: Google's Firestore
// emulator, where the machine has it. It cannot be installed from this project's package sources.
const emulatorBin = findFirestoreEmulator();
if (!emulatorBin)
  console.log(
    'SKIPPED: Firestore emulator tests (no cloud_firestore_emulator on this machine; set FIRESTORE_EMULATOR_BIN)',
  );
/**
 * A skipped suite is still reported by Jest, so a machine without the emulator shows these tests
 * as skipped rather than as absent.
 */
const describeWithEmulator = emulatorBin ? describe : describe.skip;
// the refused writes are the point of some tests; the SDK would warn about each
setLogLevel('silent');

/**
 * The occupancy fields of a room nobody uses, as the seed writes them. They serve as a patch, as
 * the expected fields of `updateIf` and as part of whole-document checks, so they must stay equal
 * to the seeded values. No `holder` is listed: a store that knows its device adds that itself.
 */
const free = { isUsing: false, time: 'none', userNum: 'none' };
/**
 * `userNum` is text on purpose, since the rules refuse a number there. The time lies on the next
 * day, so the meeting has not ended while the tests run.
 */
const occupy = { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' };
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

// The emulator is a JVM: its first requests are slow on a busy machine, well past Jest's default
// five seconds, so every step here gets a wider allowance.
const EMULATOR_STEP_MS = 60_000;

/** Another signed-in device of the same project, as another phone. */
const peers: FirebaseApp[] = [];
/**
 * Lets `otherDevice`, which stands outside the suite, reach the emulators that `beforeAll` starts.
 * Both are unset until then, so `otherDevice` may be called only from a test or a later hook.
 */
const emus: { emu?: RunningEmulator; auth?: RunningAuthEmulator } = {};
/**
 * The count of peers goes into the app's name because Firebase app names must be unique within the
 * process: with two peers kept so far, project demo-lumora-7 gets demo-lumora-7-peer-2. The count
 * grows only after the sign-in, so calls must be awaited one after another; two at once would ask
 * for the same name.
 */
async function otherDevice(projectId: string) {
  const device = await signedInDevice(emus.emu!, emus.auth!, projectId, `${projectId}-peer-${peers.length}`);
  peers.push(device.app);
  return device;
}
// Peers outlive their own test and go together here, including the apps that tests push into the
// list directly.
afterAll(() => Promise.all(peers.map((p) => deleteApp(p))));

describeWithEmulator('Firestore adapter, rules and seed against the emulator', () => {
  jest.setTimeout(EMULATOR_STEP_MS);
  let emu: RunningEmulator;
  let auth: RunningAuthEmulator;
  let app: FirebaseApp | undefined;
  let db: Firestore;
  let store: DocumentStore;
  // The device id function of the signed-in app, kept so that a test can build a second store on
  // `db` which names the same holder.
  let own: () => Promise<string>;
  // Raised only in `beforeEach`, so within a test `demo-lumora-${seq}` is the project that was
  // just seeded. Further devices must use that same name to see the same rooms.
  let seq = 0;

  beforeAll(async () => {
    // warmed up on a project of its own
    [emu, auth] = await Promise.all([startSeededEmulator('demo-lumora-warmup'), startAuthEmulator()]);
    Object.assign(emus, { emu, auth });
  }, 120_000);
  // If either emulator fails to start, the assignment in `beforeAll` never happens and both stay
  // undefined, hence the optional calls.
  afterAll(() => Promise.all([emu?.stop(), auth?.stop()]), 20_000);

  // a project of its own for each test keeps them apart on one emulator
  beforeEach(async () => {
    const projectId = `demo-lumora-${++seq}`;
    await seedDemoRooms(emu, projectId);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ app, db, store, deviceId: own } = await signedInDevice(emu, auth, projectId, projectId));
  }, EMULATOR_STEP_MS);
  afterEach(async () => {
    if (app) await deleteApp(app);
    // Cleared so that, if the next `beforeEach` fails before it has an app, this hook does not
    // delete the same app twice.
    app = undefined;
  });

  test('seed created integer room numbers; a second run leaves existing rooms alone', async () => {
    const projectId = `demo-lumora-${seq}`;
    // Room 2 is changed before the second seeding; a seeding that overwrote existing rooms would
    // put `free` back and fail the check below.
    await store.update('rooms', '2', occupy);
    const again = await seedDemoRooms(emu, projectId);
    expect(again).toEqual({ created: [], skipped: ['1', '2', '3', '4', '5'] });
    // With no order asked for, documents come by id as text. The ids have one digit each, so this
    // is also the number order and `docs[1]` is room 2.
    const docs = (await getDocs(collection(db, 'rooms'))).docs;
    expect(docs.map((d) => d.data().roomNum)).toEqual([1, 2, 3, 4, 5]);
    expect(docs[1].data()).toMatchObject(occupy);
    // An exact comparison: a seeded room has no `holder` field until a device first writes its
    // occupancy.
    expect(docs[0].data()).toEqual({
      roomNum: 1,
      roomName: DEMO_ROOMS[0].roomName,
      subRoomName: DEMO_ROOMS[0].subRoomName,
      ...free,
    });
  });

  test('listen ordered, get, queryEqual and update through the server', async () => {
    const snaps: StoredDoc[][] = [];
    let wake: (() => void) | undefined;
    const stop = store.listen('rooms', { orderBy: 'roomNum' }, (d) => {
      snaps.push(d);
      wake?.();
    });
    // Waits until the latest snapshot passes `ok`. The check and the setting of `wake` run with no
    // await between them, so no snapshot can slip in unheard. Only the newest one is looked at,
    // and a condition that is never met ends in Jest's time-out.
    const until = async (ok: (d: StoredDoc[]) => boolean) => {
      while (!snaps.length || !ok(snaps[snaps.length - 1])) await new Promise<void>((r) => (wake = r));
      return snaps[snaps.length - 1];
    };
    try {
      expect(ids(await until((d) => d.length === 5))).toEqual(['1', '2', '3', '4', '5']);
      await store.update('rooms', '4', occupy);
      // Ordered by `roomNum`, index 3 is room 4.
      expect((await until((d) => d[3].data.isUsing === true))[3].data).toMatchObject({ roomNum: 4, ...occupy });
      expect(await store.get('rooms', '4')).toMatchObject({ id: '4', data: occupy });
      expect(await store.get('rooms', '42')).toBeNull();
      expect(ids(await store.queryEqual('rooms', 'isUsing', true))).toEqual(['4']);
      // A room that does not exist may be refused by the rules or reported as missing, and either
      // code is accepted.
      await expect(store.update('rooms', '42', occupy)).rejects.toMatchObject({
        code: expect.stringMatching(/not-found|permission-denied/),
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the listener running into the next
      // test.
      stop();
    }
  });

  test('updateIf applies only while the expected fields hold, in a transaction', async () => {
    await store.update('rooms', '1', occupy);
    // Each of these two calls differs from the stored room in one field, first the time and then
    // the user number. One mismatch is enough for false, and the read after them shows that
    // nothing was written.
    expect(await store.updateIf('rooms', '1', { isUsing: true, time: tomorrowAt('09:00') }, free)).toBe(false);
    expect(await store.updateIf('rooms', '1', { isUsing: true, time: occupy.time, userNum: '0000' }, free)).toBe(false);
    expect((await store.get('rooms', '1'))?.data).toMatchObject(occupy);
    expect(
      await store.updateIf('rooms', '1', { isUsing: true, time: occupy.time, userNum: occupy.userNum }, free),
    ).toBe(true);
    expect((await store.get('rooms', '1'))?.data).toMatchObject({ roomNum: 1, ...free });
    // A missing room counts as an unmet expectation: the answer is false, not an error.
    expect(await store.updateIf('rooms', '42', { isUsing: true }, free)).toBe(false);
  });

  test('conditional check-in: one holder per room, the other device told', async () => {
    // The peer works on the same project under its own app and sign-in, so both stores compete for
    // the same room documents.
    await expectOneHolder(store, (await otherDevice(`demo-lumora-${seq}`)).store, 2);
  });

  test.each(RULE_CASES)(
    'the shape rules: $name (from a $before room) is applied: $applied',
    async ({ before, patch: patchAt, applied }) => {
      const start = before === 'free' ? FREE : TAKEN;
      // Puts the room into the case's starting state, which the rules must accept too, or the test
      // fails before its own write.
      await store.update('rooms', '1', { ...start });
      // the far limit is the server's clock: the same machine's, read by the emulator
      await clearOfKoreanMidnight();
      // Worked out only after the wait above, so that the patch's dates are taken from the same
      // day on which the server judges them.
      const patch = patchAt(new Date());
      // through the app's store, which names this device as the holder beside the occupancy
      const write = store.update('rooms', '1', patch);
      if (applied) await write;
      // a refusal by the rules, or by the server's own size limit for the oversized case
      else
        await expect(write).rejects.toMatchObject({
          code: expect.stringMatching(/permission-denied|invalid-argument/),
        });
      // The holder is dropped because it is a user id made at sign-in. An applied patch replaces
      // all of `start` in the expected room, so an applied case has to carry every occupancy
      // field; a refused one must leave the start untouched.
      expect(withoutHolder((await store.get('rooms', '1'))?.data)).toEqual({
        roomNum: 1,
        roomName: DEMO_ROOMS[0].roomName,
        subRoomName: DEMO_ROOMS[0].subRoomName,
        ...(applied ? patch : start),
      });
    },
  );

  // These calls go through the SDK with the signed-in `db`, not through the store, so the request
  // reaches the rules just as written, with no holder added. A refusal is therefore not for want
  // of a sign-in.
  test.each<[string, (db: Firestore) => Promise<unknown>]>([
    ['a name field', (d) => updateDoc(doc(d, 'rooms', '1'), { roomName: '바뀐 이름' })],
    ['roomNum', (d) => updateDoc(doc(d, 'rooms', '1'), { roomNum: 9 })],
    ['isUsing as text', (d) => updateDoc(doc(d, 'rooms', '1'), { isUsing: 'true' })],
    ['time as a number', (d) => updateDoc(doc(d, 'rooms', '1'), { time: 5 })],
    ['userNum as a number', (d) => updateDoc(doc(d, 'rooms', '1'), { userNum: 4827 })],
    ['a removed occupancy field', (d) => updateDoc(doc(d, 'rooms', '1'), { userNum: deleteField() })],
    [
      'a new room',
      (d) => setDoc(doc(d, 'rooms', '6'), { roomNum: 6, roomName: '새 방', subRoomName: 'none', ...free }),
    ],
    ['a whole-document overwrite with new fields', (d) => setDoc(doc(d, 'rooms', '1'), { ...free, roomNum: 1 })],
    ['a delete', (d) => deleteDoc(doc(d, 'rooms', '1'))],
    ['a read of another collection', (d) => getDocs(collection(d, 'users'))],
    ['a write to another collection', (d) => setDoc(doc(d, 'users', 'x'), { a: 1 })],
  ])('the rules refuse %s', async (_name, act) => {
    await expect(act(db)).rejects.toMatchObject({ code: 'permission-denied' });
    // Whatever the case tried, room 1 must still be exactly as seeded, which also catches a write
    // that was reported as refused but took effect.
    expect((await store.get('rooms', '1'))?.data).toEqual({
      roomNum: 1,
      roomName: DEMO_ROOMS[0].roomName,
      subRoomName: DEMO_ROOMS[0].subRoomName,
      ...free,
    });
  });

  test('a listen says when its documents come from the cache, and when the server answers again', async () => {
    const seen: { docs: StoredDoc[]; meta: SnapshotMeta }[] = [];
    let wake: (() => void) | undefined;
    const stop = store.listen('rooms', {}, (docs, meta) => {
      seen.push({ docs, meta });
      wake?.();
    });
    // Resolves with the number of snapshots seen when the latest one passes, so the caller can
    // find it at that number less one.
    const until = async (ok: (s: { docs: StoredDoc[]; meta: SnapshotMeta }) => boolean) => {
      while (!seen.length || !ok(seen[seen.length - 1])) await new Promise<void>((r) => (wake = r));
      return seen.length;
    };
    try {
      // The first answers may be incomplete or come from the cache, so the count of `fresh` starts
      // only at a full result from the server.
      await until((s) => !s.meta.fromCache && s.docs.length === 5);
      const fresh = seen.length;
      await disableNetwork(db);
      // nothing changed but the freshness: told once, with the documents as they were
      const stale = await until((s) => s.meta.fromCache);
      // Exactly one more snapshot: the store passes on a change of `fromCache` once and drops
      // further snapshots that bring neither a document change nor a new freshness.
      expect(stale).toBe(fresh + 1);
      expect(seen[stale - 1].docs).toEqual(seen[fresh - 1].docs);
      // Written while this client is offline, so room 3 can show as taken here only after the
      // network is back.
      await (await otherDevice(`demo-lumora-${seq}`)).store.update('rooms', '3', occupy);
      await enableNetwork(db);
      // Both conditions are needed, since the listen may first report itself fresh and bring the
      // change later, or the other way round.
      await until((s) => !s.meta.fromCache && s.docs.find((d) => d.id === '3')?.data.isUsing === true);
      expect(seen.slice(fresh).map((s) => s.meta.fromCache)).not.toContain(undefined);
    } finally {
      stop();
    }
  });

  describe('a conditional write made while the network is cut', () => {
    // A transaction is not queued: its attempt fails and is retried after a back-off of about a
    // second. The network comes back before then, so the retry reaches the server.
    let cutoff: NetworkCut;
    // Counts the reads of `phone` alone. A transaction's read is counted after its `get` has
    // returned, so attempts that fail during the cut add nothing.
    let reads = 0;
    let phone: DocumentStore;
    // Runs after the outer `beforeEach`, so the project is already seeded. `phone` reaches the
    // database through the cut's port, while `store` goes to the emulator directly and can still
    // read the room during the cut.
    beforeEach(async () => {
      cutoff = await startNetworkCut(emu);
      const peer = initializeApp(
        { projectId: `demo-lumora-${seq}`, apiKey: 'test-key', appId: 'test-app' },
        `cut-${seq}`,
      );
      peers.push(peer);
      const peerDb = initializeFirestore(peer, {});
      connectFirestoreEmulator(peerDb, '127.0.0.1', cutoff.port);
      // signed in before the cut (the Auth emulator is not behind it): the cut holds the database alone
      const deviceId = signInDevice(peer, { persistence: inMemoryPersistence, emulator: auth, log: () => {} });
      // Signing in here keeps its time out of the tests: the later `updateIf` finds the promise
      // already settled and goes straight to its transaction.
      await deviceId();
      reads = 0;
      phone = createFirestoreStore(peerDb, { onRead: (n) => (reads += n), deviceId });
      cutoff.cut();
    });
    afterEach(() => cutoff.close());
    // The delay runs from the call, not from the moment its promise is awaited.
    const restoreAfter = async (ms: number) => {
      await new Promise((r) => setTimeout(r, ms));
      cutoff.restore();
    };

    test('given up at its time-out, its retry reads the room and writes nothing', async () => {
      // The time-out of 300 ms must fall before the network's return at 350 ms, so the caller has
      // its refusal before a retry can reach the server.
      const write = phone.updateIf('rooms', '1', free, occupy, { timeoutMs: 300 });
      const back = restoreAfter(350);
      await expect(write).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await back;
      // Waits up to five seconds (100 times 50 ms) for the retry to read the room; without that
      // read the test would prove nothing about a late write.
      for (let i = 0; i < 100 && reads === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(reads).toBe(1);
      // Leaves time for a wrongly sent write to arrive before the room is checked.
      await new Promise((r) => setTimeout(r, 500));
      expect((await store.get('rooms', '1'))?.data).toMatchObject(free);
    });

    test('without a time-out, the same retry applies it', async () => {
      // With no time-out the store never marks the write as given up, so the retry finds the room
      // still free and takes it.
      const write = phone.updateIf('rooms', '1', free, occupy);
      await restoreAfter(350);
      expect(await write).toBe(true);
      expect((await store.get('rooms', '1'))?.data).toMatchObject(occupy);
    });
  });

  test("the app's own opening reaches the emulators it is given, not Google's servers, signed in once", async () => {
    const projectId = `demo-lumora-${seq}`;
    // The only test that opens the default Firebase app, the one `openFirestore` looks up by name;
    // the others use named apps.
    const appDb = openFirestore(
      { projectId, apiKey: 'emulator-api-key', authDomain: '', appId: '' },
      { host: emu.host, port: emu.port },
    );
    try {
      // a second opening (a fast refresh) finds the same connected client, and the same user
      expect(
        openFirestore(
          { projectId, apiKey: 'emulator-api-key', authDomain: '', appId: '' },
          { host: emu.host, port: emu.port },
        ),
      ).toBe(appDb);
      const opening = { persistence: inMemoryPersistence, emulator: auth, log: () => {} };
      const deviceId = signInDevice(appDb.app, opening);
      const uid = await deviceId();
      // Auth is already initialised for this app, so the second asking function takes the existing
      // instance, finds its current user and creates no new one.
      expect(await signInDevice(appDb.app, opening)()).toBe(uid);
      // given no log of its own, the sign-in's line goes to the app's one logger
      await signInDevice(appDb.app, { persistence: inMemoryPersistence, emulator: auth })();
      // The line says "signed in" and not "signed in anew" because the user was already there.
      expect(recentLogLines()).toContain(`Firestore : signed in as device ${uid}`);
      const appStore = createFirestoreStore(appDb, { deviceId });
      expect(await appStore.updateIf('rooms', '3', free, occupy)).toBe(true);
      // The patch names no holder; the store adds this device's id on taking the room and "none"
      // on freeing it.
      expect((await store.get('rooms', '3'))?.data).toMatchObject({ ...occupy, holder: uid });
      expect(await appStore.updateIf('rooms', '3', occupy, free)).toBe(true);
      expect((await store.get('rooms', '3'))?.data).toMatchObject({ ...free, holder: 'none' });
    } finally {
      // Left in place, the default app would be found again by a later opening in this process,
      // still bound to this test's project.
      await deleteApp(getApp());
    }
  });

  test('without sign-in, with the settings a web page carries, every read and write is refused', async () => {
    const projectId = `demo-lumora-${seq}`;
    const bare = initializeApp({ projectId, apiKey: 'test-key', appId: 'test-app' }, `${projectId}-bare`);
    peers.push(bare);
    const bareDb = initializeFirestore(bare, {});
    connectFirestoreEmulator(bareDb, emu.host, emu.port);
    const ref = doc(bareDb, 'rooms', '1');
    // Functions rather than started promises, so each request begins in its turn and its rejection
    // is awaited at once.
    for (const act of [
      () => getDoc(ref),
      () => getDocs(collection(bareDb, 'rooms')),
      () => updateDoc(ref, { ...free, holder: 'none' }),
      () => updateDoc(ref, { ...occupy, holder: 'someone' }),
    ])
      await expect(act()).rejects.toMatchObject({ code: 'permission-denied' });
    // and through the REST API, as a script with the page's settings would
    const res = await fetch(
      `${emu.baseUrl}/v1/projects/${projectId}/databases/(default)/documents/rooms/1?updateMask.fieldPaths=isUsing&updateMask.fieldPaths=time&updateMask.fieldPaths=userNum&key=test-key`,
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: { isUsing: { booleanValue: false }, time: { stringValue: 'none' }, userNum: { stringValue: 'none' } },
        }),
      },
    );
    // 403 is the HTTP form of permission-denied. The update mask names only the three occupancy
    // fields, so the request asks for a plain freeing of the room.
    expect(res.status).toBe(403);
  });

  test('two devices: only the holder changes a running meeting; an ended one is anyone’s, by the server’s clock', async () => {
    const b = await otherDevice(`demo-lumora-${seq}`);
    const bare = initializeApp({ projectId: `demo-lumora-${seq}`, apiKey: 'k', appId: 'a' }, `unsigned-${seq}`);
    peers.push(bare);
    const bareDb = initializeFirestore(bare, {});
    connectFirestoreEmulator(bareDb, emu.host, emu.port);
    await expectHolderRules(
      {
        a: store,
        b: b.store,
        unsignedWrite: (n) => updateDoc(doc(bareDb, 'rooms', String(n)), { ...free, holder: 'none' }),
        unsignedRead: (n) => getDoc(doc(bareDb, 'rooms', String(n))),
        // The emulator runs on this machine, so the local clock is also the server's.
        serverNow: () => Date.now(),
        serverClockPast: async (ms) => {
          // Sleeps at most a second at a time and ends just past the mark: with 2300 ms to go it
          // waits 1000, 1000 and then about 305. Checking the clock again each round covers timers
          // that fire early.
          while (Date.now() < ms) await new Promise((r) => setTimeout(r, Math.min(1000, ms - Date.now() + 5)));
        },
      },
      1,
    );
  }, 150_000);

  test('reads are counted as Firestore bills them: changed documents, one for an empty answer, none from the cache', async () => {
    let reads = 0;
    // A second store on the same client and device, so only calls made through `counted` add to
    // `reads`.
    const counted = createFirestoreStore(db, { onRead: (n) => (reads += n), deviceId: own });
    const other = (await otherDevice(`demo-lumora-${seq}`)).store;
    const snaps: StoredDoc[][] = [];
    const stop = counted.listen('rooms', { orderBy: 'roomNum' }, (d) => snaps.push(d));
    // Polls for up to five seconds (200 times 25 ms) until at least `n` snapshots have come, then
    // fails if they have not.
    const settle = async (n: number) => {
      for (let i = 0; i < 200 && snaps.length < n; i++) await new Promise((r) => setTimeout(r, 25));
      expect(snaps.length).toBeGreaterThanOrEqual(n);
    };
    try {
      await settle(1);
      // The running total through the test: 5 for the first listen, 6 after one changed room, 7
      // after an empty query, 11 after the four rooms still free, 12 after a single get, and 14
      // after the transaction's read and the listen's echo of its write.
      expect(reads).toBe(5);
      await other.update('rooms', '2', occupy);
      await settle(2);
      expect(reads).toBe(6);
      await counted.queryEqual('rooms', 'userNum', 'nobody');
      expect(reads).toBe(7);
      await counted.queryEqual('rooms', 'isUsing', false);
      expect(reads).toBe(11);
      await counted.get('rooms', '3');
      expect(reads).toBe(12);
      expect(await counted.updateIf('rooms', '3', free, occupy)).toBe(true);
      // the transaction's read; the listen's own change then comes back as one more
      await settle(3);
      // A further snapshot that was wrongly counted would arrive in this pause and push the total
      // past 14.
      await new Promise((r) => setTimeout(r, 300));
      expect(reads).toBe(14);
    } finally {
      stop();
    }
  });
});
