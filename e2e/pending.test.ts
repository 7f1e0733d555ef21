/**
 * Writes that wait for the server show that they are working from the tap on, and end in their
 * outcome: the check-in's tapped length and the countdown's "체크아웃", offline.
 */
import { endTimeText } from '@/shared/time_text';
import { phone, showing, tap, visible } from './flows';
import { describeBrowser, resetAfterEach, setupE2E } from './harness';

const e2e = setupE2E();
const MIN = 60_000;

describeBrowser('a write that waits says so', () => {
  resetAfterEach(e2e);

  test('offline, the tapped "60분" shows it is checking in until the failure is told', async () => {
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-2');
    await tap(d, 'room-checkin');
    await showing(d, 'timeselect-60분');
    // Cut only once the lengths are on screen, so that the tapped write is what meets the dead
    // connection, not the page load or the steps before it.
    await d.context.setOffline(true);
    try {
      await tap(d, 'timeselect-60분');
      const button = visible(d, 'timeselect-60분').first();
      // Half a second, against the 30 s allowed for the failure below, so the label has to come
      // from the tap itself and not with the outcome.
      await button.getByText('체크인 중…').waitFor({ timeout: 500 });
      await expect(button.getAttribute('aria-busy')).resolves.toBe('true');
      // the other lengths take no tap meanwhile
      await expect(visible(d, 'timeselect-30분').first().getAttribute('aria-disabled')).resolves.toBe('true');
      await d.page.screenshot({ path: 'e2e/artifacts/timeselect-pending.png' });
      await showing(d, 'result-refused', 30_000);
    } finally {
      await d.context.setOffline(false);
    }
  });

  test('offline, "체크아웃" shows it is checking out until the failure is told, then offers itself again', async () => {
    const s = e2e.backend.client();
    // The room is held under the number the phone signs in with, so a tap on it leads to the
    // countdown and not to a check-in. The client is closed whether or not the update succeeds.
    await s
      .update('rooms', '3', { isUsing: true, time: endTimeText(new Date(Date.now() + 40 * MIN)), userNum: '4827' })
      .finally(() => s.close());
    const d = await phone(e2e, '4827');
    await tap(d, 'board-room-3');
    await showing(d, 'stopwatch-checkout', 15_000);
    await d.context.setOffline(true);
    try {
      await tap(d, 'stopwatch-checkout');
      const button = visible(d, 'stopwatch-checkout').first();
      await button.getByText('체크아웃 중…').waitFor({ timeout: 500 });
      await expect(button.getAttribute('aria-busy')).resolves.toBe('true');
      await d.page.screenshot({ path: 'e2e/artifacts/checkout-pending.png' });
      await showing(d, 'stopwatch-checkout-failed', 20_000);
      // The match is exact because "체크아웃" also begins "체크아웃 중…": a loose one would pass while the
      // button was still busy.
      await button.getByText('체크아웃', { exact: true }).waitFor();
    } finally {
      await d.context.setOffline(false);
    }
  });
});
