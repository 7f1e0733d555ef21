import { Buffer } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import iconv from 'iconv-lite';
import { createCookieSeal, isLoginTarget } from './relay_login';
import { fetchRaw, ResponseTooLargeError, type FetchLike } from '../../src/platform/http/fetch_raw';
import { RELAY_APP_HEADER, RELAY_HEADERS_HEADER, type RelayAnswer } from '../../src/platform/http/relay_protocol';
import { sendJson } from '../shared/http_util';
import {
  createHostPolicy,
  createOriginPolicy,
  MISDIRECTED,
  normalOrigin,
  type HostPolicy,
  type OriginPolicy,
} from '../shared/origin_policy';

/**
 * The HTTP relay of the web build and of phones built with a relay address (protocol in
 * src/platform/http/relay_protocol.ts).
 *
 * It makes the GET on the app's behalf and hands back status, headers (set-cookie included) and
 * the raw body bytes. It is closed on both sides:
 *  - it forwards only to the configured origins and, when `allowedPaths` is given, only to those
 *    paths (the groupware's login and reservation list): it is not an open proxy;
 *  - it answers only the app itself: requests with no Origin (phones) and pages of the app's own
 *    origin, carrying the header `x-lumora-relay: 1`. A page of any other site gets a 403 and no
 *    CORS header, so it can neither read a logged-in groupware page through it nor use the password
 *    it holds; and since it cannot send that header without a refused preflight, its requests
 *    never reach the groupware, not even those whose answer it could not read;
 *  - it answers only requests addressed to the server's own host names (`hosts`): a page on a name
 *    rebound to this machine shares its origin and sends no Origin, but names its own host.
 * A groupware that does not answer within `upstreamTimeoutMs` gets the page a 504, and an answer
 * longer than `maxResponseBytes` a 502: it is cut off there, never held whole.
 */
export interface RelayOptions {
  /** Origins the relay may reach, such as "http://127.0.0.1:8791". */
  allowedOrigins: string[];
  /** Paths the first request may name on those origins (redirects may lead elsewhere on them). Any path when absent. */
  allowedPaths?: string[];
  /** Which pages may use the relay; default: pages served from this same host and port. */
  pageOrigins?: OriginPolicy;
  /** Which Host headers are the server's; default: loopback names and IP literals. */
  hosts?: HostPolicy;
  /** The path it answers on. Default "/http-relay". */
  path?: string;
  /** How long the whole exchange with the target may take. Default 15 s. */
  upstreamTimeoutMs?: number;
  /** The longest answer body read from the target. Default 4 MiB. */
  maxResponseBytes?: number;
  fetch?: FetchLike;
  /**
   * The groupware login, when the relay holds its password: the web page then carries none, and
   * the relay puts it into the login request's empty password parameter on the page's behalf. The
   * login's answer is then only its status and its cookies, sealed (relay_login.ts).
   */
  login?: RelayLogin;
  /**
   * Answers of these paths kept for a short time and handed to every caller meanwhile: the weekly
   * reservation table, which every board of the company reads. Only answers `keep` accepts are
   * kept (the table itself, not the login page a caller without a session gets), without their
   * set-cookie; callers that come while one request is under way wait for its answer.
   */
  cache?: RelayCache;
}

export interface RelayCache {
  paths: string[];
  ms: number;
  keep: (raw: { status: number; bytes: Uint8Array }) => boolean;
  /** The clock (tests). */
  now?: () => number;
}

export interface RelayLogin {
  /** Origin and path of the login page, such as "http://127.0.0.1:8791/LoginOK". */
  address: string;
  /** The query parameter that carries the password. */
  param: string;
  password: string;
}

export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

// Headers the relay's own HTTP stack sets; taking them from the browser would only confuse it.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
]);

