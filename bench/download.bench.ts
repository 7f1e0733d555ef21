/**
 * What a browser downloads to show the board, served as a company serves it: by the company server
 * of `npm run serve` (its web export compressed at brotli's best level before the visits, hashed
 * files cached as immutable, the rooms service on the same port): bytes transferred on a first visit
 * and on a second one, the time to a drawn board at 20 Mbit/s with 40 ms round trips and at 4x CPU
 * throttling (Chromium's stand-in for a mid-range phone), the files fetched more than once, and how
 * many of a second visit's files the page's service worker answered from its cache (the bytes the
 * server wrote in a first visit count its worker's requests too). Then
 * the size of what each platform ships: the web export, and the Android and iOS bundles with their
 * assets (`expo export`, offline).
 *
 * `LUMORA_BENCH_DIST=folder` serves another web export for the visits (an older build, for a
 * before/after); what each platform ships is always exported from the work tree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { mainThreadSeconds, phoneContext } from './harness';
import { readCompanyConfig, startCompanyServer } from '../server/company/company';
import { buildWebExport, DIST_DIR, webBuildIsStale } from '../server/devstack/devstack';
import { BROWSER_ARGS, findChromium } from '../server/testing/chromium';

const COLD_BUDGET = 1.2 * 1024 * 1024;
const WARM_BUDGET = 150 * 1024;
const RUNS = Number(process.env.DOWNLOAD_BENCH_RUNS ?? 5);
/** The throttled visits: a phone's mobile link, 20 Mbit/s with 40 ms round trips. */
const RTT_MS = 40;
const BITS_PER_S = 20 * 1024 * 1024;
const ROOT = path.join(__dirname, '..');

interface Visit {
  bytes: number;
  requests: number;
  /** Of those, the ones the page's service worker answered from its cache. */
  fromWorker: number;
  /** How long after the board the page's service worker was active; null: none was. */
  workerAfterMs: number | null;
  /** The main thread's own CPU time until the board was drawn (which a busy machine does not inflate). */
  boardCpuMs: number;
  /** Bytes the server wrote during the visit: the page's requests and its service worker's alike. */
  serverBytes: number;
  boardMs: number;
  /** Files fetched more than once, with their count. */
  repeated: string[];
  largest: string[];
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** Whether the board has drawn its first room. */
const BOARD_DRAWN = `document.querySelector('[data-testid="board-room-1"]') !== null`;

/** The page's service worker: 'active', 'installing' (registered, not active yet) or 'none'. */
const WORKER_STATE = `navigator.serviceWorker
  ? navigator.serviceWorker.getRegistration().then((r) => (!r ? 'none' : r.active && r.active.state === 'activated' ? 'active' : 'installing'))
  : 'none'`;

/** Bytes a server has written on all its connections so far (the closed ones included). */
function bytesSentBy(server: http.Server): () => number {
  const open = new Set<net.Socket>();
  let closed = 0;
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      closed += socket.bytesWritten;
    });
  });
  return () => closed + [...open].reduce((n, socket) => n + socket.bytesWritten, 0);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function throttle(cdp: CDPSession, slow: boolean) {
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow ? RTT_MS : 0,
    downloadThroughput: slow ? BITS_PER_S / 8 : -1,
    uploadThroughput: slow ? BITS_PER_S / 8 : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
}

/**
 * One visit of the board in a context (its HTTP cache is the context's): bytes off the wire, time to the
 * drawn list.
 */
