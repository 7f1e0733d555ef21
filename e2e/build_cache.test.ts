// The page's service worker (scripts/web-worker.ts): which files it keeps and answers, that the page
// itself always comes from the network, and that a new build is seen at the very next load.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { showing, until } from './flows';
import { describeBrowser, setupE2E, type Device } from './harness';
import { CACHE_PREFIX, buildFiles, writeWorker } from '../scripts/web-worker';
import { DIST_DIR } from '../server/devstack/devstack';

// a copy of the web export, which a test turns into the next build
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-cache-'));
if (fs.existsSync(path.join(DIST_DIR, 'index.html'))) fs.cpSync(DIST_DIR, dist, { recursive: true });
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

const e2e = setupE2E({ distDir: dist });

/** The bundle index.html loads (its entry script). */
const entryScript = () =>
  /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(
    fs.readFileSync(path.join(dist, 'index.html'), 'utf8'),
  )![1];

// Page code as text: the test files' transform would turn an async function into helpers the page lacks.
/** The worker's caches, each with the paths it keeps, once a worker is active. */
const KEPT = `navigator.serviceWorker.ready
  .then(() => caches.keys())
  .then((names) => Promise.all(names.map((name) => caches.open(name).then((c) => c.keys()).then((reqs) => [
    name, reqs.map((r) => new URL(r.url).pathname).sort(),
  ]))))
  .then((entries) => Object.fromEntries(entries))`;
const kept = (d: Device) => d.page.evaluate(KEPT) as Promise<Record<string, string[]>>;
/** The scope of the page's worker, once it is active. */
const SCOPE = 'navigator.serviceWorker.ready.then((r) => r.scope)';

async function firstVisit(): Promise<Device> {
  const d = await e2e.device();
  await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
  await d.open();
  await showing(d, 'board-room-1', 30_000);
  return d;
}

describeBrowser("the page's service worker", () => {
  test('keeps the build files the first visit fetched and answers the next visit with them; the page and the time come from the network', async () => {
    const d = await firstVisit();
    const origin = new URL(d.page.url()).origin;
    expect(await d.page.evaluate(SCOPE)).toBe(origin + '/');
    // installed once the board stands and the other screens' code has come
    const caches = await until(
      () => kept(d),
      (c) => Object.values(c).some((files) => files.some((f) => /\/screen_room-/.test(f))),
    );
    expect(Object.keys(caches)).toEqual([expect.stringMatching(new RegExp(`^${CACHE_PREFIX}[0-9a-f]+$`))]);
    const files = Object.values(caches)[0];
    expect(files).toEqual(
      expect.arrayContaining([entryScript(), expect.stringMatching(/\/NanumSquareR\.[0-9a-f]+\.woff2$/)]),
    );
    // only the build's hashed files, and not the Firestore SDK, which this page never fetched
    const hashed = new Set(buildFiles(dist));
    expect(files.filter((f) => !hashed.has(f))).toEqual([]);
    expect(files.filter((f) => /\/firestore-/.test(f))).toEqual([]);

    const page = await d.context.newPage();
    const answers: Response[] = [];
    page.on('response', (r) => answers.push(r));
    await page.goto(origin + '/');
    await page.getByTestId('board-room-1').first().waitFor({ timeout: 30_000 });
    const byPath = (p: string) => answers.filter((r) => new URL(r.url()).pathname === p);
    expect(byPath(entryScript()).map((r) => r.fromServiceWorker())).toEqual([true]);
    expect(byPath('/').map((r) => r.fromServiceWorker())).toEqual([false]);
    await until(
      async () => byPath('/time').length,
      (n) => n > 0,
    );
    expect(byPath('/time').every((r) => !r.fromServiceWorker())).toBe(true);
  });

  test('a new build is run at the next load, and its worker drops the files of the one before', async () => {
    const d = await firstVisit();
    const before = await until(
      () => kept(d),
      (c) => Object.values(c).some((files) => files.includes(entryScript())),
    );
    const [oldCache] = Object.keys(before);

    // the next build: its bundle under a new name, index.html and the worker written for it
    const oldEntry = entryScript();
    const code = fs.readFileSync(path.join(dist, oldEntry), 'utf8') + "\nglobalThis.__LUMORA_TEST_BUILD__ = 'next';\n";
    const newEntry = `/_expo/static/js/web/index-${crypto.createHash('md5').update(code).digest('hex')}.js`;
    fs.writeFileSync(path.join(dist, newEntry), code);
    fs.rmSync(path.join(dist, oldEntry));
    const html = path.join(dist, 'index.html');
    fs.writeFileSync(html, fs.readFileSync(html, 'utf8').replace(oldEntry, newEntry));
    writeWorker(dist);

    await d.page.reload();
    await showing(d, 'board-room-1', 30_000);
    expect(await d.page.evaluate(() => (globalThis as { __LUMORA_TEST_BUILD__?: string }).__LUMORA_TEST_BUILD__)).toBe(
      'next',
    );
    const after = await until(
      () => kept(d),
      (c) => !(oldCache in c) && Object.values(c).some((files) => files.includes(newEntry)),
    );
    expect(Object.keys(after)).toHaveLength(1);
    expect(Object.values(after)[0]).not.toContain(oldEntry);
    expect(d.errors).toEqual([]);
  });
});
