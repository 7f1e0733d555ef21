import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { createHttpRoutes } from './admin';
import { Connections, type RoomsCounters } from './connections';
import { DEMO_ROOMS, roomDocument } from './demo_rooms';
import { createProtocol, DEFAULT_MAX_LISTENS_PER_CONNECTION } from './protocol';
import { createScheduler } from './scheduler';
import { RoomsDb, type DbDurability, type DbHealth } from './store';
import { CLIENT_PARAM, ROOMS_WS_PATH, SERVICE_BEAT_MS } from '../../src/platform/docstore/roomsprotocol';
import { RoomLog, type RoomLogOptions } from '../report/log_store';
import { listen, sendJson } from '../shared/http_util';
import { clientAddress, createHostPolicy, createOriginPolicy, MISDIRECTED } from '../shared/origin_policy';

export type { ClientCounts, ReadWriteCounts, RoomsCounters } from './connections';

export interface RoomsServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Take a free port when `port` is taken. */
  fallback?: boolean;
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
  /**
   * DNS names that are this server's own (the public address's host). Whatever its Origin, a request
   * whose Host is none of these, nor a loopback name or an IP literal, is refused (DNS rebinding).
   */
  allowedHosts?: Iterable<string>;
  /** Serve the admin door (fixtures, counters: the dev stack and tests). Default true. */
  adminDoor?: boolean;
  /**
   * Share this HTTP server's port instead of listening on one of its own (the company server):
   * the service takes the WebSocket upgrades of /rooms there and leaves every HTTP request to its
   * owner. `port` and `host` are then ignored.
   */
  server?: http.Server;
  /** A connection with more unsent bytes than this is dropped (close code 4001). Default 1 MiB. */
  maxUnsentBytes?: number;
  /** Requests a connection may make per second, on average; more wait their turn. Default 100. */
  requestsPerSecond?: number;
  /** Requests a connection may make at once before the rate applies. Default 200. */
  requestBurst?: number;
  /**
   * Open connections one client address may hold; more are refused at the upgrade (429). Default
   * 32: a device holds one, a floor of kiosks behind one NAT address needs one each.
   */
  maxConnectionsPerAddress?: number;
  /** Listens one connection may hold; more are refused. Default 8 (the app holds one per collection). */
  maxListensPerConnection?: number;
  /**
   * Proxies whose X-Forwarded-For names the client (besides loopback ones, which are always
   * believed): the client's address is the last one they add.
   */
  trustedProxies?: Iterable<string>;
  /** The service's clock, in epoch milliseconds: the rules bound end times by it. Date.now unless given. */
  now?: () => number;
  /**
   * The room log (check-ins, extensions, check-outs), kept in the rooms database and written in the
   * transaction of each write, timed by `now`. On unless false.
   */
  roomLog?: RoomLogOptions | false;
  /**
   * How often each connection is pinged and gets its beat; one that has not answered the last ping
   * by the next is dropped. Default `SERVICE_BEAT_MS` (30 s).
   */
  heartbeatMs?: number;
}

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;

export interface RoomsService {
  /** WebSocket address of the rooms endpoint, e.g. ws://127.0.0.1:PORT/rooms. */
  url: string;
  /** HTTP base address of the same port, no trailing slash. */
  httpUrl: string;
  port: number;
  counters(): RoomsCounters;
  /** Whether the database can be read and written, and what failed (naming the file). */
  health(): DbHealth;
  /** How its database commits writes, read from the service's own connection. */
  durability(): DbDurability;
  /** The room log, unless it was turned off. */
  roomLog?: RoomLog;
  close(): Promise<void>;
}

