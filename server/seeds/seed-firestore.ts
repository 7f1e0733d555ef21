import { readFileSync } from 'node:fs';
import { seedFirestore } from './firestore_seed';
import { DEMO_ROOMS, parseRoomList } from '../rooms/demo_rooms';

// npm run seed [-- rooms.json]
//   FIREBASE_PROJECT_ID     the project holding `rooms`
//   FIRESTORE_ACCESS_TOKEN  e.g. $(gcloud auth print-access-token)
//   FIRESTORE_EMULATOR_HOST host:port of a local emulator instead (token "owner" unless given)
// Without a file argument the demo rooms are seeded.
async function main() {
  const projectId = process.env.FIREBASE_PROJECT_ID ?? '';
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const token = process.env.FIRESTORE_ACCESS_TOKEN || (emulator ? 'owner' : '');
  if (!projectId) throw new Error('set FIREBASE_PROJECT_ID');
  if (!token) throw new Error('set FIRESTORE_ACCESS_TOKEN (for example from `gcloud auth print-access-token`)');
  const file = process.argv[2];
  const rooms = file ? parseRoomList(JSON.parse(readFileSync(file, 'utf8'))) : DEMO_ROOMS;
  const { created, skipped } = await seedFirestore({
    projectId,
    token,
    rooms,
    baseUrl: emulator ? `http://${emulator}` : undefined,
  });
  console.log(`seed : ${created.length} created, ${skipped.length} already there`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
