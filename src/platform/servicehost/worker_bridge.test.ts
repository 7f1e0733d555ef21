/*
 * Runs the page's host and the worker side of a service against each other over a real Node
 * message channel, with fakes only at the edges. `channel` makes both ends; a test first puts a
 * service on `scope` through `serveInWorker`, then starts a host whose `spawn` hands back the
 * matching `worker`. Messages go from host to service and back, while the recorders from
 * `pageSide` and `notifier` collect what reached the page. The order matters, because a start
 * message that arrives before the worker end listens is lost. Two module variables are shared: the
 * ports left to close, and the clock skew reset before each test.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { countdownService, END_VIBRATION_MS, type ServicePorts } from '@/services/service_background_noti';
import type { ServiceNotification } from './host_core';
import type { FromService, ServiceAlert, ServiceDefinition } from './types';
import { createWebServiceHost, type SystemNotifier } from './web';
import { LOG_FLUSH_MS, serveInWorker, workerService, type PageLink, type WorkerLike } from './worker_bridge';
import type { DocData, DocumentStore } from '../docstore/types';
import { createTimeKeeper } from '../networktime/keeper';

// The page and the worker on the two ends of a real message channel: every message is copied by
// the structured clone and delivered as a task of its own, as between a page and its worker.

const open: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
  // Ports left open could keep the test process alive.
  for (const p of open.splice(0)) p.close();
});

function channel() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  // A message port raises no worker `error` event, so these listeners are kept apart and `fail`
  // calls them by hand.
  const errorListeners: ((e: { data: unknown }) => void)[] = [];
  const worker: WorkerLike & { terminated: boolean; fail(): void } = {
    terminated: false,
    postMessage: (m) => port1.postMessage(m),
    addEventListener: (type, listener) => {
      if (type === 'error') errorListeners.push(listener);
      else port1.addEventListener('message', listener as unknown as (e: Event) => void);
    },
    terminate() {
      worker.terminated = true;
      // Closing one port also disconnects the other, so after this the two sides exchange nothing
      // more, as with a terminated worker.
      port1.close();
    },
    fail: () => errorListeners.forEach((l) => l({ data: undefined })),
  };
  const scope = {
    postMessage: (m: unknown) => port2.postMessage(m),
    addEventListener: (_type: 'message', listener: (e: { data: unknown }) => void) =>
      port2.addEventListener('message', listener as unknown as (e: Event) => void),
  };
  // By the web's rules, a port read through `addEventListener` delivers nothing until it is
  // started.
  port1.start();
  port2.start();
  return { worker, scope };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function notifier(): SystemNotifier & { shown: ServiceNotification[]; alerts: (ServiceAlert | null)[] } {
  const n = {
    shown: [] as ServiceNotification[],
    alerts: [] as (ServiceAlert | null)[],
    prepare: () => {},
    show: (t: ServiceNotification) => void n.shown.push(t),
    close: () => {},
    showAlert: (a: ServiceAlert) => void n.alerts.push(a),
    // A withdrawn alert is recorded as null, which keeps showing and closing in one ordered list.
    closeAlert: () => void n.alerts.push(null),
  };
  return n;
}

/** What the page serves the worker, and what it was asked. */
function pageSide() {
  const writes: { id: string; expected: DocData }[] = [];
  const vibrations: number[] = [];
  const launches: unknown[] = [];
  const lines: string[] = [];
  const docs: Pick<DocumentStore, 'get' | 'updateIf'> = {
    get: async () => null,
    // Every conditional write is reported as applied; the id and the expected data are kept so
    // that a test can check the condition the service set.
    updateIf: async (_c, id, expected) => {
      writes.push({ id, expected });
      return true;
    },
  };
  return {
    writes,
    vibrations,
    launches,
    lines,
    calls: {
      docs: { get: docs.get, updateIf: docs.updateIf },
      vibration: { vibrate: (ms: number) => void vibrations.push(ms) },
      launchers: { openApp: async (o: unknown) => (launches.push(o), true) },
    },
    log: (line: string) => void lines.push(line),
  };
}

/** The real countdown service on the worker's end, its document store, vibration and launcher the page's. */
function countdownInWorker(scope: ReturnType<typeof channel>['scope']) {
  // The callback runs only when the page's start message arrives, with the page's `init`. Each
  // `page.call` yields a function that posts a call and settles on the reply. `pageSide` serves
  // just `get` and `updateIf` of the store, so a call to `update` or `queryEqual` would be
  // rejected.
  serveInWorker<{ appStoreLink: string }, ServicePorts>(scope, (init, page) =>
    countdownService(() => ({
      time: createTimeKeeper({
        sources: [{ name: 'NTP', client: { now: async () => new Date(networkNow()) }, timeoutMs: 2500 }],
        log: () => {},
      }),
      docs: {
        get: page.call('docs', 'get') as DocumentStore['get'],
        updateIf: page.call('docs', 'updateIf') as DocumentStore['updateIf'],
        update: page.call('docs', 'update') as DocumentStore['update'],
        queryEqual: page.call('docs', 'queryEqual') as DocumentStore['queryEqual'],
        // A listener function cannot be copied across the channel, so `listen` is answered here
        // and its unsubscribe does nothing.
        listen: () => () => {},
      },
      vibration: { vibrate: (ms) => void page.call('vibration', 'vibrate')(ms) },
      launchers: { openApp: page.call('launchers', 'openApp') as ServicePorts['launchers']['openApp'] },
      appStoreLink: init.appStoreLink,
      log: page.log,
    })),
  );
}

