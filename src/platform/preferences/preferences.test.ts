import { logLines } from '@/testing/log_lines';
import { createPreferenceStore, type KeyValueStorage } from '.';

/** A device store whose operations finish only when the test says so. */
function slowStorage(initial: Record<string, string> = {}) {
  const data = { ...initial };
  const pending: (() => void)[] = [];
  const storage: KeyValueStorage = {
    getItem: jest.fn((key: string) => new Promise<string | null>((r) => pending.push(() => r(data[key] ?? null)))),
    setItem: jest.fn(
      (key: string, value: string) =>
        new Promise<void>((r) =>
          pending.push(() => {
            data[key] = value;
            r();
          }),
        ),
    ),
  };
  const finishAll = async () => {
    while (pending.length) pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { storage, data, finishAll };
}

test('a written value reads back before the device write has finished', async () => {
  const { storage, data, finishAll } = slowStorage();
  const prefs = await createPreferenceStore(storage).open();
  const written = prefs.setString('userNum', '4827');
  await expect(prefs.getString('userNum')).resolves.toBe('4827');
  expect(data.userNum).toBeUndefined();
  await finishAll();
  await written;
  expect(data.userNum).toBe('4827');
});

test('a read goes to the device once, and a write during it wins over what the device gives', async () => {
  const { storage, finishAll } = slowStorage({ userNum: '1111' });
  const prefs = await createPreferenceStore(storage).open();
  const a = prefs.getString('userNum');
  const b = prefs.getString('userNum');
  void prefs.setString('userNum', '2222');
  await finishAll();
  await expect(a).resolves.toBe('2222');
  await expect(b).resolves.toBe('2222');
  expect(storage.getItem).toHaveBeenCalledTimes(1);
});

test('device failures are logged and swallowed; a failed read is asked again', async () => {
  const storage: KeyValueStorage = {
    getItem: jest.fn().mockRejectedValueOnce(new Error('disk gone')).mockResolvedValueOnce('4827'),
    setItem: jest.fn(() => {
      throw new Error('read-only');
    }),
  };
  const prefs = await createPreferenceStore(storage).open();
  await expect(prefs.getString('userNum')).resolves.toBeNull();
  await expect(prefs.getString('userNum')).resolves.toBe('4827');
  await expect(prefs.setString('other', 'x')).resolves.toBeUndefined();
  await expect(prefs.getString('other')).resolves.toBe('x');
  expect(logLines()).toEqual([
    'Preferences : read failed userNum disk gone',
    'Preferences : write failed other read-only',
  ]);
});
