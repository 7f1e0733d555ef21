// Fair turns: frames are not handled as they are read but queued per connection, and handled one
// per connection in turn, each connection within its request rate. One client's flood then
// delays another client's request by about one request, not by the whole flood.
import type { RawData } from 'ws';
import type { Conn, Connections } from './connections';

// Past this many waiting frames the service stops reading the connection; TCP then holds the sender back.
const MAX_QUEUED_FRAMES = 256;
// One turn of the scheduler handles frames for at most this long before it lets I/O in again.
const TURN_MS = 8;
// Of each pass through the connections, the most time spent sending what waits in outboxes.
const FLUSH_SLICE_MS = 2;

// A turn that could move nothing (every waiting reader's socket full) is tried again this much later.
const BLOCKED_RETRY_MS = 5;

export function createScheduler(opts: {
  rate: number;
  burst: number;
  handle: (c: Conn, data: RawData, isBinary: boolean) => void;
  /** Their outboxes are sent in each turn, each within its own budget. */
  conns: Connections;
}) {
  const { rate, burst } = opts;
  let stopped = false;
  const ready = new Set<Conn>();
  let turnQueued = false;
  let refillTimer: ReturnType<typeof setTimeout> | undefined;

  const hasToken = (c: Conn, now: number) => {
    c.tokens = Math.min(burst, c.tokens + ((now - c.refilledAt) * rate) / 1000);
    c.refilledAt = now;
    return c.tokens >= 1;
  };

  const queueTurn = () => {
    if (turnQueued || stopped) return;
    turnQueued = true;
    setImmediate(turn);
  };

  const turn = () => {
    turnQueued = false;
    if (stopped) return;
    const started = performance.now();
    let handled = true;
    while ((ready.size > 0 || opts.conns.hasBacklog()) && handled && performance.now() - started < TURN_MS) {
      handled = false;
      for (const c of [...ready]) {
        if (c.dropped || c.queue.length === 0) {
          ready.delete(c);
          continue;
        }
        if (!hasToken(c, performance.now())) continue;
        c.tokens -= 1;
        const f = c.queue.shift()!;
        handled = true;
        opts.handle(c, f.data, f.isBinary);
        if (c.queue.length === 0) ready.delete(c);
        if (c.paused && c.queue.length <= MAX_QUEUED_FRAMES / 2) {
          c.paused = false;
          c.ws.resume();
        }
      }
      // then what waits to be sent, for a slice of the turn: a big fan-out goes out over many turns
      if (opts.conns.flushBacklog(performance.now() + FLUSH_SLICE_MS) > 0) handled = true;
    }
    if (ready.size === 0 && !opts.conns.hasBacklog()) return;
    if (handled) return queueTurn();
    // every waiting connection is over its rate, or its reader's socket is full: come back later
    if (!refillTimer) {
      refillTimer = setTimeout(
        () => {
          refillTimer = undefined;
          queueTurn();
        },
        Math.max(1, Math.min(BLOCKED_RETRY_MS, Math.ceil(1000 / rate))),
      );
    }
  };
  opts.conns.onBacklog = queueTurn;

  return {
    /** A frame read from the connection: queued for its turn; past the cap the connection is no longer read. */
    enqueue(c: Conn, data: RawData, isBinary: boolean): void {
      if (c.dropped) return;
      c.queue.push({ data, isBinary });
      ready.add(c);
      if (!c.paused && c.queue.length >= MAX_QUEUED_FRAMES) {
        c.paused = true;
        c.ws.pause();
      }
      queueTurn();
    },
    forget(c: Conn): void {
      ready.delete(c);
    },
    stop(): void {
      stopped = true;
      if (refillTimer) clearTimeout(refillTimer);
      ready.clear();
    },
  };
}