async function visit(ctx: BrowserContext, url: string, slow: boolean, serverSent: () => number): Promise<Visit> {
  const sentBefore = serverSent();
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await throttle(cdp, slow);
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  const fromWorker = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, (sizes.get(e.requestId) ?? 0) + e.encodedDataLength));
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  // A plain query of the page, asked again and again: a locator would first load the driver's own
  // script into the page, whose compiling took the throttled main thread (about 180 ms at 4x) while
  // the page was starting, a cost no user pays.
  while (!(await page.evaluate(BOARD_DRAWN).catch(() => false))) {
    if (Date.now() - started > 60_000) throw new Error('the board did not draw its rooms within 60 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  const boardAt = Date.now();
  const boardMs = boardAt - started;
  const boardCpuMs = (await mainThreadSeconds(cdp)).cpu * 1000;
  // what the page fetches once the board stands (fonts of late texts, the update check) counts too
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(500);
  // A user's next visit comes later than the bench's: a page whose service worker is still installing
  // stays open until it is active (at most 15 s more), and how long that took is said.
  let worker = await page.evaluate(WORKER_STATE);
  while (worker === 'installing' && Date.now() - boardAt < 15_000) {
    await new Promise((r) => setTimeout(r, 100));
    worker = await page.evaluate(WORKER_STATE);
  }
  const workerAfterMs = worker === 'active' ? Date.now() - boardAt : null;
  const counts = new Map<string, number>();
  for (const u of urls.values()) counts.set(u, (counts.get(u) ?? 0) + 1);
  const byUrl = new Map<string, number>();
  for (const [id, n] of sizes) byUrl.set(urls.get(id) ?? id, (byUrl.get(urls.get(id) ?? id) ?? 0) + n);
  const short = (u: string) => u.replace(url, '/').replace(/^(.{60}).+$/, '$1…');
  await page.close();
  return {
    bytes: [...sizes.values()].reduce((a, b) => a + b, 0),
    requests: urls.size,
    fromWorker: fromWorker.size,
    workerAfterMs,
    boardCpuMs,
    serverBytes: serverSent() - sentBefore,
    boardMs,
    repeated: [...counts].filter(([u, n]) => n > 1 && !u.startsWith('ws')).map(([u, n]) => `${short(u)} ×${n}`),
    largest: [...byUrl]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([u, n]) => `${short(u)} ${kb(n)}`),
  };
}

/**
 * The company server as `npm run serve` starts it, with no groupware, over `distDir` (the work tree's
 * web export, built when stale), on a free port and a data folder of its own; `measure` runs once the
 * whole build is compressed.
 */
