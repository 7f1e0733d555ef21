/**
 * The countdown on a device set to Seoul, where the device's zone and the end-time texts agree.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "Asia/Seoul"}
 */
import { testDeviceZone } from '@/testing/timezone';
import { describeZoneTable } from './countdown_clocks.testkit';

testDeviceZone('Seoul', [[Date.UTC(2026, 6, 1), -540]]);

describeZoneTable('Seoul', [
  {
    checkIn: '2026-07-01 14:30:45',
    minutes: 30,
    end: '2026-07-01 15:00',
    firstMinutes: [29, 28],
    checkOutAt: '14:59:00.500',
  },
  {
    checkIn: '2026-07-01 23:10:00',
    minutes: 90,
    end: '2026-07-02 00:40',
    firstMinutes: [89],
    checkOutAt: '00:39:00.500',
  },
]);
