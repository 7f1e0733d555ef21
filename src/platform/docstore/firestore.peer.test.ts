/*
 * Checks what the Firestore store answers from the local cache alone, and which calls reject when
 * no server can be reached. Before each test a new app goes offline, five rooms are written into
 * its cache and a store is built on it; the tests then listen, query and update through that
 * store. The app is deleted afterwards, so pending writes never pass from one test to the next.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  disableNetwork,
  doc,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { createFirestoreStore } from './firestore';
import type { DocumentStore, StoredDoc } from './types';

// The real SDK with its network off: its local query engine answers from a memory cache holding the
// documents written through it (pending writes are visible locally), so no server is involved.

// offline by design: the SDK would warn about every failed attempt to reach a server
setLogLevel('silent');

const free = { isUsing: false, time: 'none', userNum: 'none' };
const occupy = { isUsing: true, time: '2030-01-01 10:00', userNum: '4827' };
/**
 * Out of order on purpose, with one room per edge case: 10 sorts after 2 only as a number, 9 has
 * no `roomNum`, and 2 has an empty `userNum`. The test of `get` takes room 1 by its position,
 * `rooms[2]`.
 */
const rooms: [string, Record<string, unknown>][] = [
  ['3', { roomNum: 3, roomName: '소회의실 B', subRoomName: 'none', ...free }],
  ['10', { roomNum: 10, roomName: '열', subRoomName: 'none', ...occupy }],
  ['1', { roomNum: 1, roomName: '대회의실', subRoomName: ' 7층 ', ...free }],
  ['2', { roomNum: 2, roomName: '소회의실 A', subRoomName: 'none', ...free, userNum: '' }],
  ['9', { roomName: 'no number', ...free }],
];

let seq = 0;
let app: FirebaseApp;
let db: Firestore;
let store: DocumentStore;

beforeEach(async () => {
  app = initializeApp({ projectId: 'demo-lumora', apiKey: 'test-key', appId: 'test-app' }, `offline-${++seq}`);
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Must come before the writes, so that none of them is sent to a server.
  await disableNetwork(db);
  // not awaited: offline, a write settles only when a server acknowledges it
  for (const [id, data] of rooms) void setDoc(doc(db, 'rooms', id), data).catch(() => {});
  // One attempt makes an offline `updateIf` fail without further retries. With no `deviceId` the
  // store waits for no sign-in and adds no holder.
  store = createFirestoreStore(db, { transactionAttempts: 1 });
});
afterEach(() => deleteApp(app));

const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

function nextSnapshots(orderBy?: string) {
  const seen: StoredDoc[][] = [];
  const waiters: (() => void)[] = [];
  const stop = store.listen('rooms', { orderBy }, (docs) => {
    seen.push(docs);
    waiters.splice(0).forEach((w) => w());
  });
  // Resolves with the nth snapshot, not the latest. `check` queues itself again while too few have
  // come; the listener empties the queue before calling it, so it then waits for the next
  // snapshot.
  const count = (n: number) =>
    new Promise<StoredDoc[]>((resolve) => {
      const check = () => (seen.length >= n ? resolve(seen[n - 1]) : waiters.push(check));
      check();
    });
  return { seen, count, stop };
}

test('ordered listen: numeric order, documents without the field left out, local updates delivered', async () => {
  const l = nextSnapshots('roomNum');
  try {
    expect(ids(await l.count(1))).toEqual(['1', '2', '3', '10']);
    void store.update('rooms', '3', occupy).catch(() => {});
    const after = await l.count(2);
    expect(ids(after)).toEqual(['1', '2', '3', '10']);
    expect(after[2].data).toEqual({ roomNum: 3, roomName: '소회의실 B', subRoomName: 'none', ...occupy });
  } finally {
    l.stop();
  }
});

test('unordered listen delivers the whole collection', async () => {
  const l = nextSnapshots();
  try {
    expect(ids(await l.count(1)).sort()).toEqual(['1', '10', '2', '3', '9']);
  } finally {
    l.stop();
  }
});

test('get answers from the cache; a document the cache lacks rejects instead of reading as none', async () => {
  expect(await store.get('rooms', '1')).toEqual({ id: '1', data: rooms[2][1] });
  await expect(store.get('rooms', '42')).rejects.toMatchObject({ code: 'unavailable' });
});

test.each<[string, unknown, string[]]>([
  ['isUsing', true, ['10']],
  ['isUsing', false, ['1', '2', '3', '9']],
  ['userNum', '', ['2']],
  ['userNum', '4827', ['10']],
  ['roomNum', '3', []],
])('queryEqual %s == %p', async (field, value, expected) => {
  // Sorted on both sides, as only membership matters here. The text '3' finds nothing because
  // `roomNum` holds the number 3.
  expect(ids(await store.queryEqual('rooms', field, value)).sort()).toEqual(expected.sort());
});

test('update is a partial update, visible locally before any server answers', async () => {
  const write = store.update('rooms', '2', occupy);
  // Nothing awaits this write, so a late rejection would otherwise go unhandled.
  write.catch(() => {});
  expect((await getDoc(doc(db, 'rooms', '2'))).data()).toEqual({
    roomNum: 2,
    roomName: '소회의실 A',
    subRoomName: 'none',
    ...occupy,
  });
  expect(ids(await store.queryEqual('rooms', 'userNum', '4827')).sort()).toEqual(['10', '2']);
});

test('updateIf needs the server: offline it rejects as unavailable and changes nothing', async () => {
  await expect(store.updateIf('rooms', '10', { isUsing: true, time: occupy.time }, free)).rejects.toMatchObject({
    code: 'unavailable',
  });
  // Room 3 is free, so the expectation fails in the cache, yet the call rejects instead of
  // answering false: conditions are judged only on the server's copy.
  await expect(store.updateIf('rooms', '3', { isUsing: true }, occupy)).rejects.toMatchObject({ code: 'unavailable' });
  expect((await store.get('rooms', '10'))?.data).toMatchObject(occupy);
});
