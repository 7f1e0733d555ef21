// In-memory stand-ins of the platform ports, for screen-logic tests only (adapters are tested
// against real peers elsewhere).
import { Platform } from 'react-native';
import type { AppNavigator, OpenOptions, ScreenArgs, ScreenName } from '@/navigation/navigation';
import type { ConnectionType } from '@/platform/connectivity/types';
import { sortDocs } from '@/platform/docstore/docvalues';
import type { DocData, DocumentStore, SnapshotMeta, StoredDoc, WriteOptions } from '@/platform/docstore/types';
import type { HttpClient, HttpResponse } from '@/platform/http/types';
import { createTimeKeeper } from '@/platform/networktime/keeper';
import type { TimeSourceClient } from '@/platform/networktime/types';
import type { Notice, NoticeShown } from '@/platform/notices/types';
import type { Preferences } from '@/platform/preferences/types';
import type { FromService, ToService } from '@/platform/servicehost/types';
import { defaultSettings, mergeSettings, type Settings } from '@/platform/settings';
import { appBoardBookings } from '@/services/app_board_bookings';
import type { AppPlatform } from '@/services/platform_context';
import { ServiceCookieRequest } from '@/services/service_cookierequest';

export { roomDoc } from './rooms';

/**
 * One open listen. Each is its own object in the set, so two listens with the same collection and
 * callback stay separate and end separately.
 */
type Listener = { collection: string; orderBy?: string; onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void };

/** A document store in memory: listens see every change at once, as a live database would. */
export class MemoryDocs implements DocumentStore {
  /**
   * Collection name to document id to fields. Maps keep insertion order, so a snapshot without
   * `orderBy` lists documents in the order their ids were first put.
   */
  private data = new Map<string, Map<string, DocData>>();
  private listeners = new Set<Listener>();
  /**
   * Counts listens ever opened and never goes down; `activeListens` gives those still open.
   */
  listenCalls = 0;
  /**
   * Every attempted write in order, refused and failed ones included; `applied` tells whether it
   * changed the store.
   */
  updates: {
    collection: string;
    id: string;
    patch: DocData;
    expected?: DocData;
    options?: WriteOptions;
    applied: boolean;
  }[] = [];
  /** Set to make the next reads and writes fail. */
  failing = false;
  /** Whether the listens are fresh from the server; `setReachable` changes it and tells them. */
  private reachable = true;

  constructor(seed: Record<string, Record<string, DocData>> = {}) {
    for (const [c, docs] of Object.entries(seed)) for (const [id, d] of Object.entries(docs)) this.put(c, id, d);
  }

  /**
   * Replaces the whole document with a shallow copy of `data`. Listeners are called before this
   * returns, so a test needs no wait to see their effect.
   */
  put(collection: string, id: string, data: DocData) {
    if (!this.data.has(collection)) this.data.set(collection, new Map());
    this.data.get(collection)!.set(id, { ...data });
    this.emit(collection);
  }

  /**
   * Hands out the stored object itself, not a copy. Changes belong in `put`, which also tells the
   * listeners.
   */
  doc(collection: string, id: string): DocData | undefined {
    return this.data.get(collection)?.get(id);
  }

  private snapshot(collection: string, orderBy?: string): StoredDoc[] {
    // Each snapshot copies the documents' top level, so a listener that alters a field does not
    // alter the store; nested values are still shared.
    const docs = [...(this.data.get(collection) ?? new Map()).entries()].map(([id, data]) => ({
      id,
      data: { ...data },
    }));
    return orderBy ? sortDocs(docs, orderBy) : docs;
  }

  private emit(collection: string) {
    // Loops over a copy of the set, so a callback may open or end listens. One opened during the
    // round waits for its own first snapshot.
    for (const l of [...this.listeners])
      if (l.collection === collection) l.onNext(this.snapshot(collection, l.orderBy), this.meta());
  }

  private meta(): SnapshotMeta {
    return { fromCache: !this.reachable };
  }

  /** The server going out of reach and coming back, as the listens hear it: the same documents, marked. */
  setReachable(reachable: boolean) {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    // Each collection is emitted once however many listens it has, since `emit` already reaches
    // all of them.
    for (const c of new Set([...this.listeners].map((l) => l.collection))) this.emit(c);
  }

  listen(collection: string, options: { orderBy?: string }, onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void) {
    this.listenCalls++;
    const l = { collection, orderBy: options.orderBy, onNext };
    this.listeners.add(l);
    // The first snapshot comes in a microtask, after the caller has its unsubscribe function. A
    // listen ended before then hears nothing, and a `put` in between is heard at once and followed
    // by this snapshot.
    queueMicrotask(() => this.listeners.has(l) && onNext(this.snapshot(collection, options.orderBy), this.meta()));
    return () => void this.listeners.delete(l);
  }

