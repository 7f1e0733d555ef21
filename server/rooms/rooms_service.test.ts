/*
 * Starts real rooms services in this process and drives them from outside, over WebSocket frames
 * and over HTTP, then checks replies, pushed snapshots, stored documents and counters against each
 * other. The first group shares one in-memory service and one raw client, both renewed around each
 * test, so a test can rely on the seeded rooms and on counters at zero. Later groups start their
 * own service, because what they test is an option: the clock, the permitted origins and hosts,
 * the admin door or the database file. Where time decides the outcome, the test moves a clock or a
 * stamp instead of waiting. Services and sockets have to be closed even when an expectation fails,
 * hence the try/finally blocks and afterEach hooks.
 */
import http from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DEMO_ROOMS } from './demo_rooms';
import { newDeviceSecret } from './device_secret';
import { startRoomsService, type RoomsService } from './index';
import { FREE, RULE_CASES, TAKEN, clearOfKoreanMidnight, withoutHolder } from './rule_cases';
import { deviceIdOf } from './rules';
import { RawClient, httpJson, startOnFile } from './test_client';
import { expectHolderRules } from '../../src/models/holder.peer.testkit';
import { createRoomsServiceStore } from '../../src/platform/docstore/roomsservice';
import { tomorrowAt } from '../../src/testing/rooms';
import { CONTROL_HEADERS, isLoopbackAddress } from '../shared/origin_policy';
import { folderPerTest } from '../testing/folder.testkit';

/**
 * Drops the service's log lines. The allow-list test passes a collecting function instead, because
 * there the log line itself is checked.
 */
const quiet = () => {};

