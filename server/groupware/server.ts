import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import iconv from 'iconv-lite';
import {
  renderErrorPage,
  renderListPage,
  renderLoginOkPage,
  renderLoginPage,
  renderMobilePage,
  type ListPageOptions,
} from './pages';
import { koreanDay } from '../../src/shared/time_text';
import { closeServer, listen, readJsonBody } from '../shared/http_util';
import { controlRefusal } from '../shared/origin_policy';

export type GroupwareMode = 'normal' | 'slow' | 'error';

export interface GroupwareOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Take a free port when `port` is taken. */
  fallback?: boolean;
  host?: string;
  corpId: string;
  userId: string;
  /** The login password; an empty one accepts no login. */
  password: string;
  charset?: 'utf-8' | 'euc-kr';
  /** false: the content type names no charset, so clients must read the page's meta charset. Default true. */
  charsetInHeader?: boolean;
  /**
   * The stand-in's clock, an instant (today's week carries the demo reservations). The groupware is
   * in Korea: its today is the Korean day of that instant, whatever this machine's zone.
   */
  now?: () => Date;
  /** Extra rows on the list page (benchmarks). */
  extraRows?: number;
  /** Overrides the bookings of list-page cells. */
  reservationsOf?: ListPageOptions['reservationsOf'];
}

export interface GroupwareServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Slow: every response waits `delayMs` (default 1500); error: every page is a 500. */
  setMode(mode: GroupwareMode, opts?: { delayMs?: number }): void;
  /** Number of requests served per path (control requests excluded). */
  requestCount(path: string): number;
  /** The most requests of a path that were being answered at the same time. */
  peakConcurrent(path: string): number;
}

