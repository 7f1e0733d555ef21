import type { DocData, StoredDoc } from './types';

/**
 * The JSON frames spoken between the app and the local rooms service over one WebSocket.
 * Every request carries an `id` chosen by the client; the service answers each with one reply of the
 * same id. A listen is named by the id of its request; its snapshots carry that id as `listen`.
 */
export type RequestId = number | string;

/**
 * `sentAt`: the client's clock (epoch ms) when it made the request (a resend keeps it). The service
 * never compares it with its own clock: it measures each frame against the connection's quickest
 * recent frame, so a constant difference between the two clocks cancels out, and what remains is
 * how much longer this frame took to arrive (a network that held it, a queue it waited in).
 */
interface Stamped {
  id: RequestId;
  sentAt?: number;
}

/**
 * `key`: an idempotency key; a write resent with the same key is answered, not applied again.
 * `ttlMs`: the write applies only if it arrives no more than this much later than the connection's
 * quickest frames would have brought it (see `sentAt`); later, it is refused as `deadline-exceeded`.
 * The client has given up on it by then, and told its user so.
 */
interface WriteFrame extends Stamped {
  collection: string;
  docId: string;
  patch: DocData;
  key?: string;
  ttlMs?: number;
}

export type ClientFrame =
  /**
   * The device's identity, the first frame on every connection: its per-installation secret (32 to 128
   * letters, digits, `-` or `_`). Every other request but a ping is refused until it has been given.
   */
  | (Stamped & { op: 'hello'; device: string })
  | (Stamped & { op: 'listen'; collection: string; orderBy?: string })
  | (Stamped & { op: 'unlisten'; listen: RequestId })
  | (Stamped & { op: 'get'; collection: string; docId: string })
  | (Stamped & { op: 'query'; collection: string; field: string; value: unknown })
  | (WriteFrame & { op: 'update' })
  | (WriteFrame & { op: 'updateIf'; expected: DocData })
  | (Stamped & { op: 'ping' })
  /**
   * The answer to a beat, from an app that has sent nothing for a while (two minutes at the app's
   * default heartbeat): only its stamp, which keeps the service's measure of this connection fresh;
   * not answered.
   */
  | (Stamped & { op: 'beat' });

/** `unavailable`: the service cannot keep writes now (its database file is not sound); the message says why. */
export type ErrorCode =
  | 'bad-frame'
  | 'unknown-op'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export type ReplyFrame =
  | { type: 'reply'; id: RequestId; ok: true; doc?: StoredDoc | null; docs?: StoredDoc[]; applied?: boolean }
  /** `id` is null when the frame was too broken to name its request. */
  | { type: 'reply'; id: RequestId | null; ok: false; error: { code: ErrorCode; message: string } };

/**
 * `full`: the whole result set of the listen (its first frame, and again after the collection was re-seeded);
 * otherwise only the documents that changed, and the ids that left the result set.
 */
export type SnapshotFrame = {
  type: 'snapshot';
  listen: RequestId;
  full: boolean;
  docs: StoredDoc[];
  removed?: string[];
};

/**
 * The service's beat, sent on every connection each `SERVICE_BEAT_MS`: a connection that hears it
 * is alive without asking, so an idle device sends no pings of its own while the beats come.
 */
export type BeatFrame = { type: 'beat' };

/** How often the service beats on each connection (and pings it at the WebSocket level). */
export const SERVICE_BEAT_MS = 30_000;

export type ServerFrame = ReplyFrame | SnapshotFrame | BeatFrame;

/** A device secret as the service accepts it. */
export const DEVICE_SECRET_RE = /^[A-Za-z0-9_-]{32,128}$/;

/** Frames above this size are refused with a bad-frame reply. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** The path of the WebSocket endpoint on the service's port. */
export const ROOMS_WS_PATH = '/rooms';

/**
 * Close code of a connection the service dropped because it read too slowly: more data waited for
 * it than the service keeps per connection. The client reconnects and gets a fresh full snapshot.
 */
export const CLOSE_SLOW_READER = 4001;

/**
 * Query parameter naming the client on the socket's address (`/rooms?client=...`, letters, digits,
 * `-` and `_`, at most 64): the service keeps write keys per client and document, so one client's
 * key never answers another's write, and a client's resend after a reconnect is still recognised.
 */
export const CLIENT_PARAM = 'client';
