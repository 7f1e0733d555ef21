/**
 * The countdown service on a device outside Korea, whose clock shows another day than Korea's in the
 * evening: every Korean time it counts to must come from the instant, never from the device's fields.
 *
 * @jest-environment ./src/testing/timezone.jest-env.js
 * @jest-environment-options {"timezone": "America/Los_Angeles"}
 */
import type { DocData, DocumentStore, StoredDoc } from '@/platform/docstore/types';
import { createTimeKeeper } from '@/platform/networktime/keeper';
import type { ServiceAlert, ServiceHandle, FromService } from '@/platform/servicehost/types';
import { testDeviceZone } from '@/testing/timezone';
import { onStart, WARNING_ALERT, type ServicePorts } from './service_background_noti';

// 2024-05-01 14:30:45 in Korea
const CHECK_IN = Date.UTC(2024, 4, 1, 5, 30, 45);
/**
 * Minutes left are whole minutes to this end: the first tick after the check-in, at 14:30:45.5,
 * has 29 min 14.5 s to go and reports 29.
 */
const END = '2024-05-01 15:00';

// the check-in, 14:30 in Korea, is 22:30 of the day before in Los Angeles (summer time)
testDeviceZone('Los Angeles', [[CHECK_IN, 420]]);

/** Rooms documents in memory, with the compare-and-set the check-out relies on. */
class MemoryDocs implements DocumentStore {
  docs = new Map<string, DocData>();
  /**
   * Attempts are recorded before the comparison, so refused writes are listed here as well.
   */
  updateIfCalls: { id: string; expected: DocData }[] = [];
  constructor(private effects: string[]) {}
  listen(): () => void {
    return () => {};
  }
  async get(_c: string, id: string): Promise<StoredDoc | null> {
    const d = this.docs.get(id);
    // Hands out a shallow copy, so a caller that changes the result does not change the stored
    // document.
    return d ? { id, data: { ...d } } : null;
  }
  async queryEqual(): Promise<StoredDoc[]> {
    return [];
  }
  async update(_c: string, id: string, patch: DocData) {
    this.docs.set(id, { ...this.docs.get(id), ...patch });
  }
  async updateIf(_c: string, id: string, expected: DocData, patch: DocData) {
    // Marks an attempt, not a success. Extensions go through this same method, so the word also
    // appears in the effects when a meeting is extended.
    this.effects.push('checkOut');
    this.updateIfCalls.push({ id, expected });
    const d = this.docs.get(id);
    // A missing document or one differing field refuses the whole write and leaves the document as
    // it was. Fields outside `expected`, such as roomNum, are not compared.
    if (!d || Object.entries(expected).some(([k, v]) => d[k] !== v)) return false;
    this.docs.set(id, { ...d, ...patch });
    return true;
  }
}

