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
 * - Every answer carries the protection headers of page_policy.ts (the page's Content-Security-Policy
 *   allows what its settings name, and its inline script by hash); `frameAncestors` are the origins
 *   besides the app's own that may show it in a frame.
 * - Text-like files go out brotli- or gzip-compressed, as the browser accepts; the compressed bytes
 *   are kept in memory, so each file is compressed once per build.
 * - Files whose names carry a content hash (the bundle, the fonts and images under assets/) are
 *   cached as immutable for a year; index.html and everything else carry a validator (ETag) and are
 *   revalidated on each load, so a new build reaches every kiosk at its next reload.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { contentSecurityPolicy, inlineScripts, securityHeaders } from './page_policy';
import type { Settings } from '../../src/platform/settings';
import { closeServer, listen } from '../shared/http_util';
import { normalOrigin } from '../shared/origin_policy';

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
  /**
   * Compress every compressible file of the build at the highest brotli level in the background
   * once the server is up (the company server); otherwise each file is compressed at a fast level
   * on its first request (the dev stack, tests).
   */
  precompress?: boolean;
  /** Origins of pages besides the app's own that may show it in a frame (a company portal). */
  frameAncestors?: readonly string[];
}

export interface WebServer {
  url: string;
  port: number;
  /** The HTTP server, for other services that share its port (WebSocket upgrades). */
  server: http.Server;
  /** Settles when the background compression of `precompress` is done (at once without it). */
  warmed: Promise<void>;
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

// Already compressed formats (png, gif, jpg, webp, woff, woff2) gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Whether a build file's name carries its content hash: the bundle (`index-<md5>.js` under
 * /_expo/static/) and the assets (`name.<md5>.ttf`, `name.<md5>@2x.png`). Such a name never
 * changes meaning, so the browser may keep it for good.
 */
export function isHashedName(urlPath: string): boolean {
  const base = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(base);
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with: brotli over gzip, by the request's Accept-Encoding (q=0 refuses). */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const weight = (name: string) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

function compress(data: Buffer, enc: 'br' | 'gzip', best: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (enc === 'br') {
      zlib.brotliCompress(
        data,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        },
        done,
      );
    } else zlib.gzip(data, { level: best ? 9 : 6 }, done);
  });
}

