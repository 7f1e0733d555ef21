// The rooms service's open connections: what each one listens to, what it has been sent and
// counted, and how a reader that does not keep up is let go.
//
// Sending is budgeted per connection: in each turn of the scheduler a connection is sent at most
// `framesPerTurn` frames, and only while its socket takes them (less than SEND_HIGH_WATER bytes
// waiting in it); what is beyond waits in the connection's own outbox, in order, for its next
// turns. So one connection's fan-out (many listens, a reader that reads slowly) costs its own
// turns, not another connection's answers.
//
// While a listen's changes wait in the outbox, later changes join them: the listen then gets one
// frame with each document's latest state, as Firestore's own snapshots do. A reader that keeps
// up is sent every change; one that lags gets the latest, and the service holds at most one
// waiting frame per listen for it, however fast the writes come.
import { WebSocket, type RawData } from 'ws';
import { hasOrderField, sortDocs } from '../../src/platform/docstore/docvalues';
import {
  CLOSE_SLOW_READER,
  type ErrorCode,
  type RequestId,
  type ServerFrame,
} from '../../src/platform/docstore/roomsprotocol';
import type { StoredDoc } from '../../src/platform/docstore/types';

export interface ReadWriteCounts {
  reads: number;
  writes: number;
}
export interface ClientCounts extends ReadWriteCounts {
  remote: string;
  open: boolean;
}
export interface RoomsCounters extends ReadWriteCounts {
  /** By connection id ("c1", "c2", ... in order of connection), closed connections included until a reset. */
  perClient: Record<string, ClientCounts>;
}

export interface Listen {
  reqId: RequestId;
  orderBy?: string;
  /** Ids currently in this listen's result set, to tell an ordered listen which documents left it. */
  included: Set<string>;
  /** Changes waiting in the outbox for this listen: each document's latest state, or null when it left. */
  waiting?: Map<string, StoredDoc | null>;
}

/** A listen's key in `Conn.listens`: its request id, its type kept apart ("1" is not 1). */
export const listenKey = (id: RequestId) => `${typeof id}:${id}`;

export interface Conn {
  name: string;
  ws: WebSocket;
  listens: Map<string, Listen>;
  counts: ClientCounts;
  alive: boolean;
  /** Scope of its write keys: the client it named, or this connection alone. */
  client: string;
  /** The public id of the device that said hello on it (the hash of its secret); null until then. */
  device: string | null;
  /** Frames read but not yet handled, in order. */
  queue: { data: RawData; isBinary: boolean }[];
  /** Token bucket of the request rate. */
  tokens: number;
  refilledAt: number;
  paused: boolean;
  dropped: boolean;
  /**
   * How long the latest stamped frames took (`ms`), by the client's clock against this one, and
   * when they came (`at`, this one) (see `sentAt`).
   */
  transits: { at: number; ms: number }[];
  /**
   * What waits for the connection's next turns, in order: frames, and listens whose waiting
   * changes go out as one frame; `outboxBytes` counts the frames.
   */
  outbox: (string | Listen)[];
  outboxBytes: number;
  /** Frames it may still be sent in the scheduler's turn `creditTurn`. */
  credit: number;
  creditTurn: number;
}

// Bytes waiting in a socket past which nothing more is handed to it for now.
const SEND_HIGH_WATER = 64 * 1024;

