import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore, Preferences } from './types';
import { log } from '../log';

export type { PreferenceStore, Preferences } from './types';

/** The part of AsyncStorage the store uses; tests can hand in another. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Preferences on the device store behind an in-memory copy: a written value reads back at once,
 * before the device write has completed, and each key is read from the device at most once.
 * Device failures are logged and swallowed; the user is never told.
 */
export function createPreferenceStore(storage: KeyValueStorage = AsyncStorage): PreferenceStore {
  const cache = new Map<string, string | null>();
  const reading = new Map<string, Promise<string | null>>();
  // why the last read of a key failed, while no value is known for it
  const readErrors = new Map<string, unknown>();

  const prefs: Preferences = {
    getString(key) {
      if (cache.has(key)) return Promise.resolve(cache.get(key) ?? null);
      let pending = reading.get(key);
      if (!pending) {
        // a synchronous throw of the device store becomes a failed read like any other
        pending = new Promise<string | null>((resolve) => resolve(storage.getItem(key)))
          .then(
            (value) => {
              // a write that landed while the read was under way is newer than what the device gave
              if (!cache.has(key)) cache.set(key, value ?? null);
            },
            (e: unknown) => {
              // not cached, so the next read asks the device again
              log('Preferences : read failed ' + key + ' ' + describe(e));
              readErrors.set(key, e);
            },
          )
          .then(() => cache.get(key) ?? null)
          .finally(() => reading.delete(key));
        reading.set(key, pending);
      }
      return pending;
    },
    async getKept(key) {
      const value = await prefs.getString(key);
      // a read that succeeded, or a write, leaves the key in the copy; a failed read does not
      if (!cache.has(key)) throw readErrors.get(key) ?? new Error(`the device store could not read ${key}`);
      return value;
    },
    setString(key, value) {
      cache.set(key, value);
      return new Promise<void>((resolve) => resolve(storage.setItem(key, value))).then(
        () => undefined,
        (e: unknown) => {
          log('Preferences : write failed ' + key + ' ' + describe(e));
        },
      );
    },
  };

  return { open: () => Promise.resolve(prefs) };
}
