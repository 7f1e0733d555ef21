/** Small pieces shared by the stand-ins' HTTP servers. */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Reads a small JSON body; rejects on a body over `limit` bytes or one that is not JSON. */
export function readJsonBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(new Error('body too large'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(new Error('body is not JSON'));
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
