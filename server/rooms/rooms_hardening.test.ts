/*
 * Puts the rooms service under hostile conditions and checks what its clients, its log, its
 * counters and /health then show. The tests start a service on a free port, in memory or on a file
 * in a per-test folder, and drive it over real WebSockets. The raw client sends single frames,
 * while the app's own store adapter is used where reconnecting and joining of changes matter.
 * Child processes running main.ts stand for a second service on the same file. Connection names
 * such as c1 follow the order of connecting, so the order in which a test opens its clients is
 * part of what it checks.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { newDeviceSecret } from './device_secret';
import { startRoomsService, type RoomsService } from './index';
import { RawClient, httpJson } from './test_client';
import { CLOSE_SLOW_READER } from '../../src/platform/docstore/roomsprotocol';
import { createRoomsServiceStore, type WebSocketConstructor } from '../../src/platform/docstore/roomsservice';
import type { StoredDoc } from '../../src/platform/docstore/types';
import { TOMORROW } from '../../src/testing/rooms';
import { folderPerTest } from '../testing/folder.testkit';

/**
 * An occupying patch that can be told apart by its userNum: occupy(7) ends at 10:07 with userNum
 * 1007. The minutes wrap at 60, so occupy(61) ends at 10:01 but still carries 1061; compare
 * userNum, not time, to find which write won.
 */
const occupy = (n: number) => ({
  isUsing: true,
  time: `${TOMORROW} 10:${String(n % 60).padStart(2, '0')}`,
  userNum: String(1000 + n),
});

/**
 * dir() is called several times within one test and must name the same folder each time, as the
 * tests build the database path from it and then list or change what lies beside it.
 */
const dir = folderPerTest('rooms-hard-');

