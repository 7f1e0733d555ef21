/**
 * What a change to one room costs, as the rooms grow busy and the boards many:
 *  - documents read per device per change with 1, 10 and 50 rooms in use (two browser boards; the
 *    rooms service's counters, and on the Firestore emulator the reads the app counts as Firestore bills them);
 *  - write → every board, p50/p99, and per write until every board has it, with 1, 100 and 1000 boards
 *    on the rooms service on a database file, and the service's CPU per write (the service in a
 *    process of its own; the boards are listen clients spread over worker threads, so their own work
 *    does not queue behind each other), beside the floor: a bare ws broadcast server sending the same
 *    frames, and the ratio;
 *  - main-thread time per change on a 100-room board in chromium (the page's task time per change,
 *    less the same span with no change), at full speed and at a 4× CPU slowdown; and from the write
 *    to the frame that draws it on that board, p50, beside a bare `ws` broadcast into a bare page at
 *    the same slowdown (the floor). `LUMORA_BENCH_DIST=folder` measures another web export there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { boardReads, percentile, phoneContext, startRoomsService, withStack } from './harness';
import { hello } from './rooms_clients';
import type { Stack } from '../server/devstack/devstack';
import { findFirestoreEmulator } from '../server/devstack/firestore_emulator';
import { ROOMS_BACKENDS, type RoomsBackendKind } from '../server/devstack/rooms_backend';
import { DEMO_ROOMS, roomDocument } from '../server/rooms/demo_rooms';
import { findChromium, BROWSER_ARGS } from '../server/testing/chromium';
import { endTimeText } from '../src/shared/time_text';
import { roomDoc as room } from '../src/testing/rooms';

const IN_USE_COUNTS = [1, 10, 50];
const EXTRA_ROOMS = 60; // rooms 6..65 beside the five demo rooms
const CHANGES = 20;
// a room in view at the top of the board: its change is laid out and painted
const CHANGED_ROOM = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openBoard(
  browser: Browser,
  stack: Stack,
  userNum: string,
  readyRoom: number,
  silent = false,
  initScript?: string,
): Promise<Page> {
  const ctx = await phoneContext(browser, userNum);
  if (silent) await ctx.addInitScript(() => (console.log = () => {}));
  if (initScript) await ctx.addInitScript(initScript);
  const page = await ctx.newPage();
  await page.goto(stack.webUrl, { waitUntil: 'load' });
  await page.getByTestId(`board-room-${readyRoom}-status`).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Arms a watch in the page for room `n` showing `text`; `frameAt` then gives the time of the first
 * animation frame after the text is in the document (the frame that draws it), on the page's clock
 * (performance.timeOrigin + now, comparable with Node's). One call each, no polling, so the measuring
 * itself adds next to nothing to the page's main thread.
 */
// page code as a string, so that no transpiler helper leaks into the page
const FRAME_WATCH = `(([selector, want]) => {
  window.__frameAt = new Promise((resolve) => {
    const shown = () => document.querySelector(selector)?.textContent === want;
    const frame = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (shown()) return frame();
    const mo = new MutationObserver(() => {
      if (shown()) {
        mo.disconnect();
        frame();
      }
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})`;
async function watchFrame(page: Page, selector: string, text: string): Promise<() => Promise<number>> {
  await page.evaluate(`${FRAME_WATCH}(${JSON.stringify([selector, text])})`);
  return () => page.evaluate('window.__frameAt') as Promise<number>;
}
const statusSelector = (n: number) => `[data-testid="board-room-${n}-status"]`;

/**
 * Notes, on the page's clock, when each change's frame reaches the page's socket (`window.__changeAt`),
 * so that write → frame can be told apart into the way to the page and the page's own part. It only
 * adds a listener of its own to the app's sockets: the app's work is as it was, with that beside it.
 */
const SOCKET_ARRIVALS = `(() => {
  const Socket = window.WebSocket;
  window.__changeAt = [];
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"full":false'))
          window.__changeAt.push(performance.timeOrigin + performance.now());
      });
    }
  };
})()`;
const nowMs = () => performance.timeOrigin + performance.now();

