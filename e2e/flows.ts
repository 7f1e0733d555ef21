/** Steps of the app's own flows, driven by its texts and test ids, shared by the browser tests. */
import { createHash } from 'node:crypto';
import type { BrowserContextOptions } from 'playwright-core';
import type { Device, E2E } from './harness';

export const visible = (d: Device, testId: string) => d.page.getByTestId(testId).filter({ visible: true });
export const tap = (d: Device, testId: string) => visible(d, testId).first().click();
export const showing = (d: Device, testId: string, timeout = 10_000) => visible(d, testId).first().waitFor({ timeout });
export const statusOf = (d: Device, room: number) => d.page.getByTestId(`board-room-${room}-status`).textContent();

/**
 * The minutes a 30-minute check-in shows in its first seconds: the end is a whole minute, so a
 * check-in late in a minute that reaches the countdown a few seconds later already shows 28.
 */
export const aboutHalfAnHour = (t: string | null | undefined) => /^(28|29|30)분$/.test(t ?? '');

/** The minutes the countdown shows, or null while it shows none (`timeoutMs` bounds the wait for it). */
export const minutesShown = (d: Device, timeoutMs?: number) =>
  visible(d, 'stopwatch-minutes')
    .first()
    .textContent({ timeout: timeoutMs })
    .catch(() => null);

/** Asks until the answer passes, for changes that arrive over the network. */
export async function until<T>(ask: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await ask();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await ask();
  }
  if (!ok(v)) throw new Error(`still ${JSON.stringify(v)} after ${timeoutMs} ms`);
  return v;
}

/** Waits until a fresh 30-minute check-in's countdown shows about half an hour (see `aboutHalfAnHour`). */
export const halfAnHourLeft = {
  /** On the countdown screen; `readTimeoutMs` bounds each reading of the minutes. */
  onScreen: (d: Device, readTimeoutMs?: number) => until(() => minutesShown(d, readTimeoutMs), aboutHalfAnHour, 15_000),
  /** In the web host's mirror of the countdown notification. */
  inNotification: (d: Device) =>
    until(
      () =>
        d.page
          .getByTestId('service-notification')
          .textContent()
          .catch(() => ''),
      (t) => /잔여시간: (28|29|30)분/.test(t ?? ''),
    ),
};

/** A device of a screen size (a phone's unless given), with an identity stored when given, on a path. */
export async function display(
  e2e: E2E,
  options: BrowserContextOptions | undefined,
  path: string,
  userNum?: string,
): Promise<Device> {
  const d = await e2e.device(options);
  if (userNum) await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await d.open(path);
  return d;
}

/** A phone, with an identity stored when given (then it waits for the board). */
export async function phone(e2e: E2E, userNum?: string, path = '/', waitForBoard = true): Promise<Device> {
  const d = await display(e2e, undefined, path, userNum);
  if (userNum && waitForBoard) await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
  return d;
}

/** A laptop or a wall screen: 1280 × 800, no touch. */
export const WALL: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  deviceScaleFactor: 1,
};

/** The panel's state word, or null while the panel is not drawn yet (its code and fonts still on their way). */
export const panelState = (d: Device) =>
  visible(d, 'panel-state')
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);

/** Board → room screen → 체크인 → 30분 → result → 확인 → countdown; the end time shown. */
export async function checkIn(d: Device, room: number): Promise<string> {
  await tap(d, `board-room-${room}`);
  await tap(d, 'room-checkin');
  await tap(d, 'timeselect-30분');
  await showing(d, 'result-time');
  const end = (await visible(d, 'result-time').first().textContent())!;
  await tap(d, 'result-confirm');
  return end;
}

/**
 * The holder a page's own check-in would leave on a room: its Firebase user id, or on the rooms service
 * the hash of the secret it keeps. Read from the page's storage once it has signed in (the board is up).
 */
export async function holderOf(d: Device): Promise<string> {
  const kept = await d.page.evaluate(() => {
    const secret = window.localStorage.getItem('deviceSecret');
    const userKey = Object.keys(window.localStorage).find((k) => k.startsWith('firebase:authUser:'));
    return { secret, user: userKey ? window.localStorage.getItem(userKey) : null };
  });
  if (kept.user) return (JSON.parse(kept.user) as { uid: string }).uid;
  if (kept.secret) return createHash('sha256').update(kept.secret).digest('hex');
  throw new Error('the page holds no device identity yet');
}
