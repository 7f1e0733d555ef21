import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { expectOneHolder } from '@/models/checkin.peer.testkit';
import { checkInRoom } from '@/models/rooms';
import { tomorrowAt } from '@/testing/rooms';
import { createRoomsServiceStore, RoomsServiceError, type RoomsServiceStoreOptions } from './roomsservice';
import type { SnapshotMeta, StoredDoc } from './types';
import { startRoomsService, type RoomsService } from '../../../server/rooms';
import { newDeviceSecret } from '../../../server/rooms/device_secret';
import { startOnFile } from '../../../server/rooms/test_client';
import { CONTROL_HEADERS } from '../../../server/shared/origin_policy';
import { folderPerTest } from '../../../server/testing/folder.testkit';
import { startNetworkCut, type NetworkCut } from '../../../server/testing/network_cut.testkit';

const quiet = () => {};
const openStore = (url: string, opts: Partial<RoomsServiceStoreOptions> = {}) =>
  createRoomsServiceStore(url, {
    deviceSecret: newDeviceSecret(),
    WebSocket: WebSocket as never,
    reconnectDelayMs: 30,
    maxReconnectDelayMs: 200,
    log: quiet,
    ...opts,
  });

/** Records every snapshot of a listen and waits for one that satisfies a test. */
function recorder() {
  const seen: StoredDoc[][] = [];
  let waiter: { ok: (docs: StoredDoc[]) => boolean; resolve: (docs: StoredDoc[]) => void } | undefined;
  return {
    seen,
    onNext(docs: StoredDoc[]) {
      seen.push(docs);
      if (waiter?.ok(docs)) {
        waiter.resolve(docs);
        waiter = undefined;
      }
    },
    until(ok: (docs: StoredDoc[]) => boolean, timeoutMs = 4000): Promise<StoredDoc[]> {
      const last = seen[seen.length - 1];
      if (last && ok(last)) return Promise.resolve(last);
      return new Promise((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error(`no such snapshot; last: ${JSON.stringify(seen[seen.length - 1])}`)),
          timeoutMs,
        );
        waiter = { ok, resolve: (d) => (clearTimeout(t), resolve(d)) };
      });
    },
  };
}

