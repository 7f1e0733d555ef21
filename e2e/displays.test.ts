/*
 * Checks the pages on screens from a phone to a wall display: texts stay whole, columns stay
 * centred and narrow enough, and the door panel follows its room. Two stacks serve them, `e2e`
 * with bookings far from now and `booked` with one that is due in room 3. A test usually opens a
 * display, polls until the expected state stands, acts by a tap or a direct write to the rooms
 * service, and polls again. Layout is measured in the page itself, and screenshots go to
 * e2e/artifacts along the way. The backend is shared by the tests of a stack, so each change to it
 * has to be undone.
 */
import fs from 'node:fs';
import type { BrowserContextOptions } from 'playwright-core';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { endTimeText } from '@/shared/time_text';
import { awaitingBooking, farBookings, marginsOf, statusesOutOfView, textFaults } from './display_checks';
import { display, panelState, phone, showing, tap, until, visible, WALL } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';

/**
 * The bookings show up as rows without touching a room's state. A run at 14:20 Korean time gives
 * each listed room 02:00~02:30, as (14 + 12) mod 24 is 2.
 */
const e2e = setupE2E({ groupwareReservations: farBookings });
// a groupware whose room 3 has a booking awaiting its people now
const booked = setupE2E({ groupwareReservations: awaitingBooking });

/** The widths a company mounts: a phone, a portrait tablet, a landscape tablet, a laptop, a wall screen. */
const SCREENS: { name: string; options: BrowserContextOptions }[] = [
  { name: '390', options: {} },
  { name: '768', options: { viewport: { width: 768, height: 1024 }, isMobile: false, deviceScaleFactor: 1 } },
  { name: '1024x768', options: { viewport: { width: 1024, height: 768 }, isMobile: false, deviceScaleFactor: 1 } },
  { name: '1280x800', options: WALL },
  { name: '1920x1080', options: { viewport: { width: 1920, height: 1080 }, isMobile: false, deviceScaleFactor: 1 } },
];

/** The widest a column of reading matter may be at a window width: 720 px, growing with the texts to 1.5× at 1920. */
const readingWidth = (width: number) => 720 * (1 + 0.5 * Math.min(1, Math.max(0, width - 768) / 1152)) + 1;

