import { log } from '../log';
import type { Unsubscribe } from '../types';
import { messageText, readFromService } from './messages';
import type { FromService, ServiceAlert, ServiceDefinition, ServiceHandle } from './types';

/** The service notification's texts as the host shows them. */
export interface ServiceNotification {
  title: string;
  content: string;
}

/** What a platform does with a running service's requests; the core keeps the bookkeeping. */
export interface HostDriver {
  /** Shows or renews the notification; called only while the service is in foreground mode and the text changed. */
  showNotification(text: ServiceNotification): void;
  /** Shows or replaces the alert; called only while the service runs and the alert changed. */
  showAlert(alert: ServiceAlert): void;
  /** Withdraws the alert shown; called once per alert, at the latest when the service stops. */
  clearAlert(): void;
  /** The service left foreground mode (once per service). */
  leaveForeground(): void;
  /** The service asked to be stopped (once per service). */
  stopped(): void;
}

/** The service's entry routine as the host runs it. */
export type ServiceEntry = (handle: ServiceHandle) => void;

/** The service's entry routine with its ports built afresh, in the context the service runs in. */
export async function prepareEntry<P>(service: ServiceDefinition<P>): Promise<ServiceEntry> {
  const ports = await service.ports();
  return (handle) => service.onStart(handle, ports);
}

type Listener<M> = (message: M) => void;

/**
 * A copy of a message, as a real process boundary would make it, so that neither side ever holds
 * the other's objects. Returns undefined when the value cannot cross (functions and the like).
 */
export function copyMessage(message: unknown): unknown {
  try {
    if (typeof structuredClone === 'function') return structuredClone(message);
    return message === undefined ? undefined : JSON.parse(JSON.stringify(message));
  } catch {
    return undefined;
  }
}

const later = (fn: () => void) => {
  // A resolved promise rather than setTimeout: fake timers in tests must not hold messages back.
  Promise.resolve()
    .then(fn)
    .catch(() => {});
};

function deliver<M>(listeners: Iterable<Listener<M>>, message: M) {
  for (const l of [...listeners]) {
    try {
      l(message);
    } catch {
      // one listener's fault stays its own
    }
  }
}

interface Session {
  running: boolean;
  foreground: boolean;
  shown: ServiceNotification | null;
  alert: ServiceAlert | null;
  /** The service has said it listens. */
  ready: boolean;
  listeners: Set<Listener<unknown>>;
  /** Told when a screen starts listening (`ServiceHandle.onScreenListen`). */
  listenWatchers: Set<() => void>;
}

const sameText = (a: ServiceNotification, b: ServiceNotification) => a.title === b.title && a.content === b.content;

function copyAlert(a: ServiceAlert): ServiceAlert {
  const copy: ServiceAlert = { title: String(a.title), content: String(a.content) };
  if (a.action) copy.action = { id: a.action.id, label: String(a.action.label) };
  return copy;
}

export const sameAlert = (a: ServiceAlert, b: ServiceAlert) =>
  a.title === b.title &&
  a.content === b.content &&
  a.action?.id === b.action?.id &&
  a.action?.label === b.action?.label;

/**
 * The platform-independent half of a service host: one service at a time, messages both ways copied
 * and delivered asynchronously (lost when the other side does not run or listen), the running flag,
 * and the notification texts. The web host and the notifee host put a driver under it.
 */
export class ServiceHostCore {
  private session: Session | null = null;
  /** Messages sent between a start request and the service's first moment (notifee starts it later). */
  private pending: unknown[] | null = null;
  private readonly screenListeners = new Set<Listener<FromService>>();
  /** Waiting for the service of the present start to say it is ready: true when it does, false when it will not. */
  private readyWaiters = new Set<(ready: boolean) => void>();

  /** True from a start request until the service asks to be stopped. */
  get running(): boolean {
    return this.pending !== null || (this.session?.running ?? false);
  }

  get hasSession(): boolean {
    return this.session?.running ?? false;
  }

  /** A start was requested; the service itself comes up later through `start`. */
  reserve(): void {
    if (!this.running) this.pending = [];
  }

  /** The reserved start did not happen; what was sent to it is lost. */
  release(): void {
    this.pending = null;
    if (!this.hasSession) this.settleReady(false);
  }

  /**
   * True once the service of the present start has said it is ready (at once when it has); false
   * when nothing runs or was asked to start, and when the service stops or its start is given up first.
   */
  whenReady(): Promise<boolean> {
    const s = this.session;
    if (s?.running && s.ready) return Promise.resolve(true);
    if (!this.running) return Promise.resolve(false);
    return new Promise((resolve) => this.readyWaiters.add(resolve));
  }

