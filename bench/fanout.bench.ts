/**
 * Fan-out under a hostile client, the rooms service as a company server runs it (a process of its
 * own on a SQLite file). From one address (127.0.0.2) a client opens up to 50 connections with up to
 * 64 listens each, as many as the service lets it, and reads everything it is sent; from another
 * (127.0.0.3) one writer changes a room 100 times a second. Meanwhile a third client (127.0.0.1)
 * pings every 10 ms. Its round trips are printed unloaded, beside the writer alone (each commit is
 * waited for on the disk, which a busy machine makes slow) and beside the writer and the hostile
 * fan-out (goal: p99 under 100 ms); then the same with the bounds raised to all the hostile client
 * asks for, as a site might raise them for a big kiosk floor.
 */
import type WebSocket from 'ws';
import { percentile, rssMb, type RoomsServiceProcess as Service } from './harness';
import { connect, fmt, hello, openSocket, pinger, sleep, withRoomsService, type Pings } from './rooms_clients';
import { tomorrowAt } from '../src/testing/rooms';

const ATTACK_CONNECTIONS = 50;
const ATTACK_LISTENS = 64;
const WRITES_PER_SECOND = 100;
const SECONDS = 10;

const pings = (r: Pings) =>
  `p50 ${fmt(percentile(r.rtts, 50))} ms, p99 ${fmt(percentile(r.rtts, 99))} ms (${r.rtts.length} pings, ${r.unanswered} unanswered)`;

/** One writer changing a room WRITES_PER_SECOND times a second; `stop` says how many were answered. */
async function startWriter(svc: Service): Promise<{ stop(): string }> {
  const writer = await connect(svc.url, '127.0.0.3');
  let n = 0;
  let acked = 0;
  let refused = 0;
  writer.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { type: string; ok?: boolean };
    if (f.type !== 'reply') return;
    if (f.ok) acked++;
    else refused++;
  });
  const writes = setInterval(() => {
    n++;
    writer.send(
      JSON.stringify({
        id: n,
        op: 'update',
        collection: 'rooms',
        docId: String((n % 5) + 1),
        patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: String(n % 10_000) },
      }),
    );
  }, 1000 / WRITES_PER_SECOND);
  return {
    stop() {
      clearInterval(writes);
      writer.terminate();
      return `${n} writes, ${acked} acknowledged, ${refused} refused`;
    },
  };
}

/** The hostile client: as many connections and listens as it is let have, every frame read. */
async function openHostile(svc: Service) {
  const sockets: WebSocket[] = [];
  let listens = 0;
  let refused = 0;
  let frames = 0;
  for (let i = 0; i < ATTACK_CONNECTIONS; i++) {
    const ws = await openSocket(svc.url, '127.0.0.2');
    if (!ws) continue;
    sockets.push(ws);
    // as a device of its own: a client without a hello is refused every listen
    await hello(ws);
    const answered = new Promise<void>((resolve) => {
      let replies = 0;
      ws.on('message', (data) => {
        frames++;
        const f = JSON.parse(data.toString()) as { type: string; ok?: boolean };
        if (f.type !== 'reply') return;
        if (f.ok) listens++;
        else refused++;
        if (++replies === ATTACK_LISTENS) resolve();
      });
    });
    for (let l = 1; l <= ATTACK_LISTENS; l++) ws.send(JSON.stringify({ id: l, op: 'listen', collection: 'rooms' }));
    await answered;
  }
  return {
    close() {
      for (const ws of sockets) ws.terminate();
      return `${sockets.length} of ${ATTACK_CONNECTIONS} connections let in, ${listens} listens (${refused} refused); it was sent ${frames} frames`;
    },
  };
}

async function attack(svc: Service): Promise<string[]> {
  const other = await connect(svc.url, '127.0.0.1');
  const idle = pinger(other, 10);
  await sleep(3000);
  const unloaded = idle.stop();

  const alone = await startWriter(svc);
  const beside = pinger(other, 10);
  await sleep(3000);
  const writerOnly = beside.stop();
  const aloneLine = alone.stop();

  const hostile = await openHostile(svc);
  const writer = await startWriter(svc);
  const busy = pinger(other, 10);
  let peak = rssMb(svc.child.pid!);
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    await sleep(250);
    peak = Math.max(peak, rssMb(svc.child.pid!));
  }
  const loaded = busy.stop();
  const writerLine = writer.stop();
  const hostileLine = hostile.close();
  other.terminate();
  return [
    `another client's ping, unloaded: ${pings(unloaded)}`,
    `  beside the writer alone (${aloneLine}): ${pings(writerOnly)}`,
    `  beside the writer (${writerLine}) and the hostile fan-out: ${pings(loaded)} (goal p99 < 100 ms)`,
    `hostile client: ${hostileLine}`,
    `service RSS peak during the attack: ${fmt(peak)} MB`,
  ];
}

export async function run(): Promise<string[]> {
  const out = ['with the default bounds (32 connections per address, 8 listens per connection):'];
  out.push(...(await withRoomsService('fanout-bench-', {}, attack)).map((l) => '  ' + l));
  out.push(`with the bounds raised to ${ATTACK_CONNECTIONS} connections and ${ATTACK_LISTENS} listens:`);
  const raised = {
    ROOMS_MAX_CONNECTIONS_PER_ADDRESS: String(ATTACK_CONNECTIONS),
    ROOMS_MAX_LISTENS_PER_CONNECTION: String(ATTACK_LISTENS),
  };
  out.push(...(await withRoomsService('fanout-bench-', raised, attack)).map((l) => '  ' + l));
  return out;
}
