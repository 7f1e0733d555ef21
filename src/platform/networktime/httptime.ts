import { clockOffset } from './sntp';
import type { TimeSourceClient } from './types';

export interface HttpTimeClientOptions {
  /** The time endpoint: GET answers JSON `{ receive, transmit }` in epoch milliseconds. */
  url: string;
  fetch?: typeof globalThis.fetch;
  /** The device clock in epoch milliseconds; tests skew it. */
  clock?: () => number;
  timeoutMs?: number;
}

function stamp(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`time endpoint: bad ${name} stamp`);
  }
  return value;
}

/**
 * Network time from an HTTP time endpoint, with the offset computed from the same four timestamps as
 * SNTP: client send, server receive, server transmit, client receive.
 */
export function createHttpTimeClient(options: HttpTimeClientOptions): TimeSourceClient {
  const { url, timeoutMs = 3000 } = options;
  const clock = options.clock ?? (() => Date.now());
  return {
    async now() {
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
      const timer = setTimeout(() => abort?.abort(), timeoutMs);
      let receive: number;
      let transmit: number;
      let t1: number;
      let t4: number;
      try {
        t1 = clock();
        const res = await doFetch(url, { cache: 'no-store', signal: abort?.signal });
        if (!res.ok) throw new Error(`time endpoint: HTTP ${res.status}`);
        const body: unknown = await res.json();
        t4 = clock();
        const stamps = (body ?? {}) as { receive?: unknown; transmit?: unknown };
        receive = stamp(stamps.receive, 'receive');
        transmit = stamp(stamps.transmit, 'transmit');
      } catch (err) {
        if (abort?.signal.aborted) throw new Error(`time endpoint: no answer from ${url} within ${timeoutMs} ms`);
        throw err;
      } finally {
        clearTimeout(timer);
      }
      const offsetMs = clockOffset(t1, receive, transmit, t4);
      return new Date(clock() + offsetMs);
    },
  };
}

export interface DateHeaderClientOptions {
  /** Any address of a server the app already talks to; only its `Date` response header is read. */
  url: string;
  fetch?: typeof globalThis.fetch;
  /** The device clock in epoch milliseconds; tests skew it. */
  clock?: () => number;
  timeoutMs?: number;
}

/** An HTTP date (RFC 9110 IMF-fixdate, e.g. "Sun, 06 Nov 1994 08:49:37 GMT"); NaN for anything else. */
export function parseHttpDate(value: string | null): number {
  if (!value) return NaN;
  const m = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(value.trim());
  if (!m) return NaN;
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(m[2]);
  if (month < 0) return NaN;
  const [d, y, h, mi, s] = [m[1], m[3], m[4], m[5], m[6]].map(Number);
  const ms = Date.UTC(y, month, d, h, mi, s);
  const back = new Date(ms);
  return back.getUTCDate() === d &&
    back.getUTCHours() === h &&
    back.getUTCMinutes() === mi &&
    back.getUTCSeconds() === s
    ? ms
    : NaN;
}

/**
 * Network time from the `Date` header of a server: whole seconds only, so the answer is taken as the
 * middle of its second, against the middle of the round trip. Good to a second or so, which is
 * plenty for minutes left.
 */
export function createDateHeaderClient(options: DateHeaderClientOptions): TimeSourceClient {
  const { url, timeoutMs = 3000 } = options;
  const clock = options.clock ?? (() => Date.now());
  return {
    async now() {
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
      const timer = setTimeout(() => abort?.abort(), timeoutMs);
      let t1: number;
      let t4: number;
      let header: string | null;
      try {
        t1 = clock();
        const res = await doFetch(url, { method: 'HEAD', cache: 'no-store', signal: abort?.signal });
        t4 = clock();
        header = res.headers.get('date');
      } catch (err) {
        if (abort?.signal.aborted) throw new Error(`Date header: no answer from ${url} within ${timeoutMs} ms`);
        throw err;
      } finally {
        clearTimeout(timer);
      }
      const served = parseHttpDate(header);
      if (!Number.isFinite(served) || served <= 0)
        throw new Error(`Date header: no usable date from ${url} (${JSON.stringify(header)})`);
      const offsetMs = served + 500 - (t1 + t4) / 2;
      return new Date(clock() + offsetMs);
    },
  };
}