  private settleReady(ready: boolean) {
    const waiters = [...this.readyWaiters];
    this.readyWaiters.clear();
    for (const w of waiters) w(ready);
  }

  /**
   * Runs the entry routine with a fresh handle. Returns false (and leaves nothing running) when the
   * routine throws, or when a service already runs.
   */
  start(entry: ServiceEntry, driver: HostDriver): boolean {
    if (this.session?.running) return false;
    const queued = this.pending ?? [];
    this.pending = null;
    const s: Session = {
      running: true,
      foreground: true,
      shown: null,
      alert: null,
      ready: false,
      listeners: new Set(),
      listenWatchers: new Set(),
    };
    this.session = s;
    const withdrawAlert = () => {
      if (!s.alert) return;
      s.alert = null;
      try {
        driver.clearAlert();
      } catch {
        // gone with the service at the latest
      }
    };
    const stop = () => {
      if (!s.running) return;
      s.running = false;
      s.listeners.clear();
      s.listenWatchers.clear();
      if (this.session === s) this.settleReady(false);
      withdrawAlert();
      try {
        driver.stopped();
      } catch {
        // the service counts as stopped whatever the platform says
      }
    };
    const handle: ServiceHandle = {
      onMessage: (listener) => {
        if (!s.running) return () => {};
        s.listeners.add(listener);
        return () => {
          s.listeners.delete(listener);
        };
      },
      send: (message) => {
        if (!s.running) return;
        const read = readFromService(copyMessage(message));
        if (read === null) return log('ServiceHost : 서비스의 메시지 거절 ' + messageText(message));
        if ('ready' in read && !s.ready) {
          s.ready = true;
          this.settleReady(true);
        }
        if (this.screenListeners.size === 0) return;
        later(() => deliver(this.screenListeners, read));
      },
      isRunning: () => Promise.resolve(s.running),
      setNotification: (title, content) => {
        if (!s.running || !s.foreground) return;
        const text = { title: String(title), content: String(content) };
        if (s.shown && sameText(s.shown, text)) return;
        s.shown = text;
        try {
          driver.showNotification(text);
        } catch {
          // a notification the platform refuses does not stop the countdown
        }
      },
      setAlert: (alert) => {
        if (!s.running) return;
        if (alert === null) return withdrawAlert();
        const next = copyAlert(alert);
        if (s.alert && sameAlert(s.alert, next)) return;
        s.alert = next;
        try {
          driver.showAlert(next);
        } catch {
          // an alert the platform refuses does not stop the countdown
        }
      },
      leaveForeground: () => {
        if (!s.running || !s.foreground) return;
        s.foreground = false;
        try {
          driver.leaveForeground();
        } catch {
          // nothing to undo
        }
      },
      stopSelf: stop,
      onScreenListen: (watcher) => {
        if (!s.running) return () => {};
        s.listenWatchers.add(watcher);
        return () => {
          s.listenWatchers.delete(watcher);
        };
      },
    };
    try {
      entry(handle);
    } catch {
      stop();
      return false;
    }
    for (const m of queued) this.toService(s, m);
    return true;
  }

  /** Messages from the screens: lost when no service runs. */
  send(message: unknown): void {
    if (this.pending) {
      const copy = copyMessage(message);
      if (copy !== undefined) this.pending.push(copy);
      return;
    }
    const s = this.session;
    if (s?.running) this.toService(s, message);
  }

  /** Messages from the service to the screens: lost while nobody listens. */
  onMessage(listener: Listener<FromService>): Unsubscribe {
    this.screenListeners.add(listener);
    const s = this.session;
    if (s?.running) deliver(s.listenWatchers, undefined);
    return () => {
      this.screenListeners.delete(listener);
    };
  }

  private toService(s: Session, message: unknown) {
    const copy = copyMessage(message);
    if (copy === undefined) return;
    later(() => {
      if (s.running) deliver(s.listeners, copy);
    });
  }
}

/** A notification (the pinned text, or the alert) to be shown, and its watchers (the in-page banner). */
export class NotificationMirror<T extends ServiceNotification = ServiceNotification> {
  private current: T | null = null;
  private readonly listeners = new Set<(n: T | null) => void>();

  constructor(private readonly equal: (a: T, b: T) => boolean = sameText) {}

  get value(): T | null {
    return this.current;
  }

  set(next: T | null): void {
    const same = next === this.current || (next !== null && this.current !== null && this.equal(next, this.current));
    if (same) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch {
        // a broken banner does not stop the service
      }
    }
  }

  /** Calls the listener at once with the present text, then on every change; null when none is shown. */
  subscribe(listener: (n: T | null) => void): Unsubscribe {
    this.listeners.add(listener);
    try {
      listener(this.current);
    } catch {
      // as above
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}
