import { describeBrowser, setupE2E } from './harness';

const e2e = setupE2E();

describeBrowser('room board in the browser', () => {
  test('the web app opens on the board for a device with a stored identity', async () => {
    const d = await e2e.device();
    // Without a stored identity the first-run screen lies over the board.
    await d.context.addInitScript(() => window.localStorage.setItem('userNum', '1234'));
    await d.open();
    await d.page.getByText('회의실을 예약하세요').first().waitFor({ timeout: 20_000 });
    expect(d.errors).toEqual([]);
  });
});
