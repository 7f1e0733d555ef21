// The rooms service's protocol: one client frame read, checked and answered (ops in roomsprotocol.ts).
import type { RawData } from 'ws';
import { listenKey, type Conn, type Connections } from './connections';
import {
  RuleError,
  checkCollection,
  checkDocId,
  checkExpected,
  checkPatch,
  checkTransition,
  deviceIdOf,
  isPlainObject,
} from './rules';
import { DatabaseUnsoundError, type RoomsDb } from './store';
import { sameValue, sortDocs } from '../../src/platform/docstore/docvalues';
import {
  MAX_FRAME_BYTES,
  type ErrorCode,
  type ReplyFrame,
  type RequestId,
} from '../../src/platform/docstore/roomsprotocol';
import type { DocData } from '../../src/platform/docstore/types';

/** Listens one connection may hold unless told otherwise: the app holds one per collection. */
export const DEFAULT_MAX_LISTENS_PER_CONNECTION = 8;

/**
 * The quickest of this many recent frames is the connection's yardstick: recent enough that a client
 * whose clock was set back is judged afresh after a few pings, and enough of them that a burst of
 * frames a network held back (which all arrive late together) does not become the yardstick itself.
 */
const TRANSIT_WINDOW = 16;

/**
 * Frames older than this are forgotten by the yardstick, however few came since: an idle app stamps
 * a frame every two minutes only, and a clock of its set back meanwhile is judged afresh within this.
 */
export const TRANSIT_MAX_AGE_MS = 10 * 60_000;

/**
 * How much later than the connection's quickest recent frame this one arrived, in ms; null for a
 * frame without a usable `sentAt`. The two clocks' difference is in every measure and cancels out.
 * Real elapsed time, so the machine's clock, not the one the rules judge end times by.
 */
function lateness(c: Conn, sentAt: unknown): number | null {
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return null;
  const at = Date.now();
  const transit = at - sentAt;
  while (c.transits.length > 0 && (c.transits.length >= TRANSIT_WINDOW || at - c.transits[0].at > TRANSIT_MAX_AGE_MS))
    c.transits.shift();
  c.transits.push({ at, ms: transit });
  return transit - Math.min(...c.transits.map((t) => t.ms));
}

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

