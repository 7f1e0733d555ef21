import UdpSockets from 'react-native-udp';
import type { Settings } from '../settings';
import { createSntpClient, type DgramLike } from './sntp';
import type { NetworkTime } from './types';

export type { NetworkTime } from './types';
export { createSntpClient } from './sntp';

/**
 * Network time of the settings' NTP server.
 *
 * - Android, iOS: SNTP over UDP through `react-native-udp` to `ntpHost:ntpPort`, 3 s time-out.
 * - Web (index.web.ts): the dev stack's HTTP time endpoint `timeUrl`, as browsers have no UDP.
 */
export function createNetworkTime(settings: Pick<Settings, 'ntpHost' | 'ntpPort' | 'timeUrl'>): NetworkTime {
  // react-native-udp takes createSocket('udp4') at run time; its typings only name the options form.
  const dgram = UdpSockets as unknown as DgramLike;
  return createSntpClient({ host: settings.ntpHost, port: settings.ntpPort, dgram });
}
