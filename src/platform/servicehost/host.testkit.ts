// What the service hosts' tests share: the moment of the check-in, the driven clock, and the
// messages a check-in hands the service.
import type { ServiceHostClient } from './types';

/** 2024-05-01 14:30:45 in Korea */
export const CHECK_IN = Date.UTC(2024, 4, 1, 5, 30, 45);

/** Runs jest's fake timers on, letting promises settle between them. */
export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * A check-in as the screens make it: the service started, then told its room (3), the end time and,
 * where given, the user who checked in. Resolves with what the start reported.
 */
export async function checkIn(host: ServiceHostClient, time: string, userNum?: string): Promise<boolean> {
  const started = await host.startService();
  host.send({ roomNum: 3 });
  host.send({ time });
  if (userNum !== undefined) host.send({ userNum });
  return started;
}
