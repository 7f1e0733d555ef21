import type { DocumentStore } from './types';

/**
 * What a phone build made without Firebase settings has in place of the Firestore adapter (see
 * metro.config.js): such a build uses the rooms service and never asks for it; if it did, the store
 * would fail every call with this error instead of the app failing to start.
 */
const absent = (): never => {
  throw new Error('Firestore : this build was made without Firebase settings');
};

export const createFirestoreStore: (...args: unknown[]) => DocumentStore = absent;
export const openFirestore: (...args: unknown[]) => never = absent;
export const firebaseApp: (...args: unknown[]) => never = absent;
