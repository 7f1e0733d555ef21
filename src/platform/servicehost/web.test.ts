/*
 * Drives the web host through whole check-ins on a fake clock, with the real countdown service
 * behind it in all but one of the host tests, then checks the browser notifier against a fake
 * Notification class. Each test builds its own host from in-memory ports and a recording notifier,
 * starts the service, sends messages as a screen would and moves time on with `advance`. What the
 * screens would see is gathered through the host's listeners, what the store would see through the
 * recorded writes. Listeners are attached before the start wherever the first message matters,
 * since messages sent while nobody listens are lost.
 */
import { countdownService, type ServicePorts } from '@/services/service_background_noti';
import { logLines } from '@/testing/log_lines';
import { advance, CHECK_IN, checkIn } from './host.testkit';
import type { ServiceNotification } from './host_core';
import type { ServiceAlert, FromService } from './types';
import { browserNotifier, createWebServiceHost, type CountdownMemory, type SystemNotifier } from './web';
import type { DocData, DocumentStore } from '../docstore/types';
import { createTimeKeeper } from '../networktime/keeper';

/**
 * Inert ports for one service, with two probes: `writes` and `ntp`. A test that reads the probes
 * must hand the host the same object (`() => p`); one that passes `ports` itself gets a new set at
 * every start.
 */
function ports(): ServicePorts & { writes: { id: string; expected: DocData }[]; ntp: jest.Mock } {
  const writes: { id: string; expected: DocData }[] = [];
  const docs: DocumentStore = {
    listen: () => () => {},
    get: async () => null,
    queryEqual: async () => [],
    update: async () => {},
    // Answers true, as if the stored row still matched `expected`, so the service takes its
    // conditional write as done. The new values are not recorded, so an extension and a check-out
    // look alike here and a test tells them apart by what it did before.
    updateIf: async (_c, id, expected) => {
      writes.push({ id, expected });
      return true;
    },
  };
  // Reads the faked Date, so network time and the local clock agree and moving the timers moves
  // both.
  const ntp = jest.fn(async () => new Date());
  return {
    time: createTimeKeeper({ sources: [{ name: 'NTP', client: { now: ntp }, timeoutMs: 2500 }], log: () => {} }),
    docs,
    vibration: { vibrate: () => {} },
    launchers: { openApp: async () => true },
    appStoreLink: 'https://apps.example/lumora',
    log: () => {},
    writes,
    ntp,
  };
}

function quietNotifier(): SystemNotifier & {
  shown: ServiceNotification[];
  closed: number;
  alerts: (ServiceAlert | null)[];
} {
  // The methods change `n` itself, not a copy, so a test that holds the notifier reads the live
  // lists and count at any point.
  const n = {
    shown: [] as ServiceNotification[],
    closed: 0,
    alerts: [] as (ServiceAlert | null)[],
    showAlert: (a: ServiceAlert) => {
      n.alerts.push(a);
    },
    closeAlert: () => {
      // A withdrawal is kept as null in the same list as the alerts, which preserves the order of
      // showing and withdrawing.
      n.alerts.push(null);
    },
    prepare: () => {},
    show: (t: ServiceNotification) => {
      n.shown.push(t);
    },
    close: () => {
      n.closed += 1;
    },
  };
  return n;
}

// The clock must be set before a host is built, because the minutes left are reckoned from it:
// from this start an end at 15:00 reads as 29 minutes and one at 14:31 as 0.
beforeEach(() => jest.useFakeTimers({ now: CHECK_IN }));
afterEach(() => jest.useRealTimers());

