import { createTimeKeeper, timeWithin, type TimeSource } from './keeper';
import type { TimeSourceClient } from './types';

const REAL = Date.UTC(2024, 4, 1, 5, 30, 45);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** A source that answers with what `answer` gives, or rejects with it when it is an Error. */
function source(name: string, answer: () => unknown, timeoutMs = 2500): TimeSource & { calls: number } {
  const s = {
    name,
    timeoutMs,
    calls: 0,
    client: {
      now: async () => {
        s.calls += 1;
        const a = answer();
        if (a instanceof Error) throw a;
        return a as Date;
      },
    } as TimeSourceClient,
  };
  return s;
}

/** A device clock `skew` off the real time, which the fake timers drive. */
function keeper(sources: TimeSource[], skew = 0) {
  const logs: string[] = [];
  const time = createTimeKeeper({ sources, clock: () => Date.now() + skew, log: (l) => logs.push(l) });
  return { time, logs };
}

const real = () => new Date(Date.now());

beforeEach(() => jest.useFakeTimers({ now: REAL }));
afterEach(() => jest.useRealTimers());

describe('network time kept as an offset', () => {
  test('before any answer the device clock; the first answer sets the offset, later reads follow the device clock', async () => {
    const ntp = source('NTP', real);
    const { time, logs } = keeper([ntp], 40 * MIN);
    expect(time.read().getTime()).toBe(REAL + 40 * MIN);
    expect((await time.now()).getTime()).toBe(REAL);
    expect(logs).toEqual(['NetworkTime : NTP answered: device clock -2400000 ms']);
    jest.advanceTimersByTime(90_000);
    expect(time.read().getTime()).toBe(REAL + 90_000);
    expect(ntp.calls).toBe(1);
  });

  test('a refresh only updates the offset; a failed one keeps the last', async () => {
    let shift = 0;
    let down = false;
    const ntp = source('NTP', () => (down ? new Error('unreachable') : new Date(Date.now() + shift)));
    const { time, logs } = keeper([ntp], -3 * 3600_000);
    await time.now();
    shift = 1500; // the server moved on by 1.5 s
    await time.now();
    expect(time.read().getTime()).toBe(REAL + 1500);
    down = true;
    await time.now();
    expect(time.read().getTime()).toBe(REAL + 1500);
    expect(logs.slice(-2)).toEqual([
      'NetworkTime : NTP failed: unreachable',
      'NetworkTime : no time source answered: the last offset stands (+10801500 ms)',
    ]);
  });

  test('the chain: NTP, then HTTPS time, then the Date header, then the device clock, each named in the log', async () => {
    const ntp = source('NTP', () => new Error('UDP 123 blocked'));
    const https = source('HTTPS time', () => new Error('HTTP 503'));
    const date = source('HTTPS Date', () => new Date(Date.now() + 7 * MIN));
    const { time, logs } = keeper([ntp, https, date]);
    expect((await time.now()).getTime()).toBe(REAL + 7 * MIN);
    expect(logs).toEqual([
      'NetworkTime : NTP failed: UDP 123 blocked',
      'NetworkTime : HTTPS time failed: HTTP 503',
      'NetworkTime : HTTPS Date answered: device clock +420000 ms',
    ]);

    expect(time.hasNetworkTime()).toBe(true);

    const none = keeper([source('NTP', () => new Error('no route')), source('HTTPS time', () => new Date(0))], 3 * MIN);
    expect((await none.time.now()).getTime()).toBe(REAL + 3 * MIN);
    expect(none.logs.at(-1)).toBe('NetworkTime : no time source answered: the device clock stands');
    // an ignored answer is no answer
    expect(none.time.hasNetworkTime()).toBe(false);
  });

  test('a source that never answers is cut off at its own wait and the next one asked', async () => {
    const ntp = source('NTP', () => new Promise(() => {}), 2000);
    const https = source('HTTPS time', real);
    const { time, logs } = keeper([ntp, https], 5 * MIN);
    let answered: Date | undefined;
    void time.now().then((d) => (answered = d));
    await jest.advanceTimersByTimeAsync(1999);
    expect(answered).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answered?.getTime()).toBe(REAL + 2000);
    expect(logs[0]).toBe('NetworkTime : NTP failed: NTP: no answer within 2000 ms');
  });

  test('callers at the same time share one asking', async () => {
    const ntp = source('NTP', real);
    const { time } = keeper([ntp]);
    await Promise.all([time.now(), time.now(), time.now()]);
    expect(ntp.calls).toBe(1);
    await time.now();
    expect(ntp.calls).toBe(2);
  });
});

