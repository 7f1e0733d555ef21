import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  signInAnonymously,
  type Auth,
  type Persistence,
} from 'firebase/auth';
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
import { log as appLog } from '../log';
import type { DocumentStore, SnapshotMeta, StoredDoc } from './types';

export { devicePersistence } from './auth_persistence';
/**
 * App Check comes in this module's chunk on the web. Loaded as a chunk of its own, the Firebase code it
 * shares with this one went into a common chunk that every page fetched and ran at start, the pages
 * on the rooms service too; here only pages on Firestore fetch it, and only a site key starts it.
 */
export { startAppCheck } from './app_check';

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
  /**
   * The signed-in device's user id (`signInDevice`), awaited before every call: the rules answer only
   * signed-in devices, and every occupancy write names its device as the room's `holder` ("none" when it
   * frees the room), which the rules hold it to. Without it the store neither waits nor names a holder.
   */
  deviceId?: () => Promise<string>;
}

/** The room's holder beside an occupancy write: this device when it takes the room, nobody when it frees it. */
function withHolder(patch: DocumentData, uid: string | undefined): DocumentData {
  if (uid === undefined || !('isUsing' in patch)) return patch;
  return { ...patch, holder: patch.isUsing === true ? uid : 'none' };
}

const SIGN_IN_RETRY_MS = 5_000;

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
  const signedIn = (): Promise<string | undefined> => (opts.deviceId ? opts.deviceId() : Promise.resolve(undefined));
  return {
    listen(name, options, onNext, onError) {
      let stopped = false;
      let stop: (() => void) | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // a sign-in that fails (no network at the very first start) is tried again until it succeeds
      const start = () =>
        signedIn().then(
          () => {
            if (!stopped) stop = listenNow(name, options, onNext, onError);
          },
          (e: unknown) => {
            if (stopped) return;
            onError?.(e);
            retry = setTimeout(start, SIGN_IN_RETRY_MS);
          },
        );
      void start();
      return () => {
        stopped = true;
        clearTimeout(retry);
        stop?.();
      };
    },

    async get(name, id) {
      await signedIn();
      const snap = await getDoc(doc(db, name, id));
      if (!snap.metadata.fromCache) onRead?.(1);
      return snap.exists() ? { id: snap.id, data: snap.data() } : null;
    },

    async queryEqual(name, field, value) {
      await signedIn();
      const snap = await getDocs(query(collection(db, name), where(field, '==', value)));
      if (!snap.metadata.fromCache) onRead?.(Math.max(1, snap.size));
      return snap.docs.map(stored);
    },

    update(name, id, patch) {
      // The keys are plain field names (no dotted paths); updateDoc would read "a.b" as a nested field.
      // Without sign-in the write is made at once, so it shows locally at once, as the SDK's own does.
      if (!opts.deviceId) return updateDoc(doc(db, name, id), patch);
      return opts.deviceId().then((uid) => updateDoc(doc(db, name, id), withHolder(patch, uid)));
    },

    updateIf(name, id, expected, patch, options) {
      const ref = doc(db, name, id);
      const timeoutMs = options?.timeoutMs;
      let givenUp = false;
      // the time-out counts from the call: a sign-in still under way is part of the wait
      const run = signedIn().then((uid) => {
        if (givenUp) throw withdrawn(timeoutMs ?? 0);
        return runTransaction(
          db,
          async (tx) => {
            const snap = await tx.get(ref);
            onRead?.(1);
            // A transaction that failed offline runs again once the network is back: by then its caller
            // has been told it failed, so it ends here and writes nothing.
            if (givenUp) throw withdrawn(timeoutMs ?? 0);
            if (!snap.exists() || !holdsExpected(snap.data(), expected)) return false;
            tx.update(ref, withHolder(patch, uid));
            return true;
          },
          { maxAttempts },
        );
      });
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

  function listenNow(
    name: string,
    options: { orderBy?: string },
    onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void,
    onError?: (e: unknown) => void,
  ): () => void {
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
  }
}

/** The default Firebase app of the configured project, made on the first call. */
export function firebaseApp(config: Settings['firebase']): FirebaseApp {
  return getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp(config);
}

/**
 * Opens the Firestore client of the configured project (the default Firebase app, made once), on the
 * emulator when the target names one. Long-polling auto-detection, which React Native needs, is the
 * SDK's default; the cache is in memory.
 */
export function openFirestore(config: Settings['firebase'], emulator: FirestoreTarget['emulator'] = null): Firestore {
  const app = firebaseApp(config);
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

/**
 * This installation's Firebase user: an anonymous sign-in, made once and kept by `persistence` across
 * restarts (AsyncStorage on phones, local storage on the web), on the Auth emulator when one is given.
 * `initializeAuth` without a popup/redirect resolver: nothing is framed or loaded from elsewhere, so
 * the page's policy lets through only the Auth endpoints (or the Auth emulator) it connects to.
 * Returns the asking function for `FirestoreStoreOptions.deviceId`: the first call signs in (or finds
 * the kept user); a failed sign-in (offline at the first start) is tried again by the next call.
 */
export function signInDevice(
  app: FirebaseApp,
  opts: {
    persistence?: Persistence;
    emulator?: { host: string; port: number } | null;
    log?: (line: string) => void;
  } = {},
): () => Promise<string> {
  let auth: Auth;
  try {
    auth = opts.persistence ? initializeAuth(app, { persistence: opts.persistence }) : initializeAuth(app);
    if (opts.emulator)
      connectAuthEmulator(auth, `http://${opts.emulator.host}:${opts.emulator.port}`, { disableWarnings: true });
  } catch {
    // already initialised for this app (a second call, or a fast refresh): connected already too
    auth = getAuth(app);
  }
  const log = opts.log ?? appLog;
  let pending: Promise<string> | null = null;
  return () =>
    (pending ??= (async () => {
      await auth.authStateReady();
      const kept = auth.currentUser;
      const user = kept ?? (await signInAnonymously(auth)).user;
      log(`Firestore : ${kept ? 'signed in' : 'signed in anew'} as device ${user.uid}`);
      return user.uid;
    })().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