const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);
const room = (docs: StoredDoc[], id: string) => docs.find((d) => d.id === id)?.data;
const occupy = { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' };

describe('rooms-service document store against the real service', () => {
  let svc: RoomsService;
  const stores: { close(): void }[] = [];
  const store = (opts?: RoomsServiceStoreOptions) => {
    const s = openStore(svc.url, opts);
    stores.push(s);
    return s;
  };

  beforeEach(async () => {
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
  });
  afterEach(async () => {
    stores.splice(0).forEach((s) => s.close());
    await svc.close();
  });

  test('ordered listen hands out the complete set in order, on every change', async () => {
    const rec = recorder();
    const s = store();
    s.listen('rooms', { orderBy: 'roomNum' }, rec.onNext);
    expect(ids(await rec.until((d) => d.length > 0))).toEqual(['1', '2', '3', '4', '5']);

    await fetch(`${svc.httpUrl}/admin/set`, {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify({ id: '10', data: { roomNum: 10, roomName: '열' } }),
    });
    await fetch(`${svc.httpUrl}/admin/set`, {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify({ id: '0', data: { roomNum: 0, roomName: '영' } }),
    });
    await fetch(`${svc.httpUrl}/admin/set`, {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify({ id: '9', data: { roomName: 'no number' } }),
    });
    expect(ids(await rec.until((d) => d.length === 7))).toEqual(['0', '1', '2', '3', '4', '5', '10']);

    await s.update('rooms', '3', occupy);
    const after = await rec.until((d) => room(d, '3')?.isUsing === true);
    expect(ids(after)).toEqual(['0', '1', '2', '3', '4', '5', '10']);
    expect(room(after, '3')).toMatchObject({ roomNum: 3, ...occupy });
  });

  test('listens of one device on one collection share a single listen, so a change is read once', async () => {
    const s = store();
    const ordered = recorder();
    const all = recorder();
    s.listen('rooms', { orderBy: 'roomNum' }, ordered.onNext);
    await ordered.until((d) => d.length === 5);
    const stop = s.listen('rooms', {}, all.onNext);
    await all.until((d) => d.length === 5);
    await fetch(`${svc.httpUrl}/counters/reset`, { method: 'POST', headers: CONTROL_HEADERS });

    const writer = store();
    await writer.update('rooms', '4', occupy);
    await ordered.until((d) => room(d, '4')?.isUsing === true);
    await all.until((d) => room(d, '4')?.isUsing === true);
    const reads = Object.values(svc.counters().perClient).map((c) => c.reads);
    expect(reads.sort()).toEqual([0, 1]);

    // the other listen carries on alone after one stops
    stop();
    await writer.update('rooms', '4', { isUsing: false, time: 'none', userNum: 'none' });
    expect(ids(await ordered.until((d) => room(d, '4')?.isUsing === false))).toEqual(['1', '2', '3', '4', '5']);
  });

  test('a write of one device reaches the listen of another; reads, queries and conditional writes', async () => {
    const a = store();
    const b = store();
    const rec = recorder();
    a.listen('rooms', {}, rec.onNext);
    await rec.until((d) => d.length === 5);

    await b.update('rooms', '2', occupy);
    expect(room(await rec.until((d) => room(d, '2')?.isUsing === true), '2')).toMatchObject(occupy);

    expect(await b.get('rooms', '2')).toMatchObject({ id: '2', data: { roomNum: 2, ...occupy } });
    expect(await b.get('rooms', '42')).toBeNull();
    expect(ids(await b.queryEqual('rooms', 'isUsing', true))).toEqual(['2']);
    expect(ids(await b.queryEqual('rooms', 'userNum', 'nobody'))).toEqual([]);

    const free = { isUsing: false, time: 'none', userNum: 'none' };
    expect(await b.updateIf('rooms', '2', { isUsing: true, time: tomorrowAt('09:59') }, free)).toBe(false);
    expect(await b.updateIf('rooms', '2', { isUsing: true, time: occupy.time, userNum: '4827' }, free)).toBe(true);
    await rec.until((d) => room(d, '2')?.isUsing === false);

    await expect(b.update('rooms', '2', { roomName: 'x' })).rejects.toMatchObject({
      name: 'RoomsServiceError',
      code: 'permission-denied',
    });
    await expect(b.update('rooms', '77', free)).rejects.toMatchObject({ code: 'not-found' });
    const denied = jest.fn();
    b.listen('elsewhere', {}, () => {}, denied);
    await expect(b.get('rooms', '1')).resolves.not.toBeNull(); // the refusal came back before this answer
    expect(denied).toHaveBeenCalledWith(expect.any(RoomsServiceError));
  });

  test('conditional check-in: one holder per room, the other device told', async () => {
    await expectOneHolder(store(), store(), 2);
  });

  test('a check-in with no answer in time is failed and withdrawn, even when its write lands later', async () => {
    const port = svc.port;
    await svc.close();
    const s = store();
    const outcome = await checkInRoom(s, {
      roomNum: 4,
      time: tomorrowAt('10:00'),
      userNum: '4827',
      seen: { isUsing: false, time: 'none', userNum: 'none' },
      now: () => new Date(Date.UTC(2030, 0, 1, 0, 0)),
      timeoutMs: 200,
    });
    expect(outcome).toMatchObject({ kind: 'failed' });
    // the queued check-in and its withdrawal go out in order once the service is back
    svc = await startRoomsService({ port, dbPath: ':memory:', log: quiet });
    const rec = recorder();
    s.listen('rooms', {}, rec.onNext);
    await rec.until((d) => d.length === 5);
    const until = Date.now() + 4000;
    while (svc.counters().writes < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(svc.counters().writes).toBe(2);
    expect((await s.get('rooms', '4'))?.data).toMatchObject({ isUsing: false, time: 'none', userNum: 'none' });
  });

  test('an unsubscribed listen hears nothing more', async () => {
    const s = store();
    const rec = recorder();
    const stop = s.listen('rooms', {}, rec.onNext);
    await rec.until((d) => d.length === 5);
    stop();
    await s.update('rooms', '1', occupy);
    await s.get('rooms', '1');
    expect(rec.seen.length).toBe(1);
  });

  test('close settles what is waiting and stops everything', async () => {
    const s = openStore(svc.url);
    const pending = s.update('rooms', '1', occupy);
    s.close();
    await expect(pending).rejects.toMatchObject({ code: 'closed' });
    await expect(s.get('rooms', '1')).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('rooms-service document store across a restart of the service', () => {
  const dir = folderPerTest('rooms-adapter-');

  test('reconnects, resumes its listens and delivers the writes made while the service was down', async () => {
    const onFile = await startOnFile(join(dir(), 'rooms.sqlite'));
    let svc = onFile.service;
    const watcher = openStore(svc.url);
    const writer = openStore(svc.url, { readTimeoutMs: 5000 });
    try {
      const rec = recorder();
      watcher.listen('rooms', { orderBy: 'roomNum' }, rec.onNext);
      await rec.until((d) => d.length === 5);
      expect(await writer.get('rooms', '1')).not.toBeNull();

      await svc.close();
      // made while nothing listens on the port
      const write = writer.update('rooms', '4', occupy);
      const cas = writer.updateIf('rooms', '5', { isUsing: false }, occupy);
      const read = writer.get('rooms', '4');
      await new Promise((r) => setTimeout(r, 300));

      svc = await onFile.again();
      await write;
      expect(await cas).toBe(true);
      // queued in order: the read went out after the write
      expect((await read)?.data).toMatchObject(occupy);
      const seen = await rec.until((d) => room(d, '4')?.isUsing === true && room(d, '5')?.isUsing === true);
      expect(ids(seen)).toEqual(['1', '2', '3', '4', '5']);
      expect(svc.counters().writes).toBe(2);

      // the resumed listen is live, not just a fresh first frame
      await writer.update('rooms', '1', occupy);
      await rec.until((d) => room(d, '1')?.isUsing === true);
    } finally {
      watcher.close();
      writer.close();
      await svc.close();
    }
  });

  test('a read while the service stays away rejects as unavailable', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: join(dir(), 'gone.sqlite'), log: quiet });
    const url = svc.url;
    await svc.close();
    const s = openStore(url, { readTimeoutMs: 300 });
    try {
      await expect(s.queryEqual('rooms', 'isUsing', true)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      s.close();
    }
  });
});

describe('rooms-service document store over a network that goes bad', () => {
  let svc: RoomsService;
  let net: NetworkCut;
  let s: ReturnType<typeof openStore>;
  const rec = recorder();
  beforeEach(async () => {
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
    net = await startNetworkCut({ host: '127.0.0.1', port: svc.port });
    s = openStore(`ws://127.0.0.1:${net.port}/rooms`);
    rec.seen.length = 0;
    s.listen('rooms', {}, rec.onNext);
    await rec.until((d) => d.length === 5);
  });
  afterEach(async () => {
    s.close();
    await net.close();
    await svc.close();
  });
  test.each([
    ['held back past its time-out, is refused when it arrives', 1500, false],
    ['held back less than its time-out, applies', 300, true],
  ])('a conditional write %s', async (_name, holdMs, applies) => {
    net.hold();
    const write = s.updateIf('rooms', '3', { isUsing: false }, occupy, { timeoutMs: 1000 });
    write.catch(() => {});
    await new Promise((r) => setTimeout(r, holdMs));
    net.release();
    if (applies) {
      expect(await write).toBe(true);
      await rec.until((d) => room(d, '3')?.isUsing === true);
    } else {
      await expect(write).rejects.toMatchObject({ code: 'unavailable' });
      // the write reached the service (a read after it is answered) and changed nothing
      expect((await s.get('rooms', '3'))?.data).toMatchObject({ isUsing: false });
      expect(svc.counters().writes).toBe(0);
    }
  });

  test('a conditional write given up while the network was gone never goes out', async () => {
    net.cut();
    const write = s.updateIf('rooms', '3', { isUsing: false }, occupy, { timeoutMs: 300 });
    // a plain write has no time-out: it waits and goes out once the network is back
    const plain = s.update('rooms', '4', occupy);
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    net.restore();
    await plain;
    await rec.until((d) => room(d, '4')?.isUsing === true);
    expect(svc.counters().writes).toBe(1);
    expect((await s.get('rooms', '3'))?.data).toMatchObject({ isUsing: false });
  });

  test('a listen hands out its documents as last heard while the socket is closed, then fresh ones', async () => {
    const metas: SnapshotMeta[] = [];
    s.listen('rooms', { orderBy: 'roomNum' }, (_d, meta) => metas.push(meta));
    await new Promise((r) => setTimeout(r, 50));
    expect(metas).toEqual([{ fromCache: false }]);
    const before = rec.seen.length;
    net.cut();
    await rec.until(() => rec.seen.length > before);
    expect(rec.seen[before]).toEqual(rec.seen[before - 1]);
    expect(metas).toEqual([{ fromCache: false }, { fromCache: true }]);
    // a listen opened meanwhile starts from the same documents, marked
    const late: SnapshotMeta[] = [];
    s.listen('rooms', {}, (d, meta) => d.length === 5 && late.push(meta));
    await new Promise((r) => setTimeout(r, 50));
    expect(late).toEqual([{ fromCache: true }]);

    const writer = openStore(svc.url);
    await writer.update('rooms', '1', occupy);
    writer.close();
    net.restore();
    await rec.until((d) => room(d, '1')?.isUsing === true);
    expect(metas.at(-1)).toEqual({ fromCache: false });
    expect(late.at(-1)).toEqual({ fromCache: false });
  });
});

describe('rooms-service document store facing a misbehaving server', () => {
  test('drops malformed frames and documents without throwing', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    wss.on('connection', (ws) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.op === 'listen') {
          ws.send('not json');
          ws.send('[1]');
          ws.send(Buffer.from([0xde, 0xad]), { binary: true });
          ws.send(JSON.stringify({ type: 'snapshot', listen: f.id, full: true, docs: 'nope' }));
          ws.send(JSON.stringify({ type: 'reply', id: 'unknown', ok: false }));
          ws.send(
            JSON.stringify({
              type: 'snapshot',
              listen: f.id,
              full: true,
              docs: [{ id: 2, data: {} }, { id: '1', data: { roomNum: 1 } }, null],
            }),
          );
        }
        if (f.op === 'get')
          ws.send(JSON.stringify({ type: 'reply', id: f.id, ok: true, doc: { id: '1', data: 'broken' } }));
      });
    });
    const s = openStore(`ws://127.0.0.1:${port}/rooms`);
    try {
      const rec = recorder();
      s.listen('rooms', {}, rec.onNext);
      expect(await rec.until((d) => d.length > 0)).toEqual([{ id: '1', data: { roomNum: 1 } }]);
      expect(rec.seen.length).toBe(1);
      expect(await s.get('rooms', '1')).toBeNull();
    } finally {
      s.close();
      await new Promise((r) => wss.close(r));
    }
  });
});

