/**
 * The countdown service on the clocks real phones have: a device clock that is off, a device zone
 * other than Korea's, network time that answers at once, late or not at all. Each row runs the real
 * `onStart` with the real time keeper over fake time sources, on jest's fake timers (which drive the
 * device clock too), and reports what a user would see: the minutes sent over the first 30 seconds,
 * and the instant (in true Korean time) at which the service checked the room out.
 */
import type { DocData, DocumentStore, StoredDoc } from '@/platform/docstore/types';
import { createTimeKeeper, type TimeSource } from '@/platform/networktime/keeper';
import type { ServiceHandle, ToService } from '@/platform/servicehost/types';
import { endTimeAfter, koreanDateTimeText, parseKoreanInstant } from '@/shared/time_text';
import { onStart } from './service_background_noti';

export type Network = 'present' | 'late' | 'absent';

export interface ClockRow {
  /** The true instant of the check-in, as Korean wall-clock text "yyyy-MM-dd HH:mm:ss". */
  checkIn: string;
  minutes: number;
  /** How far the device clock is ahead of true time (negative: behind). */
  skewMs: number;
  network: Network;
}

export interface ClockOutcome {
  /** The end-time text the time selection wrote: from network time, or from the device clock without it. */
  endTime: string;
  /** The minutes sent over the first 30 s, repeats dropped: a steady count is one value. */
  minutes: number[];
  /** When the first minutes were sent, seconds after the check-in. */
  firstSentAfterS: number | null;
  /** True Korean time of the check-out write, "HH:mm:ss.SSS"; null when it never came. */
  checkOutAt: string | null;
  /** The largest gap between the minutes sent and the true whole minutes left, over the whole meeting. */
  worstErrorMin: number;
}

/** When "late", the first network answer comes this long after the service started. */
const LATE_ANSWER_MS = 2200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Network time as a row has it: NTP and HTTPS time answering with the true instant `trueNow` gives,
 * NTP holding its first answer back when "late", neither answering when "absent".
 */
export function networkTimeSources(network: Network, trueNow: () => number): { ntp: TimeSource; https: TimeSource } {
  let asked = 0;
  return {
    ntp: {
      name: 'NTP',
      timeoutMs: 2500,
      client: {
        now: async () => {
          asked += 1;
          if (network === 'absent') return new Promise<Date>(() => {});
          if (network === 'late' && asked === 1) await sleep(LATE_ANSWER_MS);
          return new Date(trueNow());
        },
      },
    },
    https: {
      name: 'HTTPS time',
      timeoutMs: 2500,
      client: {
        now: async () => (network === 'absent' ? Promise.reject(new Error('blocked')) : new Date(trueNow())),
      },
    },
  };
}

export interface CountdownRun {
  /** The minutes sent while the service ran, each with the true instant it was sent at. */
  sent: { at: number; minutes: number }[];
  running(): boolean;
  /** The true instant of the first check-out write; null until it comes. */
  checkOutAt(): number | null;
  /** Hands messages to the service, as the screens send them. */
  deliver(messages: ToService[]): void;
}

/**
 * The real `onStart` on a host and a rooms store that only record what reaches them, its time
 * keeper over `sources` with `deviceClock` as the device's clock; `trueNow` stamps what is recorded.
 */
export function startCountdown(options: {
  sources: TimeSource[];
  deviceClock: () => number;
  trueNow: () => number;
}): CountdownRun {
  const { trueNow } = options;
  const sent: { at: number; minutes: number }[] = [];
  let checkOutAt: number | null = null;
  let running = true;
  const listeners = new Set<(m: unknown) => void>();
  const handle: ServiceHandle = {
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    send: (m) => {
      if (running && 'leftTime' in m) sent.push({ at: trueNow(), minutes: Number(m.leftTime) });
    },
    isRunning: async () => running,
    setNotification: () => {},
    setAlert: () => {},
    leaveForeground: () => {},
    stopSelf: () => void (running = false),
  };
  const docs: DocumentStore = {
    listen: () => () => {},
    get: async (): Promise<StoredDoc | null> => null,
    queryEqual: async () => [],
    update: async () => {},
    updateIf: async (_c: string, _id: string, _expected: DocData) => {
      if (checkOutAt === null) checkOutAt = trueNow();
      return true;
    },
  };
  onStart(handle, {
    time: createTimeKeeper({ sources: options.sources, clock: options.deviceClock, log: () => {} }),
    docs,
    vibration: { vibrate: () => {} },
    launchers: { openApp: async () => true },
    appStoreLink: 'https://apps.example/lumora',
    log: () => {},
  });
  return {
    sent,
    running: () => running,
    checkOutAt: () => checkOutAt,
    deliver: (messages) => {
      for (const m of messages) listeners.forEach((l) => l(m));
    },
  };
}

