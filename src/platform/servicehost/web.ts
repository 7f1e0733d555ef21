import type { Unsubscribe } from '../types';
import {
  NotificationMirror,
  prepareEntry,
  sameAlert,
  ServiceHostCore,
  type ServiceEntry,
  type ServiceNotification,
} from './host_core';
import type { ServiceAlert, ServiceDefinition, ServiceHostClient } from './types';

/** A system notification outside the page; the web host uses the browser's. */
export interface SystemNotifier {
  /** Asked at a start; may do nothing when permission cannot be asked. */
  prepare(): void;
  show(text: ServiceNotification): void;
  close(): void;
  /** The service's alert, shown apart from the countdown and left up until it is withdrawn. */
  showAlert(alert: ServiceAlert): void;
  closeAlert(): void;
}

const NOTIFICATION_TAG = 'lumora-countdown';
const ALERT_TAG = 'lumora-alert';

type NotificationApi = typeof Notification & { permission: NotificationPermission };

/**
 * One browser notification at a time: a new one replaces the last, and nothing is shown unless the
 * user has granted notifications. Neither showing nor closing ever throws.
 */
function notificationSlot(api: () => NotificationApi | undefined) {
  let shown: Notification | null = null;
  return {
    show(title: string, options: NotificationOptions, onClick?: (n: Notification) => void) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      try {
        const n = new N(title, options);
        if (onClick) n.onclick = () => onClick(n);
        shown = n;
      } catch {
        // mobile Chrome allows notifications only from a service worker
        shown = null;
      }
    },
    close() {
      try {
        shown?.close();
      } catch {
        // already gone
      }
      shown = null;
    },
  };
}

/**
 * The browser's Notification API, used only where the user has granted it. Permission is asked at a
 * start, which follows the user's tap on a usage length; a refusal simply leaves the in-page banner.
 */
export function browserNotifier(): SystemNotifier {
  const api = () => {
    const N = (globalThis as { Notification?: unknown }).Notification as NotificationApi | undefined;
    return typeof N === 'function' ? N : undefined;
  };
  const countdownSlot = notificationSlot(api);
  const alertSlot = notificationSlot(api);
  return {
    prepare() {
      const N = api();
      if (N && N.permission === 'default' && typeof N.requestPermission === 'function') {
        try {
          Promise.resolve(N.requestPermission()).catch(() => {});
        } catch {
          // older browsers take a callback and may throw without one
        }
      }
    },
    // The same tag replaces the previous one instead of stacking a notification a minute.
    show: (text) => countdownSlot.show(text.title, { body: text.content, tag: NOTIFICATION_TAG, silent: true }),
    close: () => countdownSlot.close(),
    // A page's own notification carries no buttons; its click brings the page, whose banner has the action.
    showAlert: (alert) =>
      alertSlot.show(alert.title, { body: alert.content, tag: ALERT_TAG, requireInteraction: true }, (n) => {
        try {
          globalThis.focus?.();
        } catch {
          // the banner is there all the same
        }
        n.close();
      }),
    closeAlert: () => alertSlot.close(),
  };
}

/** Where the tab remembers the room of its running countdown, so that a reload can resume it. */
export interface CountdownMemory {
  get(): string | null;
  set(roomNum: string | null): void;
}

const MEMORY_KEY = 'lumoraCountdownRoom';

/** The tab's session storage, which lives through reloads and dies with the tab. */
function tabMemory(): CountdownMemory {
  const storage = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null; // storage refused (privacy settings): nothing is resumed
    }
  };
  return {
    get: () => {
      try {
        return storage()?.getItem(MEMORY_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (roomNum) => {
      try {
        if (roomNum === null) storage()?.removeItem(MEMORY_KEY);
        else storage()?.setItem(MEMORY_KEY, roomNum);
      } catch {
        // not remembered
      }
    },
  };
}

export interface WebServiceHost extends ServiceHostClient {
  /** The notification text while the service is in foreground mode, null otherwise; called at once, then on changes. */
  onNotificationChange(listener: (n: ServiceNotification | null) => void): Unsubscribe;
  /** The service's alert while it is up, null otherwise; called at once, then on changes. */
  onAlertChange(listener: (a: ServiceAlert | null) => void): Unsubscribe;
  /** Sets or replaces the service it runs; a start without one fails. */
  configure<P>(service: ServiceDefinition<P>): void;
}

/**
 * The web host: the countdown service's entry routine runs in the page (the app's is `workerService`,
 * which starts the service in a dedicated worker and carries its handle), behind the
 * same message boundary as on phones (messages are copied and delivered asynchronously, nothing is
 * shared). It lives as long as the page: closing the tab ends the countdown, and the room is freed by
 * the next board that finds its end time passed.
 */
export function createWebServiceHost<P>(
  options: { service?: ServiceDefinition<P>; notifier?: SystemNotifier; memory?: CountdownMemory } = {},
): WebServiceHost {
  const core = new ServiceHostCore();
  const memory = options.memory ?? tabMemory();
  // what the tab held before this page was loaded: a countdown a reload cut short
  const beforeLoad = memory.get();
  memory.set(null);
  const mirror = new NotificationMirror();
  const alerts = new NotificationMirror<ServiceAlert>(sameAlert);
  const notifier = options.notifier ?? browserNotifier();
  // the service run, its ports built afresh at every start
  let service: ServiceDefinition<unknown> | null = options.service ?? null;
  const configure = <Q>(definition: ServiceDefinition<Q>) => {
    service = definition;
  };
  let starting: Promise<boolean> | null = null;

  const hide = () => {
    memory.set(null);
    mirror.set(null);
    try {
      notifier.close();
    } catch {
      // nothing to hide
    }
  };

  const begin = async (): Promise<boolean> => {
    if (!service) return false;
    let run: ServiceEntry;
    try {
      run = await prepareEntry(service);
    } catch {
      return false;
    }
    try {
      notifier.prepare();
    } catch {
      // the banner still shows
    }
    return core.start(run, {
      showNotification: (text) => {
        mirror.set(text);
        notifier.show(text);
      },
      showAlert: (alert) => {
        alerts.set(alert);
        notifier.showAlert(alert);
      },
      clearAlert: () => {
        alerts.set(null);
        try {
          notifier.closeAlert();
        } catch {
          // nothing to close
        }
      },
      leaveForeground: hide,
      stopped: hide,
    });
  };

  return {
    startService() {
      if (core.hasSession) return Promise.resolve(true);
      // Two taps while the ports are being built still make one service.
      if (!starting) {
        starting = begin().finally(() => {
          starting = null;
        });
      }
      return starting;
    },
    isRunning: () => Promise.resolve(core.hasSession),
    send(message) {
      if (core.hasSession && 'roomNum' in message && typeof message.roomNum === 'number')
        memory.set(String(message.roomNum));
      core.send(message);
    },
    // a start whose ports are still being built: its service's word, once it has come up
    whenReady: () => (starting ? starting.then((ok) => (ok ? core.whenReady() : false)) : core.whenReady()),
    resumableRoom: () => (core.hasSession ? null : beforeLoad),
    onMessage: (listener) => core.onMessage(listener),
    onNotificationChange: (listener) => mirror.subscribe(listener),
    onAlertChange: (listener) => alerts.subscribe(listener),
    configure,
  };
}