function pageHost(worker: WorkerLike, page: ReturnType<typeof pageSide>) {
  const shown = notifier();
  // `workerService` keeps the definition's notification text and `endInstant` but replaces its
  // ports and `onStart`, so the empty ports given here are not the ones the page's host builds.
  const definition = workerService(
    countdownService(() => ({}) as ServicePorts),
    () => ({
      spawn: () => worker,
      init: { appStoreLink: 'https://apps.example/lumora' },
      calls: page.calls,
      log: page.log,
    }),
  );
  const host = createWebServiceHost({
    service: definition as ServiceDefinition<unknown>,
    notifier: shown,
    memory: { get: () => null, set: () => {} },
  });
  return { host, shown };
}

// Network time half a minute past a whole minute when each test starts, so that the minutes left
// cannot change during one.
let skewMs = 0;
beforeEach(() => {
  // If the machine clock reads 50 s past the minute, the skew is 30,000 - 50,000 = -20,000 ms and
  // network time reads 30 s past. That leaves 30 s before the minute turns, more than the 10 s the
  // countdown tests are allowed.
  skewMs = 30_000 - (Date.now() % 60_000);
});
const networkNow = () => Date.now() + skewMs;

/** The whole minute `minutes` from network time now, as the screens send it (Korean wall-clock time). */
function endIn(minutes: number): string {
  // Adding nine hours and printing as UTC gives the Korean clock whatever the machine's time zone.
  // The slice drops the seconds: at 10:00:30, `endIn(30)` reaches 10:30:30 and sends 10:30, so
  // 29.5 minutes are left and the tests expect '29'.
  const korean = new Date(networkNow() + minutes * 60_000 + 9 * 3_600_000);
  return korean.toISOString().slice(0, 16).replace('T', ' ');
}

describe('the countdown service in a worker, behind the page host', () => {
  test('the page hears the minutes once while they stay the same, and a screen that starts listening hears the next tick', async () => {
    const { worker, scope } = channel();
    countdownInWorker(scope);
    const page = pageSide();
    const { host, shown } = pageHost(worker, page);
    const first: FromService[] = [];
    host.onMessage((m) => 'leftTime' in m && first.push(m));
    expect(await host.startService()).toBe(true);
    expect(await host.whenReady()).toBe(true);
    host.send({ roomNum: 3 });
    host.send({ time: endIn(30) });
    await wait(1800); // three ticks or more
    expect(first).toEqual([{ leftTime: '29' }]);
    expect(shown.shown).toEqual([{ title: '잔여시간: 29분', content: '시간 초과시 자동으로 Check-Out 됩니다.' }]);

    const second: FromService[] = [];
    // Listening makes the page post `listen`, which clears the worker's last sent `leftTime`. The
    // next tick therefore crosses although it is unchanged, and the first listener hears it again
    // too.
    host.onMessage((m) => 'leftTime' in m && second.push(m));
    await wait(700);
    expect(second).toEqual([{ leftTime: '29' }]);
    expect(first).toEqual([{ leftTime: '29' }, { leftTime: '29' }]);

    host.send({ action: 'stopService' });
    await wait(100);
    expect(await host.isRunning()).toBe(false);
    // The worker flushes its log before it posts `stop`, and the page terminates it only on that
    // message, so the last lines arrive first.
    expect(worker.terminated).toBe(true);
    // the service's lines reach the page's log at the latest at its stop
    expect(page.lines).toContain('ServiceNoti: roomNum: 3');
    expect(page.writes).toEqual([]);
  }, 10_000);

  test('an end already passed: the check-out, the vibration and the launch are the page’s, and the service stops', async () => {
    const { worker, scope } = channel();
    countdownInWorker(scope);
    const page = pageSide();
    const { host } = pageHost(worker, page);
    const heard: FromService[] = [];
    host.onMessage((m) => 'leftTime' in m && heard.push(m));
    await host.startService();
    await host.whenReady();
    host.send({ roomNum: 3 });
    host.send({ userNum: '4827' });
    host.send({ time: endIn(-5) });
    await wait(1200);
    // sent twice in the ending tick, heard once: the second is the same
    expect(heard).toEqual([{ leftTime: '-5' }]);
    // `endIn(-5)` is worked out again here and still matches the value sent, since the minute has
    // not turned meanwhile.
    expect(page.writes).toEqual([{ id: '3', expected: { isUsing: true, time: endIn(-5), userNum: '4827' } }]);
    expect(page.vibrations).toEqual([END_VIBRATION_MS]);
    expect(page.launches).toHaveLength(1);
    expect(await host.isRunning()).toBe(false);
    expect(worker.terminated).toBe(true);
  }, 10_000);

  test.each([
    ['the worker does not load', (w: ReturnType<typeof channel>) => w.worker.fail()],
    ['the service throws at its start', () => {}],
  ])('%s: the service counts as stopped', async (_what, act) => {
    const w = channel();
    // In the load failure case nothing listens on the worker end, so the start message goes
    // unanswered and only `fail` can end the run. In the other case `make` throws and the worker
    // posts `failed`.
    if (_what.includes('throws'))
      serveInWorker(w.scope, () => {
        throw new Error('no ports here');
      });
    const { host } = pageHost(w.worker, pageSide());
    await host.startService();
    // This has to follow the start, because the page adds its `error` listener only once the
    // worker is spawned.
    act(w);
    await wait(50);
    expect(await host.whenReady()).toBe(false);
    expect(await host.isRunning()).toBe(false);
    expect(w.worker.terminated).toBe(true);
  });
});

