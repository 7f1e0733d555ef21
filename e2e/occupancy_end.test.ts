/**
 * An abandoned room freed by an open board a minute after its end, by every clock: on either backend
 * (on Firestore the rules judge the end by the server's own clock, which cannot be moved, so the file
 * waits out a real minute beside the other files).
 */
import { endTimeText } from '@/shared/time_text';
import { phone as onePhone, until } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';

const e2e = setupE2E();

const FREE = { isUsing: false, time: 'none', userNum: 'none' };

const phone = (userNum?: string): Promise<Device> => onePhone(e2e, userNum);
const statusOf = (d: Device, room: number) =>
  d.page.getByTestId(`board-room-${room}-status`).filter({ visible: true }).first().textContent();

const occupancy = async (room: number) => {
  const d = await e2e.backend.readRaw(String(room));
  return d && { isUsing: d.isUsing, time: d.time, userNum: d.userNum };
};

describeBrowser('an abandoned room', () => {
  resetAfterEach(e2e);

  test('an open board frees an abandoned room a minute after its end, with no other change', async () => {
    // a meeting that ends this minute, 15 to 20 s before the minute's end: its end plus a minute comes
    // by every clock, the servers' own included (Firestore's cannot be moved), with the lead a busy
    // runner needs to open both phones and show the room taken first
    while (Date.now() % 60_000 < 40_000 || Date.now() % 60_000 > 45_000) await new Promise((r) => setTimeout(r, 250));
    const endText = endTimeText(new Date());
    const [a, b] = [await phone('4827'), await phone('1111')];
    const holder = e2e.backend.client();
    try {
      await holder.update('rooms', '3', { isUsing: true, time: endText, userNum: '2222' });
    } finally {
      await holder.close();
    }
    const shown = endText.substring(11) + '부터 사용가능';
    for (const d of [a, b])
      await until(
        () => statusOf(d, 3),
        (t) => t === shown,
      );
    expect(await occupancy(3)).toMatchObject({ isUsing: true, time: endText });
    for (const d of [a, b])
      await until(
        () => statusOf(d, 3),
        (t) => t === '비어있음',
        30_000,
      );
    expect(await occupancy(3)).toEqual(FREE);
  });
});
