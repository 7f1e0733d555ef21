import WebSocket from 'ws';
import { newDeviceSecret } from './device_secret';
import { startRoomsService, type RoomsService } from './index';
import { CONTROL_HEADERS } from '../shared/origin_policy';

/** A raw protocol client for the service's own tests: sends frames, waits for replies and snapshots. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: { match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] =
    [];
  private seq = 0;
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => (w.match(f) ? (w.resolve(f), false) : true));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Opens a connection and says hello with `secret` (a fresh device's unless given; null: no hello,
   * as an app without identity); `origin` is sent as a browser page would send it.
   */
  static async open(url: string, opts: { origin?: string; secret?: string | null } = {}): Promise<RawClient> {
    const c = await new Promise<RawClient>((resolve, reject) => {
      const ws = new WebSocket(url, opts.origin ? { origin: opts.origin } : {});
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
    const secret = opts.secret === undefined ? newDeviceSecret() : opts.secret;
    if (secret !== null) {
      const hello = await c.request({ op: 'hello', device: secret });
      if (hello.ok !== true) throw new Error(`hello refused: ${JSON.stringify(hello.error)}`);
      c.frames.length = 0;
    }
    return c;
  }

  /** The first frame, already received or still to come, that matches. */
  waitFor(match: (f: Record<string, unknown>) => boolean, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no matching frame in time')), timeoutMs);
      this.waiters.push({ match, resolve: (f) => (clearTimeout(t), resolve(f)) });
    });
  }

  /** Sends a request with a fresh id and waits for its reply. */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = ++this.seq;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.waitFor((f) => f.type === 'reply' && f.id === id);
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  snapshots(listen: unknown): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === 'snapshot' && f.listen === listen);
  }

  close(): void {
    this.ws.close();
  }
}

export async function httpJson(method: string, url: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * The service on a database file, quiet, and `again()` to start it anew on the same port and file once it is
 * closed: what a restart looks like to the clients, which come back to the address they knew.
 */
export async function startOnFile(dbPath: string): Promise<{ service: RoomsService; again(): Promise<RoomsService> }> {
  const quiet = () => {};
  const service = await startRoomsService({ port: 0, dbPath, log: quiet });
  return { service, again: () => startRoomsService({ port: service.port, dbPath, log: quiet }) };
}
