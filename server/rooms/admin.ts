// The rooms service's HTTP routes: its health for anyone, and the admin door (fixtures and counters
// for the dev stack and the tests) for this machine's control requests only.
import type http from 'node:http';
import type { DocData } from '../../src/platform/docstore/types';
import { readJsonBody, sendJson } from '../http_util';
import { controlRefusal } from '../origin_policy';
import type { Connections } from './connections';
import { DEMO_ROOMS, roomDocument } from './demo_rooms';
import { RuleError, checkDocId, isPlainObject } from './rules';
import { DatabaseUnsoundError, type RoomsDb } from './store';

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
    if (route !== 'GET /health' && !(adminDoor && ADMIN_ROUTES.includes(route))) return false;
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

  return serveHttp;
}
