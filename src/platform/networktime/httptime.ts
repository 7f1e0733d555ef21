import type { TimeSource } from './keeper';
import { clockOffset } from './sntp';
import type { TimeSourceClient } from './types';

interface HttpSourceOptions {
  url: string;
  fetch?: typeof globalThis.fetch;
  /** The device clock in epoch milliseconds; tests skew it. */
  clock?: () => number;
  timeoutMs?: number;
}

export interface HttpTimeClientOptions extends HttpSourceOptions {
  /** The time endpoint: GET answers JSON `{ receive, transmit }` in epoch milliseconds. */
  url: string;
}

/**
 * One request under a deadline: `read` runs on the answer before the deadline is cleared, and an
 * abort by the deadline is reported as "no answer" under `label`.
 */
async function fetchWithin<T>(
  label: string,
  options: HttpSourceOptions,
  init: RequestInit,
  read: (res: Response) => T | Promise<T>,
): Promise<T> {
  const { url, timeoutMs = 3000 } = options;
  const doFetch = options.fetch ?? globalThis.fetch;
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = setTimeout(() => abort?.abort(), timeoutMs);
  try {
    return await read(await doFetch(url, { ...init, cache: 'no-store', signal: abort?.signal }));
  } catch (err) {
    if (abort?.signal.aborted) throw new Error(`${label}: no answer from ${url} within ${timeoutMs} ms`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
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
  const clock = options.clock ?? (() => Date.now());
  return {
    async now() {
      const t1 = clock();
      const { receive, transmit, t4 } = await fetchWithin('time endpoint', options, {}, async (res) => {
        if (!res.ok) throw new Error(`time endpoint: HTTP ${res.status}`);
        const body: unknown = await res.json();
        const answered = clock();
        const stamps = (body ?? {}) as { receive?: unknown; transmit?: unknown };
        return {
          receive: stamp(stamps.receive, 'receive'),
          transmit: stamp(stamps.transmit, 'transmit'),
          t4: answered,
        };
      });
      const offsetMs = clockOffset(t1, receive, transmit, t4);
      return new Date(clock() + offsetMs);
    },
  };
}

export interface DateHeaderClientOptions extends HttpSourceOptions {
  /** Any address of a server the app already talks to; only its `Date` response header is read. */
  url: string;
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
  const { url } = options;
  const clock = options.clock ?? (() => Date.now());
  return {
    async now() {
      const t1 = clock();
      const { header, t4 } = await fetchWithin('Date header', options, { method: 'HEAD' }, (res) => ({
        t4: clock(),
        header: res.headers.get('date'),
      }));
      const served = parseHttpDate(header);
      if (!Number.isFinite(served) || served <= 0)
        throw new Error(`Date header: no usable date from ${url} (${JSON.stringify(header)})`);
      const offsetMs = served + 500 - (t1 + t4) / 2;
      return new Date(clock() + offsetMs);
    },
  };
}

/**
 * The HTTP links of the chain, in order: the time endpoint `timeUrl`, then the `Date` header of
 * `dateUrl`; each left out when its address is empty.
 */
export function httpTimeSources(timeUrl: string, dateUrl: string, timeoutMs: number): TimeSource[] {
  const sources: TimeSource[] = [];
  if (timeUrl) {
    sources.push({ name: 'HTTPS time', client: createHttpTimeClient({ url: timeUrl, timeoutMs }), timeoutMs });
  }
  if (dateUrl) {
    sources.push({ name: 'HTTPS Date', client: createDateHeaderClient({ url: dateUrl, timeoutMs }), timeoutMs });
  }
  return sources;
}