// Two kinds of outgoing data meet the same stalled socket here: snapshots, which can be joined
// because only the latest state matters, and answers, which cannot, since each request is owed its
// own.
describe('a reader that does not keep up', () => {
  let svc: RoomsService;
  // Shared by both tests of this group and not emptied between them. The first expects no "reads
  // too slowly" line and the second provokes one, so their order matters.
  const lines: string[] = [];
  afterEach(() => svc.close());
  // The unsent limit is lowered to 262144 bytes so that a stalled reader reaches it soon. The
  // request rate and burst are raised out of the way, otherwise the default 100 requests a second
  // would slow the writers and the buffers would not fill in time.
  const start = () =>
    startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: (l) => lines.push(l),
      maxUnsentBytes: 256 * 1024,
      requestsPerSecond: 1e6,
      requestBurst: 1e6,
    });
  // Stops reading at the TCP socket beneath the WebSocket, through a private field of ws. The
  // connection stays open while the system's buffers fill, and after that the unsent bytes pile up
  // in the service. The returned function starts reading again.
  const pause = (ws: WebSocket) => {
    const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    return () => socket.resume();
  };

  test('of its snapshots is not waited for: its changes join while it lags, and it gets the latest when it reads again', async () => {
    svc = await start();
    // a room whose every change is a big frame, so the reader's buffers fill quickly
    await httpJson('POST', `${svc.httpUrl}/admin/set`, {
      id: '9',
      data: { roomNum: 9, roomName: 'x'.repeat(30_000), isUsing: false, time: 'none', userNum: 'none' },
    });

    // the slow one: the app's own adapter over a socket that stops reading
    const sockets: WebSocket[] = [];
    // Records each socket the adapter opens. That gives the test the one to pause, and a count
    // that would show a reconnect.
    class Tapped extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const slow = createRoomsServiceStore(svc.url, {
      deviceSecret: newDeviceSecret(),
      WebSocket: Tapped as unknown as WebSocketConstructor,
      reconnectDelayMs: 20,
      log: () => undefined,
    });
    // Replaced whole at each callback, so it holds the list the app would show at that moment,
    // whether or not changes were joined on the way.
    let latest: StoredDoc[] = [];
    slow.listen('rooms', {}, (docs) => (latest = docs));
    // the slow one is the service's first client (c1): it connects once its device secret is read
    for (let i = 0; i < 100 && latest.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Opened only once the slow client has its documents, which keeps c1 for the slow one; its
    // counters are read under that name below.
    const good = await RawClient.open(svc.url);
    await good.request({ op: 'listen', collection: 'rooms' });
    await new Promise((r) => setTimeout(r, 100));
    // The short wait lets the first snapshots through before the socket stops, so that what piles
    // up afterwards comes from the writes.
    const resume = pause(sockets[0]);

    const writer = await RawClient.open(svc.url);
    const N = 1000;
    // Sent without waiting for answers. Each change of room 9 carries its 30,000 character name,
    // so 1000 of them make about 30 MB for each listener, far beyond the 256 KiB limit if every
    // change were queued for the paused one.
    for (let i = 0; i < N; i++)
      writer.ws.send(JSON.stringify({ id: i + 1, op: 'update', collection: 'rooms', docId: '9', patch: occupy(i) }));
    await writer.waitFor((f) => f.type === 'reply' && f.id === N, 30_000);
    // The last write is occupy(999), hence userNum 1999.
    const last = String(1000 + N - 1);
    // the one that reads sees the last state, and every write was answered
    await good.waitFor(
      (f) => f.type === 'snapshot' && f.full === false && (f.docs as StoredDoc[])[0]?.data.userNum === last,
      10_000,
    );
    expect(writer.frames.filter((f) => f.type === 'reply' && f.ok === true)).toHaveLength(N);

    // the lagging one was sent what its socket took, not a frame per change, and is not let go
    const sentToSlow = svc.counters().perClient.c1.reads;
    // The reads include the six documents of the first snapshot, the five demo rooms and room 9.
    // One frame per change would bring the count above 1000, so staying under 500 shows that
    // changes were joined.
    expect(sentToSlow).toBeLessThan(N / 2);
    resume();
    const end = Date.now() + 10_000;
    // Polls for at most 10 s and then falls through, so that a missing update fails at the
    // expectation below with the value found rather than as a bare timeout.
    while (latest.find((d) => d.id === '9')?.data.userNum !== last && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(latest.find((d) => d.id === '9')?.data.userNum).toBe(last);
    // A single socket means the adapter did not reconnect: the last state came over the connection
    // that had lagged, not from a new listen's full snapshot.
    expect(sockets).toHaveLength(1);
    expect(lines.some((l) => l.includes('reads too slowly'))).toBe(false);
    slow.close();
    good.close();
    writer.close();
  });

  test('of its answers is dropped with its close code once they pass the limit; the others are answered', async () => {
    svc = await start();
    const idle = await RawClient.open(svc.url);
    const other = await RawClient.open(svc.url);
    const resume = pause(idle.ws);
    // The demo rooms are all free, so each query is answered with five documents. The loop ends
    // early if the client sees its socket close; otherwise it sends up to 20,000 requests.
    for (let i = 0; i < 20_000 && idle.ws.readyState === WebSocket.OPEN; i++)
      idle.ws.send(JSON.stringify({ id: i + 1, op: 'query', collection: 'rooms', field: 'isUsing', value: false }));
    const end = Date.now() + 10_000;
    while (!lines.some((l) => l.includes('reads too slowly')) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(
      lines.some((l) =>
        /^RoomsService : dropped connection c\d+ \(.*\): more than 262144 bytes unsent, it reads too slowly$/.test(l),
      ),
    ).toBe(true);
    // The drop must stay with the one connection: a client opened beside it is still answered.
    expect(await other.request({ op: 'ping' })).toMatchObject({ ok: true });
    // The client has to read again before it can notice the end of its connection. It reports the
    // service's close code if the close frame still got through, or 1006, which ws gives when none
    // arrived.
    resume();
    expect([CLOSE_SLOW_READER, 1006]).toContain(await idle.closed);
    other.close();
  });
});

describe('one client flooding', () => {
  test('another client’s ping is answered long before the flood is through, and every request is answered', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: () => undefined });
    const flooder = await RawClient.open(svc.url);
    const other = await RawClient.open(svc.url);
    try {
      const N = 500;
      // Runs with the default limits, a burst of 200 and then 100 requests a second. Of 500
      // updates about 300 must wait, which takes some 3 s and fits the 20 s allowed below.
      for (let i = 0; i < N; i++)
        flooder.ws.send(
          JSON.stringify({
            id: i + 1,
            op: 'update',
            collection: 'rooms',
            docId: String((i % 5) + 1),
            patch: occupy(i),
          }),
        );
      // Waiting for the first answer makes sure the flood is being worked on when the other
      // client's ping goes out.
      await flooder.waitFor((f) => f.type === 'reply' && f.id === 1);
      const pong = await other.request({ op: 'ping' });
      expect(pong).toMatchObject({ ok: true });
      const answeredBeforePing = flooder.frames.filter((f) => f.type === 'reply').length;
      // The bound of 250 lies above the burst of 200, so the flooder may have used up its whole
      // burst by now, but not have had the rest answered ahead of the ping.
      expect(answeredBeforePing).toBeLessThan(N / 2);
      // the flood is slowed, not refused
      await flooder.waitFor((f) => f.type === 'reply' && f.id === N, 20_000);
      expect(flooder.frames.filter((f) => f.type === 'reply' && f.ok === true)).toHaveLength(N);
    } finally {
      flooder.close();
      other.close();
      await svc.close();
    }
  });
});

