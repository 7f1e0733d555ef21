import { describeBrowser, setupE2E } from './harness';

const e2e = setupE2E();

describeBrowser('room board in the browser', () => {
  test('the web app opens on the board', async () => {
    const d = await e2e.device();
    await d.open();
    await d.page.getByText('회의실을 예약하세요').first().waitFor({ timeout: 20_000 });
    expect(d.errors).toEqual([]);
  });
});
