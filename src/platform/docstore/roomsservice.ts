import { CLIENT_PARAM } from './roomsprotocol';
import { createConnection } from './roomsservice_connection';
import { createListens } from './roomsservice_listens';
import { createRequests, type Request } from './roomsservice_requests';
import { isDoc, type WebSocketConstructor } from './roomsservice_shared';
import type { DocData, DocumentStore, WriteOptions } from './types';
import { log as appLog } from '../log';

export { RoomsServiceError, type WebSocketConstructor, type WebSocketLike } from './roomsservice_shared';

export interface RoomsServiceStoreOptions {
  /**
   * This installation's secret, said on every connection before anything else; the service keeps
   * only its hash and names the device that holds a room by it. A function is asked once, before the
   * first connection (the app reads it from its preferences).
   */
  deviceSecret: string | (() => Promise<string>);
  /** The WebSocket class; the global one unless given (Node 20 has none: pass `ws`). */
  WebSocket?: WebSocketConstructor;
  /** How long get/queryEqual wait for the connection and the answer before they reject. Default 10 s. */
  readTimeoutMs?: number;
  /** First delay before a reconnect; it doubles on each failure up to `maxReconnectDelayMs`. Default 250 ms. */
  reconnectDelayMs?: number;
  /** Default 5 s. */
  maxReconnectDelayMs?: number;
  /**
   * The service beats every two periods; a connection that hears nothing for two and a third asks
   * with a ping, and is dropped and reopened when a third period passes without an answer. A wait
   * the app did not run through (a sleeping or throttled page, a suspended phone) does not count:
   * after one, a fresh ping decides. Default 15 s.
   */
  heartbeatMs?: number;
  /** Diagnostic lines; the app's log (`log.ts`) unless given. */
  log?: (line: string) => void;
}

/**
 * The document store on the local rooms service, over one WebSocket that reopens by itself.
 *
 * - Listens keep the full document set and hand out complete snapshots (ordered when asked); after a
 *   reconnect they are reopened and deliver the fresh full set.
 * - Writes made while the connection is down wait and go out, in order, once it is back; a write cut
 *   off in flight is resent under the same idempotency key, so it applies at most once. A conditional
 *   write given a time-out is given up after it (never sent again) and carries its deadline, so the
 *   service refuses it if a network held it back past then.
 * - get/queryEqual wait for the connection, rejecting with `unavailable` after `readTimeoutMs`.
 * - A malformed frame from the service is logged and dropped.
 */
export function createRoomsServiceStore(
  url: string,
  opts: RoomsServiceStoreOptions,
): DocumentStore & { close(): void } {
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WS) throw new Error('createRoomsServiceStore: no WebSocket class here; pass options.WebSocket');
  const log = opts.log ?? appLog;
  const readTimeoutMs = opts.readTimeoutMs ?? 10_000;
  const baseDelay = opts.reconnectDelayMs ?? 250;
  const maxDelay = opts.maxReconnectDelayMs ?? 5_000;
  const heartbeatMs = opts.heartbeatMs ?? 15_000;

  // Write keys must not repeat across app runs that talk to the same service; the service keeps
  // them per client, named on the address, so a resend after a reconnect is still recognised.
  const clientTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  const address = `${url}${url.includes('?') ? '&' : '?'}${CLIENT_PARAM}=${clientTag}`;
  let seq = 0;
  const nextId = () => ++seq;

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      log(`RoomsServiceStore : ${what} threw: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // the three parts meet only here: the connection carries frames, the listens and requests use it
  const connection = createConnection({
    WS,
    url,
    address,
    baseDelay,
    maxDelay,
    heartbeatMs,
    log,
    nextId,
    onOpen: () => {
      // the service handles frames in order: the hello goes first, so nothing is refused for want of it
      helloId = nextId();
      connection.send({ id: helloId, op: 'hello', device: secret });
      // then a fresh stamp: the service's measure for the resent requests that follow
      connection.send({ id: nextId(), op: 'ping' });
      listens.reopen();
      requests.resend();
    },
    onFrame: (msg) => {
      if (msg.type === 'snapshot') listens.onSnapshot(msg);
      else if (msg.type === 'reply') onReply(msg);
    },
    onDrop: () => listens.dropped(),
  });
  const listens = createListens({
    nextId,
    send: connection.send,
    isConnected: connection.isConnected,
    log,
    safely,
  });
  const requests = createRequests({ url, nextId, send: connection.send });

  const onReply = (msg: Record<string, unknown>) => {
    if (msg.id === helloId && helloId !== 0) {
      if (msg.ok !== true)
        log(`RoomsServiceStore : the service refused this device's identity ${JSON.stringify(msg.error)}`);
      return;
    }
    if (typeof msg.id !== 'number') {
      if (msg.ok === false) log(`RoomsServiceStore : service error ${JSON.stringify(msg.error)}`);
      return;
    }
    if (!listens.onReply(msg.id, msg)) requests.onReply(msg.id, msg);
  };

  const writeKey = () => `${clientTag}-${++seq}`;

  let secret = '';
  let helloId = 0;
  let closed = false;
  Promise.resolve()
    .then(() => (typeof opts.deviceSecret === 'function' ? opts.deviceSecret() : opts.deviceSecret))
    .then(
      (s) => {
        secret = s;
        if (!closed) connection.start();
      },
      (e: unknown) =>
        log(`RoomsServiceStore : no device secret, not connecting: ${e instanceof Error ? e.message : String(e)}`),
    );

  return {
    listen: listens.listen,

    async get(collection, id) {
      const r = await requests.request({ op: 'get', collection, docId: id }, readTimeoutMs);
      return isDoc(r.doc) ? { id: r.doc.id, data: r.doc.data } : null;
    },

    async queryEqual(collection, field, value) {
      const r = await requests.request({ op: 'query', collection, field, value }, readTimeoutMs);
      return Array.isArray(r.docs) ? r.docs.filter(isDoc).map((d) => ({ id: d.id, data: d.data })) : [];
    },

    async update(collection, id, patch: DocData) {
      await requests.request({ op: 'update', collection, docId: id, patch, key: writeKey() });
    },

    async updateIf(collection, id, expected: DocData, patch: DocData, options?: WriteOptions) {
      const timeoutMs = options?.timeoutMs;
      const frame: Request = { op: 'updateIf', collection, docId: id, expected, patch, key: writeKey() };
      // The service refuses it once this app has given up on it, with a margin for the answer's way back.
      if (timeoutMs !== undefined) frame.ttlMs = Math.max(0, timeoutMs - Math.min(1000, timeoutMs / 5));
      const r = await requests.request(frame, timeoutMs);
      return r.applied === true;
    },

    close() {
      closed = true;
      connection.close();
      listens.close();
      requests.close();
    },
  };
}
