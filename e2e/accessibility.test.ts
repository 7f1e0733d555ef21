import { endTimeText, trimText } from '@/shared/time_text';
import { showing, tap } from './flows';
import { describeBrowser, PHONE, setupE2E, type Device } from './harness';
import { DEMO_ROOMS } from '../server/rooms/demo_rooms';

// a groupware without bookings: the lines they add (e2e/bookings.test.ts) would change the names by the hour
const e2e = setupE2E({ groupwareReservations: () => [] });

const ME = '4827';

/** A phone with an identity stored, on the board. */
async function board(before?: (d: Device) => Promise<void>, userNum = ME): Promise<Device> {
  const d = await e2e.device();
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await before?.(d);
  await d.open();
  await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return d;
}

const endIn = (minutes: number) => endTimeText(new Date(Date.now() + minutes * 60_000));

/** Room 2 held by this user, room 3 by someone else, the rest free. */
async function occupy(): Promise<{ mine: string; theirs: string }> {
  const phone = e2e.backend.client();
  const mine = endIn(40);
  const theirs = endIn(70);
  try {
    await phone.update('rooms', '2', { isUsing: true, time: mine, userNum: ME });
    await phone.update('rooms', '3', { isUsing: true, time: theirs, userNum: '2222' });
  } finally {
    await phone.close();
  }
  return { mine, theirs };
}

/** What a screen reader is to read for each room, from the seed and the occupancy. */
function expectedLabels(ends: { mine: string; theirs: string }): string[] {
  return DEMO_ROOMS.map((r) => {
    const parts = [r.roomName];
    if (r.subRoomName !== 'none') parts.push(trimText(r.subRoomName));
    if (r.roomNum === 2) parts.push('내가 사용 중인 회의실', ends.mine.substring(11) + '부터 사용가능');
    else if (r.roomNum === 3) parts.push(ends.theirs.substring(11) + '부터 사용가능');
    else parts.push('비어있음');
    return parts.join(', ');
  });
}

