/**
 * The first test of a file run in the time-zone environment (timezone.jest-env.js): at each instant
 * given, the device's offset from UTC (in minutes, as `getTimezoneOffset` gives it) is the zone's, so
 * the file's other tests really run in that zone.
 */
export function testDeviceZone(zone: string, offsets: [instantMs: number, offsetMinutes: number][]): void {
  test(`the device really is in ${zone}`, () => {
    for (const [instantMs, offsetMinutes] of offsets) {
      expect(new Date(instantMs).getTimezoneOffset()).toBe(offsetMinutes);
    }
  });
}
