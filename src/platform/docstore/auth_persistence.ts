import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistence } from 'firebase/auth';

/**
 * Where the phone keeps its Firebase user across restarts: the app's AsyncStorage. The React Native
 * build of firebase/auth has getReactNativePersistence; its shared type declarations leave it out.
 */
export function devicePersistence(): Persistence {
  const auth = require('firebase/auth') as {
    getReactNativePersistence: (storage: typeof AsyncStorage) => Persistence;
  };
  return auth.getReactNativePersistence(AsyncStorage);
}
