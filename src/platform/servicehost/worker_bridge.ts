/**
 * A service run in a dedicated Web Worker, behind the page's service host: the web's counterpart of
 * a phone's service context, apart from the screens' thread.
 *
 * The page side (`workerService`) is the entry routine the web host runs: it starts the worker and
 * carries, both ways, what the host's handle carries. The worker side (`serveInWorker`) gives the
 * service a handle of its own and sends the page only what the page acts on:
 *  - `leftTime` when it differs from the last one sent, and the next one whole after a screen has
 *    started listening (`ServiceHandle.onScreenListen`); every other message as it comes;
 *  - the notification's text and the alert when they change;
 *  - the log lines in batches (`LOG_FLUSH_MS`), and all that is left at the stop.
 * So a tick that changes nothing runs in the worker alone. What only the page can do (the document
 * store's writes on the page's one connection, vibration, bringing the app to the front) the
 * service asks of the page by a call that the page answers; only the methods the page lists can be
 * called.
 */
import type { Unsubscribe } from '../types';
import { prepareEntry } from './host_core';
import type { FromService, ServiceAlert, ServiceDefinition, ServiceHandle } from './types';

/** The ends of a message channel as both sides use them (a `Worker`, the worker's global scope). */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WorkerLike extends MessageEnd {
  addEventListener(type: 'message' | 'error', listener: (event: { data: unknown }) => void): void;
  terminate(): void;
}

/** What the page lets the worker call: target → method → function (its result may be a promise). */
export type PageCalls = Record<string, Record<string, (...args: never[]) => unknown>>;

/** The page side's ports: how to start the worker, what it is given at its start, what it may call. */
export interface WorkerServicePorts<I> {
  spawn(): WorkerLike;
  /** Handed to the worker at its start (copied: settings and the like, no functions). */
  init: I;
  calls: PageCalls;
  /** The page's log, which gets the service's lines in batches. */
  log(line: string): void;
}

/** How long the worker keeps its log lines before it hands them to the page. */
export const LOG_FLUSH_MS = 15_000;
/** The most log lines the worker keeps between two batches (the oldest go first). */
export const LOG_BATCH_MAX = 500;

type ToWorker =
  | { t: 'start'; init: unknown }
  | { t: 'msg'; m: unknown }
  | { t: 'listen' }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: { message: string; code?: unknown } };

