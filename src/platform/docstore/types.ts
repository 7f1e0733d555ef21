import type { Unsubscribe } from '../types';

/** A document as the store hands it out: its id and its raw fields, undecoded. */
export type DocData = Record<string, unknown>;
export interface StoredDoc {
  id: string;
  data: DocData;
}
export type { Unsubscribe };

/** How fresh a snapshot is. */
export interface SnapshotMeta {
  /**
   * True when the store cannot vouch for it: the server is out of reach (Firestore answering from
   * its cache, the rooms service's socket closed) and the documents are as last heard.
   */
  fromCache: boolean;
}

export interface WriteOptions {
  /**
   * How long the caller waits. After it the write rejects and is withdrawn: it is not applied later,
   * as far as the store can still stop it. Firestore checks before it writes, so a transaction that
   * runs again once the network is back writes nothing; the rooms service never sends it again and
   * refuses it if a network held it back until past then. A write already in the server's hands may
   * still have applied: the listens show whether it did.
   */
  timeoutMs?: number;
}

/**
 * The document-store port: the handful of operations the app makes on a collection.
 * Adapters: Cloud Firestore (`firestore.ts`) and the local rooms service (`roomsservice.ts`).
 */
export interface DocumentStore {
  /**
   * Live snapshots of a whole collection, optionally ordered ascending by one field. `onNext` is
   * called again, with the documents as they are, when only their freshness changes: when the
   * server goes out of reach, and when it answers again.
   */
  listen(
    collection: string,
    options: { orderBy?: string },
    onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /** One read of a document by id; null when there is none. */
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** One-time query of the documents whose `field` equals `value`. */
  queryEqual(collection: string, field: string, value: unknown): Promise<StoredDoc[]>;
  /** Partial update of an existing document; fails when the document does not exist. */
  update(collection: string, id: string, patch: DocData): Promise<void>;
  /**
   * Partial update applied only while every field of `expected` still holds its value
   * (a transaction on Firestore, a compare-and-set on the rooms service). Resolves to whether it applied.
   */
  updateIf(collection: string, id: string, expected: DocData, patch: DocData, options?: WriteOptions): Promise<boolean>;
}