/** Whether the request's If-None-Match names the current tag (or any variant of it). */
function notModified(req: http.IncomingMessage, tags: string[]): boolean {
  const inm = req.headers['if-none-match'];
  if (!inm) return false;
  if (inm.trim() === '*') return true;
  const given = inm.split(',').map((t) => t.trim().replace(/^W\//, ''));
  return given.some((t) => tags.includes(t));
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
  const frameAncestors = (opts.frameAncestors ?? []).map((o) => {
    const n = normalOrigin(o);
    if (!n) throw new Error(`not an http(s) origin for framing the page: ${o}`);
    return n;
  });
  let ownOrigin = '';

  const settingsFor = (req: http.IncomingMessage): WebSettings => {
    if (typeof opts.settings !== 'function') return opts.settings ?? {};
    const h = req.headers.host;
    return opts.settings(h && HOST_HEADER.test(h) ? `http://${h}` : ownOrigin);
  };

  /** Compressed bodies by file, size, modification time and encoding; a new build gets new keys. */
  const compressed = new Map<string, { bytes: Buffer; best: boolean }>();
  let closed = false;
  const inFlight = new Map<string, Promise<Buffer>>();

  const compressedBody = async (file: string, st: fs.Stats, enc: 'br' | 'gzip', best: boolean): Promise<Buffer> => {
    const key = `${enc}:${st.size}:${st.mtimeMs}:${file}`;
    const have = compressed.get(key);
    if (have && (have.best || !best)) return have.bytes;
    const flightKey = `${key}:${best}`;
    let p = inFlight.get(flightKey);
    if (!p) {
      p = fs.promises
        .readFile(file)
        .then((data) => compress(data, enc, best))
        .then((bytes) => {
          const now = compressed.get(key);
          if (!now || !now.best) compressed.set(key, { bytes, best });
          return bytes;
        })
        .finally(() => inFlight.delete(flightKey));
      inFlight.set(flightKey, p);
    }
    return p;
  };

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string) => {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const tag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      const ext = path.extname(file).toLowerCase();
      const canCompress = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS_BYTES;
      const enc = canCompress ? pickEncoding(req.headers['accept-encoding']) : 'identity';
      const etag = enc === 'identity' ? tag : tag.slice(0, -1) + `-${enc}"`;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': contentTypeOf(file),
        'Cache-Control': cache,
        ETag: etag,
        'Last-Modified': st.mtime.toUTCString(),
      };
      if (canCompress) headers.Vary = 'Accept-Encoding';
      if (notModified(req, [tag, tag.slice(0, -1) + '-br"', tag.slice(0, -1) + '-gzip"'])) {
        res.writeHead(304, headers).end();
        return;
      }
      if (enc === 'identity') {
        res.writeHead(200, { ...headers, 'Content-Length': st.size });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        fs.createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      compressedBody(file, st, enc, false).then(
        (bytes) => {
          res.writeHead(200, { ...headers, 'Content-Encoding': enc, 'Content-Length': bytes.length });
          res.end(req.method === 'HEAD' ? undefined : bytes);
        },
        () => {
          if (!res.headersSent)
            res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('could not read the file');
        },
      );
    });
  };

  const sendIndex = (req: http.IncomingMessage, res: http.ServerResponse, settings: WebSettings) => {
    fs.readFile(path.join(root, 'index.html'), 'utf8', (err, html) => {
      if (err) {
        res
          .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end('The web build is missing: run `npm run web:export` (npm start does it for you).');
        return;
      }
      const page = injectSettings(html, settings);
      res.setHeader(
        'Content-Security-Policy',
        contentSecurityPolicy({ settings, inlineScripts: inlineScripts(page), frameAncestors }),
      );
      const body = Buffer.from(page, 'utf8');
      // The page differs by the settings it carries, so its tag is taken from what is sent.
      const tag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': REVALIDATE,
        ETag: tag,
        Vary: 'Accept-Encoding',
      };
      if (notModified(req, [tag])) {
        res.writeHead(304, headers).end();
        return;
      }
      const enc = body.length >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : 'identity';
      const out =
        enc === 'br'
          ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : enc === 'gzip'
            ? zlib.gzipSync(body)
            : body;
      if (enc !== 'identity') headers['Content-Encoding'] = enc;
      res.writeHead(200, { ...headers, 'Content-Length': out.length });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  };

  /** Compresses the whole build at the best levels, one file at a time, off the event loop. */
  const precompressAll = async () => {
    const walk = async (dir: string): Promise<string[]> => {
      const out: string[] = [];
      for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) out.push(...(await walk(p)));
        else if (e.isFile() && COMPRESSIBLE.has(path.extname(e.name).toLowerCase()) && e.name !== 'index.html')
          out.push(p);
      }
      return out;
    };
    // The scanner's reader (a megabyte of wasm, wanted by few) is compressed on demand instead.
    const files = await walk(root);
    for (const f of files) {
      if (closed) return;
      const st = await fs.promises.stat(f);
      if (st.size < MIN_COMPRESS_BYTES) continue;
      for (const enc of ['br', 'gzip'] as const) await compressedBody(f, st, enc, true);
    }
  };

  const server = http.createServer((req, res) => {
    const settings = settingsFor(req);
    for (const [name, value] of Object.entries(securityHeaders({ settings, frameAncestors })))
      if (value !== undefined) res.setHeader(name, value);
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
      sendIndex(req, res, settings);
      return;
    }
    fs.stat(file, (err, st) => {
      if (!err && st.isFile()) {
        sendFile(req, res, file, isHashedName(pathname) ? IMMUTABLE : REVALIDATE);
      } else if (
        /^\/(_expo|assets|wasm)\//.test(pathname) ||
        /\.(js|css|map|wasm|ttf|png|gif|ico|json)$/i.test(pathname)
      ) {
        // A missing bundle or asset must not come back as HTML, which would fail far from the cause.
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      } else {
        sendIndex(req, res, settings);
      }
    });
  });

  const port = await listen(server, opts.port ?? 0, host, opts.fallback ?? false);
  ownOrigin = `http://${host}:${port}`;
  const warmed = opts.precompress
    ? precompressAll().catch(() => {
        // a build folder that changes under us is compressed on demand instead
      })
    : Promise.resolve();
  return {
    url: ownOrigin,
    port,
    server,
    warmed,
    close: () => {
      closed = true;
      return closeServer(server);
    },
  };
}
