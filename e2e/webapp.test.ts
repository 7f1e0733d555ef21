import { checkIn, halfAnHourLeft, phone as flowPhone, showing, statusOf, tap, until, visible } from './flows';
import { describeBrowser, setupE2E } from './harness';

// The web build as an app: the browser's history, reloads, links in the address, its icon and fonts.
const e2e = setupE2E();

const phone = (userNum?: string, path = '/', waitForBoard = true) => flowPhone(e2e, userNum, path, waitForBoard);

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
    expect(await d.page.evaluate(() => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth)).toBe(1);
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
