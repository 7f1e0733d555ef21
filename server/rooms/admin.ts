// The rooms service's HTTP routes: its health for anyone, and the admin door (fixtures and counters
// for the dev stack and the tests) for this machine's control requests only, and the operator's
// door (`POST /admin/free`, also on the company server) that frees a room whose holder lost the phone.
import type http from 'node:http';
import type { Connections } from './connections';
import { DEMO_ROOMS, roomDocument } from './demo_rooms';
import { HOLDER_FIELD, NO_HOLDER, RuleError, checkDocId, isPlainObject } from './rules';
import { DatabaseUnsoundError, type RoomsDb } from './store';
import type { DocData } from '../../src/platform/docstore/types';
import { readJsonBody, sendJson } from '../shared/http_util';
import { controlRefusal } from '../shared/origin_policy';

const HTTP_MAX_BODY = 1024 * 1024;

/** Answers the service's routes; false for any other request, which is left to the server's owner. */
export function createHttpRoutes(opts: {
  db: RoomsDb;
  conns: Connections;
  adminDoor: boolean;
  log: (line: string) => void;
}): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const { db, conns, adminDoor, log } = opts;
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
    if (route !== 'GET /health' && route !== 'POST /admin/free' && !(adminDoor && ADMIN_ROUTES.includes(route)))
      return false;
    handleHttp(req, res, route).catch((e) => {
      if (e instanceof DatabaseUnsoundError && !res.headersSent) return sendJson(res, 503, { error: e.message });
      log(`RoomsService : http error ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.end();
    });
    return true;
  };

  const handleHttp = async (req: http.IncomingMessage, res: http.ServerResponse, route: string) => {
    if (route === 'GET /health') {
      const h = db.health();
      return sendJson(res, h.ok ? 200 : 503, h);
    }
    const refusal = controlRefusal(req);
    if (refusal) return sendJson(res, 403, { error: refusal });
    switch (route) {
      case 'POST /admin/free':
        return freeRoom(req, res);
      case 'GET /counters':
        return sendJson(res, 200, conns.counters());
      case 'POST /counters/reset':
        conns.resetCounters();
        return sendJson(res, 200, conns.counters());
      case 'GET /rooms':
        return sendJson(res, 200, db.all());
      case 'POST /admin/set': {
        let body: unknown;
        try {
          body = await readJsonBody(req, { limit: HTTP_MAX_BODY, empty: null });
          if (!isPlainObject(body))
            throw new RuleError('invalid-argument', 'body must be {"id": "...", "data": {...}}');
          checkDocId(body.id);
          if (!isPlainObject(body.data)) throw new RuleError('invalid-argument', 'data must be an object');
        } catch (e) {
          return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
        }
        const doc = { id: body.id as string, data: body.data as DocData };
        db.put(doc);
        conns.publish([doc], []);
        return sendJson(res, 200, doc);
      }
      case 'POST /admin/reset': {
        const docs = DEMO_ROOMS.map(roomDocument);
        const gone = db.replaceAll(docs);
        conns.publish(docs, gone);
        return sendJson(res, 200, db.all());
      }
    }
  };

  /**
   * The operator's way out: the room freed whoever holds it, logged with the operator's name. A request a
   * proxy on this machine passed on (it names a forwarded peer) is not this machine's operator.
   */
  const freeRoom = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (FORWARDED_HEADERS.some((h) => req.headers[h] !== undefined))
      return sendJson(res, 403, { error: 'the operator door answers this machine only, not a forwarded request' });
    let id: string;
    let operator: string;
    try {
      const body = await readJsonBody(req, { limit: HTTP_MAX_BODY, empty: null });
      if (!isPlainObject(body))
        throw new RuleError('invalid-argument', 'body must be {"id": "...", "operator": "..."}');
      checkDocId(body.id);
      if (typeof body.operator !== 'string' || !OPERATOR_NAME.test(body.operator))
        throw new RuleError('invalid-argument', 'operator must name who frees the room (1 to 64 printable characters)');
      id = body.id as string;
      operator = body.operator;
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
    const current = db.get(id);
    if (!current) return sendJson(res, 404, { error: `no document rooms/${id}` });
    const was = occupancyOf(current.data);
    const doc = {
      id,
      data: { ...current.data, isUsing: false, time: 'none', userNum: 'none', [HOLDER_FIELD]: NO_HOLDER },
    };
    db.put(doc, 'operator');
    conns.publish([doc], []);
    log(`RoomsService : room ${id} freed by operator ${operator} (${was})`);
    return sendJson(res, 200, { doc, was });
  };

  return serveHttp;
}

const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];
const OPERATOR_NAME = /^[^\u0000-\u001f\u007f]{1,64}$/;

/** What a room held before it was freed, for the operator's log line: "was free" or whose until when. */
export function occupancyOf(data: Record<string, unknown>): string {
  if (data.isUsing !== true) return 'was free';
  return `was taken by user ${String(data.userNum)} until ${String(data.time)}`;
}
