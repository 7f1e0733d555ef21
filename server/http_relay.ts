import type { IncomingMessage, ServerResponse } from 'node:http';
import { Buffer } from 'node:buffer';
import { fetchRaw, type FetchLike } from '../src/platform/http/fetch_raw';
import { RELAY_HEADERS_HEADER, type RelayAnswer } from '../src/platform/http/relay_protocol';

/**
 * The dev stack's HTTP relay for the web build (protocol in src/platform/http/relay_protocol.ts).
 *
 * It makes the GET on the browser's behalf and hands back status, headers (set-cookie included) and
 * the raw body bytes. It forwards only to the configured origins (the groupware stand-in): any other
 * target is refused, so the relay is not an open proxy.
 */
export interface RelayOptions {
  /** Origins the relay may reach, such as "http://127.0.0.1:8791". */
  allowedOrigins: string[];
  /** The path it answers on. Default "/http-relay". */
  path?: string;
  fetch?: FetchLike;
  /**
   * The groupware login, when the relay holds its password: the web page then carries none, and
   * the relay puts it into the login request's empty password parameter on the page's behalf.
   */
  login?: RelayLogin;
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
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade']);

function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

function cors(req: IncomingMessage, res: ServerResponse) {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, OPTIONS');
  res.setHeader('access-control-allow-headers', RELAY_HEADERS_HEADER);
  res.setHeader('access-control-max-age', '600');
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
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

/** Every occurrence of the password (as sent and percent-encoded) replaced, in text or in bytes. */
function redactor(password: string | undefined) {
  const forms = password ? [...new Set([encodeURIComponent(password), password])] : [];
  const text = (s: string) => forms.reduce((acc, f) => acc.split(f).join('********'), s);
  const bytes = (b: Uint8Array): Buffer => {
    let buf = Buffer.from(b);
    for (const f of forms) {
      const needle = Buffer.from(f, 'utf8');
      const parts: Buffer[] = [];
      let from = 0;
      for (let at = buf.indexOf(needle, from); at >= 0; at = buf.indexOf(needle, from)) {
        parts.push(buf.subarray(from, at), Buffer.from('********'));
        from = at + needle.length;
      }
      if (parts.length) buf = Buffer.concat([...parts, buf.subarray(from)]);
    }
    return buf;
  };
  return { text, bytes };
}

/** Makes the relay's request handler; it returns false for requests outside its path. */
export function createRelayHandler(options: RelayOptions): RelayHandler {
  const path = options.path ?? '/http-relay';
  const allowed = new Set(options.allowedOrigins.map(originOf).filter((o): o is string => !!o));
  return (req, res) => {
    const here = new URL(req.url ?? '/', 'http://relay.invalid');
    if (here.pathname !== path) return false;
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Only GET is relayed' });
      return true;
    }
    const target = here.searchParams.get('url') ?? '';
    const targetOrigin = originOf(target);
    if (!targetOrigin || !allowed.has(targetOrigin)) {
      sendJson(res, 403, { error: 'Target not allowed by the relay' });
      return true;
    }
    const headers = readRequestHeaders(req.headers[RELAY_HEADERS_HEADER]);
    if (!headers) {
      sendJson(res, 400, { error: `Malformed ${RELAY_HEADERS_HEADER}` });
      return true;
    }
    // A redirect may lead elsewhere; each hop is checked against the allow-list too.
    const guarded: FetchLike = (input, init) => {
      const o = originOf(input);
      if (!o || !allowed.has(o)) return Promise.reject(new Error('Redirect target not allowed by the relay'));
      return (options.fetch ?? ((i: string, n: RequestInit) => fetch(i, n)))(input, init);
    };
    const sent = fillLoginPassword(target, options.login);
    // what goes back to the page never carries the password the relay added
    const redact = redactor(sent === target ? undefined : options.login?.password);
    fetchRaw(sent, headers, guarded).then(
      (raw) => {
        const answer: RelayAnswer = {
          status: raw.status,
          headers: Object.fromEntries(Object.entries(raw.headers).map(([k, v]) => [k, redact.text(v)])),
          bodyBase64: redact.bytes(raw.bytes).toString('base64'),
          url: raw.url === sent ? target : redact.text(raw.url),
        };
        sendJson(res, 200, answer);
      },
      (err: unknown) => {
        const msg = redact.text(err instanceof Error ? err.message : String(err));
        if (!res.headersSent) sendJson(res, 502, { error: msg });
      },
    );
    return true;
  };
}

let configured: RelayHandler | undefined;

/** Sets the allow-list used by `handleRelayRequest`. */
export function configureHttpRelay(options: RelayOptions): void {
  configured = createRelayHandler(options);
}

/**
 * The relay as the dev stack mounts it: answers requests on its path (true) and leaves every other
 * request to the caller (false). Until `configureHttpRelay` is called every target is refused.
 */
export function handleRelayRequest(req: IncomingMessage, res: ServerResponse): boolean {
  return (configured ?? createRelayHandler({ allowedOrigins: [] }))(req, res);
}
