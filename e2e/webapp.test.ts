import { checkIn, halfAnHourLeft, phone as flowPhone, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, setupE2E, type Device } from './harness';

// The web build as an app: the browser's history, reloads, links in the address, its icon and fonts.
const e2e = setupE2E();

const phone = (userNum?: string, path = '/', waitForBoard = true) => flowPhone(e2e, userNum, path, waitForBoard);
/** The title bar of the screen on top. */
const titled = (d: Device, title: string) => d.page.getByRole('heading', { name: title }).filter({ visible: true });
/** The stack depth the app wrote into the browser's current history entry. */
const depthOfEntry = (d: Device) =>
  d.page.evaluate(() => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth);

describeBrowser('the web build as an app', () => {
  afterEach(() => e2e.backend.reset());

  test('the browser’s back button goes back one screen and stays in the app', async () => {
    const d = await phone('4827');
    const start = d.page.url();
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    await d.page.goBack();
    await showing(d, 'board-list');
    expect(await visible(d, 'room-page').count()).toBe(0);
    expect(d.page.url()).toBe(start);
    // forward leads nowhere: the room screen is closed
    await d.page.goForward().catch(() => null);
    await d.page.waitForTimeout(500);
    expect(await visible(d, 'board-list').count()).toBe(1);
    // the app's own back control takes its history entry away again
    await tap(d, 'board-room-3');
    await showing(d, 'room-page');
    await tap(d, 'topbar-back');
    await showing(d, 'board-list');
    expect(await depthOfEntry(d)).toBe(1);
    expect(d.errors).toEqual([]);
  });

  test('the first run closed and opened again stays in the app: short numbers, then four digits', async () => {
    const d = await phone(undefined, '/', false);
    const start = d.page.url();
    const field = visible(d, 'firstauthen-usernum').first();
    await field.waitFor({ timeout: 30_000 });
    for (const short of ['482', '', '1']) {
      await field.fill(short);
      await tap(d, 'firstauthen-confirm');
      // the screen closes and opens again, empty
      await until(
        () => field.inputValue(),
        (v) => v === '',
      );
      // its entry comes back once the move back off the closed one has landed
      await until(
        () => depthOfEntry(d),
        (depth) => depth === 2,
      );
    }
    await field.fill('4827');
    await tap(d, 'firstauthen-confirm');
    await showing(d, 'board-list');
    await d.page.waitForTimeout(500);
    expect(d.page.url()).toBe(start);
    expect(await visible(d, 'board-list').count()).toBe(1);
    expect(await d.page.evaluate(() => window.localStorage.getItem('userNum'))).toBe('4827');
    expect(await depthOfEntry(d)).toBe(1);
    // and the history beneath is the app's own: a screen opened now is one back away from the board
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    await d.page.goBack();
    await showing(d, 'board-list');
    expect(d.page.url()).toBe(start);
    expect(d.errors).toEqual([]);
  });

  test('a link opened while a screen is shown: back leads through both screens to the board', async () => {
    const d = await phone('4827');
    const start = d.page.url();
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    await d.page.evaluate(() => (location.hash = '#3'));
    await titled(d, '소회의실 B').waitFor({ timeout: 15_000 });
    await until(
      () => depthOfEntry(d),
      (depth) => depth === 3,
    );
    await d.page.goBack();
    await titled(d, '대회의실').waitFor();
    expect(await visible(d, 'room-page').count()).toBe(1);
    await d.page.goBack();
    await showing(d, 'board-list');
    await d.page.waitForTimeout(500);
    expect(await visible(d, 'room-page').count()).toBe(0);
    expect(d.page.url()).toBe(start);

    // the same, closed by the app's own back control: the entries go again, the page stays
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    await d.page.evaluate(() => (location.hash = '#4'));
    await titled(d, '세미나실').waitFor({ timeout: 15_000 });
    await tap(d, 'topbar-back');
    await titled(d, '대회의실').waitFor();
    await tap(d, 'topbar-back');
    await showing(d, 'board-list');
    await until(
      () => depthOfEntry(d),
      (depth) => depth === 1,
    );
    await tap(d, 'board-room-5');
    await showing(d, 'room-page');
    await d.page.goBack();
    await showing(d, 'board-list');
    expect(d.page.url()).toBe(start);
    expect(d.errors).toEqual([]);
  });

  test('back from the countdown keeps the meeting; a reload resumes its countdown from the room', async () => {
    const d = await phone('4827');
    const end = await checkIn(d, 1);
    await halfAnHourLeft.onScreen(d);
    await d.page.goBack();
    await showing(d, 'board-list');
    expect(await statusOf(d, 1)).toBe(`${end}부터 사용가능`);
    // the countdown goes on in the page
    await halfAnHourLeft.inNotification(d);

    await d.page.reload();
    await showing(d, 'stopwatch-checkout', 20_000);
    await halfAnHourLeft.onScreen(d);
    await halfAnHourLeft.inNotification(d);
    // back from the resumed countdown is the board, and a check-out there ends the meeting
    await d.page.goBack();
    await showing(d, 'board-list');
    await tap(d, 'board-room-1');
    await showing(d, 'stopwatch-checkout', 15_000);
    await tap(d, 'stopwatch-checkout');
    await until(
      () => statusOf(d, 1),
      (t) => t === '비어있음',
    );
    // with the meeting over, a reload shows the board alone
    await d.page.reload();
    await showing(d, 'board-list', 30_000);
    await d.page.waitForTimeout(1500);
    expect(await visible(d, 'stopwatch-checkout').count()).toBe(0);
  });

  test('a link is taken once, decoded, and cleared from the address', async () => {
    const d = await phone('4827', '/?room=%34', false);
    await showing(d, 'room-page', 15_000);
    await d.page.getByText('세미나실').filter({ visible: true }).first().waitFor();
    expect(new URL(d.page.url()).search).toBe('');
    // a reload does not enter the room again
    await d.page.reload();
    await showing(d, 'board-list', 30_000);
    await d.page.waitForTimeout(1500);
    expect(await visible(d, 'room-page').count()).toBe(0);

    // while the app runs: a percent-encoded link, then the same link twice
    for (const hash of ['#3%20', '#3%20']) {
      await d.page.evaluate((h) => (location.hash = h), hash);
      await showing(d, 'room-page', 15_000);
      expect(new URL(d.page.url()).hash).toBe('');
      await tap(d, 'topbar-back');
      await showing(d, 'board-list');
    }
    expect(d.logs.filter((l) => l.startsWith('UNI 링크유입')).length).toBe(2);
  });

  test('the site has an icon, and the date picker is set in NanumSquare', async () => {
    const icon = await fetch(e2e.stack.webUrl + '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    const bytes = new Uint8Array(await icon.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    const d = await phone('4827');
    const missing: string[] = [];
    d.page.on('response', (r) => r.status() === 404 && missing.push(r.url()));
    await d.page.reload();
    await showing(d, 'board-list', 30_000);
    await tap(d, 'board-room-1');
    await tap(d, 'room-date');
    const input = visible(d, 'datepicker-input').first();
    await input.waitFor();
    expect(await input.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('NanumSquareR');
    expect(missing).toEqual([]);
  });
});