describe('web service host with the countdown service', () => {
  test('a page loaded after a reload cut a countdown short names its room, until a service runs or stops', async () => {
    let kept: string | null = null;
    const memory: CountdownMemory = { get: () => kept, set: (r) => (kept = r) };
    // Each call stands for one page load: a new host with no running service, sharing only
    // `memory` with the page before it, as a tab's storage would survive a reload.
    const page = () =>
      createWebServiceHost({ service: countdownService(() => ports()), notifier: quietNotifier(), memory });
    const first = page();
    expect(first.resumableRoom!()).toBeNull();
    first.send({ roomNum: 4 }); // no service yet: nothing to remember
    expect(kept).toBeNull();
    await checkIn(first, '2024-05-01 15:00');
    await advance(500);
    expect(kept).toBe('3');

    // the reload: a new page, the same tab
    const second = page();
    expect(second.resumableRoom!()).toBe('3');
    await second.startService();
    // The room is offered for resuming only until a service runs; past that point the running
    // countdown speaks for itself.
    expect(second.resumableRoom!()).toBeNull();
    second.send({ roomNum: 3 });
    second.send({ action: 'stopService' });
    await advance(0);
    expect(kept).toBeNull();
    // The stop cleared the memory too, so even a third page, built without any service, has no
    // room to offer.
    expect(createWebServiceHost({ memory }).resumableRoom!()).toBeNull();
  });

  test('one service at a time; messages reach it and leftTime reaches the screens; stop ends it', async () => {
    const p = ports();
    const notifier = quietNotifier();
    const host = createWebServiceHost({ service: countdownService(() => p), notifier });
    const received: FromService[] = [];
    host.onMessage((m) => received.push(m));
    const banner: (ServiceNotification | null)[] = [];
    host.onNotificationChange((n) => banner.push(n));

    // Two starts in the same turn: the second must join or accept the first instead of building
    // another service. Both answer true, and the single NTP call below shows that one start
    // routine ran.
    expect(await Promise.all([host.startService(), host.startService()])).toEqual([true, true]);
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(p.ntp).toHaveBeenCalledTimes(1); // one start routine

    await advance(1000);
    host.send({ roomNum: 3 });
    host.send({ time: '2024-05-01 15:00' });
    await advance(500);
    // the service says it listens as it starts, then reports the minutes
    expect(received).toEqual([{ ready: true }, { leftTime: '29' }]);
    expect(banner.at(-1)).toEqual({ title: '잔여시간: 29분', content: '시간 초과시 자동으로 Check-Out 됩니다.' });
    expect(notifier.shown).toHaveLength(1);

    // The same values again (the countdown screen opening) keep one countdown.
    expect(await host.startService()).toBe(true);
    host.send({ roomNum: 3 });
    host.send({ time: '2024-05-01 15:00' });
    await advance(500);
    // The third message is a second `leftTime`: the minutes go out at each 500 ms tick even when
    // unchanged, while the notification is renewed only when its text differs.
    expect(received).toHaveLength(3);
    expect(notifier.shown).toHaveLength(1); // unchanged text is not shown again

    host.send({ action: 'stopService' });
    await advance(0);
    expect(await host.isRunning()).toBe(false);
    expect(banner.at(-1)).toBeNull();
    expect(notifier.closed).toBe(1);
    await advance(2000);
    expect(received).toHaveLength(3); // the stopping service's last tick is lost
    // No timer may outlive the service; one left behind would go on ticking beside the next
    // countdown.
    expect(jest.getTimerCount()).toBe(0);
    // A stop asked for by the user writes nothing to the store from here, unlike the service's own
    // end, which writes a check-out.
    expect(p.writes).toEqual([]);
  });

  test("the service's alert reaches the banner and the browser notification, and goes with the stop", async () => {
    jest.setSystemTime(Date.UTC(2024, 4, 1, 5, 53, 50)); // 14:53:50 in Korea
    const p = ports();
    const notifier = quietNotifier();
    const host = createWebServiceHost({ service: countdownService(() => p), notifier });
    const banner: (ServiceAlert | null)[] = [];
    host.onAlertChange((a) => banner.push(a));
    await checkIn(host, '2024-05-01 15:00', '1234');
    // Takes the clock to 14:54:01 or later. At 14:53:50 there were 6:10 left, counted as 6
    // minutes; now at most 5:59 are left, counted as 5, and that change brings the alert.
    await advance(11_000);
    const warning = {
      title: '회의 종료 5분 전입니다',
      content: expect.any(String),
      action: { id: 'extend', label: '30분 연장' },
    };
    expect(banner).toEqual([null, warning]);
    // No null comes first here, unlike in the banner's list: the notifier is not asked to close an
    // alert that was never shown.
    expect(notifier.alerts).toEqual([warning]);
    // the banner's button sends what a notification action sends
    host.send({ action: 'extend' });
    await advance(500);
    // The extension is conditional on the row still holding this user's check-in with the old end
    // time, so it cannot overwrite an occupancy that changed in the meantime.
    expect(p.writes).toEqual([{ id: '3', expected: { isUsing: true, time: '2024-05-01 15:00', userNum: '1234' } }]);
    expect(banner.at(-1)).toBeNull();
    expect(notifier.alerts.at(-1)).toBeNull();
    host.send({ action: 'stopService' });
    await advance(1000);
    expect(banner.at(-1)).toBeNull();
  });

  test('a start after the stop is a fresh service with empty state', async () => {
    const host = createWebServiceHost({ service: countdownService(ports), notifier: quietNotifier() });
    const received: FromService[] = [];
    host.onMessage((m) => received.push(m));
    await host.startService();
    // Room and end time may travel in one message; the result is the same as sending them one
    // after the other.
    host.send({ roomNum: 3, time: '2024-05-01 15:00' });
    await advance(500);
    host.send({ action: 'stopService' });
    await advance(500);
    host.send({ time: '2024-05-01 15:30' }); // lost: nothing runs
    expect(await host.startService()).toBe(true);
    await advance(1000);
    // the fresh service says it is ready and, knowing no end, reports nothing
    expect(received).toEqual([{ ready: true }, { leftTime: '29' }, { ready: true }]);
  });

  test('whenReady: false with nothing running, true once the service said so (a start still building its ports too), false after the stop', async () => {
    let built!: () => void;
    // `built` is assigned only when the host calls the factory, so the test has to let the start
    // get that far, with `advance(0)`, before calling it.
    const slowPorts = () => new Promise<ServicePorts>((resolve) => (built = () => resolve(ports())));
    const host = createWebServiceHost({ service: countdownService(slowPorts), notifier: quietNotifier() });
    expect(await host.whenReady()).toBe(false);
    const started = host.startService();
    // Asked while the ports are still being built: the promise has to wait for that start, not
    // answer false because no service is up yet.
    const ready = host.whenReady();
    await advance(0);
    built();
    expect(await started).toBe(true);
    expect(await ready).toBe(true);
    expect(await host.whenReady()).toBe(true);
    host.send({ action: 'stopService' });
    await advance(0);
    expect(await host.whenReady()).toBe(false);
  });

  test('a message from the service outside the union is refused with a log line; the screens get the rest', async () => {
    const host = createWebServiceHost({
      service: {
        // A hand-written service, since the countdown would not send malformed messages. The first
        // has a number where the union wants a string, the second is a message meant for the other
        // direction; `as never` gets both past the type check so that the host's check at run time
        // is what refuses them.
        onStart: (h) => {
          h.send({ leftTime: 29 } as never);
          h.send({ roomNum: 3 } as never);
          h.send({ ready: true });
          h.send({ extendedTo: '2024-05-01 15:30' });
        },
        ports: () => ({}),
        notificationContent: '',
        endInstant: () => null,
      },
      notifier: quietNotifier(),
    });
    const received: FromService[] = [];
    host.onMessage((m) => received.push(m));
    await host.startService();
    await advance(0);
    expect(received).toEqual([{ ready: true }, { extendedTo: '2024-05-01 15:30' }]);
    expect(logLines()).toContain('ServiceHost : 서비스의 메시지 거절 {"leftTime":29}');
    expect(logLines()).toContain('ServiceHost : 서비스의 메시지 거절 {"roomNum":3}');
  });

  test('messages are copies, and leftTime is lost while no screen listens', async () => {
    const host = createWebServiceHost({ service: countdownService(ports), notifier: quietNotifier() });
    await host.startService();
    const message = { roomNum: 3, time: '2024-05-01 15:00' };
    host.send(message);
    // Were the object shared, the service would read an end already past and finish, and the
    // `leftTime` of 29 expected below would not come.
    message.time = '2024-05-01 14:00'; // a change after sending does not reach the service
    await advance(1500);
    const received: FromService[] = [];
    const stop = host.onMessage((m) => received.push(m));
    await advance(500);
    stop();
    await advance(500);
    // One entry exactly: the ready message and the ticks of the first 1500 ms had no listener, and
    // the tick after `stop()` has none again.
    expect(received).toEqual([{ leftTime: '29' }]);
    host.send({ uncopyable: () => 1 } as never); // dropped at the boundary, not thrown
    await advance(500);
    expect(await host.isRunning()).toBe(true);
  });

  test('the end sequence hides the notification, checks out and stops', async () => {
    const p = ports();
    const host = createWebServiceHost({ service: countdownService(() => p), notifier: quietNotifier() });
    const banner: (ServiceNotification | null)[] = [];
    host.onNotificationChange((n) => banner.push(n));
    await checkIn(host, '2024-05-01 14:31', '1234');
    await advance(500);
    // Lets the promises still pending after the last tick settle, so that the check-out write and
    // the stop are both complete before the checks.
    await advance(0);
    expect(p.writes).toEqual([{ id: '3', expected: { isUsing: true, time: '2024-05-01 14:31', userNum: '1234' } }]);
    // Zero whole minutes is shown once and then withdrawn: the tick that reports 0 also begins the
    // end sequence.
    expect(banner).toEqual([null, { title: '잔여시간: 0분', content: '시간 초과시 자동으로 Check-Out 됩니다.' }, null]);
    expect(await host.isRunning()).toBe(false);
  });

  test.each([
    ['no ports configured', undefined],
    [
      'ports that cannot be built',
      () => {
        throw new Error('no store');
      },
    ],
  ])('a start fails with %s and nothing runs', async (_name, factory) => {
    // With no factory the host gets `undefined` as its service. In both cases the start must
    // resolve false rather than reject, and leave nothing reserved, or the start after `configure`
    // below could not succeed.
    const host = createWebServiceHost({ service: factory && countdownService(factory), notifier: quietNotifier() });
    expect(await host.startService()).toBe(false);
    expect(await host.isRunning()).toBe(false);
    host.configure(countdownService(ports));
    expect(await host.startService()).toBe(true);
  });
});

