import type { Settings } from '../settings';
import { httpTimeSources } from './httptime';
import { createTimeKeeper, SOURCE_TIMEOUT_MS } from './keeper';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';

/**
 * The browser's clock, which has no UDP: the company server's time endpoint `timeUrl`, with the
 * offset computed as SNTP does; then the `Date` header of the server the page came from (a
 * cross-origin server's `Date` is hidden from the page); with neither, the device clock.
 */
export function createNetworkTime(
  settings: Pick<Settings, 'ntpHost' | 'ntpPort' | 'timeUrl' | 'configServer'>,
): NetworkTime {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const pageServer = origin && /^https?:\/\//.test(origin) ? origin + '/' : '';
  return createTimeKeeper({ sources: httpTimeSources(settings.timeUrl, pageServer, SOURCE_TIMEOUT_MS) });
}
