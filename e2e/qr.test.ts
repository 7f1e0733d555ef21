import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { writeQrVideo } from './fake_camera';
import { chromiumPath, describeBrowser, PHONE, setupE2E } from './harness';
import { BROWSER_ARGS } from '../server/chromium';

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
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        ...BROWSER_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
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
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(r.url()));
    await page.goto(e2e.stack.webUrl, { waitUntil: 'load' });
    await page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('qr-button').click();
    await page.getByTestId('room-page').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('소회의실 B').filter({ visible: true }).first().waitFor();
    // the reader came from the app's own server, not a CDN
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm.every((u) => u.startsWith(e2e.stack.webUrl))).toBe(true);
    await context.close();
  });
});
