// What the board's start waits for: neither the code of the screens it does not show nor the bold
// font; and what a screen whose code could not be fetched does.
import type { Route } from 'playwright-core';
import { showing, tap, until, visible } from './flows';
import { describeBrowser, setupE2E, type Device } from './harness';

const e2e = setupE2E();

const SCREEN_CHUNKS = /\/_expo\/static\/js\/web\/screen_[a-z]+-[0-9a-f]+\.js$/;
const BOLD_FONT = /NanumSquareB\.[0-9a-f]+\.woff2$/;

/** A phone with an identity whose requests matching `pattern` wait until `release` is called. */
async function phoneHolding(pattern: RegExp): Promise<{ d: Device; held: string[]; release(): void }> {
  const d = await e2e.device();
  await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
  const held: string[] = [];
  const waiting: Route[] = [];
  let released = false;
  await d.page.route(pattern, (route) => {
    held.push(route.request().url());
    if (released) return route.continue();
    waiting.push(route);
  });
  return {
    d,
    held,
    release() {
      released = true;
      for (const r of waiting.splice(0)) void r.continue();
    },
  };
}

describeBrowser("the board's start", () => {
  test('the board draws while the other screens’ code is still on its way, and opens them once it is there', async () => {
    const { d, held, release } = await phoneHolding(SCREEN_CHUNKS);
    await d.open();
    await showing(d, 'board-room-1', 30_000);
    // fetched after the board's first frame, all of them, none yet arrived
    await until(
      async () => held.length,
      (n) => n === 5,
    );
    release();
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    expect(d.errors).toEqual([]);
  });

  test('the other screens’ code and the page reader are fetched only once the board has drawn its rooms', async () => {
    const d = await e2e.device();
    await d.context.addInitScript(() => {
      window.localStorage.setItem('userNum', '4827');
      // when the first room appears in the page, on the clock of the page's resource timings
      const w = window as unknown as { __roomsAt?: number };
      new MutationObserver((_, mo) => {
        if (w.__roomsAt === undefined && document.querySelector('[data-testid="board-room-1-status"]')) {
          w.__roomsAt = performance.now();
          mo.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await d.open();
    await showing(d, 'board-room-1', 30_000);
    const fetched = () =>
      d.page.evaluate(() => ({
        roomsAt: (window as unknown as { __roomsAt?: number }).__roomsAt ?? NaN,
        chunks: performance
          .getEntriesByType('resource')
          .filter((e) => /\/(screen_[a-z]+|html_readers)-[0-9a-f]+\.js$/.test(e.name))
          .map((e) => ({ name: e.name.replace(/^.*\//, ''), startTime: e.startTime })),
      }));
    // the five screens the board opens, and the update check's page reader
    const { roomsAt, chunks } = await until(fetched, (f) => f.chunks.length === 6);
    expect(Number.isFinite(roomsAt)).toBe(true);
    expect(chunks.filter((c) => c.startTime < roomsAt)).toEqual([]);
  });

  test('a page on the rooms service fetches no Firebase code, at start or with the other screens', async () => {
    const d = await e2e.device();
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    const scripts: string[] = [];
    d.page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') scripts.push(`${r.url().replace(/^.*\//, '')} ${await r.text()}`);
    });
    await d.open();
    await showing(d, 'board-room-1', 30_000);
    // the five screens' chunks and the page reader, fetched once the board stands
    await until(
      async () => scripts.filter((s) => /^(screen_[a-z]+|html_readers)-/.test(s)).length,
      (n) => n === 6,
    );
    // each Firebase package names itself in its code
    expect(scripts.filter((s) => s.includes('@firebase/')).map((s) => s.slice(0, s.indexOf(' ')))).toEqual([]);
  });

  test('the board draws without the bold font, in the subset web fonts and the icon font, no TTF', async () => {
    const fonts: string[] = [];
    const { d, held, release } = await phoneHolding(BOLD_FONT);
    d.page.on('request', (r) => {
      if (/\.(woff2|ttf|otf)$/.test(r.url())) fonts.push(r.url().replace(/^.*\//, ''));
    });
    await d.open();
    await showing(d, 'board-room-1', 30_000);
    expect(held).toHaveLength(1);
    release();
    await until(
      () =>
        d.page.evaluate(() =>
          Array.from(document.fonts as unknown as Iterable<FontFace>, (f) => `${f.family} ${f.status}`).sort(),
        ),
      (v) => v.join() === 'LumoraIcons loaded,NanumSquareB loaded,NanumSquareR loaded',
    );
    expect(fonts.map((f) => f.replace(/\.[0-9a-f]+\./, '.')).sort()).toEqual([
      'NanumSquareB.woff2',
      'NanumSquareR.woff2',
      'icons.woff2',
    ]);
  });

  test('a screen whose code cannot be fetched shows the error view, and opening it again fetches it again', async () => {
    const d = await e2e.device();
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    let refused = 0;
    // the preload and the first opening fail
    await d.page.route(/\/screen_room-[0-9a-f]+\.js$/, (route) =>
      refused++ < 2 ? route.abort('connectionfailed') : route.continue(),
    );
    await d.open();
    await showing(d, 'board-room-1', 30_000);
    await until(
      async () => refused,
      (n) => n === 1,
    );
    await tap(d, 'board-room-1');
    await showing(d, 'error-view');
    expect(refused).toBe(2);
    await d.page.goBack();
    await showing(d, 'board-list');
    await tap(d, 'board-room-1');
    await showing(d, 'room-page');
    expect(await visible(d, 'error-view').count()).toBe(0);
  });
});
