import { clockOffset } from './sntp';
import type { NetworkTime } from './types';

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
export function createHttpTimeClient(options: HttpTimeClientOptions): NetworkTime {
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