describe('bounds on one client', () => {
  /** The status of a socket opened from `localAddress`, optionally through a proxy naming `forwardedFor`. */
  const connect = (url: string, localAddress: string, forwardedFor?: string) =>
    new Promise<{ status: number; ws?: WebSocket; body: string }>((resolve) => {
      // Different loopback source addresses play different client devices on one machine.
      const ws = new WebSocket(url, {
        localAddress,
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      });
      ws.once('open', () => resolve({ status: 101, ws, body: '' }));
      // With a listener for this event ws hands over the refused upgrade's HTTP response instead
      // of raising an error, which is how the status and the body text become readable.
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });

  test('connections per client address, behind a proxy on this machine by the address it forwards', async () => {
    const lines: string[] = [];
    const svc = await startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: (l) => lines.push(l),
      maxConnectionsPerAddress: 2,
    });
    const open: WebSocket[] = [];
    try {
      // Keeps the accepted sockets open, since a place is held only as long as its socket lives,
      // and collects them so that the finally block can end them.
      const keep = (r: { ws?: WebSocket }) => r.ws && open.push(r.ws);
      for (let i = 0; i < 2; i++) keep(await connect(svc.url, '127.0.0.2'));
      const third = await connect(svc.url, '127.0.0.2');
      expect(third.status).toBe(429);
      expect(third.body).toBe('too many connections from 127.0.0.2: at most 2 (ROOMS_MAX_CONNECTIONS_PER_ADDRESS)');
      // another address is not held back by it
      const elsewhere = await connect(svc.url, '127.0.0.3');
      expect(elsewhere.status).toBe(101);
      keep(elsewhere);
      // through the proxy (a loopback peer), each client counts by the address it forwards, the last one
      keep(await connect(svc.url, '127.0.0.1', '10.0.0.7'));
      keep(await connect(svc.url, '127.0.0.1', '203.0.113.9, 10.0.0.7'));
      expect((await connect(svc.url, '127.0.0.1', '10.0.0.7')).status).toBe(429);
      expect((await connect(svc.url, '127.0.0.1', '10.0.0.8')).status).toBe(101);
      // a closed connection frees its place
      open[0].close();
      await new Promise((r) => setTimeout(r, 100));
      expect((await connect(svc.url, '127.0.0.2')).status).toBe(101);
      expect(lines.filter((l) => l.startsWith('RoomsService : refused connections from 127.0.0.2'))).toHaveLength(1);
    } finally {
      for (const ws of open) ws.terminate();
      await svc.close();
    }
  });

  test('listens per connection', async () => {
    const svc = await startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: () => undefined,
      maxListensPerConnection: 3,
    });
    const c = await RawClient.open(svc.url);
    try {
      // The limit is tested before a listen is added: with 0, 1 and 2 open the next is accepted,
      // with 3 it is refused. The refusal is an error reply, and the connection stays open.
      for (let i = 0; i < 3; i++)
        expect(await c.request({ op: 'listen', collection: 'rooms' })).toMatchObject({ ok: true });
      expect(await c.request({ op: 'listen', collection: 'rooms' })).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument', message: 'too many listens on one connection (at most 3)' },
      });
    } finally {
      c.close();
      await svc.close();
    }
  });

  test('a connection with many listens gets, on each of them, every room’s last state; another client is answered meanwhile', async () => {
    const svc = await startRoomsService({
      port: 0,
      dbPath: ':memory:',
      log: () => undefined,
      maxListensPerConnection: 64,
    });
    const wide = await RawClient.open(svc.url);
    const writer = await RawClient.open(svc.url);
    const other = await RawClient.open(svc.url);
    try {
      // The 64 listens stay within the default burst of 200. Their text ids come back in the
      // listen field of each snapshot, which lets the frames be sorted by listen afterwards.
      for (let l = 0; l < 64; l++) wide.ws.send(JSON.stringify({ id: `l${l}`, op: 'listen', collection: 'rooms' }));
      await wide.waitFor((f) => f.type === 'reply' && f.id === 'l63');
      const N = 200;
      for (let i = 0; i < N; i++)
        writer.ws.send(
          JSON.stringify({
            id: i + 1,
            op: 'update',
            collection: 'rooms',
            docId: String((i % 5) + 1),
            patch: occupy(i),
          }),
        );
      await writer.waitFor((f) => f.type === 'reply' && f.id === 1);
      expect(await other.request({ op: 'ping' })).toMatchObject({ ok: true });
      await writer.waitFor((f) => f.type === 'reply' && f.id === N, 10_000);
      // each room's last write is i = N-5 .. N-1
      const last = new Map(
        Array.from({ length: 5 }, (_, k) => [String(((N - 5 + k) % 5) + 1), String(1000 + N - 5 + k)]),
      );
      // Rebuilds what one listen would show by laying its snapshots over each other in order of
      // arrival. Snapshots after the first need not carry every room, so the last frame alone
      // would not do.
      const shown = (listen: string) => {
        const state = new Map<string, string>();
        for (const f of wide.snapshots(listen))
          for (const d of f.docs as StoredDoc[]) state.set(d.id, String(d.data.userNum));
        return state;
      };
      const end = Date.now() + 10_000;
      const all = () => Array.from({ length: 64 }, (_, l) => shown(`l${l}`));
      // With N = 200 the last five writes are i = 195 to 199, so room 1 must end at 1195 and room
      // 5 at 1199. Intermediate states may be missing on any listen; only these final ones are
      // waited for.
      while (all().some((st) => [...last].some(([id, u]) => st.get(id) !== u)) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      for (const st of all())
        expect(Object.fromEntries([...last].map(([id]) => [id, st.get(id)]))).toEqual(Object.fromEntries(last));
    } finally {
      wide.close();
      writer.close();
      other.close();
      await svc.close();
    }
  });
});