  get activeListens() {
    return this.listeners.size;
  }

  async get(collection: string, id: string) {
    if (this.failing) throw new Error('offline');
    const d = this.doc(collection, id);
    return d ? { id, data: { ...d } } : null;
  }

  async queryEqual(collection: string, field: string, value: unknown) {
    if (this.failing) throw new Error('offline');
    // Compares with ===, so an object or array matches only if it is the same reference.
    return this.snapshot(collection).filter((d) => d.data[field] === value);
  }

  async update(collection: string, id: string, patch: DocData) {
    const d = this.doc(collection, id);
    // Recorded before either throw, so a test can see an attempt that failed.
    this.updates.push({ collection, id, patch, applied: !!d && !this.failing });
    if (this.failing) throw new Error('offline');
    if (!d) throw new Error(`no document ${id}`);
    this.put(collection, id, { ...d, ...patch });
  }

  async updateIf(collection: string, id: string, expected: DocData, patch: DocData, options?: WriteOptions) {
    const d = this.doc(collection, id);
    // Each expected field must be === to the stored one. An empty `expected` passes for a document
    // that exists.
    const ok = !!d && !this.failing && Object.entries(expected).every(([k, v]) => d[k] === v);
    this.updates.push({ collection, id, patch, expected, options, applied: ok });
    if (this.failing) throw new Error('offline');
    if (ok) this.put(collection, id, { ...d, ...patch });
    // A missing document or a mismatch gives false, where `update` throws for a missing one; only
    // `failing` makes this reject.
    return ok;
  }
}

