/**
 * `/report` on the company server: the room report of a week or a month, its CSV, and the style sheet
 * and font it draws with. Behind the server's host rules and an operator password (HTTP Basic, any
 * user name), compared in constant time and never logged; a client address that keeps guessing wrong
 * is made to wait.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { logCsv } from './csv';
import { koreanDate, periodOf, reportFigures, type OpeningHours, type PeriodKind } from './figures';
import type { RoomLog } from './log_store';
import { periodQuery, REPORT_CSS, reportPage } from './page';
import { clientAddress, MISDIRECTED, type HostPolicy } from '../shared/origin_policy';

export const REPORT_PATH = '/report';

const FONT_DIR = path.resolve(__dirname, '..', '..', 'assets', 'fonts');
const FONTS: Record<string, string> = {
  '/report/NanumSquareR.ttf': 'NanumSquareR.ttf',
  '/report/NanumSquareB.ttf': 'NanumSquareB.ttf',
};

/** What the page's own response allows: its style sheet, font and form, nothing else. */
export const REPORT_CSP =
  "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Wrong passwords one address may give in a window before it waits for the window's end. */
const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;

export interface ReportHandlerOptions {
  /** The room log, or null while it is not open yet (answered 503). */
  roomLog: () => RoomLog | null;
  hosts: HostPolicy;
  /** The operator password; without one the report is off. */
  password: string | undefined;
  opening: OpeningHours;
  trustedProxies?: Iterable<string>;
  now?: () => number;
  /** Diagnostic lines (never the password). */
  log?: (line: string) => void;
}

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** The password of a Basic authorization header, or null. */
function givenPassword(req: http.IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(h);
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : text.slice(colon + 1);
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': REPORT_CSP,
    ...extra,
  });
  res.end(body);
}

export function createReportHandler(
  opts: ReportHandlerOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const now = opts.now ?? Date.now;
  const expected = opts.password ? digest(opts.password) : null;
  const proxies = new Set(opts.trustedProxies ?? []);
  const failures = new Map<string, { count: number; since: number }>();

  const authorised = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (!expected) {
      send(
        res,
        503,
        'text/plain; charset=utf-8',
        'The report is off: REPORT_PASSWORD is not set on the company server',
      );
      return false;
    }
    const address = clientAddress(req, proxies);
    const t = now();
    const f = failures.get(address);
    if (f && t - f.since > FAILURE_WINDOW_MS) failures.delete(address);
    const held = failures.get(address);
    if (held && held.count >= MAX_FAILURES) {
      const wait = Math.ceil((held.since + FAILURE_WINDOW_MS - t) / 1000);
      send(res, 429, 'text/plain; charset=utf-8', 'Too many wrong passwords; try again later', {
        'retry-after': String(wait),
      });
      return false;
    }
    const given = givenPassword(req);
    // both sides hashed first, so the comparison takes the same time whatever the lengths
    if (given !== null && crypto.timingSafeEqual(digest(given), expected)) return true;
    if (given !== null) {
      const cur = failures.get(address) ?? { count: 0, since: t };
      cur.count++;
      failures.set(address, cur);
    }
    send(res, 401, 'text/plain; charset=utf-8', 'The report needs the operator password', {
      'www-authenticate': 'Basic realm="room report", charset="UTF-8"',
    });
    return false;
  };

  const periodFrom = (url: URL) => {
    const kind: PeriodKind = url.searchParams.get('period') === 'month' ? 'month' : 'week';
    const date = url.searchParams.get('date') ?? koreanDate(now());
    return periodOf(kind, date);
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const p = url.pathname;
    // the style sheet and the fonts change only with a new version: a day in the operator's browser
    const kept = { 'cache-control': 'private, max-age=86400' };
    if (p === '/report/report.css') return send(res, 200, 'text/css; charset=utf-8', REPORT_CSS, kept);
    if (FONTS[p]) return send(res, 200, 'font/ttf', await fs.promises.readFile(path.join(FONT_DIR, FONTS[p])), kept);
    if (p !== REPORT_PATH && p !== '/report/' && p !== '/report/log.csv')
      return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
    const period = periodFrom(url);
    if (!period) return send(res, 400, 'text/plain; charset=utf-8', 'date must be a day as yyyy-MM-dd');
    const log = opts.roomLog();
    if (!log) return send(res, 503, 'text/plain; charset=utf-8', 'The room log is not open yet');
    const t = now();
    const fig = reportFigures(period, log.events(period.from, period.to), log.states(), opts.opening, t);
    if (p === '/report/log.csv') {
      const name = `room-log-${period.kind}-${period.first}.csv`;
      return send(res, 200, 'text/csv; charset=utf-8', logCsv(fig.events), {
        'content-disposition': `attachment; filename="${name}"`,
      });
    }
    const html = await reportPage(fig);
    send(res, 200, 'text/html; charset=utf-8', html, {
      link: `</report/log.csv?${periodQuery(period)}>; rel="alternate"`,
    });
  };

  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return false;
    }
    if (url.pathname !== REPORT_PATH && !url.pathname.startsWith(REPORT_PATH + '/')) return false;
    const misdirected = opts.hosts.refusal(req);
    if (misdirected) {
      send(res, MISDIRECTED, 'text/plain; charset=utf-8', misdirected);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Only GET', { allow: 'GET, HEAD' });
      return true;
    }
    if (!authorised(req, res)) return true;
    serve(req, res, url).catch((e) => {
      opts.log?.(`RoomReport : the report failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'The report could not be made');
      else res.end();
    });
    return true;
  };
}
