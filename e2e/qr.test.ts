/*
 * Scans a room's QR code with Chromium's fake camera and checks where the app lands and what its
 * history holds afterwards. One browser, started with the code's video before the tests, serves
 * them both; each test opens a context of its own with the camera allowed and a user number stored
 * before the page loads. The video has to be written before a page opens the camera, and its
 * folder goes only after the browser has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { writeQrVideo } from './fake_camera';
import { until } from './flows';
import { chromiumPath, describeBrowser, launchBrowser, PHONE, setupE2E } from './harness';

const e2e = setupE2E();

describeBrowser('QR entry in the browser', () => {
  let browser: Browser | undefined;
  let dir: string;
  beforeAll(async () => {
    if (!chromiumPath) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-qr-'));
    // the code posted at room 3, seen by a fake camera
    const video = path.join(dir, 'room3.y4m');
    writeQrVideo(video, 'https://qr.lumora.example/meeting-room/3');
    // The video is a launch flag, fixed for the browser's lifetime, so every scan in these tests
    // reads room 3.
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('scanning the code of room 3 opens its room screen', async () => {
    const context = await browser!.newContext({ ...PHONE, permissions: ['camera'] });
    await context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    const page = await context.newPage();
    const wasm: string[] = [];
    // Listening starts before the page loads, so no request for the reader can be missed.
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(r.url()));
    await page.goto(e2e.stack.webUrl, { waitUntil: 'load' });
    await page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('qr-button').click();
    await page.getByTestId('room-page').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('소회의실 B').filter({ visible: true }).first().waitFor();
    // the reader came from the app's own server, not a CDN
    expect(wasm.length).toBeGreaterThan(0);
    // every() also holds for an empty list; the count checked above is what proves that a reader
    // was fetched.
    expect(wasm.every((u) => u.startsWith(e2e.stack.webUrl))).toBe(true);
    await context.close();
  });

  test('a scan’s return: the scanner’s entry gives way to the room’s, and back leads to the board in the app', async () => {
    const context = await browser!.newContext({ ...PHONE, permissions: ['camera'] });
    await context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
    // An entry without state reads as undefined, so the polling below goes on instead of throwing.
    const depthOfEntry = () => page.evaluate(() => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth);
    await page.goto(e2e.stack.webUrl, { waitUntil: 'load' });
    const start = page.url();
    await shown('board-list').waitFor({ timeout: 30_000 });
    // Both rounds run in the same page, so the second also shows that the first left no extra
    // entry. The board is at depth 1 and the room at 2; had the scanner's entry stayed below the
    // room's, the room would be at 3 and back would not reach the board.
    for (const close of ['browser back', 'app back'] as const) {
      await shown('qr-button').click();
      await shown('room-page').waitFor({ timeout: 30_000 });
      await page.getByRole('heading', { name: '소회의실 B' }).filter({ visible: true }).waitFor();
      // the room's entry stands where the scanner's was, once the move back off that one has landed
      await until(depthOfEntry, (depth) => depth === 2);
      if (close === 'browser back') await page.goBack();
      else await shown('topbar-back').click();
      await shown('board-list').waitFor();
      // The count below does not wait, so a room screen that reopened late gets half a second to
      // show itself.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('room-page').filter({ visible: true }).count()).toBe(0);
      expect(page.url()).toBe(start);
      expect(await depthOfEntry()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
