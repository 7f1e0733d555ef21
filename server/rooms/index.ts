import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { DocData, StoredDoc } from '../../src/platform/docstore/types';
import { hasOrderField, sameValue, sortDocs } from '../../src/platform/docstore/docvalues';
import {
  CLIENT_PARAM,
  CLOSE_SLOW_READER,
  MAX_FRAME_BYTES,
  ROOMS_WS_PATH,
  type ErrorCode,
  type ReplyFrame,
  type RequestId,
  type ServerFrame,
} from '../../src/platform/docstore/roomsprotocol';
import { DEMO_ROOMS, roomDocument } from './demo_rooms';
import { RoomsDb } from './store';
import { RuleError, checkCollection, checkDocId, checkExpected, checkPatch, isPlainObject } from './rules';
import { controlRefusal, createOriginPolicy } from '../origin_policy';
import { listen, readJsonBody } from '../http_util';

export { isLoopbackAddress } from '../origin_policy';

export interface RoomsServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Interface to listen on; 127.0.0.1 unless given (0.0.0.0 lets phones on the LAN reach it). */
  host?: string;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Plant the demo rooms when the collection is empty; true unless false. */
  seed?: boolean;
  /** Diagnostic lines; console.log unless given. */
  log?: (line: string) => void;
  /**
   * Browser origins whose pages may open the socket (the app's). A connection without an Origin
   * (a phone, Node) is always let in; a page whose origin is not listed is refused at the upgrade.
   * Default: only a page served from this same host and port.
   */
  allowedOrigins?: Iterable<string> | (() => Iterable<string>);
  /** Serve the admin door (fixtures, counters: the dev stack and tests). Default true. */
  adminDoor?: boolean;
  /**
   * Share this HTTP server's port instead of listening on one of its own (the company server):
   * the service takes the WebSocket upgrades of /rooms there and leaves every HTTP request to its
   * owner, which can mount `handleHttp`. `port` and `host` are then ignored.
   */
  server?: http.Server;
  /** A connection with more unsent bytes than this is dropped (close code 4001). Default 1 MiB. */
  maxUnsentBytes?: number;
  /** Requests a connection may make per second, on average; more wait their turn. Default 100. */
  requestsPerSecond?: number;
  /** Requests a connection may make at once before the rate applies. Default 200. */
  requestBurst?: number;
}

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

export interface RoomsService {
  /** WebSocket address of the rooms endpoint, e.g. ws://127.0.0.1:PORT/rooms. */
  url: string;
  /** HTTP base address of the same port, no trailing slash. */
  httpUrl: string;
  port: number;
  counters(): RoomsCounters;
  /** Whether the database can be read and written, and what failed (naming the file). */
  health(): { ok: boolean; error?: string };
  /** Answers the service's HTTP routes (health, the admin door when on); false for any other path. */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  close(): Promise<void>;
}

interface Listen {
  reqId: RequestId;
  orderBy?: string;
  /** Ids currently in this listen's result set, to tell an ordered listen which documents left it. */
  included: Set<string>;
}

interface Conn {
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
}

// Larger frames are still read so that they can be answered; beyond this ws drops the connection.
const WS_MAX_PAYLOAD = 1024 * 1024;
const HTTP_MAX_BODY = 1024 * 1024;
const MAX_LISTENS_PER_CONN = 64;
const HEARTBEAT_MS = 30_000;
// Past this many waiting frames the service stops reading the connection; TCP then holds the sender back.
const MAX_QUEUED_FRAMES = 256;
// One turn of the scheduler handles frames for at most this long before it lets I/O in again.
const TURN_MS = 8;
const CLIENT_NAME = /^[A-Za-z0-9_-]{1,64}$/;

const listenKey = (id: RequestId) => `${typeof id}:${id}`;

function validRequestId(v: unknown): v is RequestId {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length > 0 && v.length <= 128);
}

class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Starts the local rooms service: the `rooms` documents in SQLite, live snapshots and the app's
 * reads and writes over WebSocket at /rooms, and a loopback-only admin door over HTTP on the same port.
 */