describe('browser notifications', () => {
  const g = globalThis as { Notification?: unknown };
  const original = g.Notification;
  afterEach(() => {
    g.Notification = original;
  });

  // Puts a recording Notification class in the global's place; `afterEach` restores the original
  // even when a test fails. `permission` stays as given, even after `requestPermission` has
  // answered 'granted'.
  function fakeNotificationApi(permission: string) {
    const made: { title: string; options: unknown; closed: boolean }[] = [];
    const instances: { onclick: (() => void) | null; entry: { closed: boolean } }[] = [];
    const requestPermission = jest.fn(async () => 'granted');
    class FakeNotification {
      static permission = permission;
      static requestPermission = requestPermission;
      entry: { title: string; options: unknown; closed: boolean };
      onclick: (() => void) | null = null;
      constructor(title: string, options: unknown) {
        this.entry = { title, options, closed: false };
        // The list holds the same object as the instance, so a later `close()` shows up in `made`.
        made.push(this.entry);
        instances.push(this);
      }
      close() {
        this.entry.closed = true;
      }
    }
    g.Notification = FakeNotification;
    return { made, instances, requestPermission };
  }

  test('shown under one tag when granted, closed on request', () => {
    const api = fakeNotificationApi('granted');
    const n = browserNotifier();
    n.prepare();
    n.show({ title: '잔여시간: 29분', content: '시간 초과시 자동으로 Check-Out 됩니다.' });
    n.close();
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(api.made).toEqual([
      {
        title: '잔여시간: 29분',
        options: { body: '시간 초과시 자동으로 Check-Out 됩니다.', tag: 'lumora-countdown', silent: true },
        closed: true,
      },
    ]);
  });

  // The separate tag matters: a browser replaces a notification by another with the same tag, so a
  // shared one would let the alert wipe out the countdown, or the next minute wipe out the alert.
  test('the alert is a separate notification that stays until it is withdrawn', () => {
    const api = fakeNotificationApi('granted');
    const n = browserNotifier();
    n.show({ title: '잔여시간: 5분', content: 'c' });
    n.showAlert({ title: '회의 종료 5분 전입니다', content: 'w', action: { id: 'extend', label: '30분 연장' } });
    n.closeAlert();
    expect(api.made).toEqual([
      { title: '잔여시간: 5분', options: { body: 'c', tag: 'lumora-countdown', silent: true }, closed: false },
      {
        title: '회의 종료 5분 전입니다',
        options: { body: 'w', tag: 'lumora-alert', requireInteraction: true },
        closed: true,
      },
    ]);
  });

  test('a click on the alert brings the page to the front and closes the alert alone', () => {
    const api = fakeNotificationApi('granted');
    const page = globalThis as { focus?: () => void };
    const focus = jest.fn();
    page.focus = focus;
    try {
      const n = browserNotifier();
      n.show({ title: '잔여시간: 5분', content: 'c' });
      n.showAlert({ title: '회의 종료 5분 전입니다', content: 'w', action: { id: 'extend', label: '30분 연장' } });
      const [countdown, alert] = api.instances;
      // The countdown's notification gets no click handler; only the alert answers a click.
      expect(countdown.onclick).toBeNull();
      alert.onclick!();
      expect(focus).toHaveBeenCalledTimes(1);
      expect(api.made.map((m) => m.closed)).toEqual([false, true]);
    } finally {
      // `focus` was put on the shared global object, so it is removed even if a check above
      // throws.
      delete page.focus;
    }
  });

  test.each(['default', 'denied'])(
    'nothing shown while permission is %s; asked only when not yet decided',
    (permission) => {
      const api = fakeNotificationApi(permission);
      const n = browserNotifier();
      n.prepare();
      n.show({ title: 't', content: 'c' });
      expect(api.made).toEqual([]);
      // 'default' means the user has not decided, so one request is made; after 'denied' the user
      // is not asked again.
      expect(api.requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
    },
  );

  test('no Notification API at all is no error', () => {
    g.Notification = undefined;
    const n = browserNotifier();
    expect(() => {
      n.prepare();
      n.show({ title: 't', content: 'c' });
      n.close();
    }).not.toThrow();
  });
});