const statusIs = (page: Page, n: number, text: string) =>
  page.waitForFunction(
    ([id, want]) => document.querySelector(`[data-testid="board-room-${id}-status"]`)?.textContent === want,
    [n, text] as const,
    { timeout: 20_000, polling: 10 },
  );

// ---- documents read per device per change ----

async function readsPerChange(kind: RoomsBackendKind, browser: Browser): Promise<string> {
  return withStack({ roomsBackend: kind }, async (stack) => {
    let writer: ReturnType<typeof stack.backend.client> | undefined;
    try {
      const last = 5 + EXTRA_ROOMS;
      for (let n = 6; n <= last; n++) await stack.backend.setRaw(String(n), room(n));
      const pages = [await openBoard(browser, stack, '4827', last), await openBoard(browser, stack, '1111', last)];
      await sleep(1500);
      // the two boards, listed before the writer connects
      const reads = boardReads(stack, pages);
      writer = stack.backend.client();
      const far = Date.now() + 6 * 60 * 60_000;
      const cells: string[] = [];
      for (const inUse of IN_USE_COUNTS) {
        // rooms 1..inUse taken by other users, until well after the run
        for (let n = 1; n <= inUse; n++)
          await stack.backend.setRaw(
            String(n),
            room(n, { isUsing: true, time: endTimeText(new Date(far + n * 60_000)), userNum: `9${n}` }),
          );
        for (let n = inUse + 1; n < last; n++) await stack.backend.setRaw(String(n), room(n));
        await Promise.all(
          pages.map((p) =>
            statusIs(p, inUse, endTimeText(new Date(far + inUse * 60_000)).substring(11) + '부터 사용가능'),
          ),
        );
        await sleep(1000);
        await reads.reset();
        for (let i = 0; i < CHANGES; i++) {
          const end = endTimeText(new Date(far + (100 + i) * 60_000));
          await writer!.update('rooms', String(last), { isUsing: true, time: end, userNum: '2222' });
          await Promise.all(pages.map((p) => statusIs(p, last, end.substring(11) + '부터 사용가능')));
        }
        await sleep(500);
        const per = await reads.perDevice(CHANGES);
        cells.push(`${inUse} in use: ${per.map((r) => r.toFixed(2)).join(' / ')}`);
      }
      for (const p of pages) await p.context().close();
      return `${kind}: documents read per device per change (device 1 / device 2), ${CHANGES} changes each: ${cells.join('; ')} (goal 1)`;
    } finally {
      await writer?.close().catch(() => {});
    }
  });
}

// ---- write → all boards ----

