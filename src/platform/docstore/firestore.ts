import { getApps, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  initializeFirestore,
  onSnapshot,
  orderBy as orderByField,
  query,
  runTransaction,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import type { FirestoreTarget, Settings } from '../settings';
import { holdsExpected } from './docvalues';
import type { DocumentStore, StoredDoc } from './types';

export interface FirestoreStoreOptions {
  /**
   * Attempts of the compare-and-set transaction before it gives up (the SDK's default is 5). Transactions
   * need the server: offline, every attempt fails with `unavailable`.
   */
  transactionAttempts?: number;
  /**
   * Told of every document read as Cloud Firestore bills it: a snapshot from the server costs one
   * read per document added or changed in the result (a first result that is empty costs one); a
   * single read costs one, a query one per document returned (one when none); a transaction's read
   * one. Answers from the local cache cost nothing. For diagnostics and the benchmarks.
   */
  onRead?: (documents: number) => void;
}

const stored = (d: QueryDocumentSnapshot<DocumentData>): StoredDoc => ({ id: d.id, data: d.data() });

/**
 * The document store on Cloud Firestore.
 *
 * Offline behaviour is the SDK's own: listens and queries answer from the local cache (pending local
 * writes included); `get` of a document the cache does not hold rejects with code `unavailable` rather
 * than claiming there is none; `update` shows locally at once but its promise settles only when the server
 * acknowledges it; `updateIf` runs a transaction and so rejects with `unavailable` while offline.
 */
export function createFirestoreStore(db: Firestore, opts: FirestoreStoreOptions = {}): DocumentStore {
  const maxAttempts = opts.transactionAttempts ?? 5;
  const onRead = opts.onRead;
  return {
    listen(name, options, onNext, onError) {
      const col = collection(db, name);
      // Like the rooms service, an ordered listen leaves out documents that lack the order field.
      const q = options.orderBy === undefined ? col : query(col, orderByField(options.orderBy));
      let billedOnce = false;
      return onSnapshot(
        q,
        (snap) => {
          if (onRead && !snap.metadata.fromCache) {
            const changed = snap.docChanges().filter((c) => c.type !== 'removed').length;
            onRead(billedOnce ? changed : Math.max(1, changed));
            billedOnce = true;
          }
          onNext(snap.docs.map(stored));
        },
        (e) => onError?.(e),
      );
    },

    async get(name, id) {
      const snap = await getDoc(doc(db, name, id));
      if (!snap.metadata.fromCache) onRead?.(1);
      return snap.exists() ? { id: snap.id, data: snap.data() } : null;
    },

    async queryEqual(name, field, value) {
      const snap = await getDocs(query(collection(db, name), where(field, '==', value)));
      if (!snap.metadata.fromCache) onRead?.(Math.max(1, snap.size));
      return snap.docs.map(stored);
    },

    update(name, id, patch) {
      // The keys are plain field names (no dotted paths); updateDoc would read "a.b" as a nested field.
      return updateDoc(doc(db, name, id), patch);
    },

    updateIf(name, id, expected, patch) {
      const ref = doc(db, name, id);
      return runTransaction(
        db,
        async (tx) => {
          const snap = await tx.get(ref);
          onRead?.(1);
          if (!snap.exists() || !holdsExpected(snap.data(), expected)) return false;
          tx.update(ref, patch);
          return true;
        },
        { maxAttempts },
      );
    },
  };
}

/**
 * Opens the Firestore client of the configured project (the default Firebase app, made once), on the
 * emulator when the target names one. Long-polling auto-detection, which React Native needs, is the
 * SDK's default; the cache is in memory.
 */
export function openFirestore(config: Settings['firebase'], emulator: FirestoreTarget['emulator'] = null): Firestore {
  const app = getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp(config);
  let db: Firestore;
  try {
    db = initializeFirestore(app, {});
  } catch {
    // already initialised for this app (a second call, or a fast refresh): connected already too
    return getFirestore(app);
  }
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return db;
}
