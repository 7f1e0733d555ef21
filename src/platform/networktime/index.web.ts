import type { Settings } from '../settings';
import { createDateHeaderClient, createHttpTimeClient } from './httptime';
import { createTimeKeeper, type TimeSource } from './keeper';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';
export { createHttpTimeClient } from './httptime';
export { createTimeKeeper, timeWithin } from './keeper';

/** How long each time source may take before the next one is asked. */
export const SOURCE_TIMEOUT_MS = 2500;

/**
 * The browser's clock, which has no UDP: the company server's time endpoint `timeUrl`, with the
 * offset computed as SNTP does; then the `Date` header of the server the page came from (a
 * cross-origin server's `Date` is hidden from the page); with neither, the device clock.
 */
export function createNetworkTime(
  settings: Pick<Settings, 'ntpHost' | 'ntpPort' | 'timeUrl' | 'configServer'>,
): NetworkTime {
  const sources: TimeSource[] = [];
  if (settings.timeUrl) {
    sources.push({
      name: 'HTTPS time',
      client: createHttpTimeClient({ url: settings.timeUrl, timeoutMs: SOURCE_TIMEOUT_MS }),
      timeoutMs: SOURCE_TIMEOUT_MS,
    });
  }
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && /^https?:\/\//.test(origin)) {
    sources.push({
      name: 'HTTPS Date',
      client: createDateHeaderClient({ url: origin + '/', timeoutMs: SOURCE_TIMEOUT_MS }),
      timeoutMs: SOURCE_TIMEOUT_MS,
    });
  }
  return createTimeKeeper({ sources });
}
