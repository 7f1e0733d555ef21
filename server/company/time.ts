// Time endpoint for the web build, which cannot speak NTP: the browser asks GET /time and computes
// the clock offset from the server's receive and transmit stamps, as an SNTP client would.
// Behind the company's TLS proxy it is the app's HTTPS time source; it answers HEAD too, with the
// Date header only, for clients that read that.
// In the dev stack, tests shift the served time with POST /time/offset (a control door) to see the
// app follow network time, not the device clock.
import http from 'node:http';
import { BodyError, closeServer, listen, readJsonBody } from '../shared/http_util';
import { controlRefusal, createHostPolicy, MISDIRECTED, type HostPolicy } from '../shared/origin_policy';

export interface TimeHandlerOptions {
  /** Serve the control door /time/offset (the dev stack). Default true; the company server has none. */
  offsetDoor?: boolean;
  /** Which Host headers are the server's; default: loopback names and IP literals. */
  hosts?: HostPolicy;
}

export interface TimeHandler {
  /** Answers /time and /time/offset; false for any other path, which the caller then serves. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  setOffset(offsetMs: number): void;
  getOffset(): number;
  /** The served time, epoch milliseconds. */
  now(): number;
}

const MAX_BODY = 1024;

// The time is no secret: any page may read it. Only reading, though: the offset door sends none of these.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
};

function sendJson(res: http.ServerResponse, status: number, body: unknown, cors = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...(cors ? CORS_HEADERS : {}),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createTimeHandler(opts: TimeHandlerOptions = {}): TimeHandler {
  const offsetDoor = opts.offsetDoor ?? true;
  const hosts = opts.hosts ?? createHostPolicy();
  let offsetMs = 0;
  const now = () => Date.now() + offsetMs;

  const readOffsetBody = (req: http.IncomingMessage, res: http.ServerResponse) => {
    readJsonBody(req, { limit: MAX_BODY, empty: undefined }).then(
      (body) => {
        const value = (body as { offsetMs?: unknown } | null | undefined)?.offsetMs;
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          return sendJson(res, 400, { error: 'offsetMs must be a finite number' });
        }
        offsetMs = value;
        sendJson(res, 200, { offsetMs });
      },
      (e: unknown) => {
        if (res.headersSent) return;
        if (e instanceof BodyError) sendJson(res, e.status, { error: e.message });
        else sendJson(res, 400, { error: 'request failed' });
      },
    );
  };

  return {
    now,
    getOffset: () => offsetMs,
    setOffset(value: number) {
      if (!Number.isFinite(value)) throw new Error('offset must be a finite number');
      offsetMs = value;
    },
    handle(req, res) {
      const receive = now();
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      if (pathname !== '/time' && (pathname !== '/time/offset' || !offsetDoor)) return false;
      const misdirected = hosts.refusal(req);
      if (misdirected) {
        sendJson(res, MISDIRECTED, { error: misdirected });
        return true;
      }
      const method = req.method ?? 'GET';
      if (pathname === '/time') {
        if (method === 'OPTIONS') {
          res.writeHead(204, CORS_HEADERS);
          res.end();
          return true;
        }
        if (method !== 'GET' && method !== 'HEAD') {
          sendJson(res, 405, { error: 'method not allowed' }, true);
          return true;
        }
        const transmit = now();
        const text = JSON.stringify({ receive, transmit });
        res.writeHead(200, {
          ...CORS_HEADERS,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          'content-length': Buffer.byteLength(text),
          date: new Date(transmit).toUTCString(),
        });
        res.end(method === 'HEAD' ? undefined : text);
        return true;
      }
      // the control door: a preflight gets no CORS answer, so no page of another origin gets through
      const refusal = controlRefusal(req);
      if (refusal) {
        sendJson(res, 403, { error: refusal });
        return true;
      }
      if (method === 'GET') {
        sendJson(res, 200, { offsetMs });
        return true;
      }
      if (method !== 'POST') {
        sendJson(res, 405, { error: 'method not allowed' });
        return true;
      }
      readOffsetBody(req, res);
      return true;
    },
  };
}

const shared = createTimeHandler();

/** The dev stack's time endpoint; returns true when it handled the request. */
export function handleTimeRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  return shared.handle(req, res);
}

/** Shifts the time served by `handleTimeRequest`. */
export function setTimeOffset(offsetMs: number): void {
  shared.setOffset(offsetMs);
}

export function getTimeOffset(): number {
  return shared.getOffset();
}

export interface TimeServer {
  /** Address of the time endpoint, e.g. http://127.0.0.1:PORT/time */
  url: string;
  port: number;
  setOffset(offsetMs: number): void;
  close(): Promise<void>;
}

/** A standalone time endpoint on loopback; port 0 picks a free port. Has its own offset. */
export async function startTimeServer({ port = 0 }: { port?: number } = {}): Promise<TimeServer> {
  const handler = createTimeHandler();
  const server = http.createServer((req, res) => {
    if (!handler.handle(req, res)) sendJson(res, 404, { error: 'not found' });
  });
  const actual = await listen(server, port, '127.0.0.1', false);
  return {
    url: `http://127.0.0.1:${actual}/time`,
    port: actual,
    setOffset: handler.setOffset,
    close: () => closeServer(server),
  };
}

if (require.main === module) {
  const port = Number(process.env.TIME_PORT ?? 0);
  void startTimeServer({ port }).then((s) => console.log(`time endpoint: ${s.url}`));
}