describe('rooms service over WebSocket', () => {
  let svc: RoomsService;
  let client: RawClient;

  // A fresh in-memory database each time is what lets tests expect ids 1 to 5 and a write count of
  // 0. The service has to be up first, since its address is known only after the start on port 0.
  beforeEach(async () => {
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
    client = await RawClient.open(svc.url);
  });
  afterEach(async () => {
    client.close();
    await svc.close();
  });

  // Reads the collection over HTTP and not over the socket under test, so a before and after
  // comparison does not depend on the connection that sent the refused request.
  const allDocs = async () => (await httpJson('GET', `${svc.httpUrl}/rooms`)).body;

  test('seeds the demo rooms free, ids their numbers', async () => {
    const docs = await allDocs();
    expect(docs.map((d: { id: string }) => d.id)).toEqual(['1', '2', '3', '4', '5']);
    for (const d of docs) {
      // A free room carries the text 'none' in time and userNum, not null or a missing field, and
      // roomNum is a number although the document id is text.
      expect(d.data).toMatchObject({ roomNum: Number(d.id), isUsing: false, time: 'none', userNum: 'none' });
      expect(typeof d.data.roomName).toBe('string');
      expect(typeof d.data.subRoomName).toBe('string');
    }
    expect(docs.some((d: { data: { subRoomName: string } }) => d.data.subRoomName === 'none')).toBe(true);
  });

  test('ordered listen: full set first, then only the changed document, to every listener', async () => {
    // These two go in through the admin door because a client's update may not touch the name and
    // number fields. Room 10 tells numeric order from text order, and room 7 has no roomNum to
    // sort by.
    await httpJson('POST', `${svc.httpUrl}/admin/set`, { id: '10', data: { roomNum: 10, roomName: '10' } });
    await httpJson('POST', `${svc.httpUrl}/admin/set`, { id: '7', data: { roomName: 'no number' } });
    const other = await RawClient.open(svc.url);
    try {
      expect((await client.request({ op: 'listen', collection: 'rooms', orderBy: 'roomNum' })).ok).toBe(true);
      expect((await other.request({ op: 'listen', collection: 'rooms' })).ok).toBe(true);
      // The snapshot is a frame of its own beside the reply to listen. It may already have come in
      // while the other client's request was awaited, so waitFor has to find earlier frames too.
      const first = await client.waitFor((f) => f.type === 'snapshot');
      // numeric order (10 after 5, not after 1), and a document without the field left out as Firestore does
      expect((first.docs as { id: string }[]).map((d) => d.id)).toEqual(['1', '2', '3', '4', '5', '10']);
      expect(first.full).toBe(true);
      const unordered = await other.waitFor((f) => f.type === 'snapshot');
      // Five seeded rooms plus the two planted ones: without orderBy the document lacking roomNum
      // is delivered as well.
      expect((unordered.docs as unknown[]).length).toBe(7);

      // The writer is a listener itself, so the loop below also shows that a connection is sent
      // the change it made.
      const r = await other.request({
        op: 'update',
        collection: 'rooms',
        docId: '3',
        patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' },
      });
      expect(r).toMatchObject({ ok: true });
      for (const c of [client, other]) {
        const change = await c.waitFor((f) => f.type === 'snapshot' && f.full === false);
        // A change frame carries the whole document, not just the patch. Index 2 of the ordered
        // first set is room 3, which supplies the unchanged names. The holder was not in the
        // patch: the service adds it, as 64 hex digits.
        expect(change.docs).toEqual([
          {
            id: '3',
            data: {
              ...(first.docs as { id: string; data: object }[])[2].data,
              isUsing: true,
              time: tomorrowAt('10:00'),
              userNum: '4827',
              holder: expect.stringMatching(/^[0-9a-f]{64}$/),
            },
          },
        ]);
      }
    } finally {
      other.close();
    }
  });

  test('get and query by equality', async () => {
    await client.request({
      op: 'update',
      collection: 'rooms',
      docId: '2',
      patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '' },
    });
    expect((await client.request({ op: 'get', collection: 'rooms', docId: '2' })).doc).toMatchObject({
      id: '2',
      data: { isUsing: true, userNum: '' },
    });
    // Reading an unknown id is a normal reply with a null document, whereas updating one is
    // refused with not-found.
    expect((await client.request({ op: 'get', collection: 'rooms', docId: '99' })).doc).toBeNull();
    const inUse = await client.request({ op: 'query', collection: 'rooms', field: 'isUsing', value: true });
    expect((inUse.docs as { id: string }[]).map((d) => d.id)).toEqual(['2']);
    // equality keeps types apart: the text "" is not false, the text "2" is not the number 2
    const empty = await client.request({ op: 'query', collection: 'rooms', field: 'userNum', value: '' });
    expect((empty.docs as { id: string }[]).map((d) => d.id)).toEqual(['2']);
    expect((await client.request({ op: 'query', collection: 'rooms', field: 'roomNum', value: '2' })).docs).toEqual([]);
  });

  // Valid by itself, so a row that uses it together with a wrong id or collection can only fail
  // for that id or collection. It is built once, while the tests are being collected.
  const occupy = { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' };
  // A patch that is an object but names a forbidden field or gives a value of the wrong type is
  // answered permission-denied. A patch, id or condition that cannot be used at all is answered
  // invalid-argument. The undefined patch vanishes when the frame is turned into JSON, so that row
  // sends no patch field.
  test.each([
    ['an unknown document', { docId: '9', patch: occupy }, 'not-found'],
    ['roomName', { patch: { roomName: '해킹' } }, 'permission-denied'],
    ['roomNum', { patch: { roomNum: 7 } }, 'permission-denied'],
    ['subRoomName', { patch: { subRoomName: 'x' } }, 'permission-denied'],
    ['a name field beside allowed ones', { patch: { ...occupy, roomName: 'x' } }, 'permission-denied'],
    ['isUsing as text', { patch: { isUsing: 'true' } }, 'permission-denied'],
    ['time as number', { patch: { time: 5 } }, 'permission-denied'],
    ['userNum as number', { patch: { userNum: 4827 } }, 'permission-denied'],
    ['userNum null', { patch: { userNum: null } }, 'permission-denied'],
    ['an empty patch', { patch: {} }, 'invalid-argument'],
    ['a patch that is a list', { patch: [true] }, 'invalid-argument'],
    ['no patch', { patch: undefined }, 'invalid-argument'],
    ['another collection', { collection: 'users', patch: occupy }, 'permission-denied'],
    ['an empty id', { docId: '', patch: occupy }, 'invalid-argument'],
    ['a path as id', { docId: '1/x', patch: occupy }, 'invalid-argument'],
    [
      'a conditional write with a bad field',
      { op: 'updateIf', expected: { isUsing: false }, patch: { roomName: 'x' } },
      'permission-denied',
    ],
    [
      'a conditional write without a condition object',
      { op: 'updateIf', expected: 'isUsing', patch: occupy },
      'invalid-argument',
    ],
  ])('refuses a write of %s and changes nothing', async (_name, over, code) => {
    // Listening comes before the refused write, otherwise a change pushed by mistake would have
    // nobody to reach and the last check would prove nothing.
    const listen = await client.request({ op: 'listen', collection: 'rooms' });
    const before = await allDocs();
    // The row is spread last, so it can replace the room, the collection and even the op: the
    // conditional rows turn this update into an updateIf.
    const reply = await client.request({ op: 'update', collection: 'rooms', docId: '1', ...over });
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(String((reply.error as { message: string }).message)).not.toBe('');
    expect(await allDocs()).toEqual(before);
    expect(svc.counters().writes).toBe(0);
    // a later good request still gets its answer, and no change frame was pushed for the refused one
    expect((await client.request({ op: 'ping' })).ok).toBe(true);
    // Frames on one connection arrive in order, so once the ping is answered, a change pushed for
    // the refused write would already be here. The first full snapshot is legitimate and is
    // filtered out.
    expect(client.snapshots(listen.id).filter((f) => f.full === false)).toEqual([]);
  });

  test.each(RULE_CASES)(
    'the shape rules: $name (from a $before room) is applied: $applied',
    async ({ before, patch: patchAt, applied }) => {
      const start = before === 'free' ? FREE : TAKEN;
      // The starting state is written by the same client that sends the case, so a taken room is
      // held by the device that then changes it.
      await client.request({ op: 'update', collection: 'rooms', docId: '1', patch: start });
      // Read after the set-up write, so that only the case itself shows up in the difference
      // checked at the end.
      const writes = svc.counters().writes;
      // Has to come before the patch is built. The latest allowed end time moves at Korean
      // midnight, so a patch built just before it could be judged by the next day's limit.
      await clearOfKoreanMidnight();
      const patch = patchAt(new Date());
      // an oversized frame is refused before its id is read, so its reply names no request
      client.sendRaw(JSON.stringify({ id: 'case', op: 'update', collection: 'rooms', docId: '1', patch }));
      // An ordinary request would wait for its own id and never see the reply to an oversized
      // frame, so the wait accepts either the fixed id or null.
      const reply = await client.waitFor((f) => f.type === 'reply' && (f.id === 'case' || f.id === null));
      expect(reply.ok).toBe(applied);
      const doc = (await client.request({ op: 'get', collection: 'rooms', docId: '1' })).doc as {
        data: Record<string, unknown>;
      };
      // Compares the whole document except the holder. An applied patch is not laid over the start
      // values here, so a case marked as applied has to name each field that start sets. A refused
      // one must leave start exactly as it was.
      expect(withoutHolder(doc.data)).toEqual({
        roomNum: 1,
        roomName: DEMO_ROOMS[0].roomName,
        subRoomName: DEMO_ROOMS[0].subRoomName,
        ...(applied ? patch : start),
      });
      expect(svc.counters().writes).toBe(writes + (applied ? 1 : 0));
    },
  );

  test.each([['listen'], ['get'], ['query']])('refuses %s on another collection', async (op) => {
    // Carries a docId as well as a field and a value, so each op has the arguments it needs and
    // only the collection is left to be refused.
    const reply = await client.request({ op, collection: 'secrets', docId: '1', field: 'a', value: 1 });
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  test('compare-and-set applies only while the expected fields hold', async () => {
    // Tries to free room 4 under the given condition. The same client takes the room just below,
    // so a try that fails does so because of the condition and not because another device holds
    // the room.
    const cas = (expected: object) =>
      client.request({
        op: 'updateIf',
        collection: 'rooms',
        docId: '4',
        expected,
        patch: { isUsing: false, time: 'none', userNum: 'none' },
      });
    await client.request({
      op: 'update',
      collection: 'rooms',
      docId: '4',
      patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '1111' },
    });

    // A condition that does not hold is no error: the reply is ok with applied false, so a caller
    // must look at applied and not only at ok. Here only the time differs, 09:00 against the
    // stored 10:00.
    expect(await cas({ isUsing: true, time: tomorrowAt('09:00') })).toMatchObject({ ok: true, applied: false });
    expect(await cas({ isUsing: true, time: tomorrowAt('10:00'), userNum: '2222' })).toMatchObject({
      ok: true,
      applied: false,
    });
    // The document has no owner field, and a condition on a missing field counts as not met, even
    // though isUsing and time match.
    expect(await cas({ isUsing: true, time: tomorrowAt('10:00'), owner: '1111' })).toMatchObject({
      ok: true,
      applied: false,
    });
    expect((await client.request({ op: 'get', collection: 'rooms', docId: '4' })).doc).toMatchObject({
      data: { isUsing: true, userNum: '1111' },
    });

    expect(await cas({ isUsing: true, time: tomorrowAt('10:00'), userNum: '1111' })).toMatchObject({
      ok: true,
      applied: true,
    });
    expect((await client.request({ op: 'get', collection: 'rooms', docId: '4' })).doc).toMatchObject({
      data: { roomNum: 4, roomName: DEMO_ROOMS[3].roomName, isUsing: false, time: 'none', userNum: 'none' },
    });
    // the same condition no longer holds
    expect(await cas({ isUsing: true, time: tomorrowAt('10:00') })).toMatchObject({ ok: true, applied: false });
    // An empty condition names nothing that could differ, so the refusal can only come from the
    // missing document. That is an error, unlike a condition that fails.
    expect(
      await client.request({
        op: 'updateIf',
        collection: 'rooms',
        docId: '8',
        expected: {},
        patch: { isUsing: false, time: 'none', userNum: 'none' },
      }),
    ).toMatchObject({
      ok: false,
      error: { code: 'not-found' },
    });
  });

  // A connection's stamped frames measure each other: a clock of the client's that is hours off
  // cancels out, and what remains is how much later than its quickest frames a write came.
  test.each<[string, { skew: number; late: number; ttlMs?: unknown }, string | boolean]>([
    ['on time', { skew: 0, late: 0, ttlMs: 2000 }, true],
    ['on time from a clock three hours behind', { skew: -3 * 3600_000, late: 0, ttlMs: 2000 }, true],
    ['on time from a clock three hours ahead', { skew: 3 * 3600_000, late: 300, ttlMs: 2000 }, true],
    ['held back past its deadline', { skew: 0, late: 5000, ttlMs: 2000 }, 'deadline-exceeded'],
    [
      'held back past it, from a clock three hours behind',
      { skew: -3 * 3600_000, late: 5000, ttlMs: 2000 },
      'deadline-exceeded',
    ],
    ['held back with no deadline', { skew: 0, late: 5000 }, true],
    ['with a deadline that is not a number', { skew: 0, late: 0, ttlMs: '2000' }, 'invalid-argument'],
    ['with a negative deadline', { skew: 0, late: 0, ttlMs: -1 }, 'invalid-argument'],
  ])('a conditional write %s', async (_name, { skew, late, ttlMs }, outcome) => {
    // What the sender's clock shows: this machine's time shifted by skew milliseconds.
    const clientClock = () => Date.now() + skew;
    // This first stamped frame sets the yardstick. With a clock three hours behind, it seems to
    // have taken three hours. A write stamped 5000 ms further back seems to have taken three hours
    // and five seconds, so it counts as five seconds late, over the 2000 ms allowed. Without the
    // ping the write would have only itself to be measured against.
    await client.request({ op: 'ping', sentAt: clientClock() });
    // The delay is made by setting the stamp back, not by waiting. In the row with late 300 the
    // write is 300 ms behind the ping, within its 2000 ms, and is applied although the clock is
    // three hours ahead.
    const reply = await client.request({
      op: 'updateIf',
      collection: 'rooms',
      docId: '2',
      expected: { isUsing: false },
      patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' },
      sentAt: clientClock() - late,
      ...(ttlMs === undefined ? {} : { ttlMs }),
    });
    // The reply alone is not enough: the room is read back to show that a refused write left it
    // free.
    const doc = (await client.request({ op: 'get', collection: 'rooms', docId: '2' })).doc as { data: object };
    if (outcome === true) {
      expect(reply).toMatchObject({ ok: true, applied: true });
      expect(doc.data).toMatchObject({ isUsing: true, userNum: '4827' });
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code: outcome } });
      expect(doc.data).toMatchObject({ isUsing: false, userNum: 'none' });
    }
  });

  // An idle app stamps a frame only every few minutes; a clock of its set back meanwhile must not make
  // its writes look late for long: the yardstick forgets frames after ten minutes, however few came.
  test.each<[string, number, string | boolean]>([
    ['nine minutes after its last frame, is judged by that frame: late', 9, 'deadline-exceeded'],
    ['eleven minutes after its last frame, is judged afresh: on time', 11, true],
  ])('a conditional write from a clock set back five seconds, %s', async (_name, minutes, outcome) => {
    // The real time, so that the faked Date starts at the present. After that Date stands still
    // until setSystemTime moves it, for the client's stamps and for the service alike, as both run
    // in this process.
    const start = Date.now();
    // only the clocks move: the sockets and the service's own timers run as ever
    jest.useFakeTimers({
      now: start,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    try {
      await client.request({ op: 'ping', sentAt: Date.now() });
      // The ping was stamped without delay and the write is stamped 5000 ms back. At nine minutes
      // the ping still counts, so the write is five seconds late against a limit of two. At eleven
      // minutes the ping is forgotten, the write is measured only against itself, and its lateness
      // is zero.
      jest.setSystemTime(start + minutes * 60_000);
      const reply = await client.request({
        op: 'updateIf',
        collection: 'rooms',
        docId: '2',
        expected: { isUsing: false },
        patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' },
        sentAt: Date.now() - 5000,
        ttlMs: 2000,
      });
      if (outcome === true) expect(reply).toMatchObject({ ok: true, applied: true });
      else expect(reply).toMatchObject({ ok: false, error: { code: outcome } });
    } finally {
      // Must run even if an expectation fails, or the standing clock would leak into the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  // The last column is the id the reply carries. A usable id is echoed even when the rest is
  // wrong, as with 41, which has no op. An object is no usable id, so that reply carries null. The
  // frame of 70,000 characters does hold the id 44 but exceeds 65,536 bytes, and it too is
  // answered with null.
  test.each<[string, string | Buffer, boolean, string, unknown]>([
    ['not JSON', '{"id": 1, "op": ', false, 'bad-frame', null],
    ['JSON that is not an object', '[1,2]', false, 'bad-frame', null],
    ['JSON null', 'null', false, 'bad-frame', null],
    ['no id', '{"op":"get","collection":"rooms","docId":"1"}', false, 'bad-frame', null],
    ['an object as id', '{"id":{},"op":"ping"}', false, 'bad-frame', null],
    ['no op', '{"id":41}', false, 'bad-frame', 41],
    ['an unknown op', '{"id":"x1","op":"drop"}', false, 'unknown-op', 'x1'],
    ['get without docId', '{"id":42,"op":"get","collection":"rooms"}', false, 'invalid-argument', 42],
    ['query without field', '{"id":43,"op":"query","collection":"rooms","value":1}', false, 'invalid-argument', 43],
    ['a binary frame', Buffer.from([0xff, 0x00, 0x01]), true, 'bad-frame', null],
    ['a frame over 64 KiB', JSON.stringify({ id: 44, op: 'ping', pad: 'x'.repeat(70_000) }), false, 'bad-frame', null],
  ])('answers %s with an error and keeps serving', async (_name, data, binary, code, id) => {
    client.sendRaw(data, binary);
    // Matches any failed reply and not one id, since several of these frames are answered with a
    // null id.
    const err = await client.waitFor((f) => f.type === 'reply' && f.ok === false);
    expect(err).toMatchObject({ id, error: { code } });
    // Sent on the same connection, which shows that a bad frame costs its sender an error but not
    // the socket.
    expect((await client.request({ op: 'get', collection: 'rooms', docId: '1' })).doc).toMatchObject({ id: '1' });
  });

  test('a frame past the transport limit closes only that connection', async () => {
    // Two MiB is far beyond the 64 KiB that still earns an error reply. Here the WebSocket layer
    // gives up on the message and closes with 1009, the standard code for a message too big.
    client.sendRaw('x'.repeat(2 * 1024 * 1024));
    expect(await client.closed).toBe(1009);
    const next = await RawClient.open(svc.url);
    expect((await next.request({ op: 'ping' })).ok).toBe(true);
    next.close();
  });

  test('counters: documents delivered and writes applied, in total and per connection', async () => {
    const other = await RawClient.open(svc.url);
    try {
      await client.request({ op: 'listen', collection: 'rooms', orderBy: 'roomNum' }); // 5 reads
      await client.waitFor((f) => f.type === 'snapshot');
      await other.request({
        op: 'update',
        collection: 'rooms',
        docId: '1',
        patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: 'u' },
      }); // 1 write; 1 read to the listener
      // Waits until the change has reached the listener, since that delivery is one of the reads
      // added up below.
      await client.waitFor((f) => f.type === 'snapshot' && f.full === false);
      await other.request({ op: 'get', collection: 'rooms', docId: '1' }); // 1 read
      await other.request({ op: 'get', collection: 'rooms', docId: '77' }); // none
      await other.request({ op: 'query', collection: 'rooms', field: 'isUsing', value: false }); // 4 reads
      // The condition has to be compared with the stored document, which costs one read even
      // though room 2 is free and nothing is written.
      await other.request({
        op: 'updateIf',
        collection: 'rooms',
        docId: '2',
        expected: { isUsing: true },
        patch: { isUsing: false, time: 'none', userNum: 'none' },
      }); // 1 read, no write
      // refused: nothing
      await other.request({ op: 'update', collection: 'rooms', docId: '2', patch: { roomName: 'x' } });

      const c = svc.counters();
      // The first client reads 5 documents by listening and 1 as the pushed change. The other
      // reads 1 by get, none for the unknown room, 4 by the query, as room 1 is now taken, and 1
      // for the condition. That makes 6 and 6, 12 in all.
      expect({ reads: c.reads, writes: c.writes }).toEqual({ reads: 12, writes: 1 });
      // Expected in the order in which the connections were opened: the listening client, then the
      // writing one.
      expect(Object.values(c.perClient).map(({ reads, writes }) => ({ reads, writes }))).toEqual([
        { reads: 6, writes: 0 },
        { reads: 6, writes: 1 },
      ]);
      // Equal to the figures taken just before, so asking for the counters over HTTP must not
      // count as a read itself.
      expect((await httpJson('GET', `${svc.httpUrl}/counters`)).body).toEqual(c);

      await httpJson('POST', `${svc.httpUrl}/counters/reset`);
      await client.request({ op: 'get', collection: 'rooms', docId: '3' });
      const after = svc.counters();
      expect({ reads: after.reads, writes: after.writes }).toEqual({ reads: 1, writes: 0 });
    } finally {
      other.close();
    }
  });

  test('admin door: set plants any document and reset re-seeds, both pushed to listeners', async () => {
    const listen = await client.request({ op: 'listen', collection: 'rooms' });
    // Wrong types throughout, which an update would refuse. The admin door stores them and
    // listeners receive them unchanged, so tests can confront a client with malformed documents.
    const planted = { roomNum: '6', roomName: 6, isUsing: 'yes' };
    expect((await httpJson('POST', `${svc.httpUrl}/admin/set`, { id: '6', data: planted })).status).toBe(200);
    const change = await client.waitFor((f) => f.type === 'snapshot' && f.full === false);
    expect(change.docs).toEqual([{ id: '6', data: planted }]);

    await httpJson('POST', `${svc.httpUrl}/admin/reset`);
    // The frame for a reset is told apart by its removed list. Room 6 is not part of the seed, so
    // it is the one that goes.
    const reset = await client.waitFor((f) => f.type === 'snapshot' && Array.isArray(f.removed));
    expect(reset.removed).toEqual(['6']);
    expect((await allDocs()).map((d: { id: string }) => d.id)).toEqual(['1', '2', '3', '4', '5']);
    // The full set, the planted document and the reset: exactly three frames, so a reset has to
    // arrive as one snapshot and not as one for each room.
    expect(client.snapshots(listen.id).length).toBe(3);

    for (const bad of [{ id: '', data: {} }, { id: '1', data: [1] }, { data: {} }, 'text']) {
      expect((await httpJson('POST', `${svc.httpUrl}/admin/set`, bad)).status).toBe(400);
    }
    // Sent with fetch directly because the body has to be broken JSON. The control headers go
    // along, so the answer is 400 for the body and not 403 for the sender.
    const res = await fetch(`${svc.httpUrl}/admin/set`, {
      method: 'POST',
      body: '{not json',
      headers: CONTROL_HEADERS,
    });
    expect(res.status).toBe(400);
    expect((await httpJson('GET', `${svc.httpUrl}/nothing`)).status).toBe(404);
  });

  // Loopback covers the whole 127 block and IPv6's own form, and also IPv4 loopback written as a
  // mapped IPv6 address. A mapped address from another network does not pass, and neither does a
  // missing one.
  test.each([
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:10.0.0.4', false],
    ['fd00::2', false],
    [undefined, false],
  ])('the admin door takes %s as loopback: %s', (addr, loopback) => {
    expect(isLoopbackAddress(addr)).toBe(loopback);
  });
});

describe("the far limit on end times follows the service's clock, not the caller's", () => {
  test('the end of the next Korean day, across Korean midnight (15:00 UTC)', async () => {
    // Korea is nine hours ahead of UTC, and Date.UTC counts months from 0, so 2 is March. The last
    // millisecond of the day is chosen so that adding 1 crosses midnight.
    let clock = Date.UTC(2026, 2, 1, 14, 59, 59, 999); // 23:59:59.999 on 1 March in Korea
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet, now: () => clock });
    const client = await RawClient.open(svc.url);
    // Tells only whether the check-in was accepted. All calls come from one client, so taking room
    // 1 again is judged by its end time and not refused because someone else is in it.
    const checkIn = async (time: string) =>
      (
        await client.request({
          op: 'update',
          collection: 'rooms',
          docId: '1',
          patch: { isUsing: true, time, userNum: '4827' },
        })
      ).ok;
    try {
      expect(await checkIn('2026-03-02 23:59')).toBe(true);
      // long past by this machine's clock, but two days on by the service's
      expect(await checkIn('2026-03-03 00:00')).toBe(false);
      // The service asks the function it was given for the time, so raising the variable is enough
      // and no restart is needed. The limit moves from the end of 2 March to the end of 3 March.
      clock += 1; // midnight in Korea
      expect(await checkIn('2026-03-03 00:00')).toBe(true);
      expect(await checkIn('2026-03-03 23:59')).toBe(true);
      expect(await checkIn('2026-03-04 00:00')).toBe(false);
    } finally {
      client.close();
      await svc.close();
    }
  });
});

