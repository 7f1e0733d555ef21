/**
 * The QR scanner without a camera: on a device that has none, and where the user refused it, the
 * page says why, how to allow it, and offers the way back and the room number instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeQrVideo } from './fake_camera';
import { chromiumPath, describeBrowser, launchBrowser, PHONE, setupE2E } from './harness';

const e2e = setupE2E();

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function boardIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
  const page = await context.newPage();
  await page.goto(e2e.stack.webUrl, { waitUntil: 'load' });
  await page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return page;
}

/** Enters a room by its number on the scanner's form. */
async function typeRoom(page: Page, n: string, screenshot?: string) {
  await shown(page, 'scanner-type-number').click();
  await shown(page, 'scanner-room-number').fill(n);
  if (screenshot) await page.screenshot({ path: screenshot });
  await shown(page, 'scanner-enter').click();
}

describeBrowser('the QR scanner without a camera', () => {
  let noCamera: Browser | undefined;
  let withCamera: Browser | undefined;
  let dir: string;
  beforeAll(async () => {
    if (!chromiumPath) return;
    noCamera = await launchBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-qr-'));
    const video = path.join(dir, 'room3.y4m');
    writeQrVideo(video, 'https://qr.lumora.example/meeting-room/3');
    // a camera is there, but the user is asked (no fake prompt answers for them)
    withCamera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await noCamera?.close();
    await withCamera?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('no camera: says it needs one, and the room number entered instead opens the room', async () => {
    const page = await boardIn(noCamera!);
    await shown(page, 'qr-button').click();
    await shown(page, 'scanner-help').waitFor({ timeout: 15_000 });
    await page.getByText('QR 코드를 읽으려면 카메라가 필요합니다').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/scanner-no-camera.png' });
    await typeRoom(page, '4', 'e2e/artifacts/scanner-room-number.png');
    await shown(page, 'room-page').waitFor({ timeout: 15_000 });
    await page.getByText('세미나실').filter({ visible: true }).first().waitFor();
    await page.context().close();
  });

  test('camera refused: says how to allow it; "돌아가기" leads back to the board; a number naming no room says so', async () => {
    const page = await boardIn(withCamera!);
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const camera = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting,
        origin: e2e.stack.webUrl,
        browserContextId: targetInfo.browserContextId,
      });
    await camera('denied');
    await shown(page, 'qr-button').click();
    await shown(page, 'scanner-help').waitFor({ timeout: 15_000 });
    await page.getByText('QR 코드를 읽으려면 카메라 권한이 필요합니다').waitFor();
    await page.getByText(/사이트 정보 아이콘을 눌러 카메라를 허용으로 바꾼 뒤 '다시 시도'/).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/scanner-refused.png' });
    await shown(page, 'scanner-leave').click();
    await shown(page, 'board-list').waitFor();
    await shown(page, 'qr-button').click();
    await shown(page, 'scanner-help').waitFor({ timeout: 15_000 });
    await typeRoom(page, '9');
    await shown(page, 'snackbar-text').waitFor({ timeout: 10_000 });
    expect(await shown(page, 'snackbar-text').textContent()).toContain('9번 회의실을 찾을 수 없습니다');
    // allowed while the help shows: "다시 시도" opens the camera, which reads the code of room 3
    await shown(page, 'qr-button').click();
    await shown(page, 'scanner-help').waitFor({ timeout: 15_000 });
    await camera('granted');
    await shown(page, 'scanner-retry').click();
    await shown(page, 'room-page').waitFor({ timeout: 30_000 });
    await page.getByText('소회의실 B').filter({ visible: true }).first().waitFor();
    await page.context().close();
  });
});