type FromWorker =
  | { t: 'send'; m: FromService }
  | { t: 'note'; title: string; content: string }
  | { t: 'alert'; alert: ServiceAlert | null }
  | { t: 'foreground-left' }
  | { t: 'stop' }
  | { t: 'failed' }
  | { t: 'log'; lines: string[] }
  | { t: 'call'; id: number; target: string; method: string; args: unknown[] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function errorOf(e: unknown): { message: string; code?: unknown } {
  const message = e instanceof Error ? e.message : String(e);
  const code = isRecord(e) ? e.code : undefined;
  return code === undefined ? { message } : { message, code };
}

/**
 * The page side: the entry routine the page's host runs. The service itself runs in the worker; a
 * worker that cannot be started, fails to load or whose service fails to start stops the service
 * here, as a service that throws at its start does.
 */
export function workerService<I>(
  definition: Pick<ServiceDefinition<unknown>, 'notificationContent' | 'endInstant'>,
  ports: () => WorkerServicePorts<I> | Promise<WorkerServicePorts<I>>,
): ServiceDefinition<WorkerServicePorts<I>> {
  return { ...definition, ports, onStart: startWorker };
}

function startWorker<I>(handle: ServiceHandle, ports: WorkerServicePorts<I>): void {
  const worker = ports.spawn();
  let ended = false;
  const offs: Unsubscribe[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    for (const off of offs) off();
    handle.stopSelf();
    try {
      worker.terminate();
    } catch {
      // gone already
    }
  };
  const post = (message: ToWorker) => {
    if (ended) return;
    try {
      worker.postMessage(message);
    } catch {
      // a value that cannot cross is lost, as the host's own copy would lose it
    }
  };
  const answer = async (call: Extract<FromWorker, { t: 'call' }>) => {
    const fn = ports.calls[call.target]?.[call.method];
    try {
      if (typeof fn !== 'function') throw new Error(`the page does not serve ${call.target}.${call.method}`);
      const value = await (fn as (...args: unknown[]) => unknown)(...(Array.isArray(call.args) ? call.args : []));
      post({ t: 'reply', id: call.id, ok: true, value });
    } catch (e) {
      post({ t: 'reply', id: call.id, ok: false, error: errorOf(e) });
    }
  };
  worker.addEventListener('message', (event) => {
    const m = event.data as FromWorker;
    if (ended || !isRecord(m)) return;
    switch (m.t) {
      case 'send':
        return handle.send(m.m);
      case 'note':
        return handle.setNotification(m.title, m.content);
      case 'alert':
        return handle.setAlert(m.alert);
      case 'foreground-left':
        return handle.leaveForeground();
      case 'log':
        if (Array.isArray(m.lines)) for (const line of m.lines) ports.log(String(line));
        return;
      case 'call':
        void answer(m);
        return;
      case 'stop':
      case 'failed':
        return end();
    }
  });
  // a worker script that does not load (refused, missing) or throws at its top
  worker.addEventListener('error', end);
  offs.push(handle.onMessage((m) => post({ t: 'msg', m })));
  if (handle.onScreenListen) offs.push(handle.onScreenListen(() => post({ t: 'listen' })));
  post({ t: 'start', init: ports.init });
}

/** What the worker side gives the service's ports: calls to the page, and the page's log. */
export interface PageLink {
  /** A function that asks the page for `target.method(...args)` and resolves on its answer. */
  call<R = unknown>(target: string, method: string): (...args: unknown[]) => Promise<R>;
  /** Kept and handed to the page in batches. */
  log(line: string): void;
}

/**
 * The worker side: waits for the page's start, builds the service (`make`, given what the page sent
 * and the link back to it) and runs it on a handle whose messages cross to the page.
 */
export function serveInWorker<I, P>(
  scope: MessageEnd,
  make: (init: I, page: PageLink) => ServiceDefinition<P>,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): void {
  const post = (message: FromWorker) => {
    try {
      scope.postMessage(message);
    } catch {
      // a value that cannot cross is lost
    }
  };
  let started = false;
  let running = true;
  const listeners = new Set<(m: unknown) => void>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextCall = 1;

  let lines: string[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushTimer = null;
    if (lines.length === 0) return;
    const batch = lines;
    lines = [];
    post({ t: 'log', lines: batch });
  };

  const page: PageLink = {
    call:
      (target, method) =>
      (...args) =>
        new Promise((resolve, reject) => {
          const id = nextCall++;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          post({ t: 'call', id, target, method, args });
        }),
    log: (line) => {
      // the page hears nothing more once the service has stopped
      if (!running) return;
      lines.push(line);
      if (lines.length > LOG_BATCH_MAX) lines.splice(0, lines.length - LOG_BATCH_MAX);
      if (flushTimer === null) flushTimer = timers.setTimeout(flush, LOG_FLUSH_MS);
    },
  };

  // what was last sent to the page, so that only changes cross
  let lastLeftTime: string | null = null;
  let lastNote: string | null = null;
  let lastAlert = 'null';
  let foreground = true;

  const handle: ServiceHandle = {
    onMessage: (listener) => {
      if (!running) return () => {};
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send: (message) => {
      if (!running) return;
      if (isRecord(message) && 'leftTime' in message) {
        const text = String(message.leftTime);
        if (text === lastLeftTime) return;
        lastLeftTime = text;
      }
      post({ t: 'send', m: message });
    },
    isRunning: () => Promise.resolve(running),
    setNotification: (title, content) => {
      if (!running || !foreground) return;
      const note = String(title) + '\n' + String(content);
      if (note === lastNote) return;
      lastNote = note;
      post({ t: 'note', title: String(title), content: String(content) });
    },
    setAlert: (alert) => {
      if (!running) return;
      const text = JSON.stringify(alert ?? null);
      if (text === lastAlert) return;
      lastAlert = text;
      post({ t: 'alert', alert });
    },
    leaveForeground: () => {
      if (!running || !foreground) return;
      foreground = false;
      post({ t: 'foreground-left' });
    },
    stopSelf: () => {
      if (!running) return;
      running = false;
      listeners.clear();
      flush();
      post({ t: 'stop' });
    },
  };

  // what the page sent before the service was up: its once it is
  let early: unknown[] | null = [];
  const deliver = (message: unknown) => {
    for (const l of [...listeners]) {
      try {
        l(message);
      } catch {
        // one listener's fault stays its own
      }
    }
  };
  const start = async (init: I) => {
    try {
      const entry = await prepareEntry(make(init, page));
      entry(handle);
      const queued = early ?? [];
      early = null;
      for (const m of queued) if (running) deliver(m);
    } catch {
      running = false;
      flush();
      post({ t: 'failed' });
    }
  };

  scope.addEventListener('message', (event) => {
    const m = event.data as ToWorker;
    if (!isRecord(m)) return;
    switch (m.t) {
      case 'start':
        if (started) return;
        started = true;
        void start(m.init as I);
        return;
      case 'msg':
        if (!running) return;
        if (early) early.push(m.m);
        else deliver(m.m);
        return;
      case 'listen':
        lastLeftTime = null;
        return;
      case 'reply': {
        const waiting = pending.get(m.id);
        if (!waiting) return;
        pending.delete(m.id);
        if (m.ok) waiting.resolve(m.value);
        else waiting.reject(Object.assign(new Error(m.error?.message ?? 'failed'), { code: m.error?.code }));
        return;
      }
    }
  });
}
