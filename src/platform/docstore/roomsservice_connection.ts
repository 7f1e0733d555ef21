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
 * The one WebSocket to the rooms service: it reopens by itself (backing off, with jitter), pings
 * while open and drops a socket that stays silent for two heartbeat periods the app ran through.
 */
export function createConnection(opts: ConnectionOptions) {
  const { WS, url, address, log, baseDelay, maxDelay, heartbeatMs, nextId } = opts;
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

  const sendFrame = (frame: ClientFrame) => {
    // every frame is stamped, so the service can tell one that a network held back (see `sentAt`)
    if (socket && connected)
      socket.send(JSON.stringify(frame.sentAt === undefined ? { ...frame, sentAt: Date.now() } : frame));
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
    opts.onFrame(msg as Record<string, unknown>);
  };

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
    lastHeard = Date.now();
    const openedBy = Date.now();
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
      lastHeard = Date.now();
      opts.onOpen();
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
        sendFrame({ id: nextId(), op: 'ping' });
        if (wakeCheck) clearTimeout(wakeCheck);
        wakeCheck = setTimeout(
          () => {
            wakeCheck = undefined;
            if (socket === s && lastHeard < asked) drop('no answer to a ping after a pause');
          },
          Math.min(heartbeatMs, 5_000),
        );
        return;
      }
      if (now - lastHeard >= heartbeatMs && ++silentPeriods >= 2) return drop('no answer to pings');
      sendFrame({ id: nextId(), op: 'ping' });
    }, heartbeatMs);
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