/** CORS for an allowed page of another of the app's origins; a same-origin page needs none. */
function cors(origin: string | undefined, res: ServerResponse) {
  res.setHeader('vary', 'origin');
  if (origin === undefined) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-methods', 'GET, OPTIONS');
  res.setHeader('access-control-allow-headers', `${RELAY_HEADERS_HEADER}, ${RELAY_APP_HEADER}`);
  res.setHeader('access-control-max-age', '600');
}

function readRequestHeaders(raw: string | string[] | undefined): Record<string, string> | undefined {
  if (raw === undefined) return {};
  if (Array.isArray(raw)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(raw));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v !== 'string') return undefined;
    if (!DROPPED_REQUEST_HEADERS.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

/**
 * The target with the password filled in, when it is the login address and its password parameter
 * is empty. Only that one parameter is touched: the rest of the query stays byte for byte as sent.
 */
export function fillLoginPassword(target: string, login: RelayLogin | undefined): string {
  if (!login || login.password === '') return target;
  let t: URL;
  let l: URL;
  try {
    t = new URL(target);
    l = new URL(login.address);
  } catch {
    return target;
  }
  if (t.origin !== l.origin || t.pathname !== l.pathname) return target;
  const q = target.indexOf('?');
  if (q < 0) return target;
  const hash = target.indexOf('#', q);
  const query = target.slice(q + 1, hash < 0 ? undefined : hash);
  let filled = false;
  const pieces = query.split('&').map((piece) => {
    if (piece !== login.param && piece !== login.param + '=') return piece;
    filled = true;
    return login.param + '=' + encodeURIComponent(login.password);
  });
  if (!filled) return target;
  return target.slice(0, q + 1) + pieces.join('&') + (hash < 0 ? '' : target.slice(hash));
}

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const hexAnyCase = (n: number, width: number) =>
  n
    .toString(16)
    .padStart(width, '0')
    .split('')
    .map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d))
    .join('');
const percentBytes = (b: Uint8Array) => [...b].map((x) => '%' + hexAnyCase(x, 2)).join('');
const NAMED_ENTITIES: Record<string, string[]> = {
  '&': ['&amp;'],
  '<': ['&lt;'],
  '>': ['&gt;'],
  '"': ['&quot;'],
  "'": ['&apos;'],
};

/**
 * A pattern for the password in every spelling a page may carry it in: as UTF-8, EUC-KR or
 * Latin-1 bytes, percent-encoded (either hex case, `escape`'s %uXXXX included), form-encoded
 * (space as "+"), HTML-escaped (named, decimal or hex references), or JavaScript-escaped; each
 * character on its own, so mixed spellings are caught too. It runs on text read as Latin-1, where
 * every byte is one character, so one pattern serves bodies in any charset; it also knows each
 * character itself, for text that is already decoded.
 */
export function passwordPattern(password: string): RegExp | null {
  if (password === '') return null;
  const pieces: string[] = [];
  for (const ch of password) {
    const cp = ch.codePointAt(0)!;
    const alts = new Set<string>([escapeRe(ch)]);
    const byteForms: Uint8Array[] = [Buffer.from(ch, 'utf8')];
    if (cp <= 0xff) byteForms.push(Uint8Array.of(cp));
    const euc = iconv.encode(ch, 'euc-kr');
    if (iconv.decode(euc, 'euc-kr') === ch) byteForms.push(euc);
    for (const b of byteForms) {
      alts.add(escapeRe(latin1(b)));
      alts.add(percentBytes(b));
    }
    if (ch === ' ') alts.add('\\+');
    if (cp > 0xff && cp <= 0xffff) alts.add('%[uU]' + hexAnyCase(cp, 4));
    alts.add(`&#0*${cp};?`);
    alts.add(`&#[xX]0*${hexAnyCase(cp, 1)};?`);
    for (const e of NAMED_ENTITIES[ch] ?? []) alts.add(escapeRe(e));
    if (cp <= 0xffff) alts.add('\\\\[uU]' + hexAnyCase(cp, 4));
    if (ch === '/' || ch === '"' || ch === "'" || ch === '\\') alts.add('\\\\' + escapeRe(ch));
    pieces.push(`(?:${[...alts].join('|')})`);
  }
  return new RegExp(pieces.join(''), 'g');
}

