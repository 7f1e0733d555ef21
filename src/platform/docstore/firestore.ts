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

/** The error of a conditional write given up after its time-out (code as Firestore names it). */
function withdrawn(timeoutMs: number): Error & { code: string } {
  return Object.assign(new Error(`no answer within ${timeoutMs} ms: the write was withdrawn`), {
    code: 'deadline-exceeded',
  });
}

/**
 * The document store on Cloud Firestore.
 *
 * Offline behaviour is the SDK's own: listens and queries answer from the local cache (pending local
 * writes included), listens saying so in their snapshots' `fromCache`; `get` of a document the cache
 * does not hold rejects with code `unavailable` rather than claiming there is none; `update` shows
 * locally at once but its promise settles only when the server acknowledges it; `updateIf` runs a
 * transaction, which is never queued: it retries for a few seconds and then rejects with `unavailable`,
 * or with `deadline-exceeded` at its time-out, after which a retry writes nothing.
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
      let told: boolean | undefined;
      // with metadata changes, so that going out of reach and coming back are heard with nothing else changed
      return onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snap) => {
          const fromCache = snap.metadata.fromCache;
          const changes = snap.docChanges();
          // a change of the pending-writes flag alone is nothing this port tells
          if (told !== undefined && changes.length === 0 && fromCache === told) return;
          told = fromCache;
          if (onRead && !fromCache) {
            const changed = changes.filter((c) => c.type !== 'removed').length;
            onRead(billedOnce ? changed : Math.max(1, changed));
            billedOnce = true;
          }
          onNext(snap.docs.map(stored), { fromCache });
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

    updateIf(name, id, expected, patch, options) {
      const ref = doc(db, name, id);
      const timeoutMs = options?.timeoutMs;
      let givenUp = false;
      const run = runTransaction(
        db,
        async (tx) => {
          const snap = await tx.get(ref);
          onRead?.(1);
          // A transaction that failed offline runs again once the network is back: by then its caller
          // has been told it failed, so it ends here and writes nothing.
          if (givenUp) throw withdrawn(timeoutMs ?? 0);
          if (!snap.exists() || !holdsExpected(snap.data(), expected)) return false;
          tx.update(ref, patch);
          return true;
        },
        { maxAttempts },
      );
      if (timeoutMs === undefined) return run;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          givenUp = true;
          reject(withdrawn(timeoutMs));
        }, timeoutMs);
      });
      // the transaction's own end after the time-out is nobody's concern
      run.catch(() => {});
      return Promise.race([run, timedOut]).finally(() => clearTimeout(timer));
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