/**
 * A worker serving a bare service that only says it is ready, and the page's host of it, answering
 * `calls` and taking the worker's log lines; `linked.page` is the worker's link once it has one.
 */
function bareWorker(
  calls: Record<string, Record<string, (...a: never[]) => unknown>> = {},
  log: (line: string) => void = () => {},
) {
  const { worker, scope } = channel();
  // Filled when the start message reaches the worker, so it is still empty when `bareWorker`
  // returns.
  const linked: { page?: PageLink } = {};
  serveInWorker(scope, (_init, p) => {
    linked.page = p;
    return {
      onStart: (h) => h.send({ ready: true }),
      ports: () => ({}),
      notificationContent: '',
      endInstant: () => null,
    };
  });
  const host = createWebServiceHost({
    service: workerService({ notificationContent: '', endInstant: () => null }, () => ({
      spawn: () => worker,
      init: {},
      calls,
      log,
    })) as ServiceDefinition<unknown>,
    notifier: notifier(),
    memory: { get: () => null, set: () => {} },
  });
  return { host, linked };
}

describe('calls to the page', () => {
  /** The worker's link to the page, with the page answering `calls`. */
  async function link(calls: Record<string, Record<string, (...a: never[]) => unknown>>) {
    const { host, linked } = bareWorker(calls);
    await host.startService();
    // The link is stored before the service sends `ready`, so once this resolves `linked.page` is
    // set.
    await host.whenReady();
    return linked.page!;
  }

  test('answers cross back: a value, a refusal with its code, a method the page does not serve', async () => {
    const page = await link({
      docs: {
        get: async (_c: string, id: string) => ({ id, data: { isUsing: true } }),
        updateIf: async () => {
          // Only the message and the code cross; the worker builds a new Error from them, hence
          // the match on those two fields.
          throw Object.assign(new Error('denied'), { code: 'permission-denied' });
        },
      },
    });
    await expect(page.call('docs', 'get')('rooms', '3')).resolves.toEqual({ id: '3', data: { isUsing: true } });
    await expect(page.call('docs', 'updateIf')('rooms', '3', {}, {})).rejects.toMatchObject({
      message: 'denied',
      code: 'permission-denied',
    });
    // `docs` is served but has no `listen`, while `prefs` below is missing altogether; both end in
    // the same kind of refusal.
    await expect(page.call('docs', 'listen')('rooms')).rejects.toThrow('the page does not serve docs.listen');
    await expect(page.call('prefs', 'open')()).rejects.toThrow('the page does not serve prefs.open');
  });
});

test('log lines wait in the worker and reach the page in one batch', async () => {
  // The flush timer and the clock are faked, but `setImmediate`, ticks and microtasks stay real so
  // that the channel and promises can still make progress.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  try {
    const lines: string[] = [];
    const { host, linked } = bareWorker({}, (l) => void lines.push(l));
    await host.startService();
    const settle = () => new Promise((r) => setImmediate(r));
    while (!linked.page) await settle();
    linked.page.log('one');
    linked.page.log('two');
    // The timer starts with the first line and the second joins it, so at 14,999 ms neither may
    // have left the worker.
    jest.advanceTimersByTime(LOG_FLUSH_MS - 1);
    // Absence can't be awaited, so a few turns of the event loop give a batch sent too early the
    // chance to show up.
    for (let i = 0; i < 5; i++) await settle();
    expect(lines).toEqual([]);
    jest.advanceTimersByTime(1);
    for (let i = 0; i < 5 && lines.length === 0; i++) await settle();
    expect(lines).toEqual(['one', 'two']);
  } finally {
    jest.useRealTimers();
  }
});
