import {
  AlarmType,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
  EventType,
  TriggerType,
  type AndroidChannel,
  type Notification,
  type TimestampTrigger,
} from '@notifee/react-native';
import { countdownService, type ServicePorts } from '@/services/service_background_noti';
import { advance, CHECK_IN, checkIn } from './host.testkit';
import { createNotifeeServiceHost, type NotifeeApi } from './notifee_host';
import type { FromService } from './types';
import { createTimeKeeper } from '../networktime/keeper';

/**
 * notifee's behaviour as documented: the first foreground display runs the runner; a trigger
 * notification replaces the pending one of the same id; cancelNotification removes both the displayed
 * and the pending notification of its id; exact alarms are as the user set them (Android 12+).
 */
function fakeNotifee(options: { runnerComes?: boolean; exactAlarms?: boolean } = {}) {
  let task: ((n: Notification) => Promise<void>) | null = null;
  let foreground = false;
  const displayed: Notification[] = [];
  const calls: string[] = [];
  /** pending trigger notifications by id, as the system's alarms hold them */
  const triggers = new Map<string, { notification: Notification; trigger: TimestampTrigger }>();
  const events: ((e: unknown) => unknown)[] = [];
  const categories: unknown[] = [];
  const channels: AndroidChannel[] = [];
  let runnerDone: Promise<void> | null = null;
  const api: NotifeeApi = {
    registerForegroundService: (t) => {
      task = t;
    },
    displayNotification: async (n) => {
      displayed.push(n);
      if (n.android?.asForegroundService && !foreground) {
        foreground = true;
        if (task && options.runnerComes !== false) {
          const t = task;
          runnerDone = Promise.resolve().then(() => t(n));
        }
      }
      return n.id ?? '';
    },
    stopForegroundService: async () => {
      calls.push('stopForegroundService');
      foreground = false;
    },
    cancelNotification: async (id) => {
      calls.push(`cancel ${id}`);
      triggers.delete(id);
    },
    createChannel: async (c) => (channels.push(c), c.id),
    requestPermission: async () => ({}),
    onBackgroundEvent: (h) => void events.push(h),
    onForegroundEvent: (h) => {
      events.push(h);
      return () => {};
    },
    setNotificationCategories: async (c) => void categories.push(...c),
    createTriggerNotification: async (notification, trigger) => {
      if (trigger.timestamp <= Date.now()) throw new Error('timestamp must be in the future');
      triggers.set(notification.id!, { notification, trigger });
      return notification.id!;
    },
    getNotificationSettings: async () => ({
      android: {
        alarm: options.exactAlarms === false ? AndroidNotificationSetting.DISABLED : AndroidNotificationSetting.ENABLED,
      },
    }),
  };
  /** A press as notifee reports it, to every handler the host registered (foreground and background). */
  const press = (notificationId: string, actionId: string) =>
    events.forEach((h) =>
      h({
        type: EventType.ACTION_PRESS,
        detail: { notification: { id: notificationId }, pressAction: { id: actionId } },
      }),
    );
  return { api, displayed, calls, triggers, categories, channels, press, runnerDone: () => runnerDone };
}

const ports = (): ServicePorts => ({
  time: createTimeKeeper({
    sources: [{ name: 'NTP', client: { now: async () => new Date() }, timeoutMs: 2500 }],
    log: () => {},
  }),
  docs: {
    listen: () => () => {},
    get: async () => null,
    queryEqual: async () => [],
    update: async () => {},
    updateIf: async () => true,
  },
  vibration: { vibrate: () => {} },
  launchers: { openApp: async () => true },
  appStoreLink: 'https://apps.example/lumora',
  log: () => {},
});

/** The host on `os` over a fake notifee, the countdown service registered, the screens' messages gathered. */
function countdownHost(
  os: string,
  options: Parameters<typeof fakeNotifee>[0] = {},
  servicePorts: () => ServicePorts = ports,
) {
  const n = fakeNotifee(options);
  const host = createNotifeeServiceHost(n.api, os);
  host.register(countdownService(servicePorts));
  const received: FromService[] = [];
  host.onMessage((m) => received.push(m));
  return { n, host, received };
}

beforeEach(() => jest.useFakeTimers({ now: CHECK_IN }));
afterEach(() => jest.useRealTimers());