// Larger frames are still read so that they can be answered; beyond this ws drops the connection.
const WS_MAX_PAYLOAD = 1024 * 1024;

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
  const hosts = createHostPolicy({ names: opts.allowedHosts });
  const db = new RoomsDb(opts.dbPath, log);
  if (opts.seed !== false && db.isEmpty()) db.replaceAll(DEMO_ROOMS.map(roomDocument));
  const clock = opts.now ?? Date.now;
  let roomLog: RoomLog | undefined;
  if (opts.roomLog !== false) {
    const rl = new RoomLog(db.connection, opts.roomLog ?? {});
    rl.prime(db.all(), clock());
    db.onChange((doc, how) => rl.observe(doc.id, doc.data, clock(), { operator: how === 'operator' }));
    roomLog = rl;
  }

  const maxPerAddress = opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const proxies = new Set(opts.trustedProxies ?? []);
  const conns = new Connections(maxUnsent, log);
  const handleFrame = createProtocol(
    db,
    conns,
    log,
    clock,
    opts.maxListensPerConnection ?? DEFAULT_MAX_LISTENS_PER_CONNECTION,
  );
  const scheduler = createScheduler({ rate, burst, handle: handleFrame, conns });
  /** Open (and opening) connections by client address. */
  const perAddress = new Map<string, number>();
  const refusalLogged = new Map<string, number>();
  const serveHttp = createHttpRoutes({ db, conns, adminDoor, log });

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  wss.on('connection', (ws, req) => {
    let named: string | null = null;
    try {
      named = new URL(req.url ?? '/', 'http://x').searchParams.get(CLIENT_PARAM);
    } catch {
      named = null;
    }
    const c = conns.add(ws, clientAddress(req, proxies), named, burst);
    const name = c.name;
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => scheduler.enqueue(c, data, isBinary));
    ws.on('error', (e) => log(`RoomsService : connection ${name} error ${e.message}`));
    ws.on('close', () => {
      conns.closed(c);
      scheduler.forget(c);
    });
  });

  // The WebSocket ping finds a client that is gone; the beat tells each client that the service is
  // there, which the browser cannot learn from the WebSocket's own pings (it answers them unseen).
  const heartbeatMs = opts.heartbeatMs ?? SERVICE_BEAT_MS;
  const heartbeat = setInterval(() => {
    for (const c of conns.open) {
      if (!c.alive) {
        log(
          `RoomsService : dropped connection ${c.name} (${c.counts.remote}): it did not answer the heartbeat ping within ${heartbeatMs / 1000} s`,
        );
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      conns.send(c, { type: 'beat' });
    }
  }, heartbeatMs);
  heartbeat.unref();

  const ownServer = !opts.server;
  const server =
    opts.server ??
    http.createServer((req, res) => {
      const misdirected = hosts.refusal(req);
      if (misdirected) sendJson(res, MISDIRECTED, { error: misdirected });
      else if (!serveHttp(req, res)) sendJson(res, 404, { error: `no route ${req.method} ${req.url}` });
    });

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
    const misdirected = hosts.refusal(req);
    if (misdirected) {
      log(`RoomsService : refused a connection: ${misdirected}`);
      socket.end(
        `HTTP/1.1 ${MISDIRECTED} Misdirected Request\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${misdirected}`,
      );
      return;
    }
    // A page of any other site open in the same browser would otherwise write occupancy here.
    if (origins.verdict(req) === 'foreign') {
      log(
        `RoomsService : refused a connection from the page origin ${JSON.stringify(origins.originOf(req)).slice(0, 120)}`,
      );
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nthis origin may not use the rooms service',
      );
      return;
    }
    const address = clientAddress(req, proxies);
    const held = perAddress.get(address) ?? 0;
    if (held >= maxPerAddress) {
      // one line a minute per address, however hard it tries
      const now = Date.now();
      if ((refusalLogged.get(address) ?? -Infinity) < now - 60_000) {
        refusalLogged.set(address, now);
        log(`RoomsService : refused connections from ${address}: it holds ${held}, the most one address may`);
      }
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n` +
          `too many connections from ${address}: at most ${maxPerAddress} (ROOMS_MAX_CONNECTIONS_PER_ADDRESS)`,
      );
      return;
    }
    perAddress.set(address, held + 1);
    // counted until the socket closes, whether the handshake completes or not
    socket.once('close', () => {
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  let host = opts.host ?? '127.0.0.1';
  if (ownServer) {
    try {
      await listen(server, opts.port ?? 0, host, opts.fallback ?? false);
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

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      scheduler.stop();
      clearInterval(heartbeat);
      for (const c of conns.open) c.ws.terminate();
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

  return {
    url,
    httpUrl,
    port,
    counters: () => conns.counters(),
    health: () => db.health(),
    durability: () => db.durability(),
    roomLog,
    close,
  };
}
