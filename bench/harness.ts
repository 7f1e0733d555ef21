/**
 * What the benches share: virtual time for the service benches, the rooms service in a process of its
 * own, and for the browser benches a dev stack of their own, a phone's browser context and the count
 * of documents each board reads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../server/devstack/devstack';
import { CONTROL_HEADERS } from '../server/shared/origin_policy';

/** The value at or below which `p` percent of the sorted values lie. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

const ROOT = path.resolve(__dirname, '..');

/** A process's resident memory, in MB. */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

export interface RoomsServiceProcess {
  url: string;
  child: ChildProcess;
  /** Its output so far, line by line. */
  lines: string[];
}

/**
 * The rooms service as a company server runs it (server/rooms/main.ts), on a free port over `dbPath`,
 * with `env`; from another tree (`root`, an older version beside this one) when given.
 */
export async function startRoomsService(
  dbPath: string,
  env: Record<string, string> = {},
  root = ROOT,
): Promise<RoomsServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/rooms/main.ts')], {
    cwd: root,
    env: { ...process.env, ROOMS_PORT: '0', ROOMS_DB: dbPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('the rooms service did not start: ' + out)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      for (const l of b.toString().split('\n')) if (l.trim()) lines.push(l);
      const m = /listening on (ws:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the rooms service exited ${code}: ${out}`)));
  });
  return { url, child, lines };
}

type Timer = { at: number; fn: () => void; every?: number };

/**
 * setInterval/setTimeout and the clocks on virtual time: `advance` jumps from expiry to expiry up to
 * the given time, so an hour of ticks takes a fraction of a second and the CPU measured is only the
 * work the ticks do. Each expiry is followed by a drain of pending promise work, as the event loop
 * would give it. `restore` puts the real timers back.
 */
export function virtualTimers(startMs: number) {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'].map((k) => [k, g[k]] as const);
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  g.setInterval = (fn: () => void, ms: number) => add(fn, ms, Math.max(1, ms));
  g.setTimeout = (fn: () => void, ms = 0) => add(fn, ms);
  g.clearInterval = g.clearTimeout = (id: number) => void timers.delete(id);
  const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    count: () => timers.size,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // work started by the last expiry schedules its timers at the time it started
        await drain();
        let key = -1;
        let next: Timer | undefined;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next.at)) [key, next] = [id, t];
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(key);
        next.fn();
        await drain();
      }
      now = end;
      await drain();
    },
    restore() {
      for (const [k, v] of saved) g[k] = v;
    },
  };
}

/**
 * A dev stack on free ports over a data folder of its own, the web export built when stale; closed
 * and its folder removed once `measure` is done.
 */
export async function withStack<T>(
  options: Omit<StackOptions, 'dataDir'>,
  measure: (stack: Stack) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const stack = await startStack({
    ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
    dataDir,
    buildWeb: true,
    quiet: true,
    ...options,
  });
  try {
    return await measure(stack);
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A page's main-thread time so far, in seconds, two ways: the devtools' task duration (the wall time
 * its tasks took, which grows when a busy machine takes the CPU away from the page in the middle of
 * a task) and the thread's own CPU time (which does not, but counts only what the thread ran).
 */
export async function mainThreadSeconds(cdp: {
  send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }>;
}): Promise<{ task: number; cpu: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: value('TaskDuration'), cpu: value('ThreadTime') };
}

/** A browser context sized as a phone, its user `userNum` already signed in. */
export async function phoneContext(
  browser: Browser,
  userNum: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR', ...options });
  await ctx.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  return ctx;
}

const firestoreReadsOf = (page: Page) => page.evaluate('globalThis.__LUMORA_FIRESTORE_READS__ || 0') as Promise<number>;

/**
 * The documents each board reads: on the rooms service its own counters per client, on Firestore
 * the app's count of reads as Firestore bills them. Made once the boards are open and before any
 * other client connects, so that only the boards are counted.
 */
export function boardReads(stack: Stack, pages: Page[]) {
  const service = stack.backend.service;
  const devices = service ? Object.keys(service.counters().perClient) : [];
  let before: number[] = [];
  return {
    /** Counts from here on. */
    async reset() {
      if (service) await fetch(service.httpUrl + '/counters/reset', { method: 'POST', headers: CONTROL_HEADERS });
      else before = await Promise.all(pages.map(firestoreReadsOf));
    },
    /** The documents read since `reset`, per board, divided by the number of changes. */
    async perDevice(changes: number): Promise<number[]> {
      if (service) {
        const counters = service.counters();
        return devices.map((id) => (counters.perClient[id]?.reads ?? 0) / changes);
      }
      const after = await Promise.all(pages.map(firestoreReadsOf));
      return after.map((n, d) => (n - before[d]) / changes);
    },
  };
}
