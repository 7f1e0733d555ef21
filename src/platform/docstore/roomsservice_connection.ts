import { CLOSE_SLOW_READER, type ClientFrame } from './roomsprotocol';
import type { WebSocketConstructor, WebSocketLike } from './roomsservice_shared';

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  } catch {
    // not text
  }
  return null;
}

export interface ConnectionOptions {
  WS: WebSocketConstructor;
  /** The address shown in the log. */
  url: string;
  /** The address opened: `url` with the client's name. */
  address: string;
  baseDelay: number;
  maxDelay: number;
  heartbeatMs: number;
  log: (line: string) => void;
  /** The next request id of this store (pings take one too). */
  nextId: () => number;
  /** The socket is open: what waits goes out now. */
  onOpen: () => void;
  /** A frame from the service that is a JSON object. */
  onFrame: (msg: Record<string, unknown>) => void;
  /** The socket is gone; a reconnect is already planned unless the store is closed. */
  onDrop: () => void;
}

/**
 * The one WebSocket to the rooms service: it reopens by itself (backing off, with jitter) and drops
 * a socket that has gone silent. The service beats on every connection (`SERVICE_BEAT_MS`, two
 * heartbeat periods at the default), so a socket that hears it needs no ping: the watch is set again
 * by each frame heard, in that frame's own task, and an idle device runs no timer of its own. When
 * the watch runs out (two and a third heartbeat periods without a frame) the client pings, and drops
 * the socket if a third of a period passes again without an answer: a dead route is found within
 * three periods of its last frame, as when the client pinged every period. A watch that fires far
 * too late means the app did not run meanwhile: the silence says nothing then, and a fresh ping
 * decides, answered within `min(heartbeat, 5 s)`. A beat is answered only when the app has sent
 * nothing for eight periods (two minutes at the default): every frame it sends is stamped, and the
 * service's measure of lateness (see `sentAt`) needs an idle app's stamp that often, not at each beat.
 */
export function createConnection(opts: ConnectionOptions) {
  const { WS, url, address, log, baseDelay, maxDelay, heartbeatMs, nextId } = opts;
  let socket: WebSocketLike | null = null;
  let connected = false;
  let closed = false;
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The one timer of an open socket: the watch on its silence, then the wait for a ping's answer. */
  let watch: ReturnType<typeof setTimeout> | undefined;
  /** When the watch was set, and for how long: it firing much later means the app did not run. */
  let watchSetAt = 0;
  let watchMs = 0;
  /** When the app last sent a frame (all are stamped); 0 before the first. */
  let lastSentAt = 0;
  const quietLimitMs = 2 * heartbeatMs + Math.round(heartbeatMs / 3);
  const answerMs = heartbeatMs - Math.round(heartbeatMs / 3);
  const stampRefreshMs = 8 * heartbeatMs;

  const setWatch = (ms: number, then: () => void) => {
    if (watch) clearTimeout(watch);
    watchSetAt = Date.now();
    watchMs = ms;
    watch = setTimeout(() => {
      watch = undefined;
      then();
    }, ms);
  };
  const clearWatch = () => {
    if (watch) clearTimeout(watch);
    watch = undefined;
  };
  const firedLate = () => Date.now() - watchSetAt > watchMs + heartbeatMs / 2;

  const sendFrame = (frame: ClientFrame) => {
    // every frame is stamped, so the service can tell one that a network held back (see `sentAt`)
    if (!socket || !connected) return;
    lastSentAt = Date.now();
    socket.send(JSON.stringify(frame.sentAt === undefined ? { ...frame, sentAt: lastSentAt } : frame));
  };

  const onMessage = (ev: { data?: unknown }) => {
    if (connected) watchSilence();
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
    const frame = msg as Record<string, unknown>;
    if (frame.type === 'beat') {
      // an idle app's stamp, now and then, keeps the service's measure of this connection fresh (see `sentAt`)
      if (Date.now() - lastSentAt >= stampRefreshMs) sendFrame({ id: nextId(), op: 'beat' });
      return;
    }
    opts.onFrame(frame);
  };

  /** Something was heard: the socket is alive until `quietLimitMs` passes without a frame. */
  function watchSilence() {
    setWatch(quietLimitMs, () => ask(firedLate()));
  }

  /** Pings, and drops the socket unless something is heard in time; after a pause, it asks afresh. */
  function ask(afterPause: boolean) {
    const s = socket;
    if (!s || !connected) return;
    sendFrame({ id: nextId(), op: 'ping' });
    setWatch(afterPause ? Math.min(heartbeatMs, 5_000) : answerMs, () => {
      if (socket !== s) return;
      if (!afterPause && firedLate()) return ask(true);
      drop(afterPause ? 'no answer to a ping after a pause' : 'no answer to pings');
    });
  }

  const scheduleReconnect = () => {
    if (closed || reconnectTimer) return;
    const delay = Math.min(maxDelay, baseDelay * 2 ** Math.min(failures, 16));
    failures++;
    // Jitter keeps many devices from reconnecting in lockstep after the service comes back.
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = undefined;
        connect();
      },
      delay * (0.8 + Math.random() * 0.4),
    );
  };

  /** Forgets the current socket at once; a dead one may take long to report its close. */
  const drop = (why: string) => {
    const s = socket;
    if (!s) return;
    socket = null;
    const wasConnected = connected;
    connected = false;
    clearWatch();
    s.onopen = s.onclose = s.onmessage = null;
    // A socket closed while still connecting reports an error afterwards; with no handler `ws` would throw it.
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      // already closed
    }
    opts.onDrop();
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
    s.onmessage = onMessage;
    s.onerror = () => {};
    s.onclose = (ev: { code?: number; reason?: string } | undefined) => {
      if (socket !== s) return;
      const code = ev?.code;
      drop(
        code === CLOSE_SLOW_READER
          ? `closed ${code}: the service found this device reading too slowly`
          : code
            ? `closed ${code}`
            : 'closed',
      );
    };
    s.onopen = () => {
      if (socket !== s) return;
      connected = true;
      failures = 0;
      watchSilence();
      opts.onOpen();
    };
    // a connection that does not open in two periods the app ran through is given up and made again
    const watchOpening = () =>
      setWatch(2 * heartbeatMs, () => {
        if (socket !== s || connected) return;
        if (firedLate()) watchOpening();
        else drop('connect timed out');
      });
    watchOpening();
  };

  return {
    send: sendFrame,
    isConnected: () => connected,
    start: connect,
    close() {
      if (closed) return;
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      drop('closed by the app');
    },
  };
}