async function withCompanyServer<T>(
  distDir: string | undefined,
  measure: (url: string, serverSent: () => number) => Promise<T>,
): Promise<T> {
  if (!distDir && webBuildIsStale(DIST_DIR)) buildWebExport(DIST_DIR);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-download-'));
  try {
    const cfg = readCompanyConfig({ PORT: '0', WEB_DIST: distDir ?? DIST_DIR, DATA_DIR: dataDir }, ROOT);
    const server = await startCompanyServer(cfg, { quiet: true });
    const serverSent = bytesSentBy(server.web.server);
    try {
      await server.web.warmed;
      return await measure(server.url, serverSent);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function downloads(browser: Browser): Promise<string[]> {
  const distDir = process.env.LUMORA_BENCH_DIST;
  return withCompanyServer(distDir, async (serverUrl, serverSent) => {
    const url = serverUrl + '/';
    const cold: Visit[] = [];
    const warm: Visit[] = [];
    const coldSlow: number[] = [];
    const warmSlow: number[] = [];
    const slowVisits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const slow of [false, true]) {
        const ctx = await phoneContext(browser, '4827');
        const first = await visit(ctx, url, slow, serverSent);
        const second = await visit(ctx, url, slow, serverSent);
        await ctx.close();
        if (slow) {
          coldSlow.push(first.boardMs);
          warmSlow.push(second.boardMs);
          slowVisits.push(first, second);
        } else {
          cold.push(first);
          warm.push(second);
        }
      }
    }
    const coldBytes = median(cold.map((v) => v.bytes));
    const bytesAloneMs = RTT_MS + ((coldBytes * 8) / BITS_PER_S) * 1000;
    const warmBytes = median(warm.map((v) => v.bytes));
    const slowFirst = slowVisits.filter((_, i) => i % 2 === 0);
    const slowSecond = slowVisits.filter((_, i) => i % 2 === 1);
    const workerLine = (first: Visit[], second: Visit[]) =>
      `${median(second.map((v) => v.fromWorker))} of ${median(second.map((v) => v.requests))} requests of the second visit answered by the page's service worker from its cache;` +
      ` the worker active ${median(first.flatMap((v) => (v.workerAfterMs === null ? [] : [v.workerAfterMs])))} ms after the first visit's board (median), in ${first.filter((v) => v.workerAfterMs !== null).length} of ${first.length} first visits`;
    const cpu = (vs: Visit[]) => median(vs.map((v) => v.boardCpuMs)).toFixed(0);
    return [
      `board, served by npm run serve's company server (brotli at its best level, compressed before the visits; hashed files immutable); ${RUNS} visits each, medians${distDir ? `; web export ${distDir}` : ''}`,
      `  first visit:  ${kb(coldBytes)} transferred in ${median(cold.map((v) => v.requests))} requests (budget ${kb(COLD_BUDGET)}: ${coldBytes <= COLD_BUDGET ? 'within' : 'OVER'});` +
        ` the server wrote ${kb(median(cold.map((v) => v.serverBytes)))} in the visit (the page's requests and its service worker's)`,
      `  second visit: ${kb(warmBytes)} transferred in ${median(warm.map((v) => v.requests))} requests (budget ${kb(WARM_BUDGET)}: ${warmBytes <= WARM_BUDGET ? 'within' : 'OVER'})`,
      `  service worker, unthrottled: ${workerLine(cold, warm)}`,
      `  service worker, 20 Mbit/s ${RTT_MS} ms, 4x CPU: ${workerLine(slowFirst, slowSecond)}`,
      `  largest on a first visit: ${cold[0].largest.join(', ')}`,
      `  fetched more than once on a first visit: ${cold[0].repeated.join(', ') || 'none'}`,
      `  time to the board, unthrottled:            first ${median(cold.map((v) => v.boardMs))} ms, second ${median(warm.map((v) => v.boardMs))} ms`,
      `  time to the board, 20 Mbit/s ${RTT_MS} ms, 4x CPU: first ${median(coldSlow)} ms, second ${median(warmSlow)} ms;` +
        ` the first visit's bytes alone take ${bytesAloneMs.toFixed(0)} ms on that link (one round trip plus the bytes at 20 Mbit/s):` +
        ` ${(median(coldSlow) / bytesAloneMs).toFixed(1)}× that floor (goals: first < 1200 ms, second < 800 ms, first-visit bytes < 550 KB)`,
      `  the main thread's own CPU time until the board (not inflated by a busy machine): unthrottled first ${cpu(cold)} ms, second ${cpu(warm)} ms;` +
        ` 4x CPU first ${cpu(slowFirst)} ms, second ${cpu(slowSecond)} ms`,
    ];
  });
}

function sizeOf(dir: string, filter: (rel: string) => boolean): number {
  let total = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (filter(path.relative(dir, p))) total += fs.statSync(p).size;
    }
  };
  walk(dir);
  return total;
}

/** `expo export` of one platform into a temporary folder: its code and its assets. */
function exportSizes(platform: 'web' | 'android' | 'ios'): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-export-${platform}-`));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_PUBLIC_GROUPWARE_PASSWORD: '' },
      stdio: 'ignore',
    });
    const isCode = (rel: string) => rel.startsWith(path.join('_expo', 'static', 'js'));
    const isMeta = (rel: string) => rel === 'metadata.json' || rel === 'index.html';
    const code = sizeOf(out, isCode);
    const assets = sizeOf(out, (rel) => !isCode(rel) && !isMeta(rel));
    const chunks = fs
      .readdirSync(path.join(out, '_expo', 'static', 'js', platform))
      .map(
        (f) =>
          `${f.replace(/-[0-9a-f]{32}/, '')} ${kb(fs.statSync(path.join(out, '_expo', 'static', 'js', platform, f)).size)}`,
      );
    return `${platform.padEnd(8)} code ${kb(code).padStart(8)} (${chunks.join(', ')}), assets ${kb(assets).padStart(8)}`;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const exe = findChromium();
  const lines: string[] = [];
  if (!exe) lines.push('SKIPPED the download figures: chromium not found (set CHROMIUM_PATH)');
  else {
    const browser = await chromium.launch({ executablePath: exe, args: BROWSER_ARGS });
    try {
      lines.push(...(await downloads(browser)));
    } finally {
      await browser.close();
    }
  }
  lines.push('what each platform ships (expo export, offline):');
  for (const p of ['web', 'android', 'ios'] as const) lines.push('  ' + exportSizes(p));
  return lines;
}