export async function startRoomsService(opts: RoomsServiceOptions): Promise<RoomsService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const adminDoor = opts.adminDoor ?? true;
  const maxUnsent = opts.maxUnsentBytes ?? 1024 * 1024;
  const rate = opts.requestsPerSecond ?? 100;
  const burst = opts.requestBurst ?? 200;
  const origins = createOriginPolicy({ origins: opts.allowedOrigins });
  const db = new RoomsDb(opts.dbPath, log);
  const health = () => db.health();
  if (opts.seed !== false && db.isEmpty()) db.replaceAll(DEMO_ROOMS.map(roomDocument));

  const conns = new Set<Conn>();
  let closingNow = false;
  const totals: ReadWriteCounts = { reads: 0, writes: 0 };
  let perClient: Record<string, ClientCounts> = {};
  let connSeq = 0;

  const countReads = (c: Conn, n: number) => {
    c.counts.reads += n;
    totals.reads += n;
  };
  const countWrite = (c: Conn) => {
    c.counts.writes += 1;
    totals.writes += 1;
  };

  /**
   * A reader that does not keep up would make the service hold everything sent to it: past the
   * cap it is dropped, with a close code that says why, and its client reconnects afresh.
   */
  const dropSlowReader = (c: Conn) => {
    if (c.dropped) return;
    c.dropped = true;
    conns.delete(c);
    c.queue = [];
    log(`RoomsService : dropped connection ${c.name} (${c.counts.remote}): more than ${maxUnsent} bytes unsent, it reads too slowly`);
    try {
      c.ws.close(CLOSE_SLOW_READER, 'reading too slowly');
    } catch {
      // closing anyway below
    }
    // The close frame waits behind what the reader never took; the memory is freed now.
    setTimeout(() => c.ws.terminate(), 200).unref();
  };

  const send = (c: Conn, frame: ServerFrame) => {
    if (c.dropped || c.ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(frame);
    if (c.ws.bufferedAmount + text.length > maxUnsent) return dropSlowReader(c);
    c.ws.send(text);
  };
  const fail = (c: Conn, id: RequestId | null, code: ErrorCode, message: string) =>
    send(c, { type: 'reply', id, ok: false, error: { code, message } });

  /** Pushes changed documents (and ids gone from the collection) to every listen, counting what each receives. */
  const publish = (changed: StoredDoc[], removed: string[]) => {
    for (const c of conns) {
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
        countReads(c, docs.length);
        send(c, frame);
      }
    }
  };

  const handleFrame = (c: Conn, raw: RawData, isBinary: boolean) => {
    let id: RequestId | null = null;
    try {
      if (isBinary) throw new FrameError('bad-frame', 'binary frames are not accepted; send JSON text');
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
      if (Buffer.byteLength(text) > MAX_FRAME_BYTES) throw new FrameError('bad-frame', `frame larger than ${MAX_FRAME_BYTES} bytes`);
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        throw new FrameError('bad-frame', 'frame is not JSON');
      }
      if (!isPlainObject(msg)) throw new FrameError('bad-frame', 'frame must be a JSON object');
      if (!validRequestId(msg.id)) throw new FrameError('bad-frame', 'frame needs an id (a number or a short text)');
      id = msg.id;
      if (typeof msg.op !== 'string') throw new FrameError('bad-frame', 'frame needs an op');
      handleOp(c, id, msg);
    } catch (e) {
      if (e instanceof FrameError || e instanceof RuleError) fail(c, id, e.code, e.message);
      else {
        log(`RoomsService : internal error ${e instanceof Error ? e.message : String(e)}`);
        fail(c, id, 'internal', 'internal error');
      }
    }
  };

  const handleOp = (c: Conn, id: RequestId, msg: Record<string, unknown>) => {
    const reply = (extra: Partial<Extract<ReplyFrame, { ok: true }>> = {}) => send(c, { type: 'reply', id, ok: true, ...extra });
    switch (msg.op) {
      case 'ping':
        return reply();
      case 'listen': {
        checkCollection(msg.collection);
        if (msg.orderBy !== undefined && (typeof msg.orderBy !== 'string' || msg.orderBy === ''))
          throw new FrameError('invalid-argument', 'orderBy must be a field name');
        const key = listenKey(id);
        if (c.listens.has(key)) throw new FrameError('invalid-argument', `a listen with id ${id} is open already`);
        if (c.listens.size >= MAX_LISTENS_PER_CONN) throw new FrameError('invalid-argument', 'too many listens on one connection');
        const orderBy = msg.orderBy as string | undefined;
        const docs = sortDocs(db.all(), orderBy);
        c.listens.set(key, { reqId: id, orderBy, included: new Set(docs.map((d) => d.id)) });
        reply();
        countReads(c, docs.length);
        return send(c, { type: 'snapshot', listen: id, full: true, docs });
      }
      case 'unlisten': {
        if (!validRequestId(msg.listen)) throw new FrameError('invalid-argument', 'unlisten needs the id of the listen');
        c.listens.delete(listenKey(msg.listen));
        return reply();
      }
      case 'get': {
        checkCollection(msg.collection);
        checkDocId(msg.docId);
        const doc = db.get(msg.docId);
        countReads(c, doc ? 1 : 0);
        return reply({ doc });
      }
      case 'query': {
        checkCollection(msg.collection);
        if (typeof msg.field !== 'string' || msg.field === '') throw new FrameError('invalid-argument', 'query needs a field name');
        if (!('value' in msg)) throw new FrameError('invalid-argument', 'query needs a value');
        const field = msg.field;
        const docs = db.all().filter((d) => Object.prototype.hasOwnProperty.call(d.data, field) && sameValue(d.data[field], msg.value));
        countReads(c, docs.length);
        return reply({ docs });
      }
      case 'update':
      case 'updateIf': {
        checkCollection(msg.collection);
        checkDocId(msg.docId);
        checkPatch(msg.patch);
        let expected: DocData | undefined;
        if (msg.op === 'updateIf') {
          checkExpected(msg.expected);
          expected = msg.expected;
        }
        if (msg.key !== undefined && (typeof msg.key !== 'string' || msg.key === '' || msg.key.length > 128))
          throw new FrameError('invalid-argument', 'key must be a short text');
        // A key counts only for the client that sent it, on the document it names.
        const key = msg.key === undefined ? undefined : `${c.client}\u0000${msg.docId}\u0000${msg.key as string}`;
        const outcome = db.write(msg.docId, msg.patch, expected, key);
        if (outcome.kind === 'replayed') return reply(msg.op === 'updateIf' ? { applied: outcome.applied } : {});
        // A compare-and-set reads the document first, as a Firestore transaction does.
        if (expected !== undefined) countReads(c, 1);
        if (outcome.kind === 'applied') {
          countWrite(c);
          publish([outcome.doc], []);
        }
        return reply(msg.op === 'updateIf' ? { applied: outcome.kind === 'applied' } : {});
      }
      default:
        throw new FrameError('unknown-op', `unknown op ${JSON.stringify(msg.op).slice(0, 40)}`);
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  /*
   * Fairness: frames are not handled as they are read but queued per connection, and handled one
   * per connection in turn, each connection within its request rate. One client's flood then
   * delays another client's request by about one request, not by the whole flood.
   */
  const ready = new Set<Conn>();
  let turnQueued = false;
  let refillTimer: ReturnType<typeof setTimeout> | undefined;

  const hasToken = (c: Conn, now: number) => {
    c.tokens = Math.min(burst, c.tokens + ((now - c.refilledAt) * rate) / 1000);
    c.refilledAt = now;
    return c.tokens >= 1;
  };

  const queueTurn = () => {
    if (turnQueued || closingNow) return;
    turnQueued = true;
    setImmediate(turn);
  };

  const turn = () => {
    turnQueued = false;
    if (closingNow) return;
    const started = performance.now();
    let handled = true;
    while (ready.size > 0 && handled && performance.now() - started < TURN_MS) {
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
        handleFrame(c, f.data, f.isBinary);
        if (c.queue.length === 0) ready.delete(c);
        if (c.paused && c.queue.length <= MAX_QUEUED_FRAMES / 2) {
          c.paused = false;
          c.ws.resume();
        }
      }
    }
    if (ready.size === 0) return;
    if (handled) return queueTurn();
    // every waiting connection is over its rate: come back when the first has a token again
    if (!refillTimer) {
      refillTimer = setTimeout(() => {
        refillTimer = undefined;
        queueTurn();
      }, Math.max(1, Math.ceil(1000 / rate)));
    }
  };

  wss.on('connection', (ws, req) => {
    const name = `c${++connSeq}`;
    const counts: ClientCounts = { reads: 0, writes: 0, remote: req.socket.remoteAddress ?? '', open: true };
    perClient[name] = counts;
    let named: string | null = null;
    try {
      named = new URL(req.url ?? '/', 'http://x').searchParams.get(CLIENT_PARAM);
    } catch {
      named = null;
    }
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
    };
    conns.add(c);
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      if (c.dropped) return;
      c.queue.push({ data, isBinary });
      ready.add(c);
      if (!c.paused && c.queue.length >= MAX_QUEUED_FRAMES) {
        c.paused = true;
        ws.pause();
      }
      queueTurn();
    });
    ws.on('error', (e) => log(`RoomsService : connection ${name} error ${e.message}`));
    ws.on('close', () => {
      c.counts.open = false;
      c.queue = [];
      ready.delete(c);
      conns.delete(c);
    });
  });

  const heartbeat = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const ownServer = !opts.server;
  const server =
    opts.server ??
    http.createServer((req, res) => {
      if (!serveHttp(req, res)) json(res, 404, { error: `no route ${req.method} ${req.url}` });
    });

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const ADMIN_ROUTES = ['GET /counters', 'POST /counters/reset', 'GET /rooms', 'POST /admin/set', 'POST /admin/reset'];
  const routeOf = (req: http.IncomingMessage) => {
    try {
      return `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
    } catch {
      return '';
    }
  };
  const serveHttp = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const route = routeOf(req);
    if (route !== 'GET /health' && !(adminDoor && ADMIN_ROUTES.includes(route))) return false;
    handleHttp(req, res, route).catch((e) => {
      log(`RoomsService : http error ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) json(res, 500, { error: 'internal error' });
      else res.end();
    });
    return true;
  };

  const handleHttp = async (req: http.IncomingMessage, res: http.ServerResponse, route: string) => {
    if (route === 'GET /health') {
      const h = health();
      return json(res, h.ok ? 200 : 503, h);
    }
    const refusal = controlRefusal(req);
    if (refusal) return json(res, 403, { error: refusal });
    switch (route) {
      case 'GET /counters':
        return json(res, 200, counters());
      case 'POST /counters/reset':
        totals.reads = 0;
        totals.writes = 0;
        perClient = {};
        for (const c of conns) {
          c.counts = { reads: 0, writes: 0, remote: c.counts.remote, open: true };
          perClient[c.name] = c.counts;
        }
        return json(res, 200, counters());
      case 'GET /rooms':
        return json(res, 200, db.all());
      case 'POST /admin/set': {
        let body: unknown;
        try {
          body = await readJsonBody(req, { limit: HTTP_MAX_BODY, empty: null });
          if (!isPlainObject(body)) throw new RuleError('invalid-argument', 'body must be {"id": "...", "data": {...}}');
          checkDocId(body.id);
          if (!isPlainObject(body.data)) throw new RuleError('invalid-argument', 'data must be an object');
        } catch (e) {
          return json(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
        const doc = { id: body.id as string, data: body.data as DocData };
        db.put(doc);
        publish([doc], []);
        return json(res, 200, doc);
      }
      case 'POST /admin/reset': {
        const docs = DEMO_ROOMS.map(roomDocument);
        const gone = db.replaceAll(docs);
        publish(docs, gone);
        return json(res, 200, db.all());
      }
    }
  };

  const onUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      // answered as not found below
    }
    if (path !== ROOMS_WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A page of any other site open in the same browser would otherwise write occupancy here.
    if (origins.verdict(req) === 'foreign') {
      log(`RoomsService : refused a connection from the page origin ${JSON.stringify(origins.originOf(req)).slice(0, 120)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nthis origin may not use the rooms service');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  let host = opts.host ?? '127.0.0.1';
  if (ownServer) {
    try {
      await listen(server, opts.port ?? 0, host, false);
    } catch (e) {
      db.close();
      throw e;
    }
  } else {
    const a = server.address() as AddressInfo | null;
    if (!a) {
      db.close();
      throw new Error('startRoomsService: the shared server must be listening first');
    }
    host = a.address;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const httpUrl = `http://${urlHost}:${port}`;
  const url = `ws://${urlHost}:${port}${ROOMS_WS_PATH}`;
  log(`RoomsService : listening on ${url} (db ${opts.dbPath})`);

  function counters(): RoomsCounters {
    const copy: Record<string, ClientCounts> = {};
    for (const [k, v] of Object.entries(perClient)) copy[k] = { ...v };
    return { reads: totals.reads, writes: totals.writes, perClient: copy };
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      closingNow = true;
      if (refillTimer) clearTimeout(refillTimer);
      ready.clear();
      clearInterval(heartbeat);
      for (const c of conns) c.ws.terminate();
      wss.close();
      server.off('upgrade', onUpgrade);
      if (!ownServer) {
        db.close();
        resolve();
        return;
      }
      server.close(() => {
        db.close();
        resolve();
      });
      server.closeAllConnections();
    }));

  return { url, httpUrl, port, counters, health, handleHttp: serveHttp, close };
}
