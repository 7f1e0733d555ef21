import type { Settings } from '../settings';
import { createHttpTimeClient } from './httptime';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';
export { createHttpTimeClient } from './httptime';

/**
 * Network time in the browser, which has no UDP: the dev stack's HTTP time endpoint `timeUrl`,
 * with the offset computed as SNTP does. Phones use SNTP instead (index.ts).
 */
export function createNetworkTime(settings: Pick<Settings, 'ntpHost' | 'ntpPort' | 'timeUrl'>): NetworkTime {
  return createHttpTimeClient({ url: settings.timeUrl });
}