function cookiesOfRequest(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const raw = req.headers.cookie;
  if (!raw) return out;
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** The Korean day of an instant, as the pages take days: a date whose own fields are that day's. */
function koreanToday(instant: Date): Date {
  const k = koreanDay(instant);
  return new Date(k.year, k.month - 1, k.day);
}

function httpDate(d: Date): string {
  return d.toUTCString();
}

/** Starts the groupware stand-in on loopback. */
export async function startGroupware(options: GroupwareOptions): Promise<GroupwareServer> {
  const charset = options.charset ?? 'utf-8';
  const charsetInHeader = options.charsetInHeader ?? true;
  const now = options.now ?? (() => new Date());
  const sessions = new Set<string>();
  const counts = new Map<string, number>();
  const inFlight = new Map<string, number>();
  const peaks = new Map<string, number>();
  let mode: GroupwareMode = 'normal';
  let delayMs = 1500;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const contentType = `text/html${charsetInHeader ? `; charset=${charset}` : ''}`;
  const encode = (html: string) => (charset === 'euc-kr' ? iconv.encode(html, 'euc-kr') : Buffer.from(html, 'utf8'));

  function sendPage(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}) {
    const body = encode(html);
    res.writeHead(status, {
      'content-type': contentType,
      'content-length': String(body.length),
      'cache-control': 'no-cache',
      ...extra,
    });
    res.end(body);
  }

  function control(req: IncomingMessage, res: ServerResponse) {
    const refusal = controlRefusal(req);
    if (refusal) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(refusal);
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    const answer = (parsed: { mode?: unknown; delayMs?: unknown } | null | undefined) => {
      if (res.headersSent) return;
      const m = parsed?.mode;
      const d = parsed?.delayMs;
      if (
        !parsed ||
        (m !== 'normal' && m !== 'slow' && m !== 'error') ||
        (d !== undefined && (typeof d !== 'number' || !(d >= 0)))
      ) {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: 'expected {mode: normal|slow|error, delayMs?: number}' }));
        return;
      }
      api.setMode(m, { delayMs: d as number | undefined });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ mode, delayMs }));
    };
    // too large, not JSON or broken off: all answered as a body that is not the expected one
    readJsonBody(req, { limit: 4096, empty: undefined }).then(
      (body) => answer(body as Parameters<typeof answer>[0]),
      () => answer(undefined),
    );
  }

  function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const q = url.searchParams;
    if (mode === 'error') {
      sendPage(res, 500, renderErrorPage(charset));
      return;
    }
    switch (url.pathname) {
      case '/LoginOK': {
        const ok =
          options.password !== '' &&
          q.get('CorpID') === options.corpId &&
          q.get('UserID') === options.userId &&
          q.get('UserPass') === options.password;
        if (!ok) {
          sendPage(res, 200, renderLoginPage(charset, '회사코드, 아이디 또는 비밀번호가 올바르지 않습니다.'));
          return;
        }
        const sid = randomBytes(16).toString('hex');
        sessions.add(sid);
        const expires = httpDate(new Date(now().getTime() + 365 * 24 * 3600 * 1000));
        // Several cookies in one value, as the groupware's framework writes them.
        const setCookie = `SID=${sid}; path=/; HttpOnly, GWUSER=${encodeURIComponent(options.userId)}; expires=${expires}; path=/`;
        sendPage(res, 200, renderLoginOkPage(charset), { 'set-cookie': setCookie });
        return;
      }
      case '/RsvObjMgr/RsvObj_List': {
        const sid = cookiesOfRequest(req).get('SID');
        if (!sid || !sessions.has(sid)) {
          sendPage(res, 200, renderLoginPage(charset));
          return;
        }
        const today = koreanToday(now());
        const year = Number(q.get('iYear'));
        const week = Number(q.get('iWeek'));
        const valid =
          Number.isInteger(year) && year >= 1900 && year <= 2999 && Number.isInteger(week) && week >= 1 && week <= 54;
        sendPage(
          res,
          200,
          renderListPage({
            year: valid ? year : today.getFullYear(),
            week: valid ? week : 1,
            today,
            charset,
            extraRows: options.extraRows,
            reservationsOf: options.reservationsOf,
          }),
        );
        return;
      }
      case '/vessa.reservation/': {
        const body = Buffer.from(renderMobilePage(koreanToday(now())), 'utf8');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) });
        res.end(body);
        return;
      }
      // Test routes: what the client sent, and responses of a chosen status and set-cookie.
      case '/__test/echo': {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ headers: req.headers, rawHeaders: req.rawHeaders }));
        return;
      }
      case '/__test/respond': {
        const status = Number(q.get('status') ?? '200');
        const cookies = q.getAll('setCookie');
        const headers: Record<string, string | string[]> = { 'content-type': 'text/plain; charset=utf-8' };
        if (cookies.length > 0) headers['set-cookie'] = cookies;
        const location = q.get('location');
        if (location) headers.location = location;
        res.writeHead(Number.isInteger(status) && status >= 200 && status <= 599 ? status : 200, headers);
        res.end(q.get('body') ?? `status ${status}`);
        return;
      }
      default:
        sendPage(res, 404, renderErrorPage(charset).replace('500 - 내부 서버 오류', '404 - 페이지 없음'));
    }
  }

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://groupware.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname === '/__control') {
      control(req, res);
      return;
    }
    const path = url.pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const now = (inFlight.get(path) ?? 0) + 1;
    inFlight.set(path, now);
    peaks.set(path, Math.max(peaks.get(path) ?? 0, now));
    res.once('close', () => inFlight.set(path, (inFlight.get(path) ?? 1) - 1));
    const serve = () => {
      try {
        route(req, res, url);
      } catch (err) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err instanceof Error ? err.message : err));
      }
    };
    if (mode === 'slow') {
      const t = setTimeout(() => {
        pending.delete(t);
        serve();
      }, delayMs);
      pending.add(t);
    } else serve();
  });

  const api = {
    setMode(m: GroupwareMode, opts?: { delayMs?: number }) {
      mode = m;
      if (opts?.delayMs !== undefined) delayMs = opts.delayMs;
    },
  };

  const host = options.host ?? '127.0.0.1';
  const port = await listen(server, options.port ?? 0, host, options.fallback ?? false);
  return {
    url: `http://${host}:${port}`,
    port,
    setMode: api.setMode,
    requestCount: (path) => counts.get(path) ?? 0,
    peakConcurrent: (path) => peaks.get(path) ?? 0,
    close: () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      return closeServer(server);
    },
  };
}
