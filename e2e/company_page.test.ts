/**
 * The company server with no groupware set up, as a company starts it first: the board and the
 * room screens show no error, since nothing is wrong with the network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, describeBrowser, launchBrowser, PHONE } from './harness';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from '../server/company/company';
import { DIST_DIR } from '../server/devstack/devstack';

let tmp: string;
let server: CompanyServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  if (!chromiumPath) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'company-page-'));
  server = await startCompanyServer(
    readCompanyConfig({ PORT: '0', WEB_DIST: DIST_DIR, DATA_DIR: path.join(tmp, 'data') }, tmp),
    { quiet: true, precompress: false },
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** Any text of the page that would tell the user something failed. */
const FAILURE = /네트워크에 문제|다시시도|오류|실패|하지 못했습니다/;

describeBrowser('company server without a groupware', () => {
  test('no error on the board, nor on the room screens of rooms with a groupware row', async () => {
    const context = await browser!.newContext(PHONE);
    await context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    const page = await context.newPage();
    await page.goto(server!.url, { waitUntil: 'load' });
    await page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    expect(await page.locator('body').innerText()).not.toMatch(FAILURE);
    // nothing about bookings either: there are none to know
    expect(await page.locator('[data-testid^="board-room-"][data-testid$="-booking"]').count()).toBe(0);
    for (const room of [1, 3, 4]) {
      await page.getByTestId(`board-room-${room}`).click();
      await page.getByTestId('room-page').filter({ visible: true }).first().waitFor();
      // past the room screen's wait of four seconds, after which a missing list would show the error
      await page.waitForTimeout(5000);
      const text = await page.getByTestId('room-page').filter({ visible: true }).first().innerText();
      expect(text).not.toMatch(FAILURE);
      expect(text).toContain('체크인 하세요!');
      if (room === 1) await page.screenshot({ path: 'e2e/artifacts/company-room-1-no-groupware.png' });
      await page.getByTestId('topbar-back').filter({ visible: true }).first().click();
      await page.getByTestId('board-list').waitFor();
    }
    expect(await page.locator('body').innerText()).not.toMatch(FAILURE);
    await context.close();
  });
});
