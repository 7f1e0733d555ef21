/**
 * Banners never move what lies under the finger: the countdown's banner and its five-minute warning
 * appear without shifting the result screen's "확인", the countdown's buttons or the back arrow.
 */
import type { Locator } from 'playwright-core';
import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { holderOf, phone, showing, tap, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';
import { CONTROL_HEADERS } from '../server/shared/origin_policy';

const e2e = setupE2E();
const MIN = 60_000;

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

/** The boxes of each target, read every 100 ms for `ms`; every reading must equal the first. */
async function steadyFor(d: Device, targets: Record<string, Locator>, ms: number): Promise<Record<string, Box[]>> {
  const seen: Record<string, Box[]> = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const [name, t] of Object.entries(targets)) seen[name].push(await boxOf(t));
    await d.page.waitForTimeout(100);
  }
  return seen;
}

const distinct = (boxes: Box[]) => [...new Set(boxes.map((b) => JSON.stringify(b)))];

async function shiftServedTime(offsetMs: number): Promise<void> {
  const res = await fetch(`${e2e.stack.webUrl}/time/offset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
    body: JSON.stringify({ offsetMs }),
  });
  expect(res.status).toBe(200);
}

describeBrowser('banners that hold their place', () => {
  resetAfterEach(e2e);

  test('the result screen: "확인" and the back arrow stay put while the countdown banner comes', async () => {
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-2');
    await tap(d, 'room-checkin');
    await tap(d, 'timeselect-30분');
    await showing(d, 'result-confirm');
    const seen = await steadyFor(
      d,
      { confirm: visible(d, 'result-confirm').first(), back: visible(d, 'topbar-back').first() },
      3000,
    );
    // the banner did come meanwhile: it is the page's mirror of the countdown notification
    await visible(d, 'service-notification').first().waitFor({ timeout: 2000 });
    expect(distinct(seen.confirm)).toHaveLength(1);
    expect(distinct(seen.back)).toHaveLength(1);
    await d.page.screenshot({ path: 'e2e/artifacts/result-banner.png' });
  });

  test('the countdown: neither the offer to extend nor the five-minute warning moves "체크아웃" or the back arrow', async () => {
    const end = endTimeText(new Date(Date.now() + 16 * MIN));
    const s = e2e.backend.client();
    await s.update('rooms', '3', { isUsing: true, time: end, userNum: '4827' }).finally(() => s.close());
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-3');
    await showing(d, 'stopwatch-checkout', 15_000);
    await d.page.getByText('잔여시간: ', { exact: false }).first().waitFor({ timeout: 5000 });
    expect(await visible(d, 'stopwatch-extend').count()).toBe(0);
    const targets = { checkOut: visible(d, 'stopwatch-checkout').first(), back: visible(d, 'topbar-back').first() };
    const before = { checkOut: await boxOf(targets.checkOut), back: await boxOf(targets.back) };
    const endsAt = parseKoreanInstant(end)!.getTime();
    try {
      // ten minutes left: the card offers the extension
      await shiftServedTime(endsAt - 9 * MIN - 30_000 - Date.now());
      await visible(d, 'stopwatch-extend').first().waitFor({ timeout: 30_000 });
      expect({ checkOut: await boxOf(targets.checkOut), back: await boxOf(targets.back) }).toEqual(before);
      // five minutes left: the warning with its own button
      await shiftServedTime(endsAt - 5 * MIN + 5_000 - Date.now());
      await d.page.getByRole('alert').filter({ hasText: '회의 종료 5분 전입니다' }).waitFor({ timeout: 30_000 });
      await d.page.screenshot({ path: 'e2e/artifacts/countdown-warning.png' });
      expect({ checkOut: await boxOf(targets.checkOut), back: await boxOf(targets.back) }).toEqual(before);
    } finally {
      await shiftServedTime(0);
    }
  });
});

describeBrowser('the banner going', () => {
  resetAfterEach(e2e);

  test('a countdown that ends while the board shows keeps its place until the next screen change', async () => {
    const end = endTimeText(new Date(Date.now() + 8 * MIN));
    const d = await phone(e2e, '4827');
    // held by this page's own device, as its check-in would have left it (written past the rules)
    const doc = await e2e.backend.readRaw('2');
    await e2e.backend.setRaw('2', { ...doc, isUsing: true, time: end, userNum: '4827', holder: await holderOf(d) });
    await tap(d, 'board-room-2');
    await showing(d, 'stopwatch-checkout', 15_000);
    await d.page.getByText('잔여시간: ', { exact: false }).first().waitFor({ timeout: 5000 });
    await tap(d, 'topbar-back');
    await showing(d, 'board-room-4');
    const room4 = visible(d, 'board-room-4').first();
    const before = await boxOf(room4);
    try {
      // the meeting ends by the service's own check-out while the board is in front
      await shiftServedTime(parseKoreanInstant(end)!.getTime() + 10_000 - Date.now());
      await d.page.getByText('회의 카운트다운이 끝났습니다').waitFor({ timeout: 30_000 });
      await d.page.screenshot({ path: 'e2e/artifacts/board-countdown-ended.png' });
      expect(await boxOf(room4)).toEqual(before);
      // the next screen change takes the place away; back on the board it is gone
      await tap(d, 'board-room-4');
      await showing(d, 'room-page');
      await tap(d, 'topbar-back');
      await showing(d, 'board-room-4');
      expect(await visible(d, 'service-banner').count()).toBe(0);
    } finally {
      await shiftServedTime(0);
    }
  });
});