describe('a client whose heartbeat stops', () => {
  test('is dropped with one line naming it, while a client that answers the pings stays', async () => {
    const lines: string[] = [];
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: (l) => lines.push(l), heartbeatMs: 300 });
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        // With autoPong off, ws leaves the service's pings unanswered while the socket itself
        // stays healthy, so only the heartbeat can find this client out. Neither client says
        // hello, which the heartbeat does not ask for.
        const ws = new WebSocket(svc.url, { autoPong });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // Opened one after the other, so the silent client is c2, the name expected in the log line.
    const answering = await open(true);
    const silent = await open(false);
    try {
      // One tick of 300 ms sends the ping, and the next one that finds it unanswered terminates
      // the connection.
      const closed = await new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
      // terminated, not closed: no close frame reaches a client that stopped answering
      expect(closed).toBe(1006);
      // two more heartbeats: the answering client's pongs keep it
      await new Promise((r) => setTimeout(r, 700));
      expect(answering.readyState).toBe(WebSocket.OPEN);
      expect(lines.filter((l) => l.includes('heartbeat'))).toEqual([
        'RoomsService : dropped connection c2 (127.0.0.1): it did not answer the heartbeat ping within 0.3 s',
      ]);
    } finally {
      answering.terminate();
      silent.terminate();
      await svc.close();
    }
  });
});

