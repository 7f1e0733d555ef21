import { NETWORKS, runClockRow, SKEWS } from './countdown_clocks.testkit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// 14:30:45 in Korea, 30 minutes: the end is 15:00 and the check-out comes a minute before it.
const CHECK_IN = '2024-05-01 14:30:45';

/** The end time written without network time: the device clock's, off by its skew. */
const DEVICE_END: Record<string, string> = {
  right: '2024-05-01 15:00',
  '3 min fast': '2024-05-01 15:03',
  '3 min slow': '2024-05-01 14:57',
  '40 min fast': '2024-05-01 15:40',
  '40 min slow': '2024-05-01 14:20',
  '3 h fast': '2024-05-01 18:00',
  '3 h slow': '2024-05-01 12:00',
};

describe.each(NETWORKS)('network time %s', (network) => {
  test.each(SKEWS)('device clock %s', async (name, skewMs) => {
    const outcome = await runClockRow({ checkIn: CHECK_IN, minutes: 30, skewMs, network });
    expect(outcome).toEqual({
      endTime: network === 'absent' ? DEVICE_END[name] : '2024-05-01 15:00',
      // 29 until 14:31:00, then 28: no flicker, no early end, whatever the device clock says
      minutes: [29, 28],
      // the first tick that has both the end time and a time to count from
      firstSentAfterS: { present: 1.5, late: 2.5, absent: 2.5 }[network],
      // the booked half hour in every case; without network time the device clock decides
      checkOutAt: '14:59:00.500',
      worstErrorMin: network === 'absent' ? Math.abs(skewMs / 60_000) : 0,
    });
  });
});