function setup(options: { deviceSkewMs?: number; openApp?: () => Promise<boolean> } = {}) {
  // One list shared by the document store, the handle, the vibration and the default launcher, so
  // that the order of effects across them can be compared.
  const effects: string[] = [];
  const logs: string[] = [];
  const listeners = new Set<(m: unknown) => void>();
  let running = true;
  const sent: string[] = [];
  /** Messages to the screens other than the minutes left and the word that the service is ready. */
  const told: FromService[] = [];
  /** How often the service said it was ready, and whether it listened by then. */
  const readies: boolean[] = [];
  const notifications: string[] = [];
  /** Every alert request, null for a withdrawal. */
  const alerts: (ServiceAlert | null)[] = [];
  // Only lowers the running flag; timers are left alone. Whatever jest.getTimerCount() shows
  // afterwards is therefore what the service itself has or has not cancelled.
  const stopSelf = jest.fn(() => {
    effects.push('stopSelf');
    running = false;
  });
  const handle: ServiceHandle = {
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    send: (m) => {
      // a stopped service's messages are lost, as the hosts do it
      if (!running) return;
      // The listener count is taken at the moment of the message: a service that announced itself
      // before subscribing would record false here.
      if ('ready' in m) return void readies.push(listeners.size > 0);
      if (!('leftTime' in m)) return void told.push(m);
      sent.push(String(m.leftTime));
      effects.push(`leftTime ${m.leftTime}`);
    },
    setAlert: (a) => {
      // Alerts requested after the stop are dropped, so a withdrawal has to come before stopSelf
      // to show up in the list.
      if (running) alerts.push(a);
    },
    isRunning: async () => running,
    setNotification: (title, content) => {
      notifications.push(`${title} | ${content}`);
    },
    leaveForeground: () => effects.push('leaveForeground'),
    stopSelf,
  };
  const docs = new MemoryDocs(effects);
  // Room 3 starts out occupied until END by user 1234. A test that counts to another end without
  // changing this document gets its check-out refused by the comparison.
  docs.docs.set('3', { roomNum: 3, isUsing: true, time: END, userNum: '1234' });
  // Read at each call rather than at setup, so failNtp() can take network time away in the middle
  // of a countdown.
  let ntpFails = false;
  const ntp = jest.fn(async () => {
    if (ntpFails) throw new Error('no answer');
    return new Date();
  });
  const openApp = jest.fn(
    options.openApp ??
      (async () => {
        effects.push('openApp');
        return true;
      }),
  );
  const ports: ServicePorts = {
    // the device clock: the real instant, off by the skew; network time answers with the real instant
    time: createTimeKeeper({
      sources: [{ name: 'NTP', client: { now: ntp }, timeoutMs: 2500 }],
      // The skew touches only the device clock. With -120000 it reads 14:28:45 at the check-in
      // while the network source answers 14:30:45, an offset of +120000 ms.
      clock: () => Date.now() + (options.deviceSkewMs ?? 0),
      log: (line) => logs.push(line),
    }),
    docs,
    vibration: { vibrate: (ms) => effects.push(`vibrate ${ms}`) },
    launchers: { openApp },
    appStoreLink: 'https://apps.example/lumora',
    log: (line) => logs.push(line),
  };
  // The service is started before the helpers are returned, so its listener is in place by the
  // time a test sends its first message.
  onStart(handle, ports);
  return {
    effects,
    logs,
    sent,
    told,
    readies,
    notifications,
    alerts,
    docs,
    ntp,
    openApp,
    stopSelf,
    failNtp: () => (ntpFails = true),
    // Delivers any value synchronously and unchecked, so malformed messages reach the service just
    // as they are.
    message: (m: unknown) => listeners.forEach((l) => l(m)),
    /** The screens' two messages, as the time selection screen sends them. */
    checkIn: (room = 3, time = END) => {
      listeners.forEach((l) => l({ roomNum: room }));
      listeners.forEach((l) => l({ time }));
    },
  };
}

