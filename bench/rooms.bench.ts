/**
 * The rooms service under load, as a company server runs it: the service in a process of its own
 * (server/rooms/main.ts on a SQLite file, synchronous=FULL), the clients here over loopback.
 *
 *  1. 200 listeners and 20 writers for 30 s: every listener must end on the service's state of every
 *     room (listeners behind: 0); how many changes reached each listener as a frame of their own (a
 *     listener that lags gets later changes joined into one frame); and the service's memory (RSS)
 *     before, at the end, and after.
 *  2. Another client's ping round trip while one client floods 3,000 writes, beside the same ping
 *     on an idle service (goal: p99 under 50 ms).
 *  3. A connection that asks and never reads, on a service of its own: where the answers made for it
 *     are (the kernel's socket buffers, then the service's), how long until the service drops it,
 *     and what the service's memory does meanwhile; with the demo rooms' small answers and with
 *     a hundred rooms' large ones.
 *  4. What synchronous=FULL costs a write: the same keyed writes through the service's store on a
 *     file in .data/ (where the service keeps its database), as it runs, beside synchronous=NORMAL,
 *     in alternating rounds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { percentile, rssMb, type RoomsServiceProcess as Service } from './harness';
import { connect, fmt, pinger, sleep, withRoomsService } from './rooms_clients';
import { DEMO_ROOMS, roomDocument } from '../server/rooms/demo_rooms';
import { RoomsDb } from '../server/rooms/store';
import { CONTROL_HEADERS } from '../server/shared/origin_policy';
import { roomDoc, tomorrowAt } from '../src/testing/rooms';

async function listenersAndWriters(svc: Service, seconds: number): Promise<string[]> {
  const LISTENERS = 200;
  const WRITERS = 20;
  const WRITES_PER_SECOND = 5; // each writer: a busy site's worth of check-ins and check-outs
  const rssBefore = rssMb(svc.child.pid!);
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => connect(svc.url)));
  const seen = listeners.map(() => new Set<string>());
  const state = listeners.map(() => new Map<string, string | undefined>());
  await Promise.all(
    listeners.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString()) as {
              type: string;
              full?: boolean;
              docs?: { id: string; data: { userNum?: string } }[];
            };
            if (f.type !== 'snapshot') return;
            for (const d of f.docs ?? []) state[i].set(d.id, d.data.userNum);
            if (f.full) resolve();
            else for (const d of f.docs ?? []) if (d.data.userNum?.startsWith('w')) seen[i].add(d.data.userNum);
          });
          ws.send(JSON.stringify({ id: 1, op: 'listen', collection: 'rooms' }));
        }),
    ),
  );
  const rssListening = rssMb(svc.child.pid!);
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => connect(svc.url)));
  const acked = new Set<string>();
  const writeLatency: number[] = [];
  let refused = 0;
  const timers = writers.map((ws, w) => {
    let n = 0;
    const pending = new Map<number, { mark: string; at: number }>();
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { type: string; id: number; ok: boolean };
      const p = f.type === 'reply' ? pending.get(f.id) : undefined;
      if (!p) return;
      pending.delete(f.id);
      if (f.ok) {
        acked.add(p.mark);
        writeLatency.push(performance.now() - p.at);
      } else refused++;
    });
    return setInterval(() => {
      n++;
      const mark = `w${w}-${n}`;
      pending.set(n, { mark, at: performance.now() });
      ws.send(
        JSON.stringify({
          id: n,
          op: 'update',
          collection: 'rooms',
          docId: String((n % 5) + 1),
          patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: mark },
        }),
      );
    }, 1000 / WRITES_PER_SECOND);
  });
  await sleep(seconds * 1000);
  for (const t of timers) clearInterval(t);
  await sleep(2000); // the last answers and deliveries
  const rssEnd = rssMb(svc.child.pid!);
  let joined = 0;
  for (const s of seen) for (const mark of acked) if (!s.has(mark)) joined++;
  // the service's own state, through a client of its own
  const probe = await connect(svc.url);
  const truth = await new Promise<Map<string, string | undefined>>((resolve) => {
    probe.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { type: string; docs?: { id: string; data: { userNum?: string } }[] };
      if (f.type === 'snapshot') resolve(new Map((f.docs ?? []).map((d) => [d.id, d.data.userNum])));
    });
    probe.send(JSON.stringify({ id: 1, op: 'listen', collection: 'rooms' }));
  });
  probe.close();
  const behind = state.filter((st) => [...truth].some(([id, u]) => st.get(id) !== u)).length;
  for (const ws of [...listeners, ...writers]) ws.close();
  await sleep(2000);
  const rssAfter = rssMb(svc.child.pid!);
  const lat = [...writeLatency].sort((a, b) => a - b);
  return [
    `${LISTENERS} listeners, ${WRITERS} writers at ${WRITES_PER_SECOND}/s each for ${seconds} s: ${acked.size} writes acknowledged, ${refused} refused`,
    `listeners ending on another state than the service's: ${behind} of ${LISTENERS}`,
    `changes that reached a listener as a frame of their own: ${acked.size * LISTENERS - joined} of ${acked.size * LISTENERS} (the rest joined into a later frame while the listener lagged)`,
    `write answered: p50 ${fmt(percentile(lat, 50))} ms, p99 ${fmt(percentile(lat, 99))} ms`,
    `service RSS: ${fmt(rssBefore)} MB before, ${fmt(rssListening)} MB with the listeners, ${fmt(rssEnd)} MB at the end, ${fmt(rssAfter)} MB after they left`,
  ];
}

async function floodAndPing(svc: Service): Promise<string[]> {
  const other = await connect(svc.url);
  const idle = pinger(other, 10);
  await sleep(3000);
  const idleRtts = idle.stop().rtts;

  const flooder = await connect(svc.url);
  let answered = 0;
  flooder.on('message', () => answered++);
  const busy = pinger(other, 10);
  const FLOOD = 3000;
  for (let i = 0; i < FLOOD; i++) {
    flooder.send(
      JSON.stringify({
        id: i + 1,
        op: 'update',
        collection: 'rooms',
        docId: String((i % 5) + 1),
        patch: { isUsing: true, time: tomorrowAt('11:00'), userNum: `f${i}` },
      }),
    );
  }
  await sleep(5000);
  const busyRtts = busy.stop().rtts;
  flooder.close();
  other.close();
  return [
    `another client's ping, idle service: p50 ${fmt(percentile(idleRtts, 50))} ms, p99 ${fmt(percentile(idleRtts, 99))} ms (${idleRtts.length} pings)`,
    `the same while one client floods ${FLOOD} writes: p50 ${fmt(percentile(busyRtts, 50))} ms, p99 ${fmt(percentile(busyRtts, 99))} ms (${busyRtts.length} pings; goal p99 < 50 ms)`,
    `the flooder got ${answered} of ${FLOOD} answers in those 5 s (its request rate: 100/s after a burst of 200)`,
  ];
}

/**
 * Bytes in the kernel's queues of a loopback connection, from `ss`: what the client has not read, and
 * what the service's socket has not sent.
 */