const CLIENT_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class Connections {
  readonly open = new Set<Conn>();
  private totals: ReadWriteCounts = { reads: 0, writes: 0 };
  private perClient: Record<string, ClientCounts> = {};
  private seq = 0;
  /** Connections with frames in their outbox. */
  private backlog = new Set<Conn>();
  private turnSeq = 0;
  /** Where in the backlog the next turn's sending starts, after one that ran out of time. */
  private flushCursor = 0;
  /** Told when a frame waits in an outbox: the scheduler then runs a turn. */
  onBacklog: () => void = () => {};

  constructor(
    private readonly maxUnsent: number,
    private readonly log: (line: string) => void,
    private readonly framesPerTurn = 16,
  ) {}

  /** A new connection, named c1, c2, ... in order; `named` is the client name it gave, if any. */
  add(ws: WebSocket, remote: string, named: string | null, burst: number): Conn {
    const name = `c${++this.seq}`;
    const counts: ClientCounts = { reads: 0, writes: 0, remote, open: true };
    this.perClient[name] = counts;
    const client = named && CLIENT_NAME.test(named) ? `client:${named}` : `conn:${name}:${process.pid}:${Date.now()}`;
    const c: Conn = {
      name,
      ws,
      listens: new Map(),
      counts,
      alive: true,
      client,
      device: null,
      queue: [],
      tokens: burst,
      refilledAt: performance.now(),
      paused: false,
      dropped: false,
      transits: [],
      outbox: [],
      outboxBytes: 0,
      credit: this.framesPerTurn,
      creditTurn: this.turnSeq,
    };
    this.open.add(c);
    return c;
  }

  closed(c: Conn): void {
    c.counts.open = false;
    c.queue = [];
    this.release(c);
    this.open.delete(c);
  }

  private release(c: Conn): void {
    for (const item of c.outbox) if (typeof item !== 'string') item.waiting = undefined;
    c.outbox = [];
    c.outboxBytes = 0;
    this.backlog.delete(c);
  }

  countReads(c: Conn, n: number): void {
    c.counts.reads += n;
    this.totals.reads += n;
  }

  countWrite(c: Conn): void {
    c.counts.writes += 1;
    this.totals.writes += 1;
  }

  counters(): RoomsCounters {
    const copy: Record<string, ClientCounts> = {};
    for (const [k, v] of Object.entries(this.perClient)) copy[k] = { ...v };
    return { reads: this.totals.reads, writes: this.totals.writes, perClient: copy };
  }

  /** Counting starts again from nothing; closed connections are forgotten, open ones start at zero. */
  resetCounters(): void {
    this.totals.reads = 0;
    this.totals.writes = 0;
    this.perClient = {};
    for (const c of this.open) {
      c.counts = { reads: 0, writes: 0, remote: c.counts.remote, open: true };
      this.perClient[c.name] = c.counts;
    }
  }

  /**
   * A reader that does not keep up would make the service hold everything sent to it: past the
   * cap it is dropped, with a close code that says why, and its client reconnects afresh.
   */
  dropSlowReader(c: Conn): void {
    if (c.dropped) return;
    c.dropped = true;
    this.open.delete(c);
    c.queue = [];
    this.release(c);
    this.log(
      `RoomsService : dropped connection ${c.name} (${c.counts.remote}): more than ${this.maxUnsent} bytes unsent, it reads too slowly`,
    );
    try {
      c.ws.close(CLOSE_SLOW_READER, 'reading too slowly');
    } catch {
      // closing anyway below
    }
    // The close frame waits behind what the reader never took; the memory is freed now.
    setTimeout(() => c.ws.terminate(), 200).unref();
  }

  send(c: Conn, frame: ServerFrame): void {
    this.sendText(c, JSON.stringify(frame));
  }

  private hasCredit(c: Conn): boolean {
    if (c.creditTurn !== this.turnSeq) {
      c.creditTurn = this.turnSeq;
      c.credit = this.framesPerTurn;
    }
    return c.credit > 0 && c.ws.bufferedAmount < SEND_HIGH_WATER;
  }

  /** A frame for the connection: sent now within its budget, else queued behind what waits already. */
  private sendText(c: Conn, text: string): void {
    if (c.dropped || c.ws.readyState !== WebSocket.OPEN) return;
    if (c.outbox.length === 0 && this.hasCredit(c)) {
      c.credit--;
      c.ws.send(text);
      return;
    }
    if (c.ws.bufferedAmount + c.outboxBytes + text.length > this.maxUnsent) return this.dropSlowReader(c);
    c.outbox.push(text);
    c.outboxBytes += text.length;
    if (!this.backlog.has(c)) {
      this.backlog.add(c);
      this.onBacklog();
    }
  }

  /** Whether any frame waits in an outbox. */
  hasBacklog(): boolean {
    return this.backlog.size > 0;
  }

  /**
   * A new turn: every connection's budget again, and what waits sent within it, connection after
   * connection (from where the last turn stopped) until `deadline` (a performance.now() time).
   * Returns the frames sent.
   */
  flushBacklog(deadline = Infinity): number {
    this.turnSeq++;
    let sent = 0;
    const waiting = [...this.backlog];
    const start = this.flushCursor % Math.max(1, waiting.length);
    for (let i = 0; i < waiting.length; i++) {
      if (performance.now() > deadline) {
        this.flushCursor = start + i;
        return sent;
      }
      const c = waiting[(start + i) % waiting.length];
      if (c.dropped || c.ws.readyState !== WebSocket.OPEN) {
        this.release(c);
        continue;
      }
      corked(c, () => {
        while (c.outbox.length > 0 && this.hasCredit(c)) {
          const item = c.outbox.shift()!;
          let text: string;
          if (typeof item === 'string') {
            text = item;
            c.outboxBytes -= text.length;
          } else {
            const changes = item.waiting!;
            item.waiting = undefined;
            // a listen closed since has nothing more to say
            if (c.listens.get(listenKey(item.reqId)) !== item) continue;
            const docs = [...changes.values()].filter((d): d is StoredDoc => d !== null);
            const gone = [...changes].filter(([, d]) => d === null).map(([id]) => id);
            text = snapshotText(item, docs, gone, new Map());
            this.countReads(c, docs.length);
          }
          c.credit--;
          c.ws.send(text);
          sent++;
        }
      });
      if (c.outbox.length === 0) this.backlog.delete(c);
    }
    this.flushCursor = 0;
    return sent;
  }

  fail(c: Conn, id: RequestId | null, code: ErrorCode, message: string): void {
    this.send(c, { type: 'reply', id, ok: false, error: { code, message } });
  }

  /** Pushes changed documents (and ids gone from the collection) to every listen, counting what each receives. */
  publish(changed: StoredDoc[], removed: string[]): void {
    // each document written out once, however many listens it reaches
    const texts = new Map(changed.map((d) => [d.id, JSON.stringify(d)]));
    for (const c of this.open) corked(c, () => this.publishTo(c, changed, removed, texts));
  }

  private publishTo(c: Conn, changed: StoredDoc[], removed: string[], texts: Map<string, string>): void {
    for (const l of c.listens.values()) {
      const docs: StoredDoc[] = [];
      const gone: string[] = [];
      for (const d of changed) {
        if (hasOrderField(d, l.orderBy)) {
          docs.push(d);
          l.included.add(d.id);
        } else if (l.included.delete(d.id)) gone.push(d.id);
      }
      for (const id of removed) if (l.included.delete(id)) gone.push(id);
      if (docs.length === 0 && gone.length === 0) continue;
      if (l.waiting) {
        for (const d of docs) l.waiting.set(d.id, d);
        for (const id of gone) l.waiting.set(id, null);
        continue;
      }
      if (c.dropped || c.ws.readyState !== WebSocket.OPEN) continue;
      if (c.outbox.length === 0 && this.hasCredit(c)) {
        this.countReads(c, docs.length);
        c.credit--;
        c.ws.send(snapshotText(l, docs, gone, texts));
        continue;
      }
      l.waiting = new Map<string, StoredDoc | null>(docs.map((d) => [d.id, d]));
      for (const id of gone) l.waiting.set(id, null);
      c.outbox.push(l);
      if (!this.backlog.has(c)) {
        this.backlog.add(c);
        this.onBacklog();
      }
    }
  }
}

/**
 * Runs `send` with the connection's socket corked, so the frames it sends leave in one write rather
 * than one system call each.
 */
function corked(c: Conn, send: () => void): void {
  const socket = (c.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  socket?.cork();
  try {
    send();
  } finally {
    socket?.uncork();
  }
}

/** An incremental SnapshotFrame's text, from the documents' texts where they are already written out. */
function snapshotText(l: Listen, docs: StoredDoc[], gone: string[], texts: Map<string, string>): string {
  const docsText = sortDocs(docs, l.orderBy)
    .map((d) => texts.get(d.id) ?? JSON.stringify(d))
    .join(',');
  return (
    `{"type":"snapshot","listen":${JSON.stringify(l.reqId)},"full":false,"docs":[${docsText}]` +
    (gone.length ? `,"removed":${JSON.stringify(gone)}}` : '}')
  );
}