describe('write keys', () => {
  test('count per client and document: another client’s or another room’s write under the same key is applied', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: () => undefined });
    // one installation's connections (the screens' and the countdown service's): write keys are kept
    // per client named on the address, whoever the device
    const secret = newDeviceSecret();
    // The name in the address becomes part of the stored key, together with the room and the key
    // sent. The shared secret makes these one device to the transition check, which matters as b
    // writes to the room that a has just occupied.
    const a = await RawClient.open(svc.url + '?client=device-a', { secret });
    const b = await RawClient.open(svc.url + '?client=device-b', { secret });
    const anonymous = await RawClient.open(svc.url, { secret });
    try {
      const write = (c: RawClient, docId: string, n: number) =>
        c.request({ op: 'update', collection: 'rooms', docId, patch: occupy(n), key: 'w-1' });
      await write(a, '1', 1);
      await write(b, '1', 2);
      await write(a, '2', 3);
      await write(anonymous, '3', 4);
      // Four writes under the one key w-1 all count, because each differs from the others in
      // client or room.
      expect(svc.counters().writes).toBe(4);
      // a's resend, even over a new connection, is recognised and not applied again
      const again = await RawClient.open(svc.url + '?client=device-a', { secret });
      // Same client name, room and key as the first write, so it is answered as a replay before
      // the write counter is touched, although its patch differs.
      await write(again, '1', 5);
      again.close();
      expect(svc.counters().writes).toBe(4);
      // Room 1 still holds b's write, occupy(2). Had the resend been applied, it would read 1005.
      expect((await a.request({ op: 'get', collection: 'rooms', docId: '1' })).doc).toMatchObject({
        data: { userNum: '1002' },
      });
    } finally {
      a.close();
      b.close();
      anonymous.close();
      await svc.close();
    }
  });
});

/** Starts server/rooms/main.ts on a database file; resolves with its exit code and output once it exits. */
async function secondService(dbPath: string): Promise<{ code: number | null; out: string }> {
  // The environment is built from scratch so that ROOMS_ settings of the machine running the tests
  // do not leak in. Port 0 takes a free port, which rules out a port clash as the reason for a
  // failed start.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'main.ts')], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ROOMS_DB: dbPath,
      ROOMS_PORT: '0',
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    // one that starts is stopped again at once: it should not have started at all
    if (out.includes('listening on')) child.kill('SIGTERM');
  });
  // The "cannot start" message goes to stderr and the "listening on" line to stdout, so both are
  // gathered in one text.
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, out };
}

