import path from 'node:path';
import { startFirestoreEmulator, type RunningEmulator } from './firestore_emulator';
import { seedFirestore } from './firestore_seed';
import { DEMO_ROOMS } from './rooms/demo_rooms';

/** The demo rooms created on one project of the emulator, as the owner (past the rules), without log lines. */
export const seedDemoRooms = (emu: RunningEmulator, projectId: string) =>
  seedFirestore({ projectId, token: 'owner', rooms: DEMO_ROOMS, baseUrl: emu.baseUrl, log: () => {} });

/**
 * The emulator with the rules the app ships, warmed up by seeding the demo rooms on `projectId`, so the
 * first test is not the one that pays for the JIT.
 */
export async function startSeededEmulator(projectId: string): Promise<RunningEmulator> {
  const emu = await startFirestoreEmulator({ rulesPath: path.resolve(__dirname, '..', 'firestore.rules') });
  await seedDemoRooms(emu, projectId);
  return emu;
}
