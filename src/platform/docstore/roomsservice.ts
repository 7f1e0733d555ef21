import type { DocData, DocumentStore, StoredDoc, Unsubscribe } from './types';
import { sortDocs } from './docvalues';
import { CLIENT_PARAM, CLOSE_SLOW_READER, type ClientFrame, type ErrorCode, type RequestId } from './roomsprotocol';

/**
 * The part of a WebSocket this adapter uses: the browser / React Native global, or the `ws` package in Node.
 * Handlers take `any` because each implementation types its event objects differently; only `data` is read.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RoomsServiceStoreOptions {
  /** The WebSocket class; the global one unless given (Node 20 has none: pass `ws`). */
  WebSocket?: WebSocketConstructor;
  /** How long get/queryEqual wait for the connection and the answer before they reject. Default 10 s. */
  readTimeoutMs?: number;
  /** First delay before a reconnect; it doubles on each failure up to `maxReconnectDelayMs`. Default 250 ms. */
  reconnectDelayMs?: number;
  /** Default 5 s. */
  maxReconnectDelayMs?: number;
  /**
   * A ping goes out this often; a connection silent for two periods of this app's own running
   * time is dropped and reopened. A period the app did not run through (a sleeping or throttled
   * page, a suspended phone) does not count: after one, a fresh ping decides. Default 15 s.
   */
  heartbeatMs?: number;
  /** Diagnostic lines; console.log unless given. */
  log?: (line: string) => void;
}

/** A refusal by the rooms service (its error code), or `unavailable` / `closed` from the adapter itself. */
export class RoomsServiceError extends Error {
  constructor(
    readonly code: ErrorCode | 'unavailable' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'RoomsServiceError';
  }
}

type WithoutId<F> = F extends { id: RequestId } ? Omit<F, 'id'> : never;
type Request = WithoutId<ClientFrame>;

interface Pending {
  frame: Request;
  settle: (reply: Record<string, unknown>) => void;
  fail: (e: RoomsServiceError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Subscriber {
  orderBy?: string;
  onNext: (docs: StoredDoc[]) => void;
  onError?: (error: unknown) => void;
}

/**
 * One listen on the service per collection, shared by every listen of the app on it: each change
 * then reaches this device once, and each subscriber gets its own (ordered) view of the same set.
 */
interface ListenState {
  collection: string;
  subscribers: Set<Subscriber>;
  docs: Map<string, StoredDoc>;
  /** Whether the current connection has delivered the full set yet. */
  hasData: boolean;
  /** Request id of this listen on the current connection; null while it is not open there. */
  reqId: number | null;
}


function isDoc(v: unknown): v is StoredDoc {
  if (!v || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return typeof d.id === 'string' && !!d.data && typeof d.data === 'object' && !Array.isArray(d.data);
}

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  } catch {
    // not text
  }
  return null;
}

/**
 * The document store on the local rooms service, over one WebSocket that reopens by itself.
 *
 * - Listens keep the full document set and hand out complete snapshots (ordered when asked); after a
 *   reconnect they are reopened and deliver the fresh full set.
 * - Writes made while the connection is down wait and go out, in order, once it is back; a write cut
 *   off in flight is resent under the same idempotency key, so it applies at most once.
 * - get/queryEqual wait for the connection, rejecting with `unavailable` after `readTimeoutMs`.
 * - A malformed frame from the service is logged and dropped.
 */
export function createRoomsServiceStore(url: string, opts: RoomsServiceStoreOptions = {}): DocumentStore & { close(): void } {
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WS) throw new Error('createRoomsServiceStore: no WebSocket class here; pass options.WebSocket');
  const log = opts.log ?? ((line: string) => console.log(line));
  const readTimeoutMs = opts.readTimeoutMs ?? 10_000;
  const baseDelay = opts.reconnectDelayMs ?? 250;
  const maxDelay = opts.maxReconnectDelayMs ?? 5_000;
  const heartbeatMs = opts.heartbeatMs ?? 15_000;

  // Write keys must not repeat across app runs that talk to the same service; the service keeps
  // them per client, named on the address, so a resend after a reconnect is still recognised.
  const clientTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const address = `${url}${url.includes('?') ? '&' : '?'}${CLIENT_PARAM}=${clientTag}`;
  let seq = 0;
  let socket: WebSocketLike | null = null;
  let connected = false;
  let closed = false;
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let wakeCheck: ReturnType<typeof setTimeout> | undefined;
  let lastHeard = 0;
  /** Heartbeat periods the app ran through on time without hearing from the service. */
  let silentPeriods = 0;

