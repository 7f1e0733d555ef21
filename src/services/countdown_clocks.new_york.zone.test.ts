/**
 * The countdown on a device set to New York, across both of its summer-time changes.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { testDeviceZone } from '@/testing/timezone';
import { describeZoneTable } from './countdown_clocks.testkit';

// either side of the minute New York's clocks spring forward
testDeviceZone('New York', [
  [Date.UTC(2026, 2, 8, 6, 59), 300],
  [Date.UTC(2026, 2, 8, 7, 0), 240],
]);

describeZoneTable('New York', [
  // Korean 01:30-03:30 on 8 March: the Korean clock fields of New York's spring-forward day
  {
    checkIn: '2026-03-08 01:30:00',
    minutes: 120,
    end: '2026-03-08 03:30',
    firstMinutes: [119],
    checkOutAt: '03:29:00.500',
  },
  // New York 01:30 EST to 04:30 EDT: the meeting spans the hour New York skips
  {
    checkIn: '2026-03-08 15:30:00',
    minutes: 120,
    end: '2026-03-08 17:30',
    firstMinutes: [119],
    checkOutAt: '17:29:00.500',
  },
  // Korean 01:30-03:30 on 1 November: the Korean clock fields of the day New York lives 01:00-02:00 twice
  {
    checkIn: '2026-11-01 01:30:00',
    minutes: 120,
    end: '2026-11-01 03:30',
    firstMinutes: [119],
    checkOutAt: '03:29:00.500',
  },
  // New York 01:30 EDT to 02:30 EST: the meeting spans the hour New York repeats
  {
    checkIn: '2026-11-01 14:30:00',
    minutes: 120,
    end: '2026-11-01 16:30',
    firstMinutes: [119],
    checkOutAt: '16:29:00.500',
  },
]);