/**
 * The async form lets promises settle between timers. Ticks await the running check, the documents
 * and the launcher, so the synchronous form would leave their results pending when the assertions
 * run.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Date.now() and the timers share this fake clock, so advancing the timers also moves the time
  // that the countdown measures.
  jest.useFakeTimers({ now: CHECK_IN });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('countdown', () => {
  test('says once that it is ready, when it already listens', async () => {
    const s = setup();
    expect(s.readies).toEqual([true]);
    s.checkIn();
    await advance(2000);
    expect(s.readies).toEqual([true]);
    // Four ticks have passed in the two seconds, at 500 ms each, and all fall within the same
    // remaining minute.
    expect(s.sent.at(-1)).toBe('29');
  });

  test('the first counting tick after a 14:30:45 check-in for 30 minutes reports 29', async () => {
    const s = setup();
    await advance(1000); // the screens send one second after the start
    s.checkIn();
    await advance(500);
    // This is the third tick, at 14:30:46.5. The two before it had no room or end time yet and so
    // sent nothing.
    expect(s.sent).toEqual(['29']);
    expect(s.notifications).toEqual(['잔여시간: 29분 | 시간 초과시 자동으로 Check-Out 됩니다.']);
    expect(s.logs.slice(-4)).toEqual([
      'ServiceNoti: ===================================================',
      'ServiceNoti: current: 2024-05-01 14:30:46.500',
      'ServiceNoti: endTime: 2024-05-01 15:00:00.000',
      'ServiceNoti: roomNum: 3',
    ]);
  });

  // The room and the end time are kept separately until both are known, so neither message may
  // depend on the other having arrived first.
  test.each([
    ['roomNum first', [{ roomNum: 3 }, { time: END }]],
    ['time first', [{ time: END }, { roomNum: 3 }]],
    ['both in one message', [{ roomNum: 3, time: END }]],
  ])('messages in any order: %s', async (_name, messages) => {
    const s = setup();
    messages.forEach((m) => s.message(m));
    await advance(500);
    expect(s.logs.slice(-2)).toEqual(['ServiceNoti: endTime: 2024-05-01 15:00:00.000', 'ServiceNoti: roomNum: 3']);
    expect(s.sent).toEqual(['29']);
  });

  test('before the messages the ticks log nulls and send nothing', async () => {
    const s = setup();
    await advance(1000);
    // Two ticks in one second give two pairs of nulls: the ticking starts with the service, not
    // with the check-in.
    expect(s.logs.filter((l) => l.startsWith('ServiceNoti: endTime') || l.startsWith('ServiceNoti: roomNum'))).toEqual([
      'ServiceNoti: endTime: null',
      'ServiceNoti: roomNum: null',
      'ServiceNoti: endTime: null',
      'ServiceNoti: roomNum: null',
    ]);
    expect(s.sent).toEqual([]);
    expect(s.notifications).toEqual([]);
  });

  test('the same values sent twice keep one countdown', async () => {
    const s = setup();
    s.checkIn();
    await advance(1000);
    s.checkIn();
    await advance(500);
    // Two ticks before the repeat and one after it. A second interval started by the repeated
    // message would add a report here and a second timer below.
    expect(s.sent).toEqual(['29', '29', '29']);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('network time is kept as an offset: a refresh without an answer counts on from it, not from the device clock', async () => {
    // The device clock is two minutes slow.
    const s = setup({ deviceSkewMs: -120_000 });
    s.checkIn();
    await advance(500);
    // The device clock alone would read 14:28:45.5 and give 31 minutes; 29 shows that the network
    // offset is already applied at the first tick.
    expect(s.sent.at(-1)).toBe('29');
    expect(s.ntp).toHaveBeenCalledTimes(1);

    s.failNtp();
    await advance(5000); // the 11th tick refreshes
    expect(s.logs).toContain('네트워크 시간 5초후 새로고침 기능 작동');
    // One request at the start and one at this refresh, the second of which fails.
    expect(s.ntp).toHaveBeenCalledTimes(2);
    await advance(500);
    // Had the failed refresh dropped the offset, the reports would have jumped from 29 to 31.
    expect(new Set(s.sent)).toEqual(new Set(['29']));
    expect(s.logs).toContain('NetworkTime : no time source answered: the last offset stands (+120000 ms)');
  });

  test('a device outside Korea keeps counting in Korean time through the refreshes', async () => {
    // the device's clock shows the evening before (see the zone check at the top)
    const s = setup();
    s.checkIn();
    await advance(11_000); // two refreshes, to 14:30:56
    // Korea is 16 hours ahead of this device's zone, so an end time read in the device's own
    // fields would put the count hours away from 29.
    expect(new Set(s.sent)).toEqual(new Set(['29']));
    s.failNtp();
    await advance(5000); // a refresh without an answer counts on from the device clock, read in Korean time
    // The last tick falls at 14:31:01. From 14:31:00.5 on, less than 29 full minutes remain, so 28
    // joins the set without a jump.
    expect(new Set(s.sent)).toEqual(new Set(['29', '28']));
    expect(s.effects).not.toContain('checkOut');
  });

  // With a tick every 500 ms, the 11th comes at 5.5 s and the 21st at 10.5 s. The assertions stand
  // on both sides of each, so a refresh one tick early or late would show.
  test('refreshes happen in the 11th tick and then every 10 ticks', async () => {
    const s = setup();
    s.checkIn();
    const refreshes = () => s.logs.filter((l) => l === '네트워크 시간 5초후 새로고침 기능 작동').length;
    await advance(5000);
    expect(refreshes()).toBe(0);
    await advance(500);
    expect(refreshes()).toBe(1);
    await advance(4500);
    expect(refreshes()).toBe(1);
    await advance(500);
    expect(refreshes()).toBe(2);
    // The first request belongs to the start and is not logged as a refresh, hence three calls for
    // two log lines.
    expect(s.ntp).toHaveBeenCalledTimes(3);
  });
});

// The end comes when the whole minutes left reach 0, which is as soon as less than one full minute
// remains: for a 15:00 end, the first tick past 14:59:00.
describe('end sequence', () => {
  test('runs about one minute before the end, in order, and stops the service', async () => {
    // 14:58:30 in Korea
    jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 58, 30));
    const s = setup();
    s.message({ roomNum: 3 });
    s.message({ time: END });
    s.message({ userNum: '1234' });
    await advance(30_000); // 14:59:00
    expect(s.effects.filter((e) => !e.startsWith('leftTime'))).toEqual([]);
    // At 14:59:00 a full minute remains, which still counts as 1 and must not start the end
    // sequence.
    expect(s.sent.at(-1)).toBe('1');

    // Emptied so that the next list holds the effects of the single tick at 14:59:00.5 and nothing
    // earlier.
    s.effects.length = 0;
    await advance(500);
    // The order matters: the room is freed before anything that may fail, and stopSelf comes last
    // because a stopped service's messages are lost. The ending tick sends the minutes left twice.
    expect(s.effects).toEqual([
      'leftTime 0',
      'leftTime 0',
      'checkOut',
      'leaveForeground',
      'vibrate 1500',
      'openApp',
      'stopSelf',
    ]);
    expect(s.openApp).toHaveBeenCalledWith({
      androidPackageName: 'com.tandrel.lumora_meeting',
      iosUrlScheme: 'meting://',
      appStoreLink: 'https://apps.example/lumora',
    });
    expect(s.docs.docs.get('3')).toEqual({ roomNum: 3, isUsing: false, time: 'none', userNum: 'none' });
    expect(jest.getTimerCount()).toBe(0);
  });

  // Zero is a threshold, not an exact match: an end that was passed before the countdown began
  // must finish it as well.
  test('an end time already passed ends at the first counting tick', async () => {
    const s = setup();
    s.checkIn(3, '2024-05-01 14:00');
    await advance(500);
    // 14:00 lies 30 min 45.5 s before the tick. The fraction is cut toward zero, giving -30 and
    // not -31.
    expect(s.sent).toEqual(['-30', '-30']);
    expect(s.stopSelf).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing launcher repeats the whole sequence every tick until a launch succeeds', async () => {
    // The first two launches throw and the third succeeds, so the ticks at 0.5, 1.0 and 1.5 s each
    // run the sequence.
    let failures = 2;
    const s = setup({
      openApp: async () => {
        if (failures-- > 0) throw new Error('cannot open');
        return true;
      },
    });
    // Only 14.5 s remain at the first tick, so the whole minutes are 0 at once and no waiting is
    // needed.
    s.checkIn(3, '2024-05-01 14:31');
    await advance(500);
    expect(s.stopSelf).not.toHaveBeenCalled();
    await advance(1000);
    expect(s.openApp).toHaveBeenCalledTimes(3);
    expect(s.effects.filter((e) => e === 'vibrate 1500')).toHaveLength(3);
    // The stored end is 15:00 and not 14:31, so each of these writes is refused, and the sequence
    // still goes on to the vibration and the launch.
    expect(s.docs.updateIfCalls).toHaveLength(3);
    expect(s.stopSelf).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    await advance(2000);
    // Four more tick periods pass without another launch, so the successful one has ended the
    // repetition.
    expect(s.openApp).toHaveBeenCalledTimes(3);
  });

  test('ticks do not wait for a slow launcher: each runs the sequence until the first answer', async () => {
    // Launches begin at 0.5, 1.0 and 1.5 s and answer at 1.7, 2.2 and 2.7 s, so three are under
    // way before the first answer stops the service.
    const s = setup({ openApp: () => new Promise((resolve) => setTimeout(() => resolve(true), 1200)) });
    s.checkIn(3, '2024-05-01 14:31');
    await advance(500);
    await advance(1000);
    expect(s.openApp).toHaveBeenCalledTimes(3);
    expect(s.stopSelf).not.toHaveBeenCalled();
    await advance(200); // the first answer
    expect(s.stopSelf).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(2); // only the two launches still waiting
    await advance(1000);
    // The two late answers arrive after the stop and must not start the sequence again.
    expect(s.openApp).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The service holds the same values in all rows and only the stored document differs. In the
  // last row the end time matches, so the user number alone protects the other person's occupancy.
  test.each([
    ['its own occupancy is freed', { time: END, userNum: '1234' }, { isUsing: false, time: 'none', userNum: 'none' }],
    ['a newer check-in by someone else stays', { time: '2024-05-01 15:30', userNum: '5678' }, null],
    ['the same end time by another user stays', { time: END, userNum: '5678' }, null],
  ])('conditional check-out: %s', async (_name, occupancy, freed) => {
    const s = setup();
    s.checkIn(3, END);
    s.message({ userNum: '1234' });
    const now = { roomNum: 3, isUsing: true, ...occupancy };
    // Replaced after the service has its messages, as if the room had changed hands during the
    // countdown without the service hearing of it.
    s.docs.docs.set('3', now);
    jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 59, 30));
    await advance(5500); // a refresh takes the clock forward
    expect(s.docs.updateIfCalls[0]).toEqual({ id: '3', expected: { isUsing: true, time: END, userNum: '1234' } });
    // A null in the table means that the write was refused, so the document must be just as it was
    // set above.
    expect(s.docs.docs.get('3')).toEqual(freed ? { roomNum: 3, ...freed } : now);
  });

  test('without a user number the condition is the end time alone', async () => {
    const s = setup();
    s.checkIn(3, '2024-05-01 14:31');
    await advance(500);
    // With no userNum message, the key is left out of the condition altogether instead of being
    // compared with an empty value.
    expect(s.docs.updateIfCalls).toEqual([{ id: '3', expected: { isUsing: true, time: '2024-05-01 14:31' } }]);
  });
});

describe('stopping', () => {
  test('"stopService" asks for the stop; the next tick cancels the timer and its messages are lost', async () => {
    const s = setup();
    s.checkIn();
    await advance(500);
    s.message({ action: 'stopService' });
    expect(s.stopSelf).toHaveBeenCalledTimes(1);
    // The stop is only requested here. The interval lives until the next tick asks isRunning and
    // finds the service stopped.
    expect(jest.getTimerCount()).toBe(1);
    await advance(500);
    expect(jest.getTimerCount()).toBe(0);
    expect(s.sent).toEqual(['29']);
    // Stopping by message does not check out: the occupancy is left to whoever asked for the stop.
    expect(s.docs.updateIfCalls).toEqual([]);
  });

  // A service that was started but not told an end time must not run on. Ten ticks (5 s) are
  // allowed, the 11th at 5.5 s asks for the stop, and the 12th finds the service stopped and
  // clears the interval.
  test('no end time by the 11th tick stops the service; the 12th cancels the timer; nothing written', async () => {
    const s = setup();
    s.message({ roomNum: 3 });
    await advance(5000);
    expect(s.stopSelf).not.toHaveBeenCalled();
    await advance(500);
    expect(s.stopSelf).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(1);
    await advance(500);
    expect(jest.getTimerCount()).toBe(0);
    expect(s.docs.updateIfCalls).toEqual([]);
    expect(s.notifications).toEqual([]);
    expect(s.sent).toEqual([]);
  });
});

describe('malformed messages change nothing and crash nothing', () => {
  // Enumerable, so the key is listed like an ordinary one and the failure comes only when its
  // value is read. Validation has to survive that exception too.
  const throwing = Object.defineProperty({}, 'roomNum', {
    enumerable: true,
    get() {
      throw new Error('boom');
    },
  });
  // A message is taken whole or not at all. In the rows with a good key beside a bad one, room 4
  // must not be taken over, or the countdown would free a room that it does not hold.
  test.each<[string, unknown]>([
    ['null', null],
    ['a text', 'roomNum'],
    ['a number', 42],
    ['an array', [{ roomNum: 4 }]],
    ['roomNum as text', { roomNum: '4' }],
    ['roomNum not whole', { roomNum: 4.5 }],
    ['roomNum NaN', { roomNum: NaN }],
    ['time "none"', { time: 'none' }],
    ['time unparsable', { time: '2024-05-01 25:00' }],
    ['time as a number', { time: 1714546800000 }],
    ['another action', { action: 'stop' }],
    ['userNum as a number', { userNum: 5678 }],
    ['a throwing getter', throwing],
    ['no key', {}],
    ['an unknown key beside a good one', { roomNum: 4, colour: 'red' }],
    ['a good key beside a bad one', { roomNum: 4, time: 'none' }],
    ["the service's own word", { ready: true }],
    ['booking starts as one text', { bookingStarts: '2024-05-01 14:40' }],
    ['a booking start that names no instant', { bookingStarts: ['2024-05-01 14:40', '14:50'] }],
  ])('%s', async (_name, bad) => {
    const s = setup();
    // A valid countdown is running before the bad message arrives, so a partial change would show
    // in the room, the end time or the minutes logged by the next tick.
    s.checkIn();
    s.message({ userNum: '1234' });
    s.message(bad);
    // One line for each refused message, which also shows that the good messages before it were
    // not refused.
    expect(s.logs.filter((l) => l.startsWith('ServiceNoti: 메시지 거절 '))).toHaveLength(1);
    await advance(500);
    expect(s.logs.slice(-2)).toEqual(['ServiceNoti: endTime: 2024-05-01 15:00:00.000', 'ServiceNoti: roomNum: 3']);
    expect(s.sent).toEqual(['29']);
    expect(s.stopSelf).not.toHaveBeenCalled();
  });
});

describe('the five-minute warning and the extension from it', () => {
  /** Korean wall-clock time on the check-in day, as an instant. */
  const kst = (h: number, m: number, s = 0) => Date.UTC(2024, 4, 1, h - 9, m, s);
  // Measured from the present fake time, so the ticks on the way run as they would. The target
  // must lie ahead of the present.
  const advanceTo = (h: number, m: number, s = 0) => advance(kst(h, m, s) - Date.now());
  // Matched by title, so withdrawals (null) and the alerts about an extension are not counted.
  const warnings = (s: ReturnType<typeof setup>) => s.alerts.filter((a) => a?.title === WARNING_ALERT.title);

  /** A service counting room 3 of user 1234 to `end`, started at the given Korean time. */
  function counting(start: [number, number, number], end = END) {
    // The clock is set before the service starts, since the minutes left at its first tick decide
    // whether a warning is due later.
    jest.setSystemTime(kst(...start));
    const s = setup();
    // The document carries the same end as the messages. Otherwise the comparison in updateIf
    // would refuse both the extension and the check-out.
    s.docs.docs.set('3', { roomNum: 3, isUsing: true, time: end, userNum: '1234' });
    s.checkIn(3, end);
    s.message({ userNum: '1234' });
    return s;
  }

  test('shows once when five minutes are left, with its action; withdrawn at the end', async () => {
    const s = counting([14, 30, 45]);
    await advanceTo(14, 53, 59);
    // Six minutes and one second remain here, still counted as 6. The warning belongs to the first
    // tick that counts 5, just after 14:54:00.
    expect(s.alerts).toEqual([]);
    await advanceTo(14, 54, 1);
    expect(s.alerts).toEqual([WARNING_ALERT]);
    expect(s.alerts[0]).toEqual({
      title: '회의 종료 5분 전입니다',
      content: expect.any(String),
      action: { id: 'extend', label: '30분 연장' },
    });
    // the pinned notification goes on as it is
    expect(s.notifications.at(-1)).toBe('잔여시간: 5분 | 시간 초과시 자동으로 Check-Out 됩니다.');
    await advanceTo(14, 59, 1);
    // The withdrawal is recorded, so it was sent while the service was still running; a warning
    // left behind would offer an extension of a meeting that is over.
    expect(s.alerts).toEqual([WARNING_ALERT, null]);
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: false });
  });

  // The warning needs a count above five first. From 14:53:30 the first tick counts 6 and the fall
  // to 5 warns; from 14:54:30 it already counts 5, so a meeting that starts this short is not
  // warned about.
  test.each<[string, boolean, [number, number, number]]>([
    ['six minutes left at the start', true, [14, 53, 30]],
    ['five minutes left at the start', false, [14, 54, 30]],
    ['two minutes left at the start', false, [14, 57, 30]],
  ])('%s: warns %s', async (_name, warns, start) => {
    const s = counting(start);
    await advanceTo(14, 58, 59);
    expect(warnings(s)).toHaveLength(warns ? 1 : 0);
  });

  test.each<[string, [number, number, number], number]>([
    ['four and a half minutes left', [14, 55, 30], 4],
    ['a minute and a half left', [14, 58, 30], 1],
    ['exactly one minute left', [14, 59, 0], 1],
  ])(
    'a countdown whose first tick after a sleep comes with %s warns once, with its action',
    async (_name, tickAt, left) => {
      const s = counting([14, 50, 0]);
      // Seven minutes remain, so the service has seen a count above five and a warning is still
      // owed when it wakes.
      await advanceTo(14, 53, 0);
      expect(s.alerts).toEqual([]);
      // asleep: no tick runs until the device wakes, half a tick period before `tickAt`
      jest.setSystemTime(kst(...tickAt) - 500);
      await advance(500);
      expect(s.sent.at(-1)).toBe(String(left));
      expect(s.alerts).toEqual([WARNING_ALERT]);
      // the next ticks do not warn again (with one minute left the end comes and withdraws it)
      await advance(2_000);
      expect(warnings(s)).toHaveLength(1);
    },
  );

  test('its action extends by 30 minutes; the service counts to the new end and does not warn again', async () => {
    const s = counting([14, 50, 0]);
    await advanceTo(14, 54, 30);
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.docs.docs.get('3')).toEqual({ roomNum: 3, isUsing: true, time: '2024-05-01 15:30', userNum: '1234' });
    expect(s.told).toEqual([{ extendedTo: '2024-05-01 15:30' }]);
    expect(s.alerts).toEqual([WARNING_ALERT, null]);
    // At 14:54:30.5 the new end is 35 min 29.5 s away: the count goes on from the extended end
    // without a new check-in.
    expect(s.sent.at(-1)).toBe('35');
    // a countdown screen opened before the extension re-sends the old end: it is told the new one
    s.message({ time: END });
    await advance(500);
    expect(s.told.at(-1)).toEqual({ extendedTo: '2024-05-01 15:30' });
    await advanceTo(15, 29, 0);
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: true, time: '2024-05-01 15:30' });
    // The count has passed five again on the way to 15:30, and the warning has not come back: it
    // is given once per occupancy, not once per end time.
    expect(warnings(s)).toHaveLength(1);
    await advanceTo(15, 29, 1);
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: false, time: 'none' });
    expect(s.stopSelf).toHaveBeenCalled();
  });

  test('an extension by the countdown screen (a later end) withdraws the warning and does not re-arm it', async () => {
    const s = counting([14, 50, 0]);
    await advanceTo(14, 54, 30);
    // Here the screen has made the extension itself and only reports the later end, so the service
    // takes it over and has nothing to write.
    s.message({ time: '2024-05-01 15:30' });
    await advance(500);
    expect(s.alerts).toEqual([WARNING_ALERT, null]);
    // Four minutes remain before the new end, so the point where a second warning could have come
    // is already behind.
    await advanceTo(15, 26, 0);
    expect(warnings(s)).toHaveLength(1);
  });

  // The change is made behind the service's back after the warning, so only the comparison at the
  // moment of writing can notice it. The refusal names the reason that the document shows.
  test.each<[string, (docs: Map<string, Record<string, unknown>>) => void, string]>([
    [
      'another device took the room',
      (d) => d.set('3', { roomNum: 3, isUsing: true, time: '2024-05-01 16:00', userNum: '5555' }),
      '다른 사용자',
    ],
    [
      'the room was freed',
      (d) => d.set('3', { roomNum: 3, isUsing: false, time: 'none', userNum: 'none' }),
      '체크아웃',
    ],
  ])('refused after %s: says so, changes nothing, and the countdown ends as before', async (_name, meanwhile, says) => {
    const s = counting([14, 50, 0]);
    await advanceTo(14, 54, 30);
    meanwhile(s.docs.docs);
    const before = { ...s.docs.docs.get('3') };
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.alerts.at(-1)).toEqual({ title: '회의를 연장하지 못했습니다', content: expect.stringContaining(says) });
    // No new end is announced, since screens that heard one would count to a time that was not
    // stored.
    expect(s.told).toEqual([]);
    expect(s.docs.docs.get('3')).toEqual(before);
    await advanceTo(14, 59, 1);
    // The refusal leaves the old end in force, so the countdown still reaches 0 just after
    // 14:59:00 and the service stops.
    expect(s.sent.at(-1)).toBe('0');
    expect(s.stopSelf).toHaveBeenCalled();
  });

  // Each row gives the booking lists in the order sent, the resulting end and the alert that
  // follows the warning. The wanted end is 15:30, and the earliest booking from the present end up
  // to it cuts it short: 15:20 gives 20 minutes, 15:00 gives none.
  test.each<[string, string[][], string, ServiceAlert | null]>([
    [
      'a booking at 15:20 stops it there, and it says so',
      [['2024-05-01 15:20', '2024-05-01 16:00']],
      '2024-05-01 15:20',
      { title: '회의를 연장했습니다', content: '15:20에 다음 예약이 있어 그때까지 연장되었습니다.' },
    ],
    [
      'a booking at the present end allows none, and it says why',
      [['2024-05-01 15:00']],
      END,
      { title: '회의를 연장하지 못했습니다', content: '15:00에 다음 예약이 있어 연장할 수 없습니다.' },
    ],
    ['a booking after the extended end changes nothing', [['2024-05-01 15:30']], '2024-05-01 15:30', null],
    ["the holder's own booking, begun before now, is theirs", [['2024-05-01 14:30']], '2024-05-01 15:30', null],
    [
      'the latest list counts: a booking made since the check-in',
      [[], ['2024-05-01 15:10']],
      '2024-05-01 15:10',
      { title: '회의를 연장했습니다', content: '15:10에 다음 예약이 있어 그때까지 연장되었습니다.' },
    ],
    ['the latest list counts: a booking withdrawn since', [['2024-05-01 15:00'], []], '2024-05-01 15:30', null],
  ])('the next booking: %s', async (_name, lists, end, alert) => {
    const s = counting([14, 50, 0]);
    // Each list replaces the one before it, and an empty list clears it, so a withdrawn booking no
    // longer holds the extension back.
    for (const bookingStarts of lists) s.message({ bookingStarts });
    await advanceTo(14, 54, 30);
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: true, time: end, userNum: '1234' });
    // An end that stays the same is not announced as an extension.
    expect(s.told).toEqual(end === END ? [] : [{ extendedTo: end }]);
    // the warning goes either way; what is said after it, only when a booking stopped the extension
    expect(s.alerts.slice(1)).toEqual(end === END ? [alert] : alert ? [null, alert] : [null]);
    expect(s.logs).toContain('ServiceNoti: extend: ' + END + ' ' + (end === END ? 'booked' : '-> ' + end));
  });

  test("another room's occupancy forgets the bookings of the last", async () => {
    const s = counting([14, 50, 0]);
    s.message({ bookingStarts: ['2024-05-01 15:10'] });
    // a check-in elsewhere, then this room again, without a word about bookings
    s.message({ roomNum: 4 });
    s.checkIn(3, END);
    await advanceTo(14, 54, 30);
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.docs.docs.get('3')).toMatchObject({ time: '2024-05-01 15:30' });
  });

  test('capped at 23:59; at 23:59 it says it cannot go further', async () => {
    // Thirty minutes after 23:45 would be 00:15 of the next day, so the extension stops at 23:59,
    // the last minute of the same day.
    const s = counting([23, 38, 30], '2024-05-01 23:45');
    await advanceTo(23, 40, 30);
    expect(warnings(s)).toHaveLength(1);
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.docs.docs.get('3')).toMatchObject({ time: '2024-05-01 23:59' });
    // The end already stands at the cap, so this press has nothing to gain and must be answered
    // with a reason instead of silence.
    s.message({ action: 'extend' });
    await advance(500);
    expect(s.docs.docs.get('3')).toMatchObject({ time: '2024-05-01 23:59' });
    expect(s.alerts.at(-1)).toEqual({ title: '회의를 연장하지 못했습니다', content: expect.stringContaining('23:59') });
  });

  test('a press while the last minute ends waits for the extension instead of checking out', async () => {
    const s = counting([14, 58, 50]);
    let answer!: (applied: boolean) => void;
    // The original method is kept before the spy replaces it, so the held write can still reach
    // the real comparison.
    const real = s.docs.updateIf.bind(s.docs);
    // Only the next call is held, which is the extension's. Any later write, such as a check-out,
    // would go straight to the store and be seen.
    jest.spyOn(s.docs, 'updateIf').mockImplementationOnce(async (c, id, expected, patch) => {
      const applied = await new Promise<boolean>((r) => (answer = r));
      return applied ? real(c, id, expected, patch) : false;
    });
    s.message({ action: 'extend' });
    await advanceTo(14, 59, 3);
    // less than a minute left, but the extension is still out: no check-out yet
    expect(s.sent.at(-1)).toBe('0');
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: true, time: END });
    answer(true);
    await advance(500);
    expect(s.docs.docs.get('3')).toMatchObject({ isUsing: true, time: '2024-05-01 15:30' });
    // At 14:59:03.5 the extended end is 30 min 56.5 s away, so the very next tick counts on from
    // the new end.
    expect(s.sent.at(-1)).toBe('30');
    expect(s.stopSelf).not.toHaveBeenCalled();
  });
});

test('an extension that never answers holds the end sequence back for 15 seconds only', async () => {
  jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 58, 50)); // 14:58:50 in Korea
  const s = setup();
  s.checkIn();
  s.message({ userNum: '1234' });
  const real = s.docs.updateIf.bind(s.docs);
  // The write neither resolves nor rejects, as with a connection that hangs, so only a time limit
  // can release the end sequence.
  jest.spyOn(s.docs, 'updateIf').mockImplementationOnce(() => new Promise<boolean>(() => {}));
  s.message({ action: 'extend' });
  // It is now 14:59:04. The end has been due since 14:59:00.5, but the extension asked for at
  // 14:58:50 has been out for only 14 seconds.
  await advance(14_000);
  expect(s.docs.docs.get('3')).toMatchObject({ isUsing: true });
  expect(s.stopSelf).not.toHaveBeenCalled();
  jest.mocked(s.docs.updateIf).mockImplementation(real);
  // Passes the limit at 14:59:05, and the ticks up to 14:59:05.5 then run the check-out that was
  // held back.
  await advance(1_500);
  expect(s.docs.docs.get('3')).toMatchObject({ isUsing: false, time: 'none' });
  expect(s.stopSelf).toHaveBeenCalled();
});
