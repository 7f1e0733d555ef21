import { getRandomBytes } from 'expo-crypto';
import type { PreferenceStore } from '../preferences/types';

/** The preference that keeps this installation's secret. */
export const DEVICE_SECRET_KEY = 'deviceSecret';

const SECRET_RE = /^[0-9a-f]{64}$/;

/** 32 random bytes from the platform's secure source, in hex: what the rooms service accepts as a secret. */
export function makeDeviceSecret(random: (n: number) => Uint8Array = getRandomBytes): string {
  return Array.from(random(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The waits between reads of the kept secret that failed, before this run goes on with one of its own. */
export const SECRET_READ_RETRIES_MS = [500, 1_000, 2_000, 4_000];

/**
 * This installation's secret for the rooms service: made on the first start and kept in the preferences,
 * so the device is the same one across restarts (and still holds the room it checked in to). Never
 * rejects: a kept value that is not a secret of this form is replaced. A read of the preferences that
 * fails is not taken for "none kept", which would write a new secret over the kept one and leave the
 * device a stranger to its own rooms: the read is tried again, and while it keeps failing this run
 * goes on with a secret of its own that is not written, so the kept one counts again at the next start.
 */
export async function loadDeviceSecret(
  store: PreferenceStore,
  random: (n: number) => Uint8Array = getRandomBytes,
  log: (line: string) => void = () => {},
  retriesMs: readonly number[] = SECRET_READ_RETRIES_MS,
): Promise<string> {
  const prefs = await store.open();
  const read = (k: string) => (prefs.getKept ? prefs.getKept(k) : prefs.getString(k));
  let kept: string | null = null;
  for (let attempt = 0; ; attempt++) {
    try {
      kept = await read(DEVICE_SECRET_KEY);
      break;
    } catch (e) {
      if (attempt >= retriesMs.length) {
        log(
          `Preferences : the device secret could not be read (${e instanceof Error ? e.message : String(e)}); ` +
            'this run uses one of its own, and the kept one is left as it is',
        );
        return makeDeviceSecret(random);
      }
      await new Promise((r) => setTimeout(r, retriesMs[attempt]));
    }
  }
  if (kept !== null && SECRET_RE.test(kept)) return kept;
  const made = makeDeviceSecret(random);
  await prefs.setString(DEVICE_SECRET_KEY, made);
  return made;
}
