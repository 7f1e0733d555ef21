import path from 'node:path';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore';
import { createFirestoreStore, signInDevice } from '../../src/platform/docstore/firestore';
import type { DocumentStore } from '../../src/platform/docstore/types';
import type { RunningAuthEmulator } from '../devstack/auth_emulator';
import { emulatorAppOptions, startFirestoreEmulator, type RunningEmulator } from '../devstack/firestore_emulator';
import { DEMO_ROOMS } from '../rooms/demo_rooms';
import { seedFirestore } from '../seeds/firestore_seed';

/** The demo rooms created on one project of the emulator, as the owner (past the rules), without log lines. */
export const seedDemoRooms = (emu: RunningEmulator, projectId: string) =>
  seedFirestore({ projectId, token: 'owner', rooms: DEMO_ROOMS, baseUrl: emu.baseUrl, log: () => {} });

/**
 * The emulator with the rules the app ships, warmed up by seeding the demo rooms on `projectId`, so the
 * first test is not the one that pays for the JIT.
 */
export async function startSeededEmulator(projectId: string): Promise<RunningEmulator> {
  const emu = await startFirestoreEmulator({ rulesPath: path.resolve(__dirname, '..', '..', 'firestore.rules') });
  await seedDemoRooms(emu, projectId);
  return emu;
}

/**
 * One device on the emulator: its own Firebase app, signed in anonymously on the Auth emulator (kept in
 * memory, as a fresh installation), and the app's document store on it.
 */
export async function signedInDevice(
  emu: RunningEmulator,
  auth: RunningAuthEmulator,
  projectId: string,
  name: string,
): Promise<{ app: FirebaseApp; db: Firestore; store: DocumentStore; uid: string; deviceId: () => Promise<string> }> {
  const app = initializeApp(emulatorAppOptions(projectId), name);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, emu.host, emu.port);
  const deviceId = signInDevice(app, { persistence: inMemoryPersistence, emulator: auth, log: () => {} });
  const uid = await deviceId();
  return { app, db, store: createFirestoreStore(db, { deviceId }), uid, deviceId };
}