describe("rooms-service document store on the service's beat", () => {
  const waitFor = async (ok: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return ok();
  };
  /** The `ws` class, recording the frames its sockets send and receive. */
  function recordingSocket() {
    const sent: Record<string, unknown>[] = [];
    const heard: Record<string, unknown>[] = [];
    class Recording extends WebSocket {
      constructor(address: string) {
        super(address);
        this.on('message', (data) => heard.push(JSON.parse(String(data))));
      }
      override send(data: unknown, ...rest: never[]) {
        sent.push(JSON.parse(String(data)));
        super.send(data as string, ...rest);
      }
    }
    return { WS: Recording, sent, heard, ops: (op: string) => sent.filter((f) => f.op === op) };
  }

  test('an idle store pings not while the beats come, and answers one only after eight periods of sending nothing', async () => {
    // beats seven times within the store's quiet limit, so that a late one on a busy runner asks nothing
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet, heartbeatMs: 200 });
    const rec = recordingSocket();
    const s = openStore(svc.url, { heartbeatMs: 600, WebSocket: rec.WS as never });
    try {
      const docs = recorder();
      s.listen('rooms', {}, docs.onNext);
      await docs.until((d) => d.length === 5);
      const pingsAtOpen = rec.ops('ping').length;
      await new Promise((r) => setTimeout(r, 6500));
      expect(rec.ops('ping')).toHaveLength(pingsAtOpen);
      const beatsHeard = rec.heard.filter((f) => f.type === 'beat').length;
      expect(beatsHeard).toBeGreaterThanOrEqual(20);
      // 4.8 s of sending nothing before each answer: one or two in 6.5 s, of some thirty beats heard
      const answers = rec.ops('beat');
      expect(answers.length).toBeGreaterThanOrEqual(1);
      expect(answers.length).toBeLessThanOrEqual(2);
      for (const a of answers) {
        const i = rec.sent.indexOf(a);
        expect(typeof a.sentAt).toBe('number');
        expect((a.sentAt as number) - (rec.sent[i - 1].sentAt as number)).toBeGreaterThanOrEqual(4800);
      }
      const beatIds = new Set(answers.map((f) => f.id));
      expect(rec.heard.filter((f) => f.type === 'reply' && beatIds.has(f.id as number))).toEqual([]);
      expect(Object.keys(svc.counters().perClient)).toHaveLength(1);
    } finally {
      s.close();
      await svc.close();
    }
  });

  test('a service gone silent is found within three periods of its last frame, by the one ping it asks', async () => {
    // a service that beats, and then goes silent with the socket open (its machine asleep, a dead route)
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    let silent = false;
    let lastFrameAt = 0;
    let connections = 0;
    const say = (ws: WebSocket, frame: object) => {
      if (silent) return;
      lastFrameAt = Date.now();
      ws.send(JSON.stringify(frame));
    };
    wss.on('connection', (ws) => {
      connections++;
      const beat = setInterval(() => say(ws, { type: 'beat' }), 200);
      ws.on('close', () => clearInterval(beat));
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.op !== 'beat') say(ws, { type: 'reply', id: f.id, ok: true });
      });
    });
    const lines: string[] = [];
    const rec = recordingSocket();
    const s = openStore(`ws://127.0.0.1:${port}/rooms`, {
      heartbeatMs: 500,
      WebSocket: rec.WS as never,
      log: (l) => lines.push(l),
    });
    const drop = () => lines.find((l) => l.startsWith('RoomsServiceStore : disconnected'));
    try {
      await waitFor(() => rec.ops('beat').length >= 3, 3000);
      const pings = rec.ops('ping').length;
      silent = true;
      expect(await waitFor(() => drop() !== undefined, 8000)).toBe(true);
      const foundAfter = Date.now() - lastFrameAt;
      // (a runner too busy to keep the store's timers on time has it ask afresh, as after a pause)
      expect(drop()).toMatch(/^RoomsServiceStore : disconnected \(no answer to (pings|a ping after a pause)\)$/);
      expect(rec.ops('ping')).toHaveLength(pings + 1);
      // not before two and a third periods of silence, and within three (and what a busy runner adds)
      expect(foundAfter).toBeGreaterThanOrEqual(1167);
      expect(foundAfter).toBeLessThan(1500 + 2000);
      expect(await waitFor(() => connections === 2, 3000)).toBe(true);
    } finally {
      s.close();
      await new Promise((r) => wss.close(r));
    }
  });
});