function kernelQueues(servicePort: number, clientPort: number): { clientUnread: number; serviceUnsent: number } {
  const rows = execFileSync('ss', [
    '-tnH',
    'state',
    'established',
    `( sport = :${servicePort} or dport = :${servicePort} )`,
  ])
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/));
  // Recv-Q Send-Q Local Peer
  const row = (local: number, peer: number) =>
    rows.find((r) => r[2]?.endsWith(`:${local}`) && r[3]?.endsWith(`:${peer}`));
  const client = row(clientPort, servicePort);
  const service = row(servicePort, clientPort);
  if (!client || !service) throw new Error(`ss shows no connection between ports ${servicePort} and ${clientPort}`);
  return { clientUnread: Number(client[0]), serviceUnsent: Number(service[1]) };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * A client that asks for every room again and again and never reads an answer, on a service of its own
 * with `rooms` rooms, for at most `seconds`. It asks at 2.5× the service's request rate, so requests are
 * always waiting there while the bench's own memory stays small (the service stops reading a client
 * with 256 requests waiting). The service makes answers at its rate; they fill the kernel's buffers
 * first (the client's receive queue, then the service's send queue, up to a few MB on loopback), and
 * only what the kernel does not take stays in the service, which drops the client past its bound.
 */
async function slowReader(rooms: number, seconds: number): Promise<string[]> {
  return withRoomsService('rooms-slow-', {}, async (svc) => {
    const http = svc.url.replace(/^ws/, 'http').replace(/\/rooms$/, '');
    for (let n = DEMO_ROOMS.length + 1; n <= rooms; n++) {
      const r = await fetch(`${http}/admin/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
        body: JSON.stringify({ id: String(n), data: roomDoc(n) }),
      });
      if (!r.ok) throw new Error(`the rooms service refused room ${n}: ${r.status}`);
    }
    const rssBefore = rssMb(svc.child.pid!);
    const slow = await connect(svc.url);
    const socket = (slow as unknown as { _socket: import('node:net').Socket })._socket;
    const ask = (id: number) =>
      slow.send(JSON.stringify({ id, op: 'query', collection: 'rooms', field: 'isUsing', value: false }));
    // one answer read, for its size and to see that it holds every room
    const first = await new Promise<{ bytes: number; docs: number }>((resolve) => {
      slow.once('message', (data: Buffer) =>
        resolve({ bytes: data.length, docs: (JSON.parse(data.toString()) as { docs: unknown[] }).docs.length }),
      );
      ask(0);
    });
    if (first.docs !== rooms) throw new Error(`an answer held ${first.docs} rooms, not ${rooms}`);
    socket.pause();
    const servicePort = Number(new URL(svc.url).port);
    const clientPort = socket.localPort!;
    const startedAt = performance.now();
    let droppedAfter = NaN;
    let n = 0;
    const timer = setInterval(() => {
      for (let k = 0; k < 25; k++) ask(++n);
    }, 100);
    let peak = rssBefore;
    let queues = kernelQueues(servicePort, clientPort);
    const end = startedAt + seconds * 1000;
    while (performance.now() < end && Number.isNaN(droppedAfter)) {
      await sleep(100);
      peak = Math.max(peak, rssMb(svc.child.pid!));
      if (svc.lines.some((l) => l.includes('reads too slowly'))) droppedAfter = performance.now() - startedAt;
      else queues = kernelQueues(servicePort, clientPort);
    }
    clearInterval(timer);
    const counters = (await (await fetch(`${http}/counters`, { headers: CONTROL_HEADERS })).json()) as {
      perClient: Record<string, { reads: number }>;
    };
    const answered = Math.round(counters.perClient.c1.reads / rooms) - 1;
    const made = answered * first.bytes;
    const bound = /more than (\d+) bytes unsent/.exec(svc.lines.find((l) => l.includes('reads too slowly')) ?? '');
    slow.terminate();
    await sleep(1000);
    const who = `a client asking for all ${rooms} rooms (${(first.bytes / 1024).toFixed(1)} KB an answer) 250 times a second, reading nothing`;
    const held = `the client's kernel held ${kb(queues.clientUnread)} unread, the service's kernel send queue ${kb(queues.serviceUnsent)}`;
    return [
      Number.isNaN(droppedAfter)
        ? `${who}: not dropped in ${seconds} s; it asked ${n} times, the service answered ${answered} (its request rate: 100/s after a burst of 200), ${kb(made)} in all, of which ${held}, the service itself ${kb(Math.max(0, made - queues.clientUnread - queues.serviceUnsent))} (its bound: ${kb(1024 * 1024)} beyond the kernel's)`
        : `${who}: dropped after ${(droppedAfter / 1000).toFixed(1)} s, past ${bound ? kb(Number(bound[1])) : 'its bound'} unsent in the service, having answered ${answered} (${kb(made)}); just before, ${held}, the service itself the rest`,
      `  service RSS meanwhile: ${fmt(rssBefore)} MB before, peak ${fmt(peak)} MB, ${fmt(rssMb(svc.child.pid!))} MB after`,
    ];
  });
}

/** Per-write times in ms of `n` keyed check-ins and check-outs through the store, in the order made. */
function timeWrites(db: RoomsDb, n: number, round: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = String((i % DEMO_ROOMS.length) + 1);
    const patch =
      i % 2 === 0
        ? { isUsing: true, time: '2030-01-01 10:00', userNum: `c${i}` }
        : { isUsing: false, time: 'none', userNum: 'none' };
    const at = performance.now();
    db.write(id, patch, undefined, `r${round}-w${i}`);
    times.push(performance.now() - at);
  }
  return times;
}

async function syncCost(): Promise<string[]> {
  const ROUNDS = 3;
  const WRITES = 500;
  const base = path.resolve(__dirname, '..', '.data');
  fs.mkdirSync(base, { recursive: true });
  const dir = fs.mkdtempSync(path.join(base, 'sync-bench-'));
  const levels = ['full', 'normal'] as const;
  const times: Record<(typeof levels)[number], number[]> = { full: [], normal: [] };
  try {
    for (let round = 0; round < ROUNDS; round++)
      for (const level of levels) {
        const db = new RoomsDb(path.join(dir, `${level}-${round}.sqlite`));
        try {
          db.replaceAll(DEMO_ROOMS.map(roomDocument));
          // the peer only: the store itself always runs FULL
          if (level === 'normal') (db as unknown as { db: Database.Database }).db.pragma('synchronous = NORMAL');
          const d = db.durability();
          if (d.journalMode !== 'wal' || d.synchronous !== level)
            throw new Error(`the store runs ${JSON.stringify(d)}, not WAL with synchronous=${level}`);
          times[level].push(...timeWrites(db, WRITES, round));
        } finally {
          db.close();
        }
      }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const line = (level: (typeof levels)[number]) => {
    const sorted = [...times[level]].sort((a, b) => a - b);
    const ms = (n: number) => n.toFixed(2) + ' ms';
    return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, mean ${ms(mean(sorted))}`;
  };
  const full = mean(times.full);
  const normal = mean(times.normal);
  return [
    `a keyed write through the store on a file in ${base}, ${ROUNDS * WRITES} each, in alternating rounds:`,
    `  synchronous=FULL (as the service runs): ${line('full')}`,
    `  synchronous=NORMAL (the peer): ${line('normal')}`,
    `  FULL costs ${(full - normal).toFixed(2)} ms more a write, ${(full / normal).toFixed(1)}× NORMAL's mean`,
  ];
}

export async function run(): Promise<string[]> {
  // every client here comes from this one loopback address, as the clients of a whole site never do
  return withRoomsService('rooms-bench-', { ROOMS_MAX_CONNECTIONS_PER_ADDRESS: '1000' }, async (svc) => [
    ...(await listenersAndWriters(svc, 30)),
    ...(await floodAndPing(svc)),
  ]).then(async (lines) => [
    ...lines,
    // the same reader as answers of 1 KB (the demo rooms) and of 17 KB (a hundred rooms)
    ...(await slowReader(DEMO_ROOMS.length, 10)),
    ...(await slowReader(100, 30)),
    ...(await syncCost()),
  ]);
}
