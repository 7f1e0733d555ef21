/**
 * The room report in the browser: the company server after the scripted day (check-ins, an
 * extension, check-outs by the user and the countdown, an expiry, a booking nobody came to), its
 * /report opened with the operator password, its charts drawn and kept as screenshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { createRoomsServiceStore, type WebSocketConstructor } from '@/platform/docstore/roomsservice';
import { TOMORROW } from '@/testing/rooms';
import { chromiumPath, describeBrowser, launchBrowser } from './harness';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from '../server/company/company';
import { DIST_DIR } from '../server/devstack/devstack';
import type { GroupwareServer } from '../server/groupware';
import { periodOf } from '../server/report/figures';
import { groupwareEnv, playScriptedDay, startDayGroupware, T } from '../server/report/scripted_day.testkit';
import { newDeviceSecret } from '../server/rooms/device_secret';

const PASSWORD = 'report-pass 보고서';
let tmp: string;
let server: CompanyServer | undefined;
let browser: Browser | undefined;
let gw: GroupwareServer | undefined;
let clock = 0;

beforeAll(async () => {
  if (!chromiumPath) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'report-page-'));
  clock = T('08:00');
  gw = await startDayGroupware(() => clock);
  const cfg = readCompanyConfig(
    {
      PORT: '0',
      WEB_DIST: DIST_DIR,
      DATA_DIR: path.join(tmp, 'data'),
      REPORT_PASSWORD: PASSWORD,
      REPORT_DAYS: '0-6',
      ...groupwareEnv(gw),
    },
    tmp,
  );
  server = await startCompanyServer(cfg, { quiet: true, precompress: false, now: () => clock });
  const client = () =>
    createRoomsServiceStore(server!.rooms!.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      log: () => {},
      deviceSecret: newDeviceSecret(),
    });
  const phone = client();
  const board = client();
  try {
    await playScriptedDay(server, phone, board, (t) => (clock = t));
  } finally {
    phone.close();
    board.close();
  }
  clock = T('18:00');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  await gw?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const DESKTOP = { viewport: { width: 1200, height: 900 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' };

describeBrowser('the room report', () => {
  test('draws its charts for the scripted day, in Korean, from its own origin only', async () => {
    const context = await browser!.newContext({
      ...DESKTOP,
      httpCredentials: { username: '운영자', password: PASSWORD },
    });
    const page = await context.newPage();
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(server!.url)) foreign.push(r.url());
    });
    const res = await page.goto(`${server!.url}/report?period=week&date=${TOMORROW}`, { waitUntil: 'load' });
    expect(res?.status()).toBe(200);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px NanumSquare', '회의실'))).toBe(true);

    const totals = await page.getByTestId('report-totals').innerText();
    expect(totals.replace(/\s+/g, ' ')).toContain('체크인 3 연장 1 예약 이용 1 미사용 예약 1 예약 없이 이용 1');
    expect(await page.getByTestId('busiest').innerText()).toMatch(/^대회의실 \(1\) 2% · 1\.2시간/);

    // each chart is an SVG with its marks: a bar per room, a cell per weekday and hour, the bookings stacked
    const util = page.getByTestId('chart-utilisation').locator('svg');
    await expect(util.getAttribute('aria-label')).resolves.toBe('회의실별 이용률');
    expect(await util.locator('.mark-rect.role-mark path').count()).toBe(5);
    expect(await util.innerHTML()).toContain('대회의실 (1)');
    const heat = page.getByTestId('chart-heatmap').locator('svg');
    expect(await heat.locator('.mark-rect.role-mark path').count()).toBe(7 * 9);
    expect(await heat.innerHTML()).toContain('09시');
    const bookings = page.getByTestId('chart-bookings').locator('svg');
    expect(await bookings.locator('.mark-rect.role-mark path').count()).toBe(5 * 3);
    const box = await util.boundingBox();
    expect(box!.width).toBeGreaterThan(300);

    fs.mkdirSync('e2e/artifacts', { recursive: true });
    await page.screenshot({ path: 'e2e/artifacts/report-week.png', fullPage: true });
    await page.getByTestId('chart-heatmap').screenshot({ path: 'e2e/artifacts/report-heatmap.png' });

    // the CSV link downloads the week's log
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('csv-link').click()]);
    expect(download.suggestedFilename()).toBe(`room-log-week-${periodOf('week', TOMORROW)!.first}.csv`);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(csv.split('\r\n').filter((l) => l !== '').length).toBe(1 + 8);

    // a month with nothing in it says so
    await page.goto(`${server!.url}/report?period=month&date=2020-01-15`, { waitUntil: 'load' });
    expect(await page.getByTestId('report-empty').innerText()).toBe('이 기간에는 기록이 없습니다.');
    await page.screenshot({ path: 'e2e/artifacts/report-empty-month.png' });
    expect(foreign).toEqual([]);
    await context.close();
  });

  test('without the password, or with a wrong one, nothing of the report is shown', async () => {
    for (const httpCredentials of [undefined, { username: '운영자', password: 'wrong' }]) {
      const context = await browser!.newContext({ ...DESKTOP, httpCredentials });
      // the browser gives up on the page itself (ERR_INVALID_AUTH_CREDENTIALS); its request says what it got
      const res = await context.request.get(`${server!.url}/report`);
      expect(res.status()).toBe(401);
      expect(res.headers()['www-authenticate']).toMatch(/^Basic /);
      expect(await res.text()).not.toContain('회의실');
      await context.close();
    }
  });
});
