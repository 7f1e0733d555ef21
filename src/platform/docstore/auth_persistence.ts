import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';

/**
 * Where the phone keeps its Firebase user across restarts: the app's AsyncStorage. The React Native
 * build of firebase/auth has getReactNativePersistence (its shared type declarations leave it out);
 * outside React Native (Node: tests and tools) the user is kept in memory.
 */
export function devicePersistence(): Persistence {
  const rn = firebaseAuth as unknown as { getReactNativePersistence?: (storage: typeof AsyncStorage) => Persistence };
  return typeof rn.getReactNativePersistence === 'function'
    ? rn.getReactNativePersistence(AsyncStorage)
    : firebaseAuth.inMemoryPersistence;
}