/** The handler of one frame from a connection: it answers on the connection, and never throws. */
export function createProtocol(
  db: RoomsDb,
  conns: Connections,
  log: (line: string) => void,
  now: () => number = Date.now,
  maxListens = DEFAULT_MAX_LISTENS_PER_CONNECTION,
) {
  const handleOp = (c: Conn, id: RequestId, msg: Record<string, unknown>, lateMs: number | null) => {
    const reply = (extra: Partial<Extract<ReplyFrame, { ok: true }>> = {}) =>
      conns.send(c, { type: 'reply', id, ok: true, ...extra });
    if (msg.op === 'ping') return reply();
    // a beat's answer brings only its stamp, measured already
    if (msg.op === 'beat') return;
    if (msg.op === 'hello') {
      c.device = deviceIdOf(msg.device);
      return reply();
    }
    const device = c.device;
    if (device === null)
      throw new RuleError('unauthenticated', "say hello with this device's secret before any other request");
    switch (msg.op) {
      case 'listen': {
        checkCollection(msg.collection);
        if (msg.orderBy !== undefined && (typeof msg.orderBy !== 'string' || msg.orderBy === ''))
          throw new FrameError('invalid-argument', 'orderBy must be a field name');
        const key = listenKey(id);
        if (c.listens.has(key)) throw new FrameError('invalid-argument', `a listen with id ${id} is open already`);
        if (c.listens.size >= maxListens)
          throw new FrameError('invalid-argument', `too many listens on one connection (at most ${maxListens})`);
        const orderBy = msg.orderBy as string | undefined;
        const docs = sortDocs(db.all(), orderBy);
        c.listens.set(key, { reqId: id, orderBy, included: new Set(docs.map((d) => d.id)) });
        reply();
        conns.countReads(c, docs.length);
        return conns.send(c, { type: 'snapshot', listen: id, full: true, docs });
      }
      case 'unlisten': {
        if (!validRequestId(msg.listen))
          throw new FrameError('invalid-argument', 'unlisten needs the id of the listen');
        c.listens.delete(listenKey(msg.listen));
        return reply();
      }
      case 'get': {
        checkCollection(msg.collection);
        checkDocId(msg.docId);
        const doc = db.get(msg.docId);
        conns.countReads(c, doc ? 1 : 0);
        return reply({ doc });
      }
      case 'query': {
        checkCollection(msg.collection);
        if (typeof msg.field !== 'string' || msg.field === '')
          throw new FrameError('invalid-argument', 'query needs a field name');
        if (!('value' in msg)) throw new FrameError('invalid-argument', 'query needs a value');
        const field = msg.field;
        const docs = db
          .all()
          .filter((d) => Object.prototype.hasOwnProperty.call(d.data, field) && sameValue(d.data[field], msg.value));
        conns.countReads(c, docs.length);
        return reply({ docs });
      }
      case 'update':
      case 'updateIf': {
        checkCollection(msg.collection);
        checkDocId(msg.docId);
        checkPatch(msg.patch, now());
        let expected: DocData | undefined;
        if (msg.op === 'updateIf') {
          checkExpected(msg.expected);
          expected = msg.expected;
        }
        if (msg.key !== undefined && (typeof msg.key !== 'string' || msg.key === '' || msg.key.length > 128))
          throw new FrameError('invalid-argument', 'key must be a short text');
        if (msg.ttlMs !== undefined && (typeof msg.ttlMs !== 'number' || !(msg.ttlMs >= 0)))
          throw new FrameError('invalid-argument', 'ttlMs must be a number of milliseconds');
        // the client gave up on this write by now: applying it would undo what its user was told
        if (typeof msg.ttlMs === 'number' && lateMs !== null && lateMs > msg.ttlMs)
          throw new FrameError(
            'deadline-exceeded',
            `the write arrived ${Math.round(lateMs)} ms late; it was good for ${msg.ttlMs} ms`,
          );
        // A key counts only for the client that sent it, on the document it names.
        const key = msg.key === undefined ? undefined : `${c.client}\u0000${msg.docId}\u0000${msg.key as string}`;
        const patch = msg.patch;
        const outcome = db.write(msg.docId, patch, expected, key, (current) =>
          checkTransition(current, patch, device, now()),
        );
        if (outcome.kind === 'replayed') return reply(msg.op === 'updateIf' ? { applied: outcome.applied } : {});
        // A compare-and-set reads the document first, as a Firestore transaction does.
        if (expected !== undefined) conns.countReads(c, 1);
        if (outcome.kind === 'applied') {
          conns.countWrite(c);
          conns.publish([outcome.doc], []);
        }
        return reply(msg.op === 'updateIf' ? { applied: outcome.kind === 'applied' } : {});
      }
      default:
        throw new FrameError('unknown-op', `unknown op ${JSON.stringify(msg.op).slice(0, 40)}`);
    }
  };

  const handleFrame = (c: Conn, raw: RawData, isBinary: boolean) => {
    let id: RequestId | null = null;
    try {
      if (isBinary) throw new FrameError('bad-frame', 'binary frames are not accepted; send JSON text');
      const text = Array.isArray(raw)
        ? Buffer.concat(raw).toString('utf8')
        : Buffer.from(raw as ArrayBuffer).toString('utf8');
      if (Buffer.byteLength(text) > MAX_FRAME_BYTES)
        throw new FrameError('bad-frame', `frame larger than ${MAX_FRAME_BYTES} bytes`);
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        throw new FrameError('bad-frame', 'frame is not JSON');
      }
      if (!isPlainObject(msg)) throw new FrameError('bad-frame', 'frame must be a JSON object');
      if (!validRequestId(msg.id)) throw new FrameError('bad-frame', 'frame needs an id (a number or a short text)');
      id = msg.id;
      const lateMs = lateness(c, msg.sentAt);
      if (typeof msg.op !== 'string') throw new FrameError('bad-frame', 'frame needs an op');
      handleOp(c, id, msg, lateMs);
    } catch (e) {
      if (e instanceof FrameError || e instanceof RuleError) conns.fail(c, id, e.code, e.message);
      else if (e instanceof DatabaseUnsoundError) conns.fail(c, id, 'unavailable', e.message);
      else {
        log(`RoomsService : internal error ${e instanceof Error ? e.message : String(e)}`);
        conns.fail(c, id, 'internal', 'internal error');
      }
    }
  };

  return handleFrame;
}
