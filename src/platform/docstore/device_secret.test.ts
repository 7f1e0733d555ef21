import { DEVICE_SECRET_KEY, loadDeviceSecret } from './device_secret';
import { createPreferenceStore, type KeyValueStorage } from '../preferences';
import '@/testing/log_lines';

const KEPT = 'ab'.repeat(32);
const bytes = (b: number) => (n: number) => new Uint8Array(n).fill(b);
const MADE = '07'.repeat(32);

/** A device store holding `kept` under the secret's key, whose first `failures` reads fail (Infinity: all). */
function deviceStore(kept: string | undefined, failures: number) {
  const data = new Map<string, string>(kept === undefined ? [] : [[DEVICE_SECRET_KEY, kept]]);
  let reads = 0;
  const storage: KeyValueStorage = {
    getItem: jest.fn(async (key: string) => {
      if (reads++ < failures) throw new Error('storage busy');
      return data.get(key) ?? null;
    }),
    setItem: jest.fn(async (key: string, value: string) => void data.set(key, value)),
  };
  return { storage, data };
}

afterEach(() => jest.restoreAllMocks());

describe('the device secret across a preferences read that fails', () => {
  test.each([
    // [what, kept, failed reads, secret this run, kept afterwards]
    ['a first start: made and kept', undefined, 0, MADE, MADE],
    ['a later start: the kept one', KEPT, 0, KEPT, KEPT],
    ['a kept value not of the form: replaced', 'not-a-secret', 0, MADE, MADE],
    ['reads that fail twice, then answer: still the kept one, nothing written', KEPT, 2, KEPT, KEPT],
    ['reads that keep failing: one of its own for this run, the kept one untouched', KEPT, Infinity, MADE, KEPT],
  ])('%s', async (_what, kept, failures, secret, keptAfter) => {
    const { storage, data } = deviceStore(kept, failures);
    const lines: string[] = [];
    const got = await loadDeviceSecret(createPreferenceStore(storage), bytes(7), (l) => lines.push(l), [0, 0, 0]);
    expect(got).toBe(secret);
    expect(data.get(DEVICE_SECRET_KEY)).toBe(keptAfter);
    if (failures === Infinity) {
      expect(storage.setItem).not.toHaveBeenCalled();
      expect(lines).toEqual([
        'Preferences : the device secret could not be read (storage busy); this run uses one of its own, and the kept one is left as it is',
      ]);
    } else expect(lines).toEqual([]);
  });
});
