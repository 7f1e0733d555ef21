/**
 * The rooms service benches' clients: the service in a process of its own on a temporary database
 * file, connections to it (from a chosen loopback address), and a client that pings it on a beat.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startRoomsService, type RoomsServiceProcess } from './harness';
import { newDeviceSecret } from '../server/rooms/device_secret';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds to one decimal. */
export const fmt = (n: number) => n.toFixed(1);

/** A connection to `url` (from `localAddress` when given), or null when the service refuses it. */
export function openSocket(url: string, localAddress?: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => resolve(null));
    ws.once('error', () => resolve(null));
  });
}

/** The request id of a bench client's hello, apart from the numbered requests that follow it. */
export const HELLO_ID = 'hello';

/**
 * Says hello on `ws` as a fresh installation of the app (a secret of its own), as every client must
 * before any request but a ping; throws when it is refused or not answered within `timeoutMs`.
 */
export function hello(ws: WebSocket, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as { type: string; id?: unknown; ok?: boolean; error?: unknown };
      if (f.type !== 'reply' || f.id !== HELLO_ID) return;
      done();
      if (f.ok) resolve();
      else reject(new Error(`hello refused: ${JSON.stringify(f.error)}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`hello not answered in ${timeoutMs} ms`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      ws.off('message', onMessage);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id: HELLO_ID, op: 'hello', device: newDeviceSecret() }));
  });
}

/**
 * A connection the bench cannot go on without, said hello on as a device of its own: throws when the
 * service refuses it or its hello.
 */
export async function connect(url: string, localAddress?: string): Promise<WebSocket> {
  const ws = await openSocket(url, localAddress);
  if (!ws)
    throw new Error(`the rooms service at ${url} refused a connection${localAddress ? ` from ${localAddress}` : ''}`);
  await hello(ws);
  return ws;
}

export interface Pings {
  /** Round trips in ms, sorted; a ping never answered counts as all it waited. */
  rtts: number[];
  unanswered: number;
}

/** Pings every `everyMs` on one connection until `stop`, which takes its listener off again. */
export function pinger(ws: WebSocket, everyMs: number): { stop(): Pings } {
  const rtts: number[] = [];
  const sent = new Map<number, number>();
  let id = 0;
  const onMessage = (data: WebSocket.RawData) => {
    const f = JSON.parse(data.toString()) as { type: string; id: number };
    const at = sent.get(f.id);
    if (f.type === 'reply' && at !== undefined) {
      rtts.push(performance.now() - at);
      sent.delete(f.id);
    }
  };
  ws.on('message', onMessage);
  const timer = setInterval(() => {
    id++;
    sent.set(id, performance.now());
    ws.send(JSON.stringify({ id, op: 'ping' }));
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      ws.off('message', onMessage);
      const now = performance.now();
      const unanswered = sent.size;
      for (const at of sent.values()) rtts.push(now - at);
      return { rtts: [...rtts].sort((a, b) => a - b), unanswered };
    },
  };
}

/**
 * Runs `measure` on a rooms service of its own (settings `env`) over a database file in a new
 * temporary folder named `prefix…`; then stops the service, waits for it to exit and removes the folder.
 */
export async function withRoomsService<T>(
  prefix: string,
  env: Record<string, string>,
  measure: (svc: RoomsServiceProcess) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let svc: RoomsServiceProcess | undefined;
  try {
    svc = await startRoomsService(path.join(dir, 'rooms.sqlite'), env);
    return await measure(svc);
  } finally {
    if (svc) {
      const child = svc.child;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
