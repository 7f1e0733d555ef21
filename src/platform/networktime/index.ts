import UdpSockets from 'react-native-udp';
import type { Settings } from '../settings';
import { createDateHeaderClient, createHttpTimeClient } from './httptime';
import { createTimeKeeper, type TimeSource } from './keeper';
import { createSntpClient, type DgramLike } from './sntp';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';
export { createSntpClient } from './sntp';
export { createTimeKeeper, timeWithin } from './keeper';

/** How long each time source may take before the next one is asked. */
export const SOURCE_TIMEOUT_MS = 2500;

/**
 * The phones' clock: SNTP over UDP through `react-native-udp` to `ntpHost:ntpPort`; where UDP 123 is
 * blocked, the company server's time endpoint `timeUrl`; then the `Date` header of the configuration
 * server the update check reads; with none of them, the device clock.
 */
export function createNetworkTime(
  settings: Pick<Settings, 'ntpHost' | 'ntpPort' | 'timeUrl' | 'configServer'>,
): NetworkTime {
  // react-native-udp takes createSocket('udp4') at run time; its typings only name the options form.
  const dgram = UdpSockets as unknown as DgramLike;
  const sources: TimeSource[] = [
    {
      name: 'NTP',
      client: createSntpClient({ host: settings.ntpHost, port: settings.ntpPort, dgram, timeoutMs: SOURCE_TIMEOUT_MS }),
      timeoutMs: SOURCE_TIMEOUT_MS,
    },
  ];
  if (settings.timeUrl) {
    sources.push({
      name: 'HTTPS time',
      client: createHttpTimeClient({ url: settings.timeUrl, timeoutMs: SOURCE_TIMEOUT_MS }),
      timeoutMs: SOURCE_TIMEOUT_MS,
    });
  }
  if (settings.configServer) {
    sources.push({
      name: 'HTTPS Date',
      client: createDateHeaderClient({ url: settings.configServer, timeoutMs: SOURCE_TIMEOUT_MS }),
      timeoutMs: SOURCE_TIMEOUT_MS,
    });
  }
  return createTimeKeeper({ sources });
}