describe('notifee host on Android', () => {
  test('a foreground service of type specialUse whose runner runs the countdown; renewals keep the id', async () => {
    const { n, host, received } = countdownHost('android');

    // The check-in's messages are sent before notifee has called the runner: held for the service, not lost.
    expect(await checkIn(host, '2024-05-01 15:00')).toBe(true);
    // the service's word that it listens, once the runner has run it
    expect(await host.whenReady()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(await host.startService()).toBe(true);
    await advance(500);

    expect(received).toEqual([{ ready: true }, { leftTime: '29' }]);
    expect(n.displayed.map((d) => [d.id, d.title])).toEqual([
      ['lumora-countdown', '회의실 사용중'],
      ['lumora-countdown', '잔여시간: 29분'],
    ]);
    expect(n.displayed[1].android).toMatchObject({
      asForegroundService: true,
      onlyAlertOnce: true,
      ongoing: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      pressAction: { id: 'default', launchActivity: 'default' },
    });
    expect(n.displayed[1].body).toBe('시간 초과시 자동으로 Check-Out 됩니다.');

    host.send({ action: 'stopService' });
    await advance(0);
    await expect(n.runnerDone()).resolves.toBeUndefined();
    expect(await host.isRunning()).toBe(false);
    expect(n.calls).toEqual(['cancel lumora-countdown-due', 'stopForegroundService', 'cancel lumora-countdown-due']);
  });

  test('the end leaves foreground with a full-screen end notification, then ends the runner', async () => {
    const { n, host } = countdownHost('android');
    await checkIn(host, '2024-05-01 14:31');
    await advance(500);
    await n.runnerDone();
    const end = n.displayed.at(-1)!;
    expect(end.id).toBe('lumora-countdown-end');
    expect(end.android?.asForegroundService).toBeUndefined();
    expect(end.android?.fullScreenAction).toEqual({ id: 'default', launchActivity: 'default' });
    expect(n.calls[0]).toBe('stopForegroundService');
    expect(await host.isRunning()).toBe(false);
    // no renewal after leaving foreground, which would start the foreground service again
    expect(n.displayed.filter((d) => d.android?.asForegroundService).map((d) => d.title)).toEqual([
      '회의실 사용중',
      '잔여시간: 0분',
    ]);
  });

  test('a runner that never comes is given up, and its messages are lost', async () => {
    const { host } = countdownHost('android', { runnerComes: false });
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    const ready = host.whenReady();
    await advance(10_000);
    expect(await host.isRunning()).toBe(false);
    // a sender waiting for the service's word is told it will not come
    expect(await ready).toBe(false);
  });
});

test('iOS: the countdown runs in the app with an ordinary notification, cancelled at the stop', async () => {
  const { n, host, received } = countdownHost('ios');
  expect(await host.startService()).toBe(true);
  expect(await host.whenReady()).toBe(true);
  host.send({ roomNum: 3, time: '2024-05-01 15:00' });
  await advance(500);
  expect(received).toEqual([{ ready: true }, { leftTime: '29' }]);
  expect(n.displayed.at(-1)?.title).toBe('잔여시간: 29분');
  host.send({ action: 'stopService' });
  await advance(0);
  expect(await host.isRunning()).toBe(false);
  expect(n.calls).toEqual(['cancel lumora-countdown-due', 'cancel lumora-countdown', 'cancel lumora-countdown-due']);
});

describe('end-of-meeting reminder on the system alarms', () => {
  const at = (hhmm: string) => Date.UTC(2024, 4, 1, Number(hhmm.slice(0, 2)) - 9, Number(hhmm.slice(3)));
  const pending = (n: ReturnType<typeof fakeNotifee>) =>
    [...n.triggers.values()].map(({ notification, trigger }) => ({
      id: notification.id,
      timestamp: trigger.timestamp,
      alarm: (trigger.alarmManager as { type?: AlarmType }).type,
    }));

  test("armed at check-in for the end time, replaced by a new check-in, cancelled by the user's check-out", async () => {
    const { n, host } = countdownHost('android');
    await checkIn(host, '2024-05-01 15:00');
    await advance(500);
    expect(pending(n)).toEqual([
      { id: 'lumora-countdown-due', timestamp: at('15:00'), alarm: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    ]);
    const { notification, trigger } = n.triggers.get('lumora-countdown-due')!;
    expect(trigger.type).toBe(TriggerType.TIMESTAMP);
    expect(notification).toMatchObject({
      title: '회의 시간이 종료되었습니다.',
      body: '시간 초과시 자동으로 Check-Out 됩니다.',
    });
    // high importance with a full-screen action: it reaches a sleeping, locked phone
    expect(notification.android).toMatchObject({
      channelId: 'countdown-end',
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    });

    // a new check-in (another room, a later end) while the service runs
    host.send({ roomNum: 4 });
    host.send({ time: '2024-05-01 16:30' });
    await advance(500);
    expect(pending(n)).toEqual([
      { id: 'lumora-countdown-due', timestamp: at('16:30'), alarm: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    ]);

    host.send({ action: 'stopService' });
    await advance(500);
    expect(pending(n)).toEqual([]);
    expect(await host.isRunning()).toBe(false);
  });

  test("cancelled by the service's own check-out", async () => {
    const { n, host } = countdownHost('android');
    await checkIn(host, '2024-05-01 14:31');
    await advance(0);
    expect(pending(n).map((p) => p.timestamp)).toEqual([at('14:31')]);
    // less than a minute left: the first tick checks out
    await advance(500);
    await n.runnerDone();
    expect(n.displayed.at(-1)?.id).toBe('lumora-countdown-end');
    await advance(0);
    expect(pending(n)).toEqual([]);
  });

  test.each<[string, { exactAlarms?: boolean }, string, string, AlarmType | null]>([
    [
      'exact alarms refused by the user: an inexact alarm that still fires in doze',
      { exactAlarms: false },
      'android',
      '2024-05-01 15:00',
      AlarmType.SET_AND_ALLOW_WHILE_IDLE,
    ],
    ['an end already past (an old occupancy re-sent): none', {}, 'android', '2024-05-01 14:30', null],
    ['a time that does not read: none', {}, 'android', 'soon', null],
    [
      'iOS: the same reminder (iOS ignores the Android alarm type)',
      {},
      'ios',
      '2024-05-01 15:00',
      AlarmType.SET_AND_ALLOW_WHILE_IDLE,
    ],
  ])('%s', async (_label, options, os, time, alarm) => {
    const { n, host } = countdownHost(os, options);
    await checkIn(host, time);
    await advance(0);
    expect(pending(n)).toEqual(alarm === null ? [] : [{ id: 'lumora-countdown-due', timestamp: at('15:00'), alarm }]);
  });

  test('none for an end time sent while no countdown runs (a start that failed)', async () => {
    const { n, host } = countdownHost('android');
    host.send({ roomNum: 3 });
    host.send({ time: '2024-05-01 15:00' });
    await advance(500);
    expect(pending(n)).toEqual([]);
  });
});

describe.each(['android', 'ios'])('the warning on %s', (os) => {
  test('a high-importance notification with the "30분 연장" button; its press extends through the service', async () => {
    jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 53, 50)); // 14:53:50 in Korea, 6 minutes before the end
    const writes: unknown[] = [];
    const p = {
      ...ports(),
      docs: {
        ...ports().docs,
        updateIf: async (_c: string, _id: string, expected: unknown, patch: unknown) => (
          writes.push({ expected, patch }),
          true
        ),
      },
    };
    const { n, host, received } = countdownHost(os, {}, () => p);
    await checkIn(host, '2024-05-01 15:00', '1234');
    await advance(11_000);
    const alert = n.displayed.find((d) => d.id === 'lumora-countdown-alert')!;
    expect(alert).toMatchObject({ title: '회의 종료 5분 전입니다' });
    if (os === 'android') {
      expect(alert.android).toMatchObject({
        channelId: 'countdown-end',
        actions: [{ title: '30분 연장', pressAction: { id: 'extend' } }],
      });
      // the channel it goes to is a high-importance one
      expect(n.channels.find((c) => c.id === 'countdown-end')?.importance).toBe(AndroidImportance.HIGH);
    } else {
      expect(alert.ios?.categoryId).toBe('lumora-alert');
      expect(n.categories).toEqual([{ id: 'lumora-alert', actions: [{ id: 'extend', title: '30분 연장' }] }]);
    }
    // a press elsewhere (the notification itself, another notification) is no extension
    n.press('lumora-countdown-alert', 'default');
    n.press('lumora-countdown', 'extend');
    await advance(0);
    expect(writes).toEqual([]);

    n.press('lumora-countdown-alert', 'extend');
    await advance(500);
    expect(writes).toEqual([
      {
        expected: { isUsing: true, time: '2024-05-01 15:00', userNum: '1234' },
        patch: { isUsing: true, time: '2024-05-01 15:30', userNum: '1234' },
      },
    ]);
    expect(received).toContainEqual({ extendedTo: '2024-05-01 15:30' });
    // the end-of-meeting reminder follows the new end
    await advance(0);
    expect(n.triggers.get('lumora-countdown-due')?.trigger.timestamp).toBe(Date.UTC(2024, 4, 1, 6, 30));
    expect(received.at(-1)).toEqual({ leftTime: '35' });
    expect(n.calls).toContain('cancel lumora-countdown-alert');
    host.send({ action: 'stopService' });
    await advance(1000);
  });
});

test("Android: every notification of a meeting carries the app's status-bar icon", async () => {
  jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 53, 50)); // 14:53:50 in Korea
  const { n, host } = countdownHost('android');
  await checkIn(host, '2024-05-01 15:00');
  await advance(1000);
  const reminder = n.triggers.get('lumora-countdown-due')?.notification;
  // the countdown, the five-minute warning, then the end at 14:59
  await advance(6 * 60_000);
  await n.runnerDone();
  const shown = [...n.displayed, reminder!];
  expect(new Set(shown.map((d) => d.id))).toEqual(
    new Set(['lumora-countdown', 'lumora-countdown-alert', 'lumora-countdown-end', 'lumora-countdown-due']),
  );
  for (const d of shown)
    expect([d.id, d.android?.smallIcon, d.android?.color]).toEqual([d.id, 'ic_stat_lumora', '#5C8BF7']);
});
