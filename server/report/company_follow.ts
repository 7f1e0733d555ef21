/**
 * The company server's follower of Cloud Firestore for the room log: a Firebase app of its own (not
 * the pages'), reading `rooms` as the rules let any reader: signed in anonymously (kept in memory, a
 * new sign-in per start), on the emulators when they are named.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { followRooms, type RoomFollower } from './follower';
import { createFirestoreStore, signInDevice } from '../../src/platform/docstore/firestore';

export type RoomLogFollower = RoomFollower;

let seq = 0;

function hostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(':');
  return { host: text.slice(0, i), port: Number(text.slice(i + 1)) };
}

export function startRoomLogFollower(opts: {
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string };
  emulatorHost?: string;
  /** host:port of the Auth emulator, beside a Firestore emulator. */
  authEmulatorHost?: string;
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
    const auth = opts.authEmulatorHost ? hostPort(opts.authEmulatorHost) : null;
    const deviceId = signInDevice(app, { persistence: inMemoryPersistence, emulator: auth, log: () => {} });
    follower = followRooms(createFirestoreStore(db, { deviceId }), opts.file, { log: opts.log, now: opts.now });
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
