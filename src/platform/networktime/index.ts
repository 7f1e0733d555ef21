import UdpSockets from 'react-native-udp';
import type { Settings } from '../settings';
import { httpTimeSources } from './httptime';
import { createTimeKeeper, SOURCE_TIMEOUT_MS } from './keeper';
import { createSntpClient, type DgramLike } from './sntp';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';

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
  const ntp = createSntpClient({ host: settings.ntpHost, port: settings.ntpPort, dgram, timeoutMs: SOURCE_TIMEOUT_MS });
  return createTimeKeeper({
    sources: [
      { name: 'NTP', client: ntp, timeoutMs: SOURCE_TIMEOUT_MS },
      ...httpTimeSources(settings.timeUrl, settings.configServer, SOURCE_TIMEOUT_MS),
    ],
  });
}
