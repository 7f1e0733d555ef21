import { endTimeText } from '@/shared/time_text';
import { describeBrowser, onFirestore, setupE2E, type Device } from './harness';
import { DEMO_ROOMS } from '../server/rooms/demo_rooms';

const e2e = setupE2E();

/** A device with an identity already stored, so the board opens without the first-run screen. */
async function board(userNum = '4827'): Promise<Device> {
  const d = await e2e.device();
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await d.open();
  await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return d;
}

/** Asks until the answer matches, for changes that arrive over the network. */
async function poll<T>(ask: () => Promise<T>, want: T, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < until) {
    last = await ask();
    if (last === want) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(last).toBe(want);
}

const status = (d: Device, n: number) => d.page.getByTestId(`board-room-${n}-status`);

/** A second client of the rooms, writing as another phone would. */
const otherPhone = () => e2e.backend.client();

describeBrowser('the live room board on two devices', () => {
  let a: Device;
  let b: Device;
  beforeAll(async () => {
    if (!e2e.browser) return;
    [a, b] = [await board('4827'), await board('1111')];
  });

  test('shows the seeded rooms in room-number order', async () => {
    const ids = await a.page
      .locator('[data-testid^="board-room-"]:not([data-testid$="-status"]):not([data-testid*="-booking"])')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual(DEMO_ROOMS.map((r) => `board-room-${r.roomNum}`));
    // the page reads them from this project's backend
    const project = e2e.backend.pageSettings().firebase?.projectId;
    const emulatorLine = `Firestore : emulator 127.0.0.1:${e2e.backend.emulator?.port}, project ${project}`;
    expect(a.logs.includes(emulatorLine)).toBe(onFirestore);
    for (const r of DEMO_ROOMS) await expect(status(a, r.roomNum).textContent()).resolves.toBe('비어있음');
    // a sub-room name shows trimmed, "none" shows nothing
    await a.page.getByText('7층 동편', { exact: true }).waitFor();
  });

  test('a write by another phone shows on both boards at once', async () => {
    const phone = otherPhone();
    try {
      const end = endTimeText(new Date(Date.now() + 45 * 60_000));
      await phone.update('rooms', '3', { isUsing: true, time: end, userNum: '2222' });
      const expected = end.substring(11) + '부터 사용가능';
      for (const d of [a, b]) await d.page.getByText(expected, { exact: true }).waitFor({ timeout: 5000 });
      await expect(status(a, 3).textContent()).resolves.toBe(expected);
      await phone.update('rooms', '3', { isUsing: false, time: 'none', userNum: 'none' });
      for (const d of [a, b]) await poll(() => status(d, 3).textContent(), '비어있음');
    } finally {
      await phone.close();
    }
  });

  test('a room whose end time is over a minute past is freed by the boards', async () => {
    const phone = otherPhone();
    try {
      const past = endTimeText(new Date(Date.now() - 3 * 60_000));
      await phone.update('rooms', '5', { isUsing: true, time: past, userNum: '3333' });
      for (const d of [a, b]) await poll(() => status(d, 5).textContent(), '비어있음', 10_000);
      // The reset is conditional, so on Firestore it is a transaction: unlike a plain update it is
      // not shown ahead of the server as a pending write, and it is never queued to land later;
      // the board shows it once the server has it, as on the rooms service. The server's document
      // ends freed, names untouched.
      const onServer = async () => {
        const d = await e2e.backend.readRaw('5');
        return [d?.isUsing, d?.time, d?.userNum, d?.roomName, d?.subRoomName].join('|');
      };
      await poll(onServer, `false|none|none|접견실|${DEMO_ROOMS[4].subRoomName}`, 10_000);
    } finally {
      await phone.close();
    }
  });

  test('offline shows "네트워크 접속중.." and the list returns when back online', async () => {
    await a.context.setOffline(true);
    await a.page.getByText('네트워크 접속중..', { exact: true }).waitFor({ timeout: 5000 });
    await a.context.setOffline(false);
    await a.page.getByTestId('board-list').waitFor({ timeout: 15_000 });
    await expect(status(a, 1).textContent()).resolves.toBe('비어있음');
    // the other device never lost its list
    await expect(b.page.getByTestId('board-list').isVisible()).resolves.toBe(true);
  });

  test('the board is set in NanumSquare', async () => {
    // a string, so that the test's transpiler leaves the page code alone
    const fonts = (await a.page.evaluate(`(async () => {
      await document.fonts.ready;
      const title = Array.from(document.querySelectorAll('*')).filter((e) => (e.textContent || '').startsWith('이 자리에서')).pop();
      return {
        family: title ? getComputedStyle(title).fontFamily : '',
        // the app's own faces, loaded from its assets (a system font of the same look would not count)
        loaded: Array.from(document.fonts)
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/["']/g, ''))
          .filter((n) => n === 'NanumSquareR' || n === 'NanumSquareB')
          .sort()
          .join(','),
      };
    })()`)) as { family: string; loaded: string };
    expect(fonts.family).toContain('NanumSquareB');
    expect(fonts.loaded).toBe('NanumSquareB,NanumSquareR');
    await a.page.screenshot({ path: 'e2e/artifacts/board.png' });
  });
});