describe('rooms service closed to other sites', () => {
  let svc: RoomsService;
  // Each test here assigns its own service, as the options differ. The optional call covers a
  // first start that failed before anything was assigned.
  afterEach(() => svc?.close());

  /** Opens a socket with the given Origin; resolves with the HTTP status of a refused upgrade, or 101. */
  const upgradeStatus = (origin: string | undefined) =>
    RawClient.open(svc.url, { origin }).then(
      (c) => {
        // Getting here means the upgrade went through, which HTTP answers with 101, and the socket
        // has served its purpose. A refusal lands in the handler below, which takes the status out
        // of the ws error text. An error without a status becomes 0 and matches no row.
        c.close();
        return 101;
      },
      (e: Error) => Number(/Unexpected server response: (\d+)/.exec(e.message)?.[1] ?? 0),
    );

  // An undefined origin means that no Origin header is sent, as programs other than browsers do,
  // while 'null' is the text a browser sends for a page without an origin of its own. A different
  // port makes a different origin, so 8081 is refused where 8080 is listed.
  test.each([
    // allowed origins (undefined: the default, the service's own host), page origin, status
    [['http://127.0.0.1:8080'], undefined, 101],
    [['http://127.0.0.1:8080'], 'http://127.0.0.1:8080', 101],
    [['http://127.0.0.1:8080'], 'http://127.0.0.1:8081', 403],
    [['http://127.0.0.1:8080'], 'null', 403],
    [undefined, 'SELF', 101],
    [undefined, 'http://localhost:1', 403],
  ] as const)('allow-list %j, page origin %s → %d', async (allowed, origin, status) => {
    const lines: string[] = [];
    // For a row without a list the option is left out altogether, so the service falls back on its
    // default.
    svc = await startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: (l) => lines.push(l),
      ...(allowed ? { allowedOrigins: allowed } : {}),
    });
    // The service's own address is known only after it has started, so the table can hold no more
    // than the marker SELF for it.
    const o = origin === 'SELF' ? svc.httpUrl : origin;
    expect(await upgradeStatus(o)).toBe(status);
    if (status === 403)
      expect(lines).toContain(`RoomsService : refused a connection from the page origin ${JSON.stringify(o)}`);
  });

  test('a page of another origin cannot write occupancy, while the app’s page can', async () => {
    svc = await startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: quiet,
      // Given as a function here and as a plain list in the table above, so both forms of the
      // option are exercised.
      allowedOrigins: () => ['http://127.0.0.1:8080'],
    });
    await expect(RawClient.open(svc.url, { origin: 'http://127.0.0.1:9999' })).rejects.toThrow(/403/);
    const app = await RawClient.open(svc.url, { origin: 'http://127.0.0.1:8080' });
    try {
      expect(
        await app.request({
          op: 'update',
          collection: 'rooms',
          docId: '2',
          patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' },
        }),
      ).toMatchObject({ ok: true });
    } finally {
      app.close();
    }
  });

  // A browser lets a page send a plain text post to another site without asking that site first,
  // but not a request with a custom header. The second row shows that the header alone does not
  // suffice when the Origin is a foreign one.
  test.each([
    ['without the control header', {}],
    ['with it, from a page of another origin', { ...CONTROL_HEADERS, origin: 'http://127.0.0.1:9999' }],
    ['as a simple form post', { 'content-type': 'text/plain' }],
  ])('the admin door refuses a request %s and changes nothing', async (_n, headers) => {
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
    for (const route of ['/admin/set', '/admin/reset', '/counters/reset']) {
      const res = await fetch(svc.httpUrl + route, {
        method: 'POST',
        headers,
        body: JSON.stringify({ id: '6', data: { roomName: 'PWNED' } }),
      });
      expect(res.status).toBe(403);
    }
    // Reading is refused on the same terms as changing.
    expect((await fetch(svc.httpUrl + '/rooms', { headers })).status).toBe(403);
    // httpJson is let in, so this looks at the real collection and shows that none of the refused
    // posts left a trace.
    expect(JSON.stringify((await httpJson('GET', `${svc.httpUrl}/rooms`)).body)).not.toContain('PWNED');
  });

  test('a name rebound to this machine gets neither the socket nor the doors, whatever it sends', async () => {
    // Only rooms.lan is listed, yet localhost is expected to work as well: the option adds to the
    // names of the machine itself and does not replace them.
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet, allowedHosts: ['rooms.lan'] });
    const port = svc.port;
    const socket = (host: string) =>
      new Promise<number>((resolve) => {
        // The connection goes to the service's real address whatever the name. Only the Host
        // header differs, as it would for a page whose name has been pointed at this machine.
        const ws = new WebSocket(svc.url, { headers: { host } });
        ws.on('open', () => (ws.close(), resolve(101)));
        // With a listener for this event, ws hands over the HTTP response instead of raising an
        // error, so the status can be read directly.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    const door = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // Sends the control header too, so a refusal can only be due to the host name.
        const req = http.request(`${svc.httpUrl}/rooms`, { headers: { host, ...CONTROL_HEADERS } }, (res) => {
          // The body is not needed, but it has to be drained or the response would never finish
          // and its socket would stay in use.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    for (const [host, status] of [
      [`rooms.lan:${port}`, 101],
      [`localhost:${port}`, 101],
      [`attacker.example:${port}`, 421],
    ] as const) {
      // The host is part of the compared list so that a failure names the one concerned. Status
      // 421 means that the request was sent to a server that does not answer for that name.
      expect([host, await socket(host), await door(host)]).toEqual([host, status, status === 101 ? 200 : 421]);
    }
  });

  test('without the admin door (the company server) its routes do not exist', async () => {
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet, adminDoor: false });
    // 404 and not 403, although httpJson sends what the door asks for elsewhere: with the option
    // off there is no route to refuse access to.
    expect((await httpJson('POST', `${svc.httpUrl}/admin/set`, { id: '6', data: { roomName: 'x' } })).status).toBe(404);
    expect((await httpJson('GET', `${svc.httpUrl}/rooms`)).status).toBe(404);
  });
});