export class MemoryPrefs implements Preferences {
  values = new Map<string, string>();
  async getString(key: string) {
    // A key never set gives null, while a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

export interface Recorded {
  op: 'push' | 'replace' | 'pop';
  screen?: ScreenName;
  args?: ScreenArgs;
  options?: OpenOptions;
  result?: unknown;
}

/** Records what a screen asks of the stack; `resolvePush` settles the latest push like a closed screen. */
export class FakeNavigator implements AppNavigator {
  calls: Recorded[] = [];
  /**
   * Pushes still waiting and answers given ahead. At most one of the two lists holds entries: a
   * push takes a waiting answer first, and an answer is kept only when no push is open.
   */
  private pending: ((v: unknown) => void)[] = [];
  private answers: unknown[] = [];
  push(screen: ScreenName, args?: ScreenArgs, options?: OpenOptions) {
    this.calls.push({ op: 'push', screen, args, options });
    // Tests the length and not the answer, because undefined is a valid result of a closed screen.
    if (this.answers.length) return Promise.resolve(this.answers.shift());
    return new Promise<unknown>((resolve) => this.pending.push(resolve));
  }
  replace(screen: ScreenName, args?: ScreenArgs, options?: OpenOptions) {
    this.calls.push({ op: 'replace', screen, args, options });
  }
  pop(result?: unknown) {
    // Only records the pop; an open push stays pending until the test calls `resolvePush`.
    this.calls.push({ op: 'pop', result });
  }
  /** Settles the oldest open push with `result`, or the next push if none is open yet. */
  resolvePush(result?: unknown) {
    // With pushes A and B open, the first call settles A and the second B.
    const p = this.pending.shift();
    if (p) p(result);
    else this.answers.push(result);
  }
  pushes(screen?: ScreenName) {
    return this.calls.filter((c) => c.op === 'push' && (!screen || c.screen === screen));
  }
}

export class FakeConnectivity {
  /**
   * Set to an Error to make `check` reject with it.
   */
  current: ConnectionType | Error = 'wifi';
  private listeners = new Set<(t: ConnectionType) => void>();
  async check(): Promise<ConnectionType> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  onChange(l: (t: ConnectionType) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  change(t: ConnectionType) {
    // Updated before the listeners run, so a `check` made from inside one already sees the new
    // type.
    this.current = t;
    for (const l of [...this.listeners]) l(t);
  }
}

export class FakeLinks {
  initial: string | null = null;
  private listeners = new Set<(l: string) => void>();
  async getInitialLink() {
    return this.initial;
  }
  onLink(l: (link: string) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  arrive(link: string) {
    // Reaches current listeners only and leaves `initial` alone; a link that opened the app is set
    // there before the app asks.
    for (const l of [...this.listeners]) l(link);
  }
}

/** A service host whose service is ready as soon as it runs; records what is sent to it. */
export class FakeServiceHost {
  running = false;
  startCalls = 0;
  startFails = false;
  sent: ToService[] = [];
  private listeners = new Set<(m: FromService) => void>();
  async startService() {
    // Counted before the refusal, so failed starts are included; `running` then keeps its earlier
    // value.
    this.startCalls++;
    if (this.startFails) throw new Error('host refused');
    this.running = true;
    return true;
  }
  async isRunning() {
    return this.running;
  }
  async whenReady() {
    // Answers at once with the present state and does not wait for a later start.
    return this.running;
  }
  send(m: ToService) {
    this.sent.push(m);
  }
  onMessage(l: (m: FromService) => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  emit(m: FromService) {
    for (const l of [...this.listeners]) l(m);
  }
}

/** Records the notices shown; `allowed` false makes the app show them itself; `tap` is the user's tap on one. */
export class FakeNotices {
  allowed = true;
  asked = 0;
  shown: Notice[] = [];
  private listeners = new Set<(data: string) => void>();
  ask() {
    this.asked++;
  }
  async show(n: Notice): Promise<NoticeShown> {
    // A notice the system may not show is left out of `shown`, so that list holds only those
    // answered with 'system'.
    if (!this.allowed) return 'app';
    this.shown.push(n);
    return 'system';
  }
  onOpen(l: (data: string) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  tap(n: Notice) {
    // Passes on the notice's data without checking that it was shown, so a test can tap one from
    // an earlier run.
    for (const l of [...this.listeners]) l(n.data);
  }
}

/**
 * A platform of fakes; override any port. The clock is the app's real time keeper over one fake
 * source: `time` (a source that may reject or hang), or one answering `now()`, else the device clock.
 * The groupware session is the app's own, over the platform's `http` (the fake one, or the one given).
 */
export function fakePlatform(
  over: Partial<Omit<AppPlatform, 'settings' | 'time'>> & {
    settings?: Partial<Settings>;
    now?: () => Date;
    time?: TimeSourceClient;
  } = {},
) {
  const docs = new MemoryDocs();
  const prefs = new MemoryPrefs();
  const connectivity = new FakeConnectivity();
  const links = new FakeLinks();
  const serviceHost = new FakeServiceHost();
  const notices = new FakeNotices();
  const vibrations: number[] = [];
  const opened: string[] = [];
  const httpResponses = new Map<string, HttpResponse | Error>();
  // These three are taken out so that spreading `ports` at the end cannot put the raw values over
  // the merged settings and the time keeper.
  const { settings, now, time, ...ports } = over;
  // `time` wins over `now`. `now` is called again at each request, so a test can move its clock
  // between them.
  const source: TimeSourceClient = time ?? { now: async () => (now ? now() : new Date()) };
  const merged = mergeSettings(defaultSettings, settings);
  const http: HttpClient = ports.http ?? {
    async get(url: string) {
      // Looked up at request time by the exact URL, so routes may be added after the platform is
      // made. An Error as the route is thrown, and a URL without a route rejects.
      const r = httpResponses.get(url);
      if (!r) throw new Error(`no route ${url}`);
      if (r instanceof Error) throw r;
      return r;
    },
  };
  const keeper = createTimeKeeper({ sources: [{ name: 'NTP', client: source, timeoutMs: 2500 }], log: () => {} });
  // Built from the chosen `http` and the merged settings, so overriding either reaches the
  // session; the bookings below then share this same session.
  const groupware = ports.groupware ?? new ServiceCookieRequest({ http, settings: merged });
  const platform: AppPlatform = {
    settings: merged,
    docs,
    time: keeper,
    http,
    prefs: { open: async () => prefs },
    connectivity,
    links,
    scanner: { requestPermission: async () => true, access: async () => 'granted' as const },
    launchers: {
      canOpenUrl: async () => true,
      openUrl: async (u: string) => void opened.push(u),
      // The store and share prefixes tell these entries from plain opened URLs, as all three go
      // into one list.
      openStorePage: async (id: string) => void opened.push(`store:${id}`),
      openApp: async () => true,
      shareText: async (text: string) => void opened.push(`share:${text}`),
    },
    serviceHost,
    vibration: { vibrate: (ms: number) => void vibrations.push(ms) },
    notices,
    groupware,
    bookings: ports.bookings ?? appBoardBookings({ settings: merged, time: keeper, groupware }, Platform.OS === 'web'),
    ...ports,
  };
  // Returns the default fakes even where `over` replaced a port; such a test must inspect its own
  // object, since the platform does not use the fake returned here.
  return { platform, docs, prefs, connectivity, links, serviceHost, notices, vibrations, opened, httpResponses };
}