  // Insertion order is the order requests are (re)sent in.
  const pending = new Map<number, Pending>();
  const listens = new Map<string, ListenState>();
  const listenByReq = new Map<number, ListenState>();

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log(`RoomsServiceStore : ${what} threw: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const sendFrame = (frame: ClientFrame) => {
    if (socket && connected) socket.send(JSON.stringify(frame));
  };

  const openListen = (l: ListenState) => {
    const id = ++seq;
    l.reqId = id;
    listenByReq.set(id, l);
    sendFrame({ id, op: 'listen', collection: l.collection });
  };

  const deliverTo = (l: ListenState, sub: Subscriber) => {
    const docs = sortDocs([...l.docs.values()], sub.orderBy);
    safely('snapshot listener', () => sub.onNext(docs));
  };
  const deliver = (l: ListenState) => {
    for (const sub of [...l.subscribers]) if (l.subscribers.has(sub)) deliverTo(l, sub);
  };

  const onSnapshot = (msg: Record<string, unknown>) => {
    const l = typeof msg.listen === 'number' ? listenByReq.get(msg.listen) : undefined;
    if (!l || listens.get(l.collection) !== l || !Array.isArray(msg.docs)) return;
    const docs = msg.docs.filter(isDoc);
    if (docs.length !== msg.docs.length) log('RoomsServiceStore : dropped malformed documents from a snapshot');
    if (msg.full === true) l.docs = new Map();
    for (const d of docs) l.docs.set(d.id, { id: d.id, data: d.data });
    if (Array.isArray(msg.removed)) for (const id of msg.removed) if (typeof id === 'string') l.docs.delete(id);
    l.hasData = true;
    deliver(l);
  };

  const onReply = (msg: Record<string, unknown>) => {
    if (typeof msg.id !== 'number') {
      if (msg.ok === false) log(`RoomsServiceStore : service error ${JSON.stringify(msg.error)}`);
      return;
    }
    const err = msg.ok === true ? null : msg.error && typeof msg.error === 'object' ? (msg.error as Record<string, unknown>) : {};
    const failure = err && new RoomsServiceError((typeof err.code === 'string' ? err.code : 'internal') as ErrorCode, String(err.message ?? 'refused'));
    const l = listenByReq.get(msg.id);
    if (l) {
      if (failure) {
        listenByReq.delete(msg.id);
        listens.delete(l.collection);
        for (const sub of l.subscribers) if (sub.onError) safely('listen error handler', () => sub.onError!(failure));
      }
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (p.timer) clearTimeout(p.timer);
    if (failure) p.fail(failure);
    else p.settle(msg);
  };

  const onMessage = (ev: { data?: unknown }) => {
    lastHeard = Date.now();
    silentPeriods = 0;
    const text = frameText(ev?.data);
    let msg: unknown;
    try {
      msg = text === null ? null : JSON.parse(text);
    } catch {
      msg = null;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
      log('RoomsServiceStore : dropped a frame that is not a JSON object');
      return;
    }
    const m = msg as Record<string, unknown>;
    if (m.type === 'snapshot') onSnapshot(m);
    else if (m.type === 'reply') onReply(m);
  };

  const scheduleReconnect = () => {
    if (closed || reconnectTimer) return;
    const delay = Math.min(maxDelay, baseDelay * 2 ** Math.min(failures, 16));
    failures++;
    // Jitter keeps many devices from reconnecting in lockstep after the service comes back.
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay * (0.8 + Math.random() * 0.4));
  };

  /** Forgets the current socket at once; a dead one may take long to report its close. */
  const drop = (why: string) => {
    const s = socket;
    if (!s) return;
    socket = null;
    const wasConnected = connected;
    connected = false;
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = undefined;
    if (wakeCheck) clearTimeout(wakeCheck);
    wakeCheck = undefined;
    s.onopen = s.onclose = s.onmessage = null;
    // A socket closed while still connecting reports an error afterwards; with no handler `ws` would throw it.
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // already closed
    }
    for (const l of listens.values()) {
      if (l.reqId !== null) listenByReq.delete(l.reqId);
      l.reqId = null;
      l.hasData = false;
    }
    if (wasConnected) log(`RoomsServiceStore : disconnected (${why})`);
    scheduleReconnect();
  };

  const connect = () => {
    if (closed || socket) return;
    let s: WebSocketLike;
    try {
      s = new WS(address);
    } catch (e) {
      log(`RoomsServiceStore : cannot open ${url}: ${e instanceof Error ? e.message : String(e)}`);
      scheduleReconnect();
      return;
    }
    socket = s;
    lastHeard = Date.now();
    const openedBy = Date.now();
    s.onmessage = onMessage;
    s.onerror = () => {};
    s.onclose = (ev: { code?: number; reason?: string } | undefined) => {
      if (socket !== s) return;
      const code = ev?.code;
      drop(code === CLOSE_SLOW_READER ? `closed ${code}: the service found this device reading too slowly` : code ? `closed ${code}` : 'closed');
    };
    s.onopen = () => {
      if (socket !== s) return;
      connected = true;
      failures = 0;
      lastHeard = Date.now();
      for (const l of listens.values()) openListen(l);
      for (const [id, p] of pending) sendFrame({ ...p.frame, id } as ClientFrame);
    };
    let lastTick = Date.now();
    silentPeriods = 0;
    heartbeatTimer = setInterval(() => {
      if (socket !== s) return;
      const now = Date.now();
      // Timers that fire far too late mean this app did not run meanwhile: the silence says
      // nothing about the socket then. Ask again and judge by that answer alone.
      const slept = now - lastTick > 1.5 * heartbeatMs;
      lastTick = now;
      if (!connected) {
        if (!slept && now - openedBy > 2 * heartbeatMs) drop('connect timed out');
        return;
      }
      if (slept) {
        silentPeriods = 0;
        const asked = now;
        sendFrame({ id: ++seq, op: 'ping' });
        if (wakeCheck) clearTimeout(wakeCheck);
        wakeCheck = setTimeout(() => {
          wakeCheck = undefined;
          if (socket === s && lastHeard < asked) drop('no answer to a ping after a pause');
        }, Math.min(heartbeatMs, 5_000));
        return;
      }
      if (now - lastHeard >= heartbeatMs && ++silentPeriods >= 2) return drop('no answer to pings');
      sendFrame({ id: ++seq, op: 'ping' });
    }, heartbeatMs);
  };

  const request = (frame: Request, timeoutMs?: number): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new RoomsServiceError('closed', 'the store is closed'));
      const id = ++seq;
      const p: Pending = { frame, settle: resolve, fail: reject };
      if (timeoutMs !== undefined)
        p.timer = setTimeout(() => {
          pending.delete(id);
          reject(new RoomsServiceError('unavailable', `rooms service at ${url} did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
      pending.set(id, p);
      sendFrame({ ...frame, id } as ClientFrame);
    });

  const writeKey = () => `${clientTag}-${++seq}`;

  connect();

  return {
    listen(collection, options, onNext, onError): Unsubscribe {
      const sub: Subscriber = { orderBy: options.orderBy, onNext, onError };
      if (closed) {
        if (onError) safely('listen error handler', () => onError(new RoomsServiceError('closed', 'the store is closed')));
        return () => {};
      }
      let l = listens.get(collection);
      if (!l) {
        l = { collection, subscribers: new Set(), docs: new Map(), hasData: false, reqId: null };
        listens.set(collection, l);
        if (connected) openListen(l);
      }
      l.subscribers.add(sub);
      // A later subscriber starts from the set the shared listen already holds, as a fresh listen would.
      if (l.hasData) {
        const shared = l;
        queueMicrotask(() => shared.subscribers.has(sub) && deliverTo(shared, sub));
      }
      const channel = l;
      return () => {
        if (!channel.subscribers.delete(sub) || channel.subscribers.size > 0) return;
        if (listens.get(collection) === channel) listens.delete(collection);
        if (channel.reqId !== null) {
          listenByReq.delete(channel.reqId);
          sendFrame({ id: ++seq, op: 'unlisten', listen: channel.reqId });
        }
      };
    },

    async get(collection, id) {
      const r = await request({ op: 'get', collection, docId: id }, readTimeoutMs);
      return isDoc(r.doc) ? { id: r.doc.id, data: r.doc.data } : null;
    },

    async queryEqual(collection, field, value) {
      const r = await request({ op: 'query', collection, field, value }, readTimeoutMs);
      return Array.isArray(r.docs) ? r.docs.filter(isDoc).map((d) => ({ id: d.id, data: d.data })) : [];
    },

    async update(collection, id, patch: DocData) {
      await request({ op: 'update', collection, docId: id, patch, key: writeKey() });
    },

    async updateIf(collection, id, expected: DocData, patch: DocData) {
      const r = await request({ op: 'updateIf', collection, docId: id, expected, patch, key: writeKey() });
      return r.applied === true;
    },

    close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      drop('closed by the app');
      listens.clear();
      listenByReq.clear();
      const err = new RoomsServiceError('closed', 'the store is closed');
      for (const p of pending.values()) {
        if (p.timer) clearTimeout(p.timer);
        p.fail(err);
      }
      pending.clear();
    },
  };
}
