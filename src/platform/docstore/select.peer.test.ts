import { setLogLevel } from 'firebase/firestore';
import { logLines } from '@/testing/log_lines';
import { tomorrowAt } from '@/testing/rooms';
import { createLazyStore } from './lazy';
import { createDocumentStore } from './select';
import type { StoredDoc } from './types';
import { startAuthEmulator, type RunningAuthEmulator } from '../../../server/devstack/auth_emulator';
import { findFirestoreEmulator, type RunningEmulator } from '../../../server/devstack/firestore_emulator';
import { DEMO_ROOMS } from '../../../server/rooms/demo_rooms';
import { startSeededEmulator } from '../../../server/testing/firestore_emulator.testkit';
import { defaultSettings, mergeSettings } from '../settings';

// the settings module reads the app config through expo-constants, which needs a native runtime
// (babel-jest hoists the mock above the imports)
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const emulatorBin = findFirestoreEmulator();
if (!emulatorBin) console.log('SKIPPED: the Firestore composition test (no cloud_firestore_emulator on this machine)');
const describeWithEmulator = emulatorBin ? describe : describe.skip;
setLogLevel('silent');

const nextSnapshot = (listen: (cb: (docs: StoredDoc[]) => void) => () => void) =>
  new Promise<StoredDoc[]>((resolve) => {
    const stop = listen((docs) => {
      stop();
      resolve(docs);
    });
  });

describeWithEmulator('the Firestore store loaded on demand, against the emulator', () => {
  jest.setTimeout(60_000);
  let emu: RunningEmulator;
  let auth: RunningAuthEmulator;
  beforeAll(async () => {
    [emu, auth] = await Promise.all([startSeededEmulator('demo-lumora-compose'), startAuthEmulator()]);
  }, 120_000);
  afterAll(() => Promise.all([emu?.stop(), auth?.stop()]), 20_000);

  test('calls made at once, before the SDK has loaded, are answered by it', async () => {
    const settings = mergeSettings(defaultSettings, {
      firebase: { projectId: 'demo-lumora-compose', apiKey: 'k', appId: 'a' },
      firestoreEmulatorHost: `${emu.host}:${emu.port}`,
      firebaseAuthEmulatorHost: `${auth.host}:${auth.port}`,
    });
    // Jest's Node runtime cannot run import() itself; the app's bundles do (the web build's Firestore
    // browser tests load the chunk), so here the module arrives a little later by other means
    const store = createDocumentStore(
      settings,
      () => Promise.reject(new Error('Firestore signs in on its own; no rooms-service secret is asked for')),
      'development',
      () => new Promise((resolve) => setTimeout(() => resolve(require('./firestore')), 50)),
    );
    const [docs, room3] = await Promise.all([
      nextSnapshot((cb) => store.listen('rooms', { orderBy: 'roomNum' }, cb)),
      store.get('rooms', '3'),
    ]);
    expect(docs.map((d) => d.id)).toEqual(DEMO_ROOMS.map((r) => String(r.roomNum)));
    expect(room3?.data.roomNum).toBe(3);
    await store.update('rooms', '3', { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' });
    expect((await store.queryEqual('rooms', 'userNum', '4827')).map((d) => d.id)).toEqual(['3']);
    jest.restoreAllMocks();
  });
});

describe('a store that fails to load', () => {
  test('fails every call, a listen through its error callback, and a cancelled listen not at all', async () => {
    const store = createLazyStore(() => Promise.reject(new Error('chunk failed')));
    await expect(store.get('rooms', '1')).rejects.toThrow('chunk failed');
    await expect(store.update('rooms', '1', {})).rejects.toThrow('chunk failed');
    const errors: unknown[] = [];
    store.listen(
      'rooms',
      {},
      () => {},
      (e) => errors.push(e),
    );
    store.listen(
      'rooms',
      {},
      () => {},
      (e) => errors.push(e),
    )();
    await new Promise((r) => setTimeout(r, 10));
    expect(errors).toHaveLength(1);
  });
});

describe('App Check on the way to Firestore', () => {
  const firebase = { projectId: 'lumora', apiKey: 'k', authDomain: '', appId: 'a' };
  /** The Firestore module's steps as the store takes them, and App Check's among them. */
  function wiring(appCheckSiteKey: string, appCheckLoad?: () => Promise<never>) {
    const steps: string[] = [];
    const app = { name: '[DEFAULT]' };
    const firestore = {
      firebaseApp: () => (steps.push('app'), app),
      openFirestore: () => (steps.push('firestore'), { app }),
      devicePersistence: () => 'memory',
      signInDevice: () => () => Promise.resolve('uid-1'),
      createFirestoreStore: () => ({ get: () => (steps.push('get'), Promise.resolve(null)) }),
    } as unknown as typeof import('./firestore');
    const appCheck = {
      startAppCheck: (a: unknown, key: string) => (
        steps.push(`app check ${key} on ${a === app ? 'the app' : '?'}`),
        true
      ),
    };
    const store = createDocumentStore(
      mergeSettings(defaultSettings, { firebase, appCheckSiteKey }),
      () => Promise.reject(new Error('not the rooms service')),
      'production',
      () => Promise.resolve(firestore),
      appCheckLoad ?? (() => (steps.push('load app check'), Promise.resolve(appCheck))),
    );
    return { steps, store };
  }

  test.each([
    [
      'a site key: App Check starts on the app before Firestore opens',
      ' 6LcKey ',
      ['load app check', 'app', 'app check 6LcKey on the app', 'firestore', 'get'],
    ],
    ['no site key: its code is never loaded', '', ['firestore', 'get']],
  ])('%s', async (_what, key, expected) => {
    const { steps, store } = wiring(key);
    await store.get('rooms', '1');
    expect(steps).toEqual(expected);
  });

  test('App Check code that fails to arrive leaves Firestore working, and says so', async () => {
    const { steps, store } = wiring('6LcKey', () => Promise.reject(new Error('chunk failed')));
    await expect(store.get('rooms', '1')).resolves.toBeNull();
    expect(steps).toEqual(['firestore', 'get']);
    expect(logLines().join('\n')).toContain('App Check : not loaded (chunk failed)');
  });
});