const BLANK = '********';

/** Every occurrence of the password, in any spelling of `passwordPattern`, replaced in text or in bytes. */
export function redactor(password: string | undefined) {
  const re = password ? passwordPattern(password) : null;
  // A URL or a header value: its characters as they are (the pattern knows each character itself too)
  const text = (s: string) => (re ? s.replace(re, BLANK) : s);
  const bytes = (b: Uint8Array): Buffer => {
    const buf = Buffer.from(b);
    if (!re) return buf;
    const s = buf.toString('latin1');
    const out = s.replace(re, BLANK);
    return out === s ? buf : Buffer.from(out, 'latin1');
  };
  return { text, bytes };
}

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

/** Makes the relay's request handler; it returns false for requests outside its path. */
export function createRelayHandler(options: RelayOptions): RelayHandler {
  const path = options.path ?? '/http-relay';
  const allowed = new Set(options.allowedOrigins.map(normalOrigin).filter((o): o is string => !!o));
  const paths = options.allowedPaths ? new Set(options.allowedPaths) : null;
  const pages = options.pageOrigins ?? createOriginPolicy();
  const hosts = options.hosts ?? createHostPolicy();
  const timeoutMs = options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  // Whatever the relay sends back never carries the password it holds, whoever put it in the page.
  const redact = redactor(options.login?.password);
  const seal = options.login ? createCookieSeal() : null;
  const loginOrigin = options.login ? normalOrigin(options.login.address) : null;
  const cache = options.cache;
  const cachedPaths = new Set(cache?.paths ?? []);
  const clock = cache?.now ?? (() => Date.now());
  const kept = new Map<string, { answer: RelayAnswer; until: number }>();
  const underWay = new Map<string, Promise<RelayAnswer | null>>();
  return (req, res) => {
    let here: URL;
    try {
      here = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      return false;
    }
    if (here.pathname !== path) return false;
    const misdirected = hosts.refusal(req);
    if (misdirected) {
      sendJson(res, MISDIRECTED, { error: misdirected });
      return true;
    }
    const verdict = pages.verdict(req);
    if (verdict === 'foreign') {
      sendJson(res, 403, { error: 'The relay answers the app’s own pages only' });
      return true;
    }
    cors(verdict === 'own' ? pages.originOf(req) : undefined, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Only GET is relayed' });
      return true;
    }
    if (req.headers[RELAY_APP_HEADER] !== '1') {
      sendJson(res, 403, {
        error: `The relay answers the app only: its requests carry the header ${RELAY_APP_HEADER}: 1`,
      });
      return true;
    }
    const target = here.searchParams.get('url') ?? '';
    const targetOrigin = normalOrigin(target);
    if (!targetOrigin || !allowed.has(targetOrigin) || (paths && !paths.has(new URL(target).pathname))) {
      sendJson(res, 403, { error: 'Target not allowed by the relay' });
      return true;
    }
    const headers = readRequestHeaders(req.headers[RELAY_HEADERS_HEADER]);
    if (!headers) {
      sendJson(res, 400, { error: `Malformed ${RELAY_HEADERS_HEADER}` });
      return true;
    }
    // the session's cookies go back to the groupware as it set them, and only there
    for (const k of Object.keys(headers))
      if (seal && k.toLowerCase() === 'cookie') {
        const opened = targetOrigin === loginOrigin ? seal.openCookieHeader(headers[k]) : '';
        if (opened === '') delete headers[k];
        else headers[k] = opened;
      }
    const isLogin = !!options.login && isLoginTarget(target, options.login.address);
    const cached = !isLogin && cachedPaths.has(new URL(target).pathname);
    if (cached) {
      const hit = kept.get(target);
      if (hit && hit.until > clock()) {
        sendJson(res, 200, hit.answer);
        return true;
      }
      if (hit) kept.delete(target);
      const waiting = underWay.get(target);
      if (waiting) {
        void waiting.then((answer) => {
          if (res.headersSent || res.destroyed) return;
          if (answer) sendJson(res, 200, answer);
          else forward(res, target, targetOrigin, headers, false);
        });
        return true;
      }
    }
    forward(res, target, targetOrigin, headers, cached);
    return true;
  };

  function forward(
    res: ServerResponse,
    target: string,
    targetOrigin: string,
    headers: Record<string, string>,
    cached: boolean,
  ) {
    const isLogin = !!options.login && isLoginTarget(target, options.login.address);
    let settle: (answer: RelayAnswer | null) => void = () => {};
    if (cached) {
      const flight = new Promise<RelayAnswer | null>((resolve) => (settle = resolve));
      underWay.set(target, flight);
      void flight.then(() => {
        if (underWay.get(target) === flight) underWay.delete(target);
      });
    }
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    // a page that gave up frees the upstream request too
    res.on('close', () => {
      clearTimeout(timer);
      if (!res.writableFinished) abort.abort();
    });
    // A redirect may lead elsewhere; each hop is checked against the allow-list too.
    const guarded: FetchLike = (input, init) => {
      const o = normalOrigin(input);
      if (!o || !allowed.has(o)) return Promise.reject(new Error('Redirect target not allowed by the relay'));
      return (options.fetch ?? ((i: string, n: RequestInit) => fetch(i, n)))(input, { ...init, signal: abort.signal });
    };
    const sent = fillLoginPassword(target, options.login);
    fetchRaw(sent, headers, guarded, { maxBytes }).then(
      (raw) => {
        clearTimeout(timer);
        if (isLogin) {
          const cookies = raw.headers['set-cookie'];
          const sealed = cookies === undefined ? '' : seal!.sealSetCookie(cookies);
          const answer: RelayAnswer = {
            status: raw.status,
            headers: sealed ? { 'set-cookie': sealed } : {},
            bodyBase64: '',
            url: target,
          };
          if (!res.headersSent) sendJson(res, 200, answer);
          return;
        }
        const answer: RelayAnswer = {
          status: raw.status,
          headers: Object.fromEntries(Object.entries(raw.headers).map(([k, v]) => [k, redact.text(v)])),
          bodyBase64: redact.bytes(raw.bytes).toString('base64'),
          url: raw.url === sent ? target : redact.text(raw.url),
        };
        if (!res.headersSent) sendJson(res, 200, answer);
        if (cached) {
          let shared: RelayAnswer | null = null;
          try {
            if (cache!.keep(raw)) {
              // one caller's session cookies are not handed to the others
              const { 'set-cookie': _own, ...rest } = answer.headers;
              shared = { ...answer, headers: rest, url: target };
              kept.set(target, { answer: shared, until: clock() + cache!.ms });
            }
          } finally {
            settle(shared);
          }
        }
      },
      (err: unknown) => {
        clearTimeout(timer);
        settle(null);
        if (res.headersSent) return;
        if (timedOut) {
          sendJson(res, 504, { error: `${targetOrigin} did not answer within ${Math.round(timeoutMs / 100) / 10} s` });
          return;
        }
        if (err instanceof ResponseTooLargeError) {
          // the rest is not wanted: the connection goes, rather than being read to its end
          abort.abort();
          sendJson(res, 502, { error: `${targetOrigin} answered with more than ${maxBytes} bytes, the relay's limit` });
          return;
        }
        if (isLogin) {
          // what failed is said by its kind alone: a message might quote the address that carries the password
          const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
          const kind = typeof cause === 'string' ? cause : err instanceof Error ? err.name : 'error';
          sendJson(res, 502, { error: `the groupware login at ${targetOrigin} did not complete (${kind})` });
          return;
        }
        sendJson(res, 502, { error: redact.text(err instanceof Error ? err.message : String(err)) });
      },
    );
  }
}
