/**
 * The countdown on a device set to Kiritimati (UTC+14), five hours ahead of Korea: its calendar day
 * is mostly not Korea's.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "Pacific/Kiritimati"}
 */
import { testDeviceZone } from '@/testing/timezone';
import { describeZoneTable } from './countdown_clocks.testkit';

testDeviceZone('Kiritimati', [[Date.UTC(2026, 0, 1), -840]]);

describeZoneTable('Kiritimati', [
  // Korean 22:15 on 31 December is already 03:15 on 1 January in Kiritimati; the meeting crosses Korea's new year
  {
    checkIn: '2026-12-31 22:15:20',
    minutes: 120,
    end: '2027-01-01 00:15',
    firstMinutes: [119],
    checkOutAt: '00:14:00.500',
  },
  {
    checkIn: '2026-06-10 09:00:00',
    minutes: 30,
    end: '2026-06-10 09:30',
    firstMinutes: [29],
    checkOutAt: '09:29:00.500',
  },
]);
