import { getRandomBytes } from 'expo-crypto';
import type { PreferenceStore } from '../preferences/types';

/** The preference that keeps this installation's secret. */
export const DEVICE_SECRET_KEY = 'deviceSecret';

const SECRET_RE = /^[0-9a-f]{64}$/;

/** 32 random bytes from the platform's secure source, in hex: what the rooms service accepts as a secret. */
export function makeDeviceSecret(random: (n: number) => Uint8Array = getRandomBytes): string {
  return Array.from(random(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * This installation's secret for the rooms service: made on the first start and kept in the preferences,
 * so the device is the same one across restarts (and still holds the room it checked in to). Never
 * rejects: a kept value that is not a secret of this form is replaced.
 */
export async function loadDeviceSecret(
  store: PreferenceStore,
  random: (n: number) => Uint8Array = getRandomBytes,
): Promise<string> {
  const prefs = await store.open();
  const kept = await prefs.getString(DEVICE_SECRET_KEY);
  if (kept !== null && SECRET_RE.test(kept)) return kept;
  const made = makeDeviceSecret(random);
  await prefs.setString(DEVICE_SECRET_KEY, made);
  return made;
}