// Plain JavaScript for the worker threads: raw listen clients of the rooms socket that stamp the
// arrival of each changed document. Each says hello as a device of its own first, as the app does (the
// service refuses a listen before it); a refused hello or listen, or a failed connection, is reported
// at once rather than waited for.
const BOARD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { randomBytes } = require('node:crypto');
const { performance } = require('node:perf_hooks');
const now = () => performance.timeOrigin + performance.now();
let open = 0;
const seen = [];
const fail = (why) => parentPort.postMessage({ error: why });
for (let i = 0; i < workerData.boards; i++) {
  const ws = new WebSocket(workerData.url);
  ws.on('error', (e) => fail('board connection: ' + e.message));
  ws.on('open', () => {
    ws.send(JSON.stringify({ id: 'hello', op: 'hello', device: randomBytes(32).toString('hex') }));
    ws.send(JSON.stringify({ id: 1, op: 'listen', collection: 'rooms' }));
  });
  ws.on('message', (data) => {
    const at = now();
    const f = JSON.parse(data.toString());
    if (f.type === 'reply' && !f.ok) return fail('board request ' + f.id + ' refused: ' + JSON.stringify(f.error));
    if (f.type === 'reply' && f.id === 1 && ++open === workerData.boards) parentPort.postMessage({ ready: true });
    if (f.type === 'snapshot' && !f.full) for (const d of f.docs) seen.push([d.data.time, at]);
  });
}
parentPort.on('message', (m) => {
  if (m === 'report') parentPort.postMessage({ seen: seen.splice(0) });
  if (m === 'stop') process.exit(0);
});
`;

function cpuMsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * The floor of the fan-out: a bare `ws` broadcast server in a process of its own, with no rules and
 * no database. It answers a hello and a listen, keeps the five demo rooms in memory, and on each update sends
 * every listener the frame the rooms service sends (the changed room whole, in a snapshot frame),
 * then answers the writer.
 */
const BARE_BROADCAST_SERVER = `
const http = require('node:http');
const WebSocket = require(process.env.WS_MODULE);
const rooms = new Map(JSON.parse(process.env.ROOMS).map((d) => [d.id, d]));
const listeners = new Set();
const server = http.createServer();
const wss = new WebSocket.WebSocketServer({ server, path: '/rooms' });
wss.on('connection', (ws) => {
  ws.on('close', () => listeners.delete(ws));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.op === 'hello') ws.send(JSON.stringify({ type: 'reply', id: m.id, ok: true }));
    else if (m.op === 'listen') {
      listeners.add(ws);
      ws.send(JSON.stringify({ type: 'reply', id: m.id, ok: true }));
      ws.send(JSON.stringify({ type: 'snapshot', listen: m.id, full: true, docs: [...rooms.values()] }));
    } else if (m.op === 'update') {
      const doc = { id: m.docId, data: { ...rooms.get(m.docId)?.data, ...m.patch } };
      rooms.set(doc.id, doc);
      const text = '{"type":"snapshot","listen":1,"full":false,"docs":[' + JSON.stringify(doc) + ']}';
      for (const l of listeners) l.send(text);
      ws.send(JSON.stringify({ type: 'reply', id: m.id, ok: true }));
    }
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on ws://127.0.0.1:' + server.address().port + '/rooms'));
`;

/** How long the fan-out waits for its boards to listen, or for one answer, before it stops with the reason. */
const READY_MS = 60_000;

/** `p`, or a failure naming `what` once `ms` have passed without it. */
async function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: nothing in ${ms / 1000} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface FanOutServer {
  url: string;
  child: ChildProcess;
}

async function startBareBroadcast(): Promise<FanOutServer> {
  const child = spawn(process.execPath, ['-e', BARE_BROADCAST_SERVER], {
    env: {
      ...process.env,
      WS_MODULE: require.resolve('ws'),
      ROOMS: JSON.stringify(DEMO_ROOMS.map(roomDocument)),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (ws:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare broadcast server exited ${code}: ${out}`)));
  });
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
}

export interface FanOutFigures {
  /** Write → each board, every delivery. */
  p50: number;
  p99: number;
  max: number;
  /** Per write: until the last board has it. */
  allP50: number;
  allP99: number;
  /** The server's CPU per write. */
  cpu: number;
  missing: number;
}

