import type { Unsubscribe } from '../types';

/** A document as the store hands it out: its id and its raw fields, undecoded. */
export type DocData = Record<string, unknown>;
export interface StoredDoc {
  id: string;
  data: DocData;
}
export type { Unsubscribe };

/**
 * The document-store port: the handful of operations the app makes on a collection.
 * Adapters: Cloud Firestore (`firestore.ts`) and the local rooms service (`roomsservice.ts`).
 */
export interface DocumentStore {
  /** Live snapshots of a whole collection, optionally ordered ascending by one field. */
  listen(
    collection: string,
    options: { orderBy?: string },
    onNext: (docs: StoredDoc[]) => void,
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
  updateIf(collection: string, id: string, expected: DocData, patch: DocData): Promise<boolean>;
}