describe('rooms service on a database file', () => {
  // Returns a function, not a path: dir() is called inside a test and gives that test's own
  // folder.
  const dir = folderPerTest('rooms-');

  test('every acknowledged write survives a restart; a resent write is answered as it was the first time, not applied again', async () => {
    const onFile = await startOnFile(join(dir(), 'rooms.sqlite'));
    let svc = onFile.service;
    // the client names itself on the address, so its keys are known again on a new connection
    // the same installation before and after the restart: its secret is kept on the device
    const secret = newDeviceSecret();
    let c = await RawClient.open(svc.url + '?client=device-1', { secret });
    const patch = { isUsing: true, time: tomorrowAt('12:30'), userNum: '0042' };
    expect(await c.request({ op: 'update', collection: 'rooms', docId: '5', patch, key: 'k-1' })).toMatchObject({
      ok: true,
    });
    // sent once before the restart and once more after it, under the same key
    const takeRoomOne = {
      op: 'updateIf',
      collection: 'rooms',
      docId: '1',
      expected: { isUsing: false },
      patch: { isUsing: true, time: tomorrowAt('13:00'), userNum: 'y' },
      key: 'k-2',
    };
    // Room 1 is free, so the condition holds. This answer is what the service has to remember
    // under k-2 across the restart.
    expect(await c.request(takeRoomOne)).toMatchObject({ applied: true });
    // the same device's other try at room 1 is refused: the room is taken now
    const refusedTake = { ...takeRoomOne, patch: { ...takeRoomOne.patch, userNum: 'z' }, key: 'k-3' };
    // A key of its own makes this a new request and not a resend, so it is judged afresh and finds
    // the room taken. The refusal is remembered under k-3.
    expect(await c.request(refusedTake)).toMatchObject({ ok: true, applied: false });
    c.close();
    await svc.close();

    // Starts a new service on the same file, so whatever is found from here on was read back from
    // disk.
    svc = await onFile.again();
    try {
      c = await RawClient.open(svc.url + '?client=device-1', { secret });
      const five = await c.request({ op: 'get', collection: 'rooms', docId: '5' });
      // Compared in full: the names come from the first seed, the number 0042 keeps its zeros
      // because it is text, and the holder is the id derived from the device secret.
      expect(five.doc).toEqual({
        id: '5',
        data: {
          roomNum: 5,
          roomName: DEMO_ROOMS[4].roomName,
          subRoomName: DEMO_ROOMS[4].subRoomName,
          ...patch,
          holder: deviceIdOf(secret),
        },
      });
      // no re-seed over existing data
      expect((await c.request({ op: 'get', collection: 'rooms', docId: '1' })).doc).toMatchObject({
        data: { isUsing: true },
      });

      // A client that lost the first answer resends under the same key: answered as before, not applied again.
      await c.request({
        op: 'update',
        collection: 'rooms',
        docId: '1',
        patch: { isUsing: false, time: 'none', userNum: 'none' },
      });
      // The room has just been freed, so the condition would hold again and a second run would
      // also answer applied. This reply alone cannot tell a remembered answer from a new write,
      // which is why the room and the write count are checked below.
      expect(await c.request(takeRoomOne)).toMatchObject({ applied: true });
      // and a resend of the refused one is refused again, though the room is free by now
      expect(await c.request(refusedTake)).toMatchObject({ ok: true, applied: false });
      expect((await c.request({ op: 'get', collection: 'rooms', docId: '1' })).doc).toMatchObject({
        data: { isUsing: false },
      });
      // The counters begin anew with the restarted service, so the single write is the update that
      // freed room 1. Either resend, if it had been carried out, would have raised the count.
      expect(svc.counters().writes).toBe(1);
      c.close();
    } finally {
      await svc.close();
    }
  });

  test('commits through a write-ahead log synced in full, so an answered write outlasts a power loss', async () => {
    // Needs a real file, since SQLite keeps no write-ahead log for an in-memory database.
    const svc = await startRoomsService({ port: 0, dbPath: join(dir(), 'rooms.sqlite'), log: quiet });
    try {
      // Both values matter together: in write-ahead mode SQLite syncs the log at each commit only
      // when synchronous is full. With a lower setting the latest commits could be lost when the
      // power fails.
      expect(svc.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
    } finally {
      await svc.close();
    }
  });

  test('seed: false leaves an empty collection empty', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: join(dir(), 'empty.sqlite'), seed: false, log: quiet });
    try {
      expect((await httpJson('GET', `${svc.httpUrl}/rooms`)).body).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe('who may change a room, by the service’s clock', () => {
  test('two devices and one without identity', async () => {
    let clock = Date.now();
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet, now: () => clock });
    // Opens the client-side store with the ws package as its socket, so the holder rules are
    // checked through that store and not only through raw frames.
    const open = (secret: string) =>
      createRoomsServiceStore(svc.url, { WebSocket: WebSocket as never, log: quiet, deviceSecret: secret });
    const [a, b] = [open(newDeviceSecret()), open(newDeviceSecret())];
    // A null secret gives a connection that never says which device it is.
    const unsigned = await RawClient.open(svc.url, { secret: null });
    // A raw client returns a refusal as an ordinary reply. This turns it into a rejection with the
    // error and its code, and lets a successful reply through.
    const failure = (reply: Record<string, unknown>) =>
      reply.ok === true ? reply : Promise.reject(reply.error as { code: string });
    try {
      await expectHolderRules(
        {
          a,
          b,
          unsignedWrite: async (n) =>
            failure(
              await unsigned.request({
                op: 'update',
                collection: 'rooms',
                docId: String(n),
                patch: { isUsing: false, time: 'none', userNum: 'none' },
              }),
            ),
          unsignedRead: async (n) =>
            failure(await unsigned.request({ op: 'get', collection: 'rooms', docId: String(n) })),
          serverNow: () => clock,
          // The clock only ever moves forward: a time already passed leaves it where it is. void
          // drops the value of the assignment, so the promise resolves with nothing.
          serverClockPast: async (ms) => void (clock = Math.max(clock, ms)),
        },
        1,
      );
    } finally {
      a.close();
      b.close();
      unsigned.close();
      await svc.close();
    }
  });

  test('a hello with a secret out of form is refused, and so is everything after it', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
    // Opened without a secret so that the test can send the hello itself, with contents of its
    // choosing.
    const c = await RawClient.open(svc.url, { secret: null });
    try {
      // Each value breaks the form in its own way: too short, too long, letters outside the
      // accepted ones, and a number in place of text.
      for (const device of ['short', 'x'.repeat(129), 'ü'.repeat(40), 42])
        expect(await c.request({ op: 'hello', device })).toMatchObject({
          ok: false,
          error: { code: 'unauthenticated' },
        });
      expect(await c.request({ op: 'listen', collection: 'rooms' })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
      // The connection stays open and still answers a ping, so the refusal covers requests for
      // data and not the socket itself.
      expect((await c.request({ op: 'ping' })).ok).toBe(true);
    } finally {
      c.close();
      await svc.close();
    }
  });
});
