/**
 * The company server's follower of Cloud Firestore for the room log: a Firebase app of its own (not
 * the pages'), reading `rooms` as the rules let any reader, on the emulator when one is named.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { followRooms, type RoomFollower } from './follower';
import { createFirestoreStore } from '../../src/platform/docstore/firestore';

export type RoomLogFollower = RoomFollower;

let seq = 0;

export function startRoomLogFollower(opts: {
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string };
  emulatorHost?: string;
  file: string;
  log: (line: string) => void;
  now?: () => number;
}): RoomLogFollower {
  const app = initializeApp(opts.firebase, `room-log-${++seq}`);
  const db = initializeFirestore(app, {});
  if (opts.emulatorHost) {
    const i = opts.emulatorHost.lastIndexOf(':');
    connectFirestoreEmulator(db, opts.emulatorHost.slice(0, i), Number(opts.emulatorHost.slice(i + 1)));
  }
  // the SDK's own reconnect warnings are not the operator's concern; failures reach `log` through the listen
  setLogLevel('error');
  let follower: RoomFollower;
  try {
    follower = followRooms(createFirestoreStore(db), opts.file, { log: opts.log, now: opts.now });
  } catch (e) {
    void deleteApp(app);
    throw e;
  }
  return {
    ...follower,
    close: async () => {
      await follower.close();
      await deleteApp(app);
    },
  };
}
