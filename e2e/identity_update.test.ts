import type { Page } from 'playwright-core';
import { describeBrowser, setupE2E, type Device } from './harness';

const e2e = setupE2E();

/** Resolves once the page's update check has had its answer from the configuration server. */
function configAnswered(page: Page) {
  return page.waitForResponse((r) => decodeURIComponent(r.url()).includes('/lumora_qr_website/appconfig'), {
    timeout: 20_000,
  });
}

async function phone(userNum?: string): Promise<Device> {
  const d = await e2e.device();
  if (userNum) await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  return d;
}

/** A fresh device: its first-run screen, `digits` typed in and confirmed. */
async function firstRunWith(digits: string): Promise<Device> {
  const d = await phone();
  await d.open();
  const field = d.page.getByTestId('firstauthen-usernum');
  await field.waitFor({ timeout: 30_000 });
  await field.fill(digits);
  await d.page.getByTestId('firstauthen-confirm').click();
  return d;
}

describeBrowser('first run', () => {
  test('a fresh device meets the first-run screen, stores 4827, and keeps it over a reload', async () => {
    const d = await firstRunWith('4827');
    await d.page.getByTestId('board-list').waitFor({ timeout: 15_000 });
    await d.page.getByTestId('app-info').click();
    await d.page.getByText('사용자 : 4827', { exact: false }).waitFor();
    expect(await d.page.evaluate(() => window.localStorage.getItem('userNum'))).toBe('4827');
    expect(d.logs).toEqual(expect.arrayContaining(['usernum=4827', 'userNum=', 'userNum=4827']));

    await d.page.reload({ waitUntil: 'load' });
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    expect(await d.page.getByTestId('firstauthen-usernum').count()).toBe(0);
  });

  test('the field takes digits only: keys and pastes of other characters are filtered, a fifth digit refused', async () => {
    const d = await phone();
    await d.open();
    const field = d.page.getByTestId('firstauthen-usernum');
    await field.waitFor({ timeout: 30_000 });
    // a paste, as the browser delivers it: the whole text at once
    await field.fill('ab가1');
    await expect(field.inputValue()).resolves.toBe('1');
    await field.fill('');
    await field.pressSequentially('a4-b8');
    await expect(field.inputValue()).resolves.toBe('48');
    // text put in at the caret, as a paste or the IME puts it
    await d.page.keyboard.insertText('가2 x79');
    await expect(field.inputValue()).resolves.toBe('4827');
    await d.page.getByText('4/4').waitFor();
    await d.page.keyboard.press('Home');
    await d.page.keyboard.type('5');
    await expect(field.inputValue()).resolves.toBe('4827');
    await d.page.getByTestId('firstauthen-confirm').click();
    await d.page.getByTestId('board-list').waitFor({ timeout: 15_000 });
    expect(await d.page.evaluate(() => window.localStorage.getItem('userNum'))).toBe('4827');
    expect(d.errors).toEqual([]);
  });

  test('three digits store nothing and the first-run screen comes back', async () => {
    const d = await firstRunWith('482');
    await d.page.getByTestId('firstauthen-usernum').waitFor();
    await expect(d.page.getByTestId('firstauthen-usernum').inputValue()).resolves.toBe('');
    expect(await d.page.evaluate(() => window.localStorage.getItem('userNum'))).toBeNull();
  });
});

describeBrowser('update check', () => {
  afterEach(() => e2e.stack.config.setPublished('0.0.6'));

  test.each(['0.0.7', '0.0.5'])(
    'a published %s shows the update dialog, which an outside tap does not close',
    async (v) => {
      e2e.stack.config.setPublished(v);
      const d = await phone('4827');
      await d.open();
      await d.page.getByText('업데이트 확인됨').waitFor({ timeout: 30_000 });
      await d.page.getByText('새 버전이 확인 되었습니다. \n업데이트를 진행해주세요.').waitFor();
      // a tap beside the dialog
      await d.page.mouse.click(10, 10);
      await d.page.waitForTimeout(300);
      expect(await d.page.getByText('업데이트 확인됨').isVisible()).toBe(true);
      // "업데이트" opens the store page in a new tab and leaves the dialog (the store is answered locally:
      // no internet here)
      await d.context.route('https://play.google.com/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<p>store</p>' }),
      );
      const popup = d.context.waitForEvent('page', { timeout: 5000 });
      await d.page.getByTestId('update-now').click();
      const store = await popup;
      await store.waitForLoadState();
      expect(store.url()).toBe('https://play.google.com/store/apps/details?id=com.tandrel.lumora_meeting');
      await d.page.bringToFront();
      expect(await d.page.getByText('업데이트 확인됨').isVisible()).toBe(true);
      await d.page.getByTestId('update-later').click();
      await d.page.getByText('업데이트 확인됨').waitFor({ state: 'detached' });
      await d.page.getByTestId('board-list').click();
    },
  );

  test('the same version with blanks around it shows no dialog', async () => {
    e2e.stack.config.setPublished(' 0.0.6\n');
    const d = await phone('4827');
    const answered = configAnswered(d.page);
    await d.open();
    await answered;
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await d.page.waitForTimeout(500);
    expect(await d.page.getByText('업데이트 확인됨').count()).toBe(0);
  });
});