// the reader's code from the installed package, as the page's scanner has it (nothing is fetched)
prepareZXingModule({
  overrides: { wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
});

/** The texts a QR code drawn on the page reads as, from a screenshot of it. */
async function qrTexts(d: Device, testId: string): Promise<string[]> {
  // Only the element is captured, not the whole page, so the reader sees no other code that may be
  // on it.
  const png = PNG.sync.read(await visible(d, testId).first().screenshot());
  // Node has no `ImageData` class of its own, so a plain object with the same fields stands in and
  // is cast for the reader. The decoded PNG already holds four bytes per pixel, as `ImageData`
  // does.
  const image = { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height, colorSpace: 'srgb' };
  const found = await readBarcodes(image as ImageData, { formats: ['QRCode'] });
  // The result is empty when no code can be read, so a caller comparing with a one-element list
  // also proves that exactly one code was found.
  return found.map((b) => b.text);
}

describeBrowser('wide screens', () => {
  resetAfterEach(e2e);

  test.each(SCREENS)(
    '$name: the board, a room and the time selection keep their texts whole',
    async ({ name, options }) => {
      const d = await display(e2e, options, '/', '7001');
      await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
      // The phone entry has no viewport of its own, so 390 is assumed and `wide` is false. The
      // limit is inclusive: the 768 px portrait tablet already has to show the grid.
      const wide = (options.viewport?.width ?? 390) >= 768;
      await expect(d.page.getByTestId('board-grid').count()).resolves.toBe(wide ? 1 : 0);
      // Text measured in a fallback font has other widths and line breaks, so measuring waits
      // until the page's fonts have loaded.
      await d.page.evaluate(() => document.fonts.ready);
      await d.page.screenshot({ path: `e2e/artifacts/displays-board-${name}.png` });
      // Comparing with an empty list, rather than testing a length, makes a failure print each
      // faulty text with its measurements.
      expect(await textFaults(d.page)).toEqual([]);
      expect(await statusesOutOfView(d.page)).toEqual([]);
      if (wide) {
        // tiles, not rows stretched across the screen with the status far from the name
        const widths = await d.page
          .locator('[data-testid^="board-room-"]:not([data-testid$="-status"])')
          .evaluateAll((els) =>
            els
              .filter((e) => /^board-room-\d+$/.test(e.getAttribute('data-testid') ?? ''))
              .map((e) => Math.round(e.getBoundingClientRect().width)),
          );
        // The CSS selector still lets through other ids with the same prefix, such as a tile's
        // booking line, so the pattern above keeps only `board-room-` followed by digits. What is
        // left here is the widths that are too large.
        expect(widths.filter((w) => w > 480)).toEqual([]);
      }

      await tap(d, 'board-room-3');
      await showing(d, 'room-checkin');
      await d.page.screenshot({ path: `e2e/artifacts/displays-room-${name}.png` });
      expect(await textFaults(d.page)).toEqual([]);
      const card = await marginsOf(d.page, 'room-status-card');
      if (wide) {
        // a centred column, no wider than a reading width at this size
        expect(Math.abs(card.left - card.right)).toBeLessThanOrEqual(2);
        // The limit grows with the window: 721 px at 768, 801 at 1024, 881 at 1280 and 1081 at
        // 1920. The last pixel of each is tolerance for fractional layout.
        expect(card.width).toBeLessThanOrEqual(readingWidth(options.viewport!.width));
      } else {
        // the phone's page as it always was: the card across the screen less its margins
        expect([card.left, card.right]).toEqual([12, 12]);
      }

      await tap(d, 'room-checkin');
      await showing(d, 'timeselect-30분');
      await d.page.screenshot({ path: `e2e/artifacts/displays-timeselect-${name}.png` });
      expect(await textFaults(d.page)).toEqual([]);
      const panel = await marginsOf(d.page, 'checkin-panel');
      // Left and right may differ by up to 2 px, which allows for rounding and still catches a
      // column that is off centre. This holds on the phone too.
      expect(Math.abs(panel.left - panel.right)).toBeLessThanOrEqual(2);
      if (wide) expect(panel.width).toBeLessThanOrEqual(readingWidth(options.viewport!.width));
      else expect(Math.round(panel.width)).toBe(Math.round(390 / 1.1));
    },
  );

  // `slice(1)` leaves out the phone, so the panel is tested only on the four sizes from 768 px up.
  test.each(SCREENS.slice(1))(
    '$name: the door panel shows its room, state, time and a code that opens the room',
    async ({ name, options }) => {
      const d = await display(e2e, options, '/panel/3', '7001');
      // The free state is the sign that the panel has loaded and knows its room. Reading the name
      // or the code earlier could catch a page still starting.
      await until(
        () => panelState(d),
        (t) => t === '비어있음',
        60_000,
      );
      await expect(visible(d, 'panel-room-name').textContent()).resolves.toBe('소회의실 B');
      const clock = visible(d, 'panel-clock');
      const time = await clock.textContent();
      expect(time).toMatch(/^\d\d:\d\d$/);
      // read aloud as it is shown (a minute may have turned in between)
      await expect(clock.getAttribute('aria-label')).resolves.toMatch(/^현재 시각 \d\d:\d\d$/);
      await d.page.evaluate(() => document.fonts.ready);
      await d.page.screenshot({ path: `e2e/artifacts/displays-panel-${name}.png` });
      expect(await textFaults(d.page)).toEqual([]);
      // drawn on the page, read by a scanner as the link the posted codes carry
      await expect(qrTexts(d, 'panel-qr')).resolves.toEqual(['meting://room/3']);
    },
  );
});

describeBrowser('the door panel', () => {
  resetAfterEach(e2e);

  test('follows a check-in made on a phone within a second, and offers the free rooms nearby', async () => {
    const panel = await display(e2e, WALL, '/panel/3', '7002');
    await until(
      () => panelState(panel),
      (t) => t === '비어있음',
      60_000,
    );
    // The phone is opened only after the panel stands at free, so the change seen below can come
    // only from this check-in and page loading is not part of the measured second.
    const p = await phone(e2e, '4827');
    await tap(p, 'board-room-3');
    await tap(p, 'room-checkin');
    await tap(p, 'timeselect-30분');
    await showing(p, 'result-time');
    // the result screen shows once the server has applied the write
    const applied = Date.now();
    await until(
      () => panelState(panel),
      (t) => t === '사용중',
      1000,
    );
    // The figure includes the polling and the round trips to the browser, so it is an upper bound
    // on the panel's real delay.
    const followedMs = Date.now() - applied;
    const end = (await visible(p, 'result-time').first().textContent())!;
    // The result text ends in the clock time, so its last five characters are enough: an end of
    // 14:30 must appear on the panel as "14:30까지".
    await expect(visible(panel, 'panel-state-detail').textContent()).resolves.toBe(`${end.slice(-5)}까지`);
    // nearest in number first: 2 and 4, then 1 before 5
    const nearby = await panel.page
      .locator('[data-testid^="panel-free-room-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Seen from room 3, rooms 2 and 4 are one away and rooms 1 and 5 two away; the lower number
    // wins a tie. Three rooms are offered, so room 5 is missing although it is free.
    expect(nearby).toEqual(['panel-free-room-2', 'panel-free-room-4', 'panel-free-room-1']);
    await panel.page.screenshot({ path: 'e2e/artifacts/displays-panel-in-use.png' });
    expect(followedMs).toBeLessThan(1000);
  });

  test('"지금 사용" checks in at the door: the phone boards see the room taken', async () => {
    const panel = await display(e2e, WALL, '/panel/2', '7003');
    await until(
      () => panelState(panel),
      (t) => t === '비어있음',
      60_000,
    );
    const p = await phone(e2e, '4827');
    await tap(panel, 'panel-checkin');
    await showing(panel, 'panel-length-60분');
    await panel.page.screenshot({ path: 'e2e/artifacts/displays-panel-lengths.png' });
    await tap(panel, 'panel-length-60분');
    await until(
      () => panelState(panel),
      (t) => t === '사용중',
      5000,
    );
    const doc = await e2e.backend.readRaw('2');
    // The panel checks in under the number its own page was opened with, 7003, and not under that
    // of the phone watching.
    expect([doc?.isUsing, doc?.userNum]).toEqual([true, '7003']);
    // Reads the stored text as Korean time and formats it again. Getting the same text back shows
    // that it has the exact form `endTimeText` writes, whatever time zone the test runs in.
    expect(doc?.time).toBe(endTimeText(new Date(Date.parse(String(doc?.time).replace(' ', 'T') + ':00+09:00'))));
    await until(
      () => p.page.getByTestId('board-room-2-status').textContent(),
      (t) => t === `${String(doc?.time).slice(11)}부터 사용가능`,
    );
  });

  test('keeps the screen awake, and asks again when the page is shown again', async () => {
    // The page is opened by hand here because the replaced `wakeLock` and `visibilityState` must
    // be in place before any of the app's code runs. An init script added after `open` would miss
    // that first load.
    const d = await e2e.device(WALL);
    // a wake lock that records each request, and a page whose visibility the test sets
    // (a string, so that the test's transpiler leaves the page code alone)
    await d.context.addInitScript(`(() => {
      window.__wake = { requests: 0, released: 0 };
      let visible = true;
      Object.defineProperty(document, 'visibilityState', { get: () => (visible ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { get: () => !visible });
      const sentinels = [];
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: (type) => {
            window.__wake.requests++;
            const s = new EventTarget();
            s.type = type;
            s.released = false;
            s.release = () => {
              s.released = true;
              window.__wake.released++;
              s.dispatchEvent(new Event('release'));
              return Promise.resolve();
            };
            sentinels.push(s);
            return Promise.resolve(s);
          },
        },
      });
      window.__setVisible = (v) => {
        visible = v;
        // a hidden page loses its lock, as browsers do
        if (!v) for (const s of sentinels.splice(0)) s.release();
        document.dispatchEvent(new Event('visibilitychange'));
      };
    })()`);
    await d.open('/panel/1');
    await until(
      () => panelState(d),
      (t) => t === '비어있음',
      60_000,
    );
    const wake = () => d.page.evaluate('window.__wake') as Promise<object>;
    // The comparison is on JSON text, so it depends on the key order `requests`, `released` that
    // the init script sets up.
    await until(wake, (w) => JSON.stringify(w) === '{"requests":1,"released":0}');
    // Hiding releases the held lock, which takes the counts from 1/0 to 1/1. Showing the page
    // again must bring a second request, 2/1, with no further release.
    await d.page.evaluate('window.__setVisible(false)');
    await until(wake, (w) => JSON.stringify(w) === '{"requests":1,"released":1}');
    await d.page.evaluate('window.__setVisible(true)');
    await until(wake, (w) => JSON.stringify(w) === '{"requests":2,"released":1}');
    // One line is expected for the first lock and one for the lock taken again, matching the two
    // requests.
    expect(d.logs.filter((l) => l === 'Display : 화면 켜짐 유지')).toHaveLength(2);
  });

  test('a panel whose rooms are out of reach says so, and stops saying so once they are back', async () => {
    const d = await display(e2e, WALL, '/panel/4', '7001');
    await until(
      () => panelState(d),
      (t) => t === '비어있음',
      60_000,
    );
    // Stopping the rooms service cuts the panel off while its page stays loaded, so the last known
    // state is still there to show.
    await e2e.backend.stop();
    try {
      await showing(d, 'panel-stale-banner', 20_000);
      await expect(visible(d, 'panel-stale-banner').textContent()).resolves.toMatch(
        /^연결이 끊겼습니다 · \d\d:\d\d 기준$/,
      );
      // the state stays readable under the banner
      await expect(panelState(d)).resolves.toBe('비어있음');
      await d.page.screenshot({ path: 'e2e/artifacts/displays-panel-stale.png' });
    } finally {
      // Runs even when a check above fails, since the other tests of this stack need the rooms
      // service. The banner is awaited after it because only a running service can make it go.
      await e2e.backend.restart();
    }
    // "detached" asks for the banner to leave the document, not merely to be hidden.
    await d.page.getByTestId('panel-stale-banner').waitFor({ state: 'detached', timeout: 30_000 });
  });
});

describeBrowser('the free-rooms switch', () => {
  resetAfterEach(e2e);

  test('shows only the rooms free now, and every room again', async () => {
    const other = e2e.backend.client();
    try {
      const end = endTimeText(new Date(Date.now() + 40 * 60_000));
      // Both rooms are held under numbers other than the 7001 of the display below, so that page
      // sees them as taken by others and not as its own meeting.
      await other.update('rooms', '2', { isUsing: true, time: end, userNum: '2222' });
      await other.update('rooms', '4', { isUsing: true, time: end, userNum: '3333' });
    } finally {
      await other.close();
    }
    const d = await display(e2e, WALL, '/', '7001');
    // Joins the room numbers in document order into one string such as "1,3,5". `until` can then
    // compare with `===`, which would never hold for two separate arrays.
    const tiles = () =>
      d.page.locator('[data-testid^="board-room-"]:not([data-testid$="-status"])').evaluateAll((els) =>
        els
          .map((e) => e.getAttribute('data-testid') ?? '')
          .filter((id) => /^board-room-\d+$/.test(id))
          .map((id) => id.slice('board-room-'.length))
          .join(','),
      );
    await until(tiles, (t) => t === '1,2,3,4,5', 30_000);
    // Five tiles alone do not prove that the occupancy has arrived. Waiting for room 2 to stop
    // reading as free makes sure the switch is tapped on a board that knows it.
    await until(
      () => d.page.getByTestId('board-room-2-status').textContent(),
      (t) => t !== '비어있음',
    );
    await tap(d, 'board-free-only');
    await until(tiles, (t) => t === '1,3,5');
    await expect(d.page.getByTestId('board-free-only').getAttribute('aria-checked')).resolves.toBe('true');
    await d.page.screenshot({ path: 'e2e/artifacts/displays-board-free-only.png' });
    // while the switch is on, a room taken elsewhere leaves the grid and comes back once free again
    const elsewhere = e2e.backend.client();
    try {
      // Written by a client outside the page, so the grid has to shrink from 1,3,5 to 1,5 through
      // the live connection, with no tap or reload.
      await elsewhere.update('rooms', '3', {
        isUsing: true,
        time: endTimeText(new Date(Date.now() + 40 * 60_000)),
        userNum: '4444',
      });
      await until(tiles, (t) => t === '1,5');
      // A free room is stored with the text "none" in both fields, not with null or an empty
      // value.
      await elsewhere.update('rooms', '3', { isUsing: false, time: 'none', userNum: 'none' });
      await until(tiles, (t) => t === '1,3,5');
    } finally {
      await elsewhere.close();
    }
    await tap(d, 'board-free-only');
    await until(tiles, (t) => t === '1,2,3,4,5');
  });
});

describeBrowser('a booking at the door', () => {
  test('a room booked now and awaiting its people says so in amber, and can be claimed at the door', async () => {
    // Uses the second stack, where room 3 has a booking inside its check-in window. That stack has
    // no automatic reset in this block, hence the explicit one at the end.
    const d = await booked.device(WALL);
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '7005'));
    await d.open('/panel/3');
    await until(
      () => panelState(d),
      (t) => t === '예약 대기',
      30_000,
    );
    // The times depend on the hour of the run: at 14:20 the booking is 14:22~14:52, and at 23:50
    // it is 23:47~24:00, its end capped at midnight. The pattern therefore fixes only the form.
    await expect(visible(d, 'panel-state-detail').textContent()).resolves.toMatch(
      /^\d\d:\d\d~\d\d:\d\d 예약 · 예약자의 체크인을 기다립니다$/,
    );
    const fill = await d.page.evaluate(
      () => getComputedStyle(document.querySelector('[data-testid="panel"]')!).backgroundColor,
    );
    // Browsers report computed colours in `rgb()` form whatever notation the style uses, so the
    // comparison is with that text.
    expect(fill).toBe('rgb(138, 83, 0)');
    await expect(visible(d, 'panel-booking').first().textContent()).resolves.toMatch(/신입 면담 \(이영희\)$/);
    await d.page.screenshot({ path: 'e2e/artifacts/displays-panel-awaiting.png' });
    await tap(d, 'panel-checkin');
    await tap(d, 'panel-length-30분');
    await until(
      () => panelState(d),
      (t) => t === '사용중',
      5000,
    );
    // Clears the check-in just made at the door, so that room 3 is not left occupied on this
    // stack.
    await booked.backend.reset();
  });
});