/** Rooms service on a database file, as it runs; every board connects from loopback, past the per-address bound. */
export async function withServiceOnFile<T>(boards: number, measure: (server: FanOutServer) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-fanout-'));
  const server = await startRoomsService(path.join(dataDir, 'rooms.sqlite'), {
    ROOMS_MAX_CONNECTIONS_PER_ADDRESS: String(boards + 8),
  });
  try {
    return await measure(server);
  } finally {
    await stopServer(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function withBareBroadcast<T>(measure: (server: FanOutServer) => Promise<T>): Promise<T> {
  const server = await startBareBroadcast();
  try {
    return await measure(server);
  } finally {
    await stopServer(server.child);
  }
}

export async function fanOut({ url, child }: FanOutServer, boards: number, writes: number): Promise<FanOutFigures> {
  const threads = Math.min(8, boards);
  const workers: Worker[] = [];
  const writer = new WebSocket(url);
  try {
    const ready: Promise<unknown>[] = [];
    for (let t = 0; t < threads; t++) {
      const share = Math.floor(boards / threads) + (t < boards % threads ? 1 : 0);
      const w = new Worker(BOARD_WORKER, { eval: true, workerData: { url, boards: share, ws: require.resolve('ws') } });
      workers.push(w);
      ready.push(
        new Promise((resolve, reject) => {
          w.once('message', (m: { ready?: true; error?: string }) =>
            m.error ? reject(new Error(`${boards} boards: ${m.error}`)) : resolve(m),
          );
          w.once('error', reject);
        }),
      );
    }
    await withDeadline(Promise.all(ready), READY_MS, `${boards} boards listening`);
    if (writer.readyState !== WebSocket.OPEN)
      await withDeadline(new Promise((r) => writer.once('open', r)), READY_MS, "the writer's connection");
    await withDeadline(hello(writer), READY_MS, "the writer's hello");
    let seq = 0;
    const replies = new Map<number, (f: { ok: boolean; error?: unknown }) => void>();
    writer.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.type === 'reply') replies.get(f.id)?.(f);
    });
    // a refused or unanswered write stops the bench with the reason, rather than counting as delivered or waiting on
    const write = (time: string) =>
      new Promise<void>((resolve, reject) => {
        const id = ++seq;
        const timer = setTimeout(() => reject(new Error(`write ${id} not answered in ${READY_MS} ms`)), READY_MS);
        replies.set(id, (f) => {
          clearTimeout(timer);
          replies.delete(id);
          if (f.ok) resolve();
          else reject(new Error(`write ${id} refused: ${JSON.stringify(f.error)}`));
        });
        writer.send(
          JSON.stringify({
            id,
            op: 'update',
            collection: 'rooms',
            docId: '3',
            patch: { isUsing: true, time, userNum: '2222' },
          }),
        );
      });
    const sentAt = new Map<string, number>();
    const base = Date.now() + 60 * 60_000;
    // one warm-up write, then the measured ones, each after the last has reached every board
    await write(endTimeText(new Date(base - 60_000)));
    await sleep(300);
    const cpuBefore = cpuMsOf(child.pid!);
    for (let i = 0; i < writes; i++) {
      const time = endTimeText(new Date(base + i * 60_000));
      sentAt.set(time, performance.timeOrigin + performance.now());
      await write(time);
      await sleep(Math.max(20, boards / 20));
    }
    await sleep(500);
    const cpu = (cpuMsOf(child.pid!) - cpuBefore) / writes;
    const reports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<[string, number][]>((resolve) => {
            w.once('message', (m: { seen: [string, number][] }) => resolve(m.seen));
            w.postMessage('report');
          }),
      ),
    );
    const lat: number[] = [];
    // per write: until the last board has it
    const lastBoard = new Map<string, number>();
    let delivered = 0;
    for (const [time, at] of reports.flat()) {
      const sent = sentAt.get(time);
      if (sent === undefined) continue;
      delivered++;
      lat.push(at - sent);
      lastBoard.set(time, Math.max(lastBoard.get(time) ?? 0, at - sent));
    }
    lat.sort((x, y) => x - y);
    const untilAll = [...lastBoard.values()].sort((x, y) => x - y);
    return {
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      max: lat[lat.length - 1],
      allP50: percentile(untilAll, 50),
      allP99: percentile(untilAll, 99),
      cpu,
      missing: boards * writes - delivered,
    };
  } finally {
    writer.close();
    for (const w of workers) await w.terminate();
  }
}

const FAN_OUT_ROUNDS = 3;