describe('listeners of the offset', () => {
  test('told when the offset is first set and when an answer moves it by more than a second; never for jitter, failures or bad answers', async () => {
    // each asking takes the next answer: the offset it gives, or a failure
    const answers: (number | Error | Date)[] = [
      new Error('offline'),
      5 * MIN,
      5 * MIN + 300,
      5 * MIN - 900,
      new Date(0),
      5 * MIN + 4000,
      5 * MIN + 4000,
    ];
    const ntp = source('NTP', () => {
      const a = answers.shift()!;
      return typeof a === 'number' ? new Date(Date.now() + a) : a;
    });
    const { time, logs } = keeper([ntp]);
    const told: number[] = [];
    const stop = time.onChange(() => told.push(time.read().getTime() - Date.now()));
    const asked: number[] = [];
    for (let i = 0; i < 4; i++) {
      await time.now();
      asked.push(told.length);
    }
    // failure: nothing; first answer: told; 300 ms and 900 ms from it: nothing, so drift cannot creep past either
    expect(asked).toEqual([0, 1, 1, 1]);
    await time.now(); // zero time: ignored
    await time.now(); // 4 s from the offset last told: told
    expect(told).toEqual([5 * MIN, 5 * MIN + 4000]);
    stop();
    stop();
    answers.push(20 * MIN);
    await time.now();
    expect(told).toHaveLength(2);
    expect(logs).toContain('NetworkTime : NTP answer ignored (zero or negative time)');
  });

  test('a listener that throws is logged and neither the others nor the asking are hurt', async () => {
    const { time, logs } = keeper([source('NTP', () => new Date(Date.now() + 2 * MIN))]);
    const told: string[] = [];
    time.onChange(() => {
      throw new Error('boom');
    });
    time.onChange(() => told.push('second'));
    expect((await time.now()).getTime()).toBe(REAL + 2 * MIN);
    expect(told).toEqual(['second']);
    expect(logs).toContain('NetworkTime : a listener of the offset failed: boom');
  });
});

describe('answers that are never adopted', () => {
  test.each<[string, () => unknown, string]>([
    ['not a date', () => '2024-05-01T05:30:45Z', 'not a time'],
    ['an invalid date', () => new Date(NaN), 'not a time'],
    ['nothing', () => undefined, 'not a time'],
    ['zero', () => new Date(0), 'zero or negative time'],
    ['negative', () => new Date(-5000), 'zero or negative time'],
    ['the NTP era start', () => new Date(Date.UTC(1900, 0, 1)), 'zero or negative time'],
    ['before 2020', () => new Date(Date.UTC(2019, 11, 31)), 'a time before 2020'],
    [
      'a day and a second ahead of it',
      () => new Date(Date.now() + 5 * MIN + DAY + 1000),
      'more than a day away from the previous answer',
    ],
    [
      'a day and a second behind it',
      () => new Date(Date.now() + 5 * MIN - DAY - 1000),
      'more than a day away from the previous answer',
    ],
  ])('%s: logged, ignored, and the next source asked', async (_name, bad, why) => {
    let first = true;
    // the first answer is good (offset +5 min); the second asking gets the bad one
    const ntp = source('NTP', () => {
      if (first) {
        first = false;
        return new Date(Date.now() + 5 * MIN);
      }
      return bad();
    });
    const https = source('HTTPS time', () => new Error('down'));
    const { time, logs } = keeper([ntp, https]);
    await time.now();
    await time.now();
    expect(time.read().getTime()).toBe(REAL + 5 * MIN);
    expect(logs).toContain(`NetworkTime : NTP answer ignored (${why})`);
    expect(https.calls).toBe(1);
  });

  test('a bad first answer leaves the device clock and a later good one is taken', async () => {
    const answers: unknown[] = [new Date(0), new Date(REAL + 2 * MIN)];
    const { time, logs } = keeper([source('NTP', () => answers.shift())]);
    expect((await time.now()).getTime()).toBe(REAL);
    expect(logs).toEqual([
      'NetworkTime : NTP answer ignored (zero or negative time)',
      'NetworkTime : no time source answered: the device clock stands',
    ]);
    expect((await time.now()).getTime()).toBe(REAL + 2 * MIN);
  });

  test('within a day of the previous answer a change is taken', async () => {
    const answers = [new Date(REAL), new Date(REAL + DAY - 1000)];
    const { time } = keeper([source('NTP', () => answers.shift())]);
    await time.now();
    expect((await time.now()).getTime()).toBe(REAL + DAY - 1000);
  });
});

describe('timeWithin', () => {
  test('an answer in time is taken; after the wait the best time at hand, and the late answer still lands', async () => {
    let release: (d: Date) => void = () => {};
    const slow = { name: 'NTP', timeoutMs: 10_000, client: { now: () => new Promise<Date>((r) => (release = r)) } };
    const { time } = keeper([slow], 40 * MIN);
    let got: Date | undefined;
    void timeWithin(time, 4000).then((d) => (got = d));
    await jest.advanceTimersByTimeAsync(4000);
    expect(got?.getTime()).toBe(REAL + 4000 + 40 * MIN);
    release(new Date(Date.now()));
    await jest.advanceTimersByTimeAsync(0);
    expect(time.read().getTime()).toBe(REAL + 4000);
  });

  test('a clock port that rejects or throws still gives a time', async () => {
    const rejecting = { now: () => Promise.reject(new Error('x')), read: () => new Date(REAL + 1) };
    expect((await timeWithin(rejecting, 4000)).getTime()).toBe(REAL + 1);
    const throwing = {
      now: (): Promise<Date> => {
        throw new Error('x');
      },
      read: (): Date => {
        throw new Error('y');
      },
    };
    expect((await timeWithin(throwing, 4000)).getTime()).toBe(REAL);
  });
});
