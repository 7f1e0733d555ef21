// The rooms service's open connections: what each one listens to, what it has been sent and
// counted, and how a reader that does not keep up is let go.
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
}

export interface Conn {
  name: string;
  ws: WebSocket;
  listens: Map<string, Listen>;
  counts: ClientCounts;
  alive: boolean;
  /** Scope of its write keys: the client it named, or this connection alone. */
  client: string;
  /** Frames read but not yet handled, in order. */
  queue: { data: RawData; isBinary: boolean }[];
  /** Token bucket of the request rate. */
  tokens: number;
  refilledAt: number;
  paused: boolean;
  dropped: boolean;
  /** How long the latest stamped frames took, by the client's clock against this one (see `sentAt`). */
  transits: number[];
}

const CLIENT_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class Connections {
  readonly open = new Set<Conn>();
  private totals: ReadWriteCounts = { reads: 0, writes: 0 };
  private perClient: Record<string, ClientCounts> = {};
  private seq = 0;

  constructor(
    private readonly maxUnsent: number,
    private readonly log: (line: string) => void,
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
      queue: [],
      tokens: burst,
      refilledAt: performance.now(),
      paused: false,
      dropped: false,
      transits: [],
    };
    this.open.add(c);
    return c;
  }

  closed(c: Conn): void {
    c.counts.open = false;
    c.queue = [];
    this.open.delete(c);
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
    if (c.dropped || c.ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(frame);
    if (c.ws.bufferedAmount + text.length > this.maxUnsent) return this.dropSlowReader(c);
    c.ws.send(text);
  }

  fail(c: Conn, id: RequestId | null, code: ErrorCode, message: string): void {
    this.send(c, { type: 'reply', id, ok: false, error: { code, message } });
  }

  /** Pushes changed documents (and ids gone from the collection) to every listen, counting what each receives. */
  publish(changed: StoredDoc[], removed: string[]): void {
    for (const c of this.open) {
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
        const frame: ServerFrame = { type: 'snapshot', listen: l.reqId, full: false, docs: sortDocs(docs, l.orderBy) };
        if (gone.length) frame.removed = gone;
        this.countReads(c, docs.length);
        this.send(c, frame);
      }
    }
  }
}
