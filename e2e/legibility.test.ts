/**
 * What a user reads: the room screens' title against its bar, and the date picker's day in Korean
 * order whatever the browser's own language.
 */
import { phone, showing, tap, visible } from './flows';
import { describeBrowser, setupE2E } from './harness';

const e2e = setupE2E();

/**
 * WCAG contrast of an element's text colour against the nearest ancestor with a fill. Runs in the
 * page: written without destructuring or spreads, which the test's compiler would turn into helpers
 * the page does not have.
 */
function contrastOnFill(el: Element): number {
  const rgb = (css: string) =>
    css
      .match(/rgba?\(([^)]+)\)/)![1]
      .split(',')
      .map((x) => Number(x.trim()));
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  const lum = (c: number[]) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  let bg: Element | null = el;
  while (bg && getComputedStyle(bg).backgroundColor === 'rgba(0, 0, 0, 0)') bg = bg.parentElement;
  const a = lum(rgb(getComputedStyle(el).color));
  const b = lum(rgb(getComputedStyle(bg ?? document.body).backgroundColor));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describeBrowser('legibility', () => {
  test('the room screen’s title reads at 4.5:1 or better on its bar', async () => {
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-3');
    await showing(d, 'room-page');
    const title = d.page.getByRole('heading', { name: '소회의실 B' }).filter({ visible: true }).first();
    const ratio = await title.evaluate(contrastOnFill);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // still the palette's yellow
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 0)');
    await d.page.screenshot({ path: 'e2e/artifacts/room-title.png' });
  });

  test('an English browser’s date picker shows the day in Korean order, and the day picked', async () => {
    const d = await e2e.device({ locale: 'en-US' });
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    await d.open('/');
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await tap(d, 'board-room-1');
    await tap(d, 'room-date');
    const shown = visible(d, 'datepicker-shown').first();
    // the page's zone is Korea's: today as Korean writes it
    const today = new Intl.DateTimeFormat('ko-KR', { timeZone: 'Asia/Seoul' }).format(new Date());
    await expect(shown.textContent()).resolves.toBe(today);
    await d.page.screenshot({ path: 'e2e/artifacts/datepicker-korean.png' });
    await visible(d, 'datepicker-input').first().fill('2026-03-05');
    await expect(shown.textContent()).resolves.toBe('2026. 3. 5.');
    await tap(d, 'datepicker-confirm');
    await visible(d, 'room-date').getByText('2026-03-05').waitFor();
  });
});
