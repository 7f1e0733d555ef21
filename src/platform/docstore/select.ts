import { createLazyStore } from './lazy';
import { createRoomsServiceStore } from './roomsservice';
import type { DocumentStore } from './types';
import { log } from '../log';
import { firestoreTarget, getBuildProfile, type Settings } from '../settings';

type FirestoreModule = typeof import('./firestore');
type AppCheckModule = Pick<typeof import('./app_check'), 'startAppCheck'>;

/**
 * Cloud Firestore (a project, or an emulator outside production builds) when its settings are given,
 * else the local rooms service. The Firestore SDK is a large part of the app, so it is loaded only
 * where Firebase is configured: on the web it is a chunk of its own, fetched at start only then.
 */
export function createDocumentStore(
  settings: Settings,
  deviceSecret: () => Promise<string>,
  buildProfile = getBuildProfile(),
  loadFirestore: () => Promise<FirestoreModule> = () => import('./firestore'),
  loadAppCheck: () => Promise<AppCheckModule> = loadFirestore,
): DocumentStore {
  const target = firestoreTarget(settings, buildProfile);
  if (target.refused) log('Firestore : ' + target.refused);
  if (!target.firebase) return createRoomsServiceStore(settings.roomsServiceUrl, { deviceSecret });
  if (target.emulator)
    log(`Firestore : emulator ${target.emulator.host}:${target.emulator.port}, project ${target.firebase.projectId}`);
  const { firebase, emulator, authEmulator } = target;
  const siteKey = settings.appCheckSiteKey.trim();
  return createLazyStore(async () => {
    const m = await loadFirestore();
    // App Check first, so that Firestore's very first request carries its token. It is started only
    // with a site key (its code comes with Firestore's); code that fails to arrive leaves Firestore
    // without it, which only a project that enforces App Check refuses.
    if (siteKey)
      await loadAppCheck().then(
        (a) => a.startAppCheck(m.firebaseApp(firebase), siteKey, log),
        (e: unknown) => log(`App Check : not loaded (${e instanceof Error ? e.message : String(e)})`),
      );
    const db = m.openFirestore(firebase, emulator);
    // every device signs in (anonymously, once per installation) before it reads or writes
    const deviceId = m.signInDevice(db.app, { persistence: m.devicePersistence(), emulator: authEmulator, log });
    return m.createFirestoreStore(db, { onRead: countFirestoreReads, deviceId });
  });
}

/**
 * Documents this app instance has read from Cloud Firestore, counted as Firestore bills them; on web
 * the page shows it as `__LUMORA_FIRESTORE_READS__` (the benchmarks read it, and it tells a
 * developer what a screen costs).
 */
export const firestoreReads = { documents: 0 };
function countFirestoreReads(n: number): void {
  firestoreReads.documents += n;
  (globalThis as { __LUMORA_FIRESTORE_READS__?: number }).__LUMORA_FIRESTORE_READS__ = firestoreReads.documents;
}
