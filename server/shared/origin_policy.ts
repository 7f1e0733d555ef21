/**
 * Who may talk to the servers from a browser.
 *
 * A browser is a loopback client too, so "loopback only" keeps out nobody: any page open in the
 * same browser can send requests to 127.0.0.1. What a page cannot fake is its `Origin` header, and
 * it cannot add a custom header to a cross-origin request without a preflight that we refuse.
 * So:
 *  - the relay and the rooms WebSocket answer requests with no Origin (phones, Node) and requests
 *    from the app's own origin, and nothing else;
 *  - control doors (the dev stack only) answer loopback requests that carry `x-lumora-control: 1`
 *    and no foreign Origin.
 *
 * Origins say nothing when a page shares the server's origin under a name that is not the server's:
 * DNS rebinding points an attacker's name at this machine, and the attacker's page then reads the
 * server as its own. Its requests still name that host in `Host`, which is what `createHostPolicy`
 * judges.
 */
import type http from 'node:http';
import net from 'node:net';

export const CONTROL_HEADER = 'x-lumora-control';

/** The headers a test or script adds to reach a control door of the dev stack. */
export const CONTROL_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [CONTROL_HEADER]: '1' });

/** Whether a peer address is this machine's own (127.0.0.0/8 or ::1, also in IPv4-mapped form). */
export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const plainAddress = (addr: string) => (addr.startsWith('::ffff:') && net.isIPv4(addr.slice(7)) ? addr.slice(7) : addr);

/**
 * The address of the client behind a request: the peer's, or, when the peer is a proxy this
 * server trusts (a loopback one, as a TLS proxy on this machine is, or one of `trustedProxies`),
 * the last address of its X-Forwarded-For, the one that proxy saw.
 */
export function clientAddress(req: http.IncomingMessage, trustedProxies: ReadonlySet<string> = new Set()): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!isLoopbackAddress(peer) && !trustedProxies.has(peer)) return peer;
  const forwarded = headerText(req.headers['x-forwarded-for']);
  const last = forwarded?.split(',').pop()?.trim() ?? '';
  return net.isIP(last) ? plainAddress(last) : peer;
}

/** "scheme://host[:port]" in the URL standard's spelling, or null for anything that is not an http(s) origin. */
export function normalOrigin(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Whether `origin` is the origin of a page this same server served, judged by the request's Host.
 * Only for a Host that is an IP address or "localhost": a DNS name can be made to point at this
 * machine by anyone (DNS rebinding), so names count only when they are configured.
 */
function isSameHostOrigin(origin: string, req: http.IncomingMessage): boolean {
  const host = headerText(req.headers.host);
  const o = normalOrigin(origin);
  if (!host || !o) return false;
  const u = new URL(o);
  const hostname = u.hostname.replace(/^\[|\]$/g, '');
  if (hostname !== 'localhost' && net.isIP(hostname) === 0) return false;
  return u.host === host.toLowerCase();
}

/** The host name of a Host header ("name[:port]" or "[v6]:port"), lower case, or null when it is malformed. */
export function hostNameOf(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase();
}

export interface HostPolicyOptions {
  /**
   * The server's own DNS names (the host of the public address, say). Loopback names and IP
   * literals are always its own: an IP literal cannot be rebound, and "localhost" is never asked of DNS.
   */
  names?: Iterable<string>;
}

export interface HostPolicy {
  /** Why the request's Host is not one of the server's, or null when it is. */
  refusal(req: http.IncomingMessage): string | null;
}

const LOOPBACK_NAMES = new Set(['localhost']);

/** Which `Host` headers are the server's own: its configured names, loopback names and IP literals. */
export function createHostPolicy(opts: HostPolicyOptions = {}): HostPolicy {
  const names = new Set<string>();
  for (const n of opts.names ?? []) {
    const h = hostNameOf(n);
    if (h) names.add(h);
  }
  return {
    refusal(req) {
      const raw = headerText(req.headers.host);
      const name = hostNameOf(raw);
      if (name !== null && (names.has(name) || LOOPBACK_NAMES.has(name) || net.isIP(name) !== 0)) return null;
      const shown = JSON.stringify((raw ?? '').slice(0, 100));
      return `this server answers only its own host names (the public address, localhost or an IP address), not the host ${shown}`;
    },
  };
}

/** The status of a request whose Host is not the server's: "Misdirected Request". */
export const MISDIRECTED = 421;

export type OriginVerdict =
  /** No Origin header: a phone, a script, a server. */
  'none' | 'own' | 'foreign';

export interface OriginPolicyOptions {
  /**
   * The app's origins as configured (the public address behind a reverse proxy, say). A function
   * is asked on each request, for servers that learn their neighbours' ports later.
   */
  origins?: Iterable<string> | (() => Iterable<string>);
}

export interface OriginPolicy {
  verdict(req: http.IncomingMessage): OriginVerdict;
  /** The request's Origin header, when it has one. */
  originOf(req: http.IncomingMessage): string | undefined;
}

/**
 * The app's own pages: those of the listed origins, and those of the request's own Host when it is
 * an IP address or localhost.
 */
export function createOriginPolicy(opts: OriginPolicyOptions = {}): OriginPolicy {
  const listed = (): Set<string> => {
    const src = typeof opts.origins === 'function' ? opts.origins() : (opts.origins ?? []);
    const out = new Set<string>();
    for (const o of src) {
      const n = normalOrigin(o);
      if (n) out.add(n);
    }
    return out;
  };
  const originOf = (req: http.IncomingMessage) => headerText(req.headers.origin);
  return {
    originOf,
    verdict(req) {
      const origin = originOf(req);
      if (origin === undefined) return 'none';
      // "null" is what sandboxed frames and file pages send: never the app
      const n = normalOrigin(origin);
      if (!n) return 'foreign';
      if (listed().has(n)) return 'own';
      if (isSameHostOrigin(n, req)) return 'own';
      return 'foreign';
    },
  };
}

/**
 * Whether a request may use a control door: from this machine, with `x-lumora-control: 1`, and
 * without a foreign Origin. Returns the reason for a refusal, or null when it may.
 */
export function controlRefusal(req: http.IncomingMessage): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'control doors answer this machine only';
  if (headerText(req.headers[CONTROL_HEADER]) !== '1') return `control doors need the header ${CONTROL_HEADER}: 1`;
  const origin = headerText(req.headers.origin);
  if (origin !== undefined && !isSameHostOrigin(origin, req)) return 'control doors refuse requests from web pages';
  return null;
}
