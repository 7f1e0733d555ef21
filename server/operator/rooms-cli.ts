import { freeOnFirestore, freeOnService, operatorName, roomIdOf } from './rooms_free';

// npm run rooms -- free ROOM
//   frees the room whatever its holder's device, and logs who freed it and what it held.
//   On Cloud Firestore (FIREBASE_PROJECT_ID set):
//     FIRESTORE_ACCESS_TOKEN   the operator's or a service account's access token, e.g.
//                              $(gcloud auth print-access-token); never logged
//     FIRESTORE_EMULATOR_HOST  host:port of a local emulator instead (token "owner" unless given)
//   On the rooms service (otherwise), run on its machine:
//     ROOMS_SERVICE_HTTP       its address on this machine (default http://127.0.0.1:$PORT, PORT 8080)
//   ROOMS_OPERATOR             the name logged (default: the account running the command)
async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const [verb, room] = argv;
  if (verb !== 'free') throw new Error('usage: npm run rooms -- free ROOM');
  const id = roomIdOf(room);
  const operator = operatorName(env);
  const projectId = env.FIREBASE_PROJECT_ID ?? '';
  if (projectId) {
    const emulator = env.FIRESTORE_EMULATOR_HOST;
    const token = env.FIRESTORE_ACCESS_TOKEN || (emulator ? 'owner' : '');
    if (!token) throw new Error('set FIRESTORE_ACCESS_TOKEN (for example from `gcloud auth print-access-token`)');
    const freed = await freeOnFirestore({ projectId, token, baseUrl: emulator ? `http://${emulator}` : undefined }, id);
    console.log(`rooms : room ${freed.id} freed by operator ${operator} on Firestore ${projectId} (${freed.was})`);
    return;
  }
  const httpUrl = env.ROOMS_SERVICE_HTTP || `http://127.0.0.1:${env.PORT || '8080'}`;
  const freed = await freeOnService(httpUrl, id, operator);
  console.log(`rooms : room ${freed.id} freed by operator ${operator} on the rooms service ${httpUrl} (${freed.was})`);
}

main(process.argv.slice(2), process.env).catch((e) => {
  console.error(`rooms : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
