/**
 * Every dead end answers: a tap that opens nothing while the user holds a room, and a link that
 * names no room, each say so in a note that leads somewhere; a link of any form is cleared from
 * the address once taken.
 */
import { endTimeText } from '@/shared/time_text';
import { phone, showing, tap, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E, type Device } from './harness';

const e2e = setupE2E();
const MIN = 60_000;

const note = (d: Device) => visible(d, 'snackbar-text').first();

describeBrowser('answers on the board', () => {
  resetAfterEach(e2e);

  test('a greyed room tapped while the user holds one names the held room and opens its countdown', async () => {
    const s = e2e.backend.client();
    await s
      .update('rooms', '2', { isUsing: true, time: endTimeText(new Date(Date.now() + 40 * MIN)), userNum: '4827' })
      .finally(() => s.close());
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-4');
    await note(d).waitFor({ timeout: 5000 });
    expect(await note(d).textContent()).toContain('사용 중인 회의실이 있습니다: 소회의실 A');
    // the note floats over the list, above the QR button
    await d.page.screenshot({ path: 'e2e/artifacts/board-held-room-note.png' });
    const [qr, bar] = [
      await visible(d, 'qr-button').first().boundingBox(),
      await visible(d, 'snackbar').first().boundingBox(),
    ];
    expect(bar!.y + bar!.height).toBeLessThan(qr!.y);
    await tap(d, 'snackbar-action');
    await showing(d, 'stopwatch-checkout', 15_000);
    await d.page.getByText('소회의실 A').filter({ visible: true }).first().waitFor();
    expect(await visible(d, 'snackbar').count()).toBe(0);
  });

  test.each([
    ['/?room=9', '링크의 회의실(9)을 찾을 수 없습니다'],
    ['/#x', '링크의 회의실(x)을 찾을 수 없습니다'],
  ])('a link to no room (%s) says so and leaves the board usable', async (path, text) => {
    const d = await phone(e2e, '4827', path);
    await note(d).waitFor({ timeout: 10_000 });
    expect(await note(d).textContent()).toContain(text);
    expect(d.page.url()).toBe(e2e.stack.webUrl + '/');
    if (path === '/#x') await d.page.screenshot({ path: 'e2e/artifacts/board-no-room-note.png' });
    // it leads to the list: a room opens from there
    await tap(d, 'board-room-5');
    await showing(d, 'room-page');
  });

  test('the bare address says nothing', async () => {
    const d = await phone(e2e, '4827', '/');
    await d.page.waitForTimeout(2000);
    expect(await visible(d, 'snackbar').count()).toBe(0);
  });

  test.each(['/?room=5', '/#5', '/5', '/meting://room/5'])(
    'a link written as %s opens room 5 and leaves the bare address',
    async (path) => {
      const d = await phone(e2e, '4827', path, false);
      await showing(d, 'room-page', 15_000);
      await d.page.getByText('접견실').filter({ visible: true }).first().waitFor();
      expect(d.page.url()).toBe(e2e.stack.webUrl + '/');
    },
  );
});

describeBrowser('answers on the first run', () => {
  test('a short entry opens the screen again with the hint under the field; the focused field has one border', async () => {
    const d = await phone(e2e);
    const field = visible(d, 'firstauthen-usernum').first();
    await field.waitFor({ timeout: 30_000 });
    // the hint's line is there, empty
    expect(await d.page.getByTestId('firstauthen-hint').textContent()).toBe('');
    await field.fill('482');
    await tap(d, 'firstauthen-confirm');
    const hint = d.page.getByTestId('firstauthen-hint');
    await d.page.getByText('4자리를 입력해 주세요', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await visible(d, 'firstauthen-usernum').first().inputValue()).toBe('');
    await d.page.screenshot({ path: 'e2e/artifacts/first-run-hint.png' });
    // focused: the browser draws no ring of its own inside the field's outline
    await visible(d, 'firstauthen-usernum').first().focus();
    const ring = await visible(d, 'firstauthen-usernum')
      .first()
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0;
      });
    expect(ring).toBe(true);
    await d.page.screenshot({ path: 'e2e/artifacts/first-run-focused.png' });
    await visible(d, 'firstauthen-usernum').first().fill('4827');
    expect(await hint.textContent()).toBe('');
    await tap(d, 'firstauthen-confirm');
    await showing(d, 'board-list', 30_000);
  });
});
