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
