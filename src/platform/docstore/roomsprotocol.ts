import type { DocData, StoredDoc } from './types';

/**
 * The JSON frames spoken between the app and the local rooms service over one WebSocket.
 * Every request carries an `id` chosen by the client; the service answers each with one reply of the
 * same id. A listen is named by the id of its request; its snapshots carry that id as `listen`.
 */
export type RequestId = number | string;

export type ClientFrame =
  | { id: RequestId; op: 'listen'; collection: string; orderBy?: string }
  | { id: RequestId; op: 'unlisten'; listen: RequestId }
  | { id: RequestId; op: 'get'; collection: string; docId: string }
  | { id: RequestId; op: 'query'; collection: string; field: string; value: unknown }
  /** `key`: an idempotency key; a write resent with the same key is answered, not applied again. */
  | { id: RequestId; op: 'update'; collection: string; docId: string; patch: DocData; key?: string }
  | {
      id: RequestId;
      op: 'updateIf';
      collection: string;
      docId: string;
      expected: DocData;
      patch: DocData;
      key?: string;
    }
  | { id: RequestId; op: 'ping' };

/** `unavailable`: the service cannot keep writes now (its database file is not sound); the message says why. */
export type ErrorCode =
  'bad-frame' | 'unknown-op' | 'invalid-argument' | 'permission-denied' | 'not-found' | 'unavailable' | 'internal';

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

export type ServerFrame = ReplyFrame | SnapshotFrame;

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