/** Each figure's median over the rounds. */
function medianFigures(rounds: FanOutFigures[]): FanOutFigures {
  const med = (pick: (r: FanOutFigures) => number) => {
    const v = rounds.map(pick).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  return {
    p50: med((r) => r.p50),
    p99: med((r) => r.p99),
    max: med((r) => r.max),
    allP50: med((r) => r.allP50),
    allP99: med((r) => r.allP99),
    cpu: med((r) => r.cpu),
    missing: rounds.reduce((n, r) => n + r.missing, 0),
  };
}

/**
 * Write → all boards at `boards` boards: the rooms service on its database file beside the bare
 * broadcast floor, in alternating rounds on the same machine (so a busy spell weighs on both), each
 * figure the median of the rounds, and the ratio of their p99 per write.
 */
async function fanOutBesideFloor(boards: number, writes: number): Promise<string[]> {
  const serviceRounds: FanOutFigures[] = [];
  const floorRounds: FanOutFigures[] = [];
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    serviceRounds.push(await withServiceOnFile(boards, (s) => fanOut(s, boards, writes)));
    floorRounds.push(await withBareBroadcast((s) => fanOut(s, boards, writes)));
  }
  const service = medianFigures(serviceRounds);
  const floor = medianFigures(floorRounds);
  const f = (n: number) => n.toFixed(1);
  const line = (who: string, r: FanOutFigures, rounds: FanOutFigures[]) =>
    `  ${who}: each write until every board has it p50 ${f(r.allP50)} ms, p99 ${f(r.allP99)} ms` +
    ` (rounds ${rounds.map((x) => f(x.allP99)).join(' / ')});` +
    ` write → a board p50 ${f(r.p50)} ms, p99 ${f(r.p99)} ms, max ${f(r.max)} ms; server CPU ${f(r.cpu)} ms per write` +
    (r.missing ? `; ${r.missing} deliveries MISSING` : '');
  return [
    `${boards} boards, ${writes} writes a round, each after the last reached every board; medians of ${FAN_OUT_ROUNDS} alternating rounds:`,
    line('rooms service, database file (synchronous=FULL)', service, serviceRounds),
    line('floor, a bare ws broadcast server, same frames, no database', floor, floorRounds),
    `  p99 until every board has it: ${(service.allP99 / floor.allP99).toFixed(2)}× the floor` +
      ` (p50 ${(service.allP50 / floor.allP50).toFixed(2)}×; the service's share includes each write's commit to its file)`,
  ];
}

// ---- main-thread time per change ----

/**
 * The floor of write → frame: a bare page of its own (no app, no framework) on a bare `ws` server
 * that sends it a text, which the page puts into one element; from the send to the animation frame
 * after the text is in the document, measured as for the board, at the same CPU slowdown.
 */
export async function bareBroadcastToFrame(browser: Browser, rate: number): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as { port: number };
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await ctx.newPage();
    const connected = new Promise<WebSocket>((r) => server.once('connection', r));
    await page.setContent(`<!doctype html><html><body><div id="t" data-testid="t"></div>
<script>const ws = new WebSocket('ws://127.0.0.1:${port}'); ws.onmessage = (e) => { document.getElementById('t').textContent = e.data; };</script>
</body></html>`);
    const socket = await connected;
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await sleep(500);
    const toFrame: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `${i}: ${endTimeText(new Date(Date.now() + i * 60_000))}`;
      const frameAt = await watchFrame(page, '#t', text);
      const sent = nowMs();
      socket.send(text);
      toFrame.push((await frameAt()) - sent);
      await sleep(150);
    }
    return percentile(
      toFrame.sort((x, y) => x - y),
      50,
    );
  } finally {
    await ctx.close();
    await new Promise((r) => server.close(r));
  }
}

