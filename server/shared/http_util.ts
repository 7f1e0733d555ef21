/** Small pieces shared by the stand-ins' HTTP servers. */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Why a request body was refused, with the HTTP status that says so (413 too large, else 400). */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413,
  ) {
    super(message);
  }
}

/**
 * Reads a small JSON body: the parsed value, or `empty` for a body of nothing but white space.
 * Rejects with a BodyError on a body over `limit` bytes (at once, draining the rest) or one that is
 * not JSON, and with the stream's own error when the request breaks off.
 */
export function readJsonBody(
  req: http.IncomingMessage,
  opts: { limit?: number; empty?: unknown } = {},
): Promise<unknown> {
  const limit = opts.limit ?? 64 * 1024;
  const empty = 'empty' in opts ? opts.empty : {};
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer | string) => {
      if (done) return;
      const chunk = typeof c === 'string' ? Buffer.from(c) : c;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyError('body too large', 413));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(empty);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BodyError('body is not JSON', 400));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

/** A JSON answer that no cache keeps. */
export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * Listens on `port`, or on a free port when that one is taken (and `fallback` allows it).
 * Port 0 always means a free port.
 */
export function listen(server: http.Server, port: number, host: string, fallback = true): Promise<number> {
  return new Promise((resolve, reject) => {
    let retried = false;
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' && fallback && port !== 0 && !retried) {
        retried = true;
        server.listen(0, host);
        return;
      }
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.on('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