/** The largest gap between the minutes sent and the true whole minutes left before `endTime`. */
export function worstErrorMin(sent: CountdownRun['sent'], endTime: string): number {
  const trueEnd = parseKoreanInstant(endTime)!.getTime();
  return sent.reduce((worst, s) => Math.max(worst, Math.abs(s.minutes - Math.trunc((trueEnd - s.at) / 60_000))), 0);
}

/**
 * Runs one row. The caller has installed jest's modern fake timers; this sets their clock. Between
 * the first 30 s and the end it jumps ahead ten minutes at a time, as a phone in Doze or a throttled
 * tab does, and lets ten ticks run after each jump.
 */
export async function runClockRow(row: ClockRow): Promise<ClockOutcome> {
  const t0 = parseKoreanInstant(row.checkIn)!.getTime();
  jest.setSystemTime(t0);
  const deviceClock = () => Date.now() + row.skewMs;
  const { ntp, https } = networkTimeSources(row.network, () => Date.now());

  // the time selection computed the end from network time, or from the device clock without it
  const base = row.network === 'absent' ? deviceClock() : t0;
  const endTime = endTimeAfter(new Date(base), row.minutes);

  const service = startCountdown({ sources: [ntp, https], deviceClock, trueNow: () => Date.now() });
  const { sent } = service;

  await jest.advanceTimersByTimeAsync(1000);
  service.deliver([{ roomNum: 3 }, { time: endTime }, { userNum: '1234' }]);
  await jest.advanceTimersByTimeAsync(29_000);
  const firstThirty = sent.filter((s) => s.at <= t0 + 30_000).map((s) => s.minutes);

  const endMs = parseKoreanInstant(endTime)!.getTime() - (row.network === 'absent' ? row.skewMs : 0);
  while (service.running() && Date.now() < endMs + 5 * 60_000) {
    // jump, then ten ticks: one refresh of network time among them
    const jump = Math.min(10 * 60_000, Math.max(0, endMs - 120_000 - Date.now()));
    if (jump > 0) jest.setSystemTime(Date.now() + jump);
    await jest.advanceTimersByTimeAsync(jump > 0 ? 5000 : 500);
  }

  const checkOutAt = service.checkOutAt();
  return {
    endTime,
    minutes: firstThirty.filter((m, i) => i === 0 || firstThirty[i - 1] !== m),
    firstSentAfterS: sent.length > 0 ? (sent[0].at - t0) / 1000 : null,
    checkOutAt: checkOutAt === null ? null : koreanDateTimeText(new Date(checkOutAt)).slice(11),
    worstErrorMin: worstErrorMin(sent, endTime),
  };
}

export const SKEWS: [string, number][] = [
  ['right', 0],
  ['3 min fast', 3 * 60_000],
  ['3 min slow', -3 * 60_000],
  ['40 min fast', 40 * 60_000],
  ['40 min slow', -40 * 60_000],
  ['3 h fast', 3 * 3600_000],
  ['3 h slow', -3 * 3600_000],
];

export const NETWORKS: Network[] = ['present', 'late', 'absent'];

export interface ZoneCase {
  checkIn: string;
  minutes: number;
  /** The true end-time text, as written with network time. */
  end: string;
  /** The minutes over the first 30 s. */
  firstMinutes: number[];
  /** True Korean time of the check-out, "HH:mm:ss.SSS". */
  checkOutAt: string;
}

/** An end-time text moved by whole minutes, worked out on ISO texts (independent of the code under test). */
function shiftedEnd(end: string, ms: number): string {
  const utc = Date.parse(end.replace(' ', 'T') + ':00+09:00') + ms;
  return new Date(utc + 9 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The table for a test file running in some device zone: every case under every skew and network.
 * Without network time the end is written from the device clock, and the meeting still lasts what
 * was booked; with it, the end is the true one and the count never strays from it.
 */
export function describeZoneTable(zone: string, cases: ZoneCase[]): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  describe.each(cases)(`device in ${zone}, check-in at $checkIn for $minutes minutes`, (c) => {
    describe.each(NETWORKS)('network time %s', (network) => {
      test.each(SKEWS)('device clock %s', async (_name, skewMs) => {
        const outcome = await runClockRow({ checkIn: c.checkIn, minutes: c.minutes, skewMs, network });
        expect(outcome).toEqual({
          endTime: network === 'absent' ? shiftedEnd(c.end, skewMs) : c.end,
          minutes: c.firstMinutes,
          firstSentAfterS: network === 'present' ? 1.5 : 2.5,
          checkOutAt: c.checkOutAt,
          worstErrorMin: network === 'absent' ? Math.abs(skewMs / 60_000) : 0,
        });
      });
    });
  });
}