export async function mainThreadPerChange(browser: Browser): Promise<string[]> {
  const distDir = process.env.LUMORA_BENCH_DIST;
  return withStack({ buildWeb: !distDir, ...(distDir ? { distDir } : {}) }, async (stack) => {
    const writer = stack.backend.client();
    const lines: string[] = [];
    try {
      for (let n = 6; n <= 100; n++)
        await stack.backend.setRaw(String(n), room(n, { subRoomName: n % 3 ? 'none' : `${n % 10}층` }));
      // a busy board: a third of the rooms in use
      const far = Date.now() + 6 * 60 * 60_000;
      for (let n = 1; n <= 100; n += 3)
        await stack.backend.setRaw(
          String(n),
          room(n, { isUsing: true, time: endTimeText(new Date(far + n * 60_000)), userNum: `8${n}` }),
        );
      for (const variant of [
        { rate: 1, silent: false },
        { rate: 4, silent: false },
        { rate: 1, silent: true },
      ]) {
        const { rate, silent } = variant;
        // silent: the page's console lines dropped, to show their share (an attached inspector makes each costly)
        const page = await openBoard(browser, stack, '4827', 100, silent, SOCKET_ARRIVALS);
        await sleep(1500);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const metric = async (name: string) => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as {
            metrics: { name: string; value: number }[];
          };
          return metrics.find((m) => m.name === name)!.value * 1000;
        };
        const taskMs = () => metric('TaskDuration');
        {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await sleep(500);
          // the same span with no change, measured in the same way
          const idle0 = await taskMs();
          const idleStart = Date.now();
          // the same calls into the page as below, answered at once
          for (let i = 0; i < CHANGES; i++) {
            const shown = (await page.getByTestId(`board-room-${CHANGED_ROOM}-status`).textContent()) ?? '';
            const frameAt = await watchFrame(page, statusSelector(CHANGED_ROOM), shown);
            await page.evaluate('window.__changeAt.length = 0');
            await frameAt();
            await page.evaluate('window.__changeAt');
            await sleep(150);
          }
          const idleMs = (await taskMs()) - idle0;
          const idleSpan = Date.now() - idleStart;

          const t0 = await taskMs();
          const [s0, l0] = [await metric('ScriptDuration'), await metric('LayoutDuration')];
          const start = Date.now();
          const toFrame: number[] = [];
          const toSocket: number[] = [];
          const socketToFrame: number[] = [];
          for (let i = 0; i < CHANGES; i++) {
            const end = endTimeText(new Date(far + (200 + i + rate * 100) * 60_000));
            const frameAt = await watchFrame(page, statusSelector(CHANGED_ROOM), end.substring(11) + '부터 사용가능');
            await page.evaluate('window.__changeAt.length = 0');
            const sent = nowMs();
            await writer.update('rooms', String(CHANGED_ROOM), { isUsing: true, time: end, userNum: '2222' });
            const frame = await frameAt();
            const [arrived] = (await page.evaluate('window.__changeAt')) as number[];
            toFrame.push(frame - sent);
            toSocket.push(arrived - sent);
            socketToFrame.push(frame - arrived);
            await sleep(150);
          }
          const busy = (await taskMs()) - t0;
          const scriptMs = (await metric('ScriptDuration')) - s0;
          const layoutMs = (await metric('LayoutDuration')) - l0;
          const span = Date.now() - start;
          const perChange = (busy - idleMs * (span / idleSpan)) / CHANGES;
          const p50 = (v: number[]) =>
            percentile(
              v.sort((x, y) => x - y),
              50,
            );
          const frameP50 = p50(toFrame);
          const floor = silent ? undefined : await bareBroadcastToFrame(browser, rate);
          lines.push(
            `100-room board, CPU ${rate}× slower${silent ? ', console lines dropped' : ''}: main-thread time per change ${perChange.toFixed(1)} ms ` +
              `(script ${(scriptMs / CHANGES).toFixed(1)} ms, layout ${(layoutMs / CHANGES).toFixed(1)} ms; ${CHANGES} changes; goal < 8 ms at 1×${distDir ? `; web export ${distDir}` : ''})`,
            `  write → this board's frame p50 ${frameP50.toFixed(1)} ms` +
              (floor === undefined
                ? ''
                : `; a bare ws broadcast into a page → frame ${floor.toFixed(1)} ms (the floor): ${(frameP50 / floor).toFixed(1)}× (goal within 2×)`),
            `    of which write → this page's socket p50 ${p50(toSocket).toFixed(1)} ms (the writer, the rooms service's write with its commit, the broadcast), ` +
              `the socket → the frame p50 ${p50(socketToFrame).toFixed(1)} ms (the page)`,
          );
        }
        await page.context().close();
      }
    } finally {
      await writer.close().catch(() => {});
    }
    return lines;
  });
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const boards of [1, 100, 1000]) lines.push(...(await fanOutBesideFloor(boards, 100)));
  const exe = findChromium();
  if (!exe) return [...lines, 'browser figures skipped: chromium not found (set CHROMIUM_PATH)'];
  const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
  try {
    for (const kind of ROOMS_BACKENDS) {
      if (kind === 'firestore-emulator' && !findFirestoreEmulator()) {
        lines.push('firestore-emulator: skipped (no cloud_firestore_emulator on this machine)');
        continue;
      }
      lines.push(await readsPerChange(kind, browser));
    }
    lines.push(...(await mainThreadPerChange(browser)));
  } finally {
    await browser.close().catch(() => {});
  }
  return lines;
}