describeBrowser('the board for screen readers, large text and low vision', () => {
  let ends: { mine: string; theirs: string };
  beforeAll(async () => {
    if (!e2e.browser) return;
    ends = await occupy();
  });

  test('read through the accessibility tree, every room is one button whose name says its status', async () => {
    const d = await board();
    const labels = expectedLabels(ends);
    for (const name of labels) await d.page.getByRole('button', { name, exact: true }).waitFor({ timeout: 10_000 });
    // nothing else in the list: no stray texts beside the buttons, one button per room, in order
    const tree = await d.page.getByTestId('board-list').ariaSnapshot();
    const lines = tree
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    // each line one node: `- button "name"`, followed by the text it draws; no nodes inside it
    expect(
      lines.map((l) => l.match(/^- button ("(?:[^"\\]|\\.)*")(?:: .*)?$/)?.[1]).map((q) => (q ? JSON.parse(q) : null)),
    ).toEqual(labels);
    // the header's controls are named too
    await d.page.getByRole('button', { name: 'QR 코드로 회의실 입장', exact: true }).waitFor();
    await d.page.getByRole('button', { name: '앱 정보', exact: true }).waitFor();
    await d.page.getByRole('heading', { name: /회의실을 예약하세요/ }).waitFor();
    expect(d.errors).toEqual([]);
  });

  test('at 200 % the status of every room stays whole and inside its item', async () => {
    // the browser's text size set to twice its default of 16 px, as a user with low vision sets it
    const d = await board(async (dev) => {
      const cdp = await dev.context.newCDPSession(dev.page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    });
    expect(await d.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    const screenWidth = PHONE.viewport!.width;
    await d.page.getByText(ends.theirs.substring(11) + '부터 사용가능', { exact: true }).waitFor({ timeout: 10_000 });
    for (const r of DEMO_ROOMS) {
      const item = d.page.getByTestId(`board-room-${r.roomNum}`);
      const status = d.page.getByTestId(`board-room-${r.roomNum}-status`);
      await item.scrollIntoViewIfNeeded();
      const [ib, sb] = [await item.boundingBox(), await status.boundingBox()];
      expect(ib && sb).toBeTruthy();
      // inside the item and the screen, across and down
      expect(sb!.x).toBeGreaterThanOrEqual(ib!.x - 0.5);
      expect(sb!.x + sb!.width).toBeLessThanOrEqual(Math.min(ib!.x + ib!.width, screenWidth) + 0.5);
      expect(sb!.y).toBeGreaterThanOrEqual(ib!.y - 0.5);
      expect(sb!.y + sb!.height).toBeLessThanOrEqual(ib!.y + ib!.height + 0.5);
      // its whole text drawn: nothing cut off or hidden under an ellipsis
      const cut = await status.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect(cut).toBe(false);
      const want =
        r.roomNum === 2
          ? ends.mine.substring(11) + '부터 사용가능'
          : r.roomNum === 3
            ? ends.theirs.substring(11) + '부터 사용가능'
            : '비어있음';
      await expect(status.textContent()).resolves.toBe(want);
      // drawn twice as large as the 16 px it has at the default size
      expect(await status.evaluate((el) => getComputedStyle(el).fontSize)).toBe('32px');
      // and it does not sit over the names
      const names = await item.locator('div[dir="auto"]').first().boundingBox();
      const overlaps =
        !!names &&
        names !== null &&
        names.x < sb!.x + sb!.width &&
        sb!.x < names.x + names.width &&
        names.y < sb!.y + sb!.height &&
        sb!.y < names.y + names.height;
      expect(overlaps).toBe(false);
    }
  });

  test('while the user holds a room, the grey items keep WCAG AA contrast for every text', async () => {
    const d = await board();
    await d.page.getByText(ends.mine.substring(11) + '부터 사용가능', { exact: true }).waitFor({ timeout: 10_000 });
    // the own-room check has greyed the other rooms
    await d.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="board-room-1"]')!).backgroundColor !==
        'rgb(255, 255, 255)',
      undefined,
      { timeout: 10_000 },
    );
    const ratios = await d.page.evaluate(
      (ids) => {
        // written without destructuring: the test's compiler would leave helpers the page does not have
        const rgba = (css: string) => {
          const v = css
            .match(/rgba?\(([^)]+)\)/)![1]
            .split(',')
            .map((x) => Number(x.trim()));
          return { r: v[0], g: v[1], b: v[2], a: v.length > 3 ? v[3] : 1 };
        };
        const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
          const lin = (c: number) => {
            const s = c / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const out: { id: string; text: string; bg: string; fg: string; ratio: number }[] = [];
        for (const id of ids) {
          const item = document.querySelector(`[data-testid="board-room-${id}"]`) as HTMLElement;
          const bg = rgba(getComputedStyle(item).backgroundColor);
          for (const el of Array.from(item.querySelectorAll('div[dir="auto"]')) as HTMLElement[]) {
            const fg = rgba(getComputedStyle(el).color);
            // a translucent text colour is drawn over the item's fill
            const over = {
              r: fg.r * fg.a + bg.r * (1 - fg.a),
              g: fg.g * fg.a + bg.g * (1 - fg.a),
              b: fg.b * fg.a + bg.b * (1 - fg.a),
            };
            const l1 = Math.max(lum(over), lum(bg));
            const l2 = Math.min(lum(over), lum(bg));
            out.push({
              id,
              text: el.textContent ?? '',
              bg: getComputedStyle(item).backgroundColor,
              fg: getComputedStyle(el).color,
              ratio: (l1 + 0.05) / (l2 + 0.05),
            });
          }
        }
        return out;
      },
      ['1', '3', '4', '5'],
    );
    // names, second names and statuses of the four grey rooms
    expect(ratios.length).toBe(4 * 2 + 3);
    for (const r of ratios) expect({ ...r, passes: r.ratio >= 4.5 }).toMatchObject({ passes: true });
  });

  test('on every screen of a check-in each button has a name a screen reader can read', async () => {
    // a user who holds no room yet, so the free rooms open
    const d = await board(undefined, '7777');
    /** The buttons of the page as the accessibility tree has them; an unnamed one shows as a bare "- button". */
    const buttons = async () =>
      (await d.page.locator('body').ariaSnapshot())
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => /^- button\b/.test(l));
    const screens: [string, () => Promise<void>][] = [
      ['board', async () => void (await d.page.getByTestId('board-list').waitFor())],
      ['room', async () => (await tap(d, 'board-room-5'), await showing(d, 'room-checkin'))],
      ['time selection', async () => (await tap(d, 'room-checkin'), await showing(d, 'timeselect-30분'))],
      ['result', async () => (await tap(d, 'timeselect-30분'), await showing(d, 'result-confirm'))],
      ['countdown', async () => (await tap(d, 'result-confirm'), await showing(d, 'stopwatch-checkout', 15_000))],
    ];
    for (const [name, reach] of screens) {
      await reach();
      const seen = await buttons();
      expect({ name, count: seen.length > 0 }).toEqual({ name, count: true });
      expect({ name, unnamed: seen.filter((l) => !/^- button "[^"]+"/.test(l)) }).toEqual({ name, unnamed: [] });
    }
    await tap(d, 'stopwatch-checkout');
  });
});
