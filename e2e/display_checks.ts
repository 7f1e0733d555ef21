/** Measurements of a page's texts for the wide-screen tests: cut texts, over-long lines, statuses out of view. */
import type { Page } from 'playwright-core';

export interface TextFault {
  text: string;
  fault: string;
}

/**
 * Every visible text of the page that is cut (its box scrolls, or it reaches past the window's
 * sides), and every line longer than a reading width: 45 of its own font size (about 45 Hangul).
 */
export function textFaults(page: Page): Promise<TextFault[]> {
  // a string, so that the test's transpiler leaves the page code alone
  return page.evaluate(`(() => {
    const out = [];
    const w = window.innerWidth;
    const texts = Array.from(document.querySelectorAll('div[dir="auto"], span[dir="auto"]'));
    for (const el of texts) {
      const text = (el.textContent || '').trim();
      if (!text) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        out.push({ text, fault: 'cut: ' + el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight });
      if (r.left < -1 || r.right > w + 1) out.push({ text, fault: 'past the window: ' + Math.round(r.left) + '..' + Math.round(r.right) });
      const size = parseFloat(style.fontSize);
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== 3) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of Array.from(range.getClientRects()))
          if (line.width > 45 * size) out.push({ text, fault: 'line of ' + Math.round(line.width) + ' px at ' + size + ' px' });
      }
    }
    return out;
  })()`) as Promise<TextFault[]>;
}

/** The statuses of the board's rooms that are not wholly inside the window, by test id. */
export function statusesOutOfView(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const w = window.innerWidth;
    return Array.from(document.querySelectorAll('[data-testid^="board-room-"][data-testid$="-status"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width === 0 || r.height === 0 || r.left < 0 || r.right > w || (el.textContent || '').trim() === '';
      })
      .map((el) => el.getAttribute('data-testid'));
  })()`) as Promise<string[]>;
}

/** The horizontal margins left and right of an element, and its width. */
export async function marginsOf(page: Page, testId: string): Promise<{ left: number; right: number; width: number }> {
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  const width = page.viewportSize()!.width;
  return { left: box.x, right: width - box.x - box.width, width: box.width };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** Korean wall-clock hours and minutes `minutes` from now. */
function koreanClock(minutes: number): { h: number; m: number } {
  const d = new Date(Date.now() + 9 * 3600_000 + minutes * 60_000);
  return { h: d.getUTCHours(), m: d.getUTCMinutes() };
}

/**
 * Bookings half a day away from now, for every room the groupware lists: shown on the panels and the
 * tiles, but never the state of a room while a test runs, at whatever hour it runs.
 */
export function farBookings(r: { roomNum?: number }): string[] {
  if (r.roomNum === undefined) return [];
  const { h } = koreanClock(12 * 60);
  return [`${pad2(h)}:00~${pad2(h)}:30 주간회의 (홍길동)`];
}

/**
 * Room 3's booking in its check-in window now: starting in two minutes (in the day's last hour,
 * three minutes ago, so that it stays today).
 */
export function awaitingBooking(r: { roomNum?: number }): string[] {
  if (r.roomNum !== 3) return [];
  const now = koreanClock(0);
  const start = koreanClock(now.h === 23 ? -3 : 2);
  const endMin = Math.min(start.h * 60 + start.m + 30, 24 * 60);
  return [`${pad2(start.h)}:${pad2(start.m)}~${pad2(Math.floor(endMin / 60))}:${pad2(endMin % 60)} 신입 면담 (이영희)`];
}