describe('the database file', () => {
  test('a second service on it refuses to start, naming the file, even with every side file removed', async () => {
    const dbPath = path.join(dir(), 'rooms.sqlite');
    const first = await startRoomsService({ port: 0, dbPath, log: () => undefined });
    try {
      // What is left is the database and its write-ahead log, so the refusal cannot rest on a lock
      // file that someone may delete. The log is spared because losing it makes the running
      // service refuse writes, as a case further down shows.
      for (const side of fs.readdirSync(dir()).filter((f) => f !== 'rooms.sqlite' && f !== 'rooms.sqlite-wal'))
        fs.rmSync(path.join(dir(), side));
      const second = await secondService(dbPath);
      expect(second.out).toContain(
        `RoomsService : cannot start: the rooms database ${dbPath} is in use by another rooms service`,
      );
      expect(second.code).toBe(1);
      const c = await RawClient.open(first.url);
      expect(await c.request({ op: 'update', collection: 'rooms', docId: '1', patch: occupy(1) })).toMatchObject({
        ok: true,
      });
      c.close();
    } finally {
      await first.close();
    }
  }, 30_000);

  // What an operator's hand or the disk can do to the file under a running service: each time the
  // service must stop acknowledging writes it cannot keep, say so on every refusal, once in its log
  // and on /health, and keep reading. `before` readies the file before the service opens it; `harm`
  // strikes once the service has acknowledged a write.
  const failWritesOf = (docId: string) => (p: string) => {
    // a disk that fails a write: the database's own error, raised inside the transaction
    const side = new Database(p);
    // The trigger is stored in the database file, so it outlives this connection and also a
    // restart of the service. It strikes updates of the one room only; the others can still be
    // written.
    side.exec(
      `CREATE TRIGGER fail_write BEFORE UPDATE ON rooms WHEN NEW.id = '${docId}' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    side.close();
  };
  test.each<[string, { before?: (p: string) => void; harm?: (p: string) => void }, string]>([
    ['removed', { harm: (p) => fs.rmSync(p) }, 'was removed'],
    ['its write-ahead log removed', { harm: (p) => fs.rmSync(p + '-wal') }, 'was removed'],
    [
      'replaced by a restored copy',
      {
        // The rename puts another file under the same path, while the service's open handle stays
        // with the old one. Copying over the file in place would change its content but not
        // replace it.
        harm: (p) => {
          fs.copyFileSync(p, p + '.copy');
          fs.renameSync(p + '.copy', p);
        },
      },
      'was replaced',
    ],
    // the first refused write is the one the database failed; the next would go through it, but the
    // service no longer trusts it
    ['failing a write', { before: failWritesOf('2') }, 'failed a write'],
  ])('the file %s: writes are refused naming it until a restart; nothing refused is kept', async (_n, how, what) => {
    const dbPath = path.join(dir(), 'rooms.sqlite');
    // A first start creates the rooms table and the demo rooms, without which there would be
    // nothing to put the trigger on.
    if (how.before) {
      await (await startRoomsService({ port: 0, dbPath, log: () => undefined })).close();
      how.before(dbPath);
    }
    const lines: string[] = [];
    const svc = await startRoomsService({ port: 0, dbPath, log: (l) => lines.push(l) });
    let restarted: RoomsService | undefined;
    try {
      const c = await RawClient.open(svc.url);
      // Room 1 is written because the trigger waits on room 2: the service has to be working
      // normally before the harm is done.
      expect(await c.request({ op: 'update', collection: 'rooms', docId: '1', patch: occupy(1) })).toMatchObject({
        ok: true,
      });
      how.harm?.(dbPath);
      // Two rooms, so that the refusal is seen to last. In the failing-write case room 3 has no
      // trigger, and its refusal comes from the service's own decision alone.
      for (const docId of ['2', '3']) {
        const r = await c.request({ op: 'update', collection: 'rooms', docId, patch: occupy(2) });
        expect(r).toMatchObject({ ok: false, error: { code: 'unavailable' } });
        expect((r.error as { message: string }).message).toContain(`the rooms database ${dbPath} ${what}`);
      }
      const h = await httpJson('GET', `${svc.httpUrl}/health`);
      expect(h.status).toBe(503);
      expect(h.body.error).toContain(`the rooms database ${dbPath} ${what}`);
      // Two refused writes and a health request have met the fault by now, yet it is logged once.
      expect(lines.filter((l) => l.includes(what))).toHaveLength(1);
      // reads go on from what the service has
      expect(await c.request({ op: 'get', collection: 'rooms', docId: '2' })).toMatchObject({ ok: true });
      c.close();
      await svc.close();
      restarted = await startRoomsService({ port: 0, dbPath, log: () => undefined });
      // Rooms 2 and 3 must be free in each case, whether read from the surviving file or planted
      // again as demo rooms where the file was gone. Room 1 is not checked, as its acknowledged
      // write can be lost with the file.
      const again = await RawClient.open(restarted.url);
      for (const docId of ['2', '3'])
        expect((await again.request({ op: 'get', collection: 'rooms', docId })).doc).toMatchObject({
          data: { isUsing: false },
        });
      // a restart takes writes again (of a room the disk does not fail)
      expect(await again.request({ op: 'update', collection: 'rooms', docId: '3', patch: occupy(3) })).toMatchObject({
        ok: true,
      });
      again.close();
    } finally {
      // Closing a second time is harmless after a full run, since close hands back the promise of
      // the first call. It is needed here for a test that failed before reaching its own close.
      await svc.close();
      await restarted?.close();
    }
  });

  test('a second service on it refuses to start, naming the held file; the first one keeps serving', async () => {
    const dbPath = path.join(dir(), 'rooms.sqlite');
    const first = await startRoomsService({ port: 0, dbPath, log: () => undefined });
    try {
      const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'main.ts')], {
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          ROOMS_DB: dbPath,
          ROOMS_PORT: '0',
        } as unknown as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(out).toContain(
        `RoomsService : cannot start: the rooms database ${dbPath} is in use by another rooms service`,
      );
      // in this process too
      await expect(startRoomsService({ port: 0, dbPath, log: () => undefined })).rejects.toThrow(
        `the rooms database ${dbPath} is in use`,
      );
      // Asked after both failed attempts, from another process and from this one, so it also shows
      // that neither disturbed the holder.
      const c = await RawClient.open(first.url);
      expect(await c.request({ op: 'update', collection: 'rooms', docId: '1', patch: occupy(1) })).toMatchObject({
        ok: true,
      });
      c.close();
    } finally {
      await first.close();
    }
    // once the first is gone, the file is free again
    const next = await startRoomsService({ port: 0, dbPath, log: () => undefined });
    // Starting at all is the check: a hold left behind by the first service, or by the failed
    // attempt in this process, would make the start reject.
    await next.close();
  }, 30_000);

  test('a damaged table page turns /health red, naming the file', async () => {
    const dbPath = path.join(dir(), 'rooms.sqlite');
    // where the rooms table lies in the file, found while no service holds it
    await (await startRoomsService({ port: 0, dbPath, log: () => undefined })).close();
    // SQLite's own catalogue tells on which page the table's tree begins, so the damage can be
    // aimed at the rooms and leave the file header whole.
    const side = new Database(dbPath);
    const { rootpage } = side.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'rooms'").get() as {
      rootpage: number;
    };
    const pageSize = side.pragma('page_size', { simple: true }) as number;
    side.close();
    const svc = await startRoomsService({ port: 0, dbPath, log: () => undefined });
    try {
      // Green before the damage, so that the 503 below can only come from the spoilt page.
      expect(await httpJson('GET', `${svc.httpUrl}/health`)).toEqual({ status: 200, body: { ok: true } });
      // the table's page spoilt on the disk, under the running service
      const fd = fs.openSync(dbPath, 'r+');
      // Pages are counted from 1, hence the minus one: with root page 2 and 4096-byte pages the
      // write starts at byte 4096 and covers exactly that page.
      fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
      fs.closeSync(fd);
      const h = await httpJson('GET', `${svc.httpUrl}/health`);
      expect(h.status).toBe(503);
      expect(h.body.ok).toBe(false);
      expect(h.body.error).toContain(`the rooms database ${dbPath} cannot be read or written`);
    } finally {
      await svc.close();
    }
  });

  test.each([
    ['a file that is not a database', (p: string) => fs.writeFileSync(p, 'x'.repeat(5000))],
    ['a folder that does not exist', () => undefined],
  ])('%s: the start error names the file', async (_n, prepare) => {
    // The case's title decides the path, so a renamed case must keep the word "folder" to get the
    // missing directory.
    const dbPath = _n.includes('folder')
      ? path.join(dir(), 'missing', 'rooms.sqlite')
      : path.join(dir(), 'rooms.sqlite');
    prepare(dbPath);
    await expect(startRoomsService({ port: 0, dbPath, log: () => undefined })).rejects.toThrow(
      `the rooms database ${dbPath} cannot be opened`,
    );
  });

  test('a row that is not a JSON object is left out with one log line, however often it is read', async () => {
    const dbPath = path.join(dir(), 'rooms.sqlite');
    const lines: string[] = [];
    await (await startRoomsService({ port: 0, dbPath, log: () => undefined })).close();
    const side = new Database(dbPath);
    // Two ways to be unreadable: room 6 is cut-off JSON that does not parse, room 7 parses but is
    // an array. The rows are written past the service, behind its checks.
    side.prepare('INSERT INTO rooms (id, data) VALUES (?, ?)').run('6', '{"roomNum": 6, broken');
    side.prepare('INSERT INTO rooms (id, data) VALUES (?, ?)').run('7', '[7]');
    side.close();
    const svc = await startRoomsService({ port: 0, dbPath, log: (l) => lines.push(l) });
    try {
      const c = await RawClient.open(svc.url);
      for (let i = 0; i < 3; i++) {
        const r = await c.request({ op: 'query', collection: 'rooms', field: 'isUsing', value: false });
        // The five demo rooms are free and still come back, so an unreadable row costs only itself
        // and does not fail the query.
        expect((r.docs as StoredDoc[]).map((d) => d.id)).toEqual(['1', '2', '3', '4', '5']);
      }
      // Reads the bad row by its id as well as through the list; this must not add a line either.
      await c.request({ op: 'get', collection: 'rooms', docId: '6' });
      c.close();
      const about = lines.filter((l) => l.startsWith('RoomsService : unreadable row'));
      // The exact list proves one line per row after repeated reads. Each line gives the reason
      // and the raw text in quoted form, which is why the inner quotes appear escaped.
      expect(about).toEqual([
        `RoomsService : unreadable row rooms/6 in ${dbPath} (not JSON): "{\\"roomNum\\": 6, broken"`,
        `RoomsService : unreadable row rooms/7 in ${dbPath} (not a JSON object): "[7]"`,
      ]);
    } finally {
      await svc.close();
    }
  });
});
