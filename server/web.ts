/**
 * Serves the web export of the app (dist/) as a single-page app, with its settings injected.
 *
 * - Any address that is not a file serves index.html, so /room/4 or /?x=4 opens the app, which
 *   reads the address as a link.
 * - index.html gets `globalThis.__LUMORA_SETTINGS__ = {...}` before the bundle; the settings
 *   may depend on the origin the browser used, so same-origin endpoints resolve whatever host
 *   name the page was opened with.
 * - `mounts` are other handlers on the same origin (the time endpoint, the groupware relay);
 *   each returns true when it took the request.
 * - /wasm/zxing_reader.wasm is the barcode reader of the web camera scanner, served from the
 *   installed package so the app never fetches code from elsewhere.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Settings } from '../src/platform/settings';
import { closeServer, listen } from './http_util';

export type WebSettings = Partial<Omit<Settings, 'firebase'>> & { firebase?: Partial<Settings['firebase']> };
export type RequestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface WebServerOptions {
  distDir: string;
  port?: number;
  host?: string;
  /** Take a free port when `port` is taken. */
  fallback?: boolean;
  /** Settings for the page, or a function of the page's origin (e.g. "http://127.0.0.1:8080"). */
  settings?: WebSettings | ((origin: string) => WebSettings);
  mounts?: RequestHandler[];
}

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** JSON that is safe inside a <script> element: no `</script>`, no `<!--`, no line separators. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** index.html with the settings script placed before any other script. */
export function injectSettings(html: string, settings: WebSettings): string {
  const tag = `<script>globalThis.__LUMORA_SETTINGS__ = ${scriptSafeJson(settings)};</script>`;
  const head = html.search(/<\/head\s*>/i);
  const firstScript = html.search(/<script[\s>]/i);
  const at = firstScript >= 0 && (head < 0 || firstScript < head) ? firstScript : head;
  return at >= 0 ? html.slice(0, at) + tag + html.slice(at) : tag + html;
}

/**
 * Maps a URL path to a file inside `root`, or null when it would leave it.
 * Decoding happens once, so "%2e%2e" is caught as well as "..".
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

function zxingWasmPath(): string | null {
  try {
    return require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  } catch {
    return null;
  }
}

const HOST_HEADER = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const host = opts.host ?? '127.0.0.1';
  const root = path.resolve(opts.distDir);
  const mounts = opts.mounts ?? [];
  let ownOrigin = '';

  const settingsFor = (req: http.IncomingMessage): WebSettings => {
    if (typeof opts.settings !== 'function') return opts.settings ?? {};
    const h = req.headers.host;
    return opts.settings(h && HOST_HEADER.test(h) ? `http://${h}` : ownOrigin);
  };

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string) => {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': st.size, 'Cache-Control': cache });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  };

  const sendIndex = (req: http.IncomingMessage, res: http.ServerResponse) => {
    fs.readFile(path.join(root, 'index.html'), 'utf8', (err, html) => {
      if (err) {
        res
          .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The web build is missing: run `npm run web:export` (npm start does it for you).');
        return;
      }
      const body = Buffer.from(injectSettings(html, settingsFor(req)), 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  };

  const server = http.createServer((req, res) => {
    try {
      for (const m of mounts) if (m(req, res)) return;
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end('internal error');
      console.log('web : mount failed: ' + (e as Error).message);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/wasm/zxing_reader.wasm') {
      const wasm = zxingWasmPath();
      if (wasm) sendFile(req, res, wasm, 'public, max-age=86400');
      else res.writeHead(404).end();
      return;
    }
    const file = resolveInside(root, pathname);
    if (file === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad path');
      return;
    }
    if (file === root || file === path.join(root, 'index.html')) {
      sendIndex(req, res);
      return;
    }
    fs.stat(file, (err, st) => {
      if (!err && st.isFile()) {
        sendFile(req, res, file, pathname.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      } else if (/^\/(_expo|assets|wasm)\//.test(pathname) || /\.(js|css|map|wasm|ttf|png|gif|ico|json)$/i.test(pathname)) {
        // A missing bundle or asset must not come back as HTML, which would fail far from the cause.
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      } else {
        sendIndex(req, res);
      }
    });
  });

  const port = await listen(server, opts.port ?? 0, host, opts.fallback ?? false);
  ownOrigin = `http://${host}:${port}`;
  return { url: ownOrigin, port, close: () => closeServer(server) };
}