describe('rooms-service document store after the app did not run for a while', () => {
  // What a sleeping page or a suspended phone looks like to the adapter: its timers fire late, all at once.
  const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  const waitFor = async (ok: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return ok();
  };

  test('keeps a socket that is fine: no reconnect, no re-read', async () => {
    const svc = await startRoomsService({ port: 0, dbPath: ':memory:', log: quiet });
    const lines: string[] = [];
    // the ping after the pause is given as long as a heartbeat to come back: long enough for a busy runner
    const s = openStore(svc.url, { heartbeatMs: 500, log: (l) => lines.push(l) });
    try {
      const rec = recorder();
      s.listen('rooms', {}, rec.onNext);
      await rec.until((d) => d.length === 5);
      await new Promise((r) => setTimeout(r, 1000));
      sleep(2500);
      await new Promise((r) => setTimeout(r, 1500));
      expect(lines.filter((l) => l.includes('disconnected'))).toEqual([]);
      expect(Object.keys(svc.counters().perClient)).toEqual(['c1']);
      expect(rec.seen).toHaveLength(1);
    } finally {
      s.close();
      await svc.close();
    }
  });

  test('reconnects at once when the socket did not survive: the service no longer answers', async () => {
    // a service that accepted the socket and then went silent (its machine asleep, a dead route)
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as { port: number }).port;
    let connections = 0;
    let answering = true;
    wss.on('connection', (ws) => {
      connections++;
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (answering) ws.send(JSON.stringify({ type: 'reply', id: f.id, ok: true }));
      });
    });
    const lines: string[] = [];
    // no ping is due before the pause: its watch is longer than the wait before it
    const s = openStore(`ws://127.0.0.1:${port}/rooms`, { heartbeatMs: 300, log: (l) => lines.push(l) });
    try {
      await waitFor(() => connections === 1, 2000);
      await new Promise((r) => setTimeout(r, 400));
      answering = false;
      sleep(2000);
      expect(await waitFor(() => connections === 2, 2000)).toBe(true);
      expect(lines).toContain('RoomsServiceStore : disconnected (no answer to a ping after a pause)');
    } finally {
      s.close();
      await new Promise((r) => wss.close(r));
    }
  });
});
