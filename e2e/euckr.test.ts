import { chromium, type Browser } from 'playwright-core';
import { decodeKorean } from '@/platform/http/korean';
import { chromiumPath, describeBrowser } from './harness';
import { BROWSER_ARGS } from '../server/testing/chromium';

/**
 * EUC-KR is read by the browser's own TextDecoder on the web and by iconv-lite's Korean table on
 * phones: both must give the same text for every character a Korean page can hold.
 */
describeBrowser('EUC-KR in the browser and on phones', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath!, args: BROWSER_ARGS });
  });
  afterAll(() => browser?.close());

  test('every two-byte sequence decodes alike; malformed ones become replacement characters in both', async () => {
    const page = await browser.newPage();
    // each pair followed by "A", so a lead byte that swallows or spares its neighbour shows
    const fromBrowser: string[] = await page.evaluate(() => {
      const d = new TextDecoder('euc-kr');
      const out: string[] = [];
      for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) out.push(d.decode(new Uint8Array([a, b, 0x41])));
      return out;
    });
    let valid = 0;
    const differing: string[] = [];
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        const phone = decodeKorean(new Uint8Array([a, b, 0x41]));
        const web = fromBrowser[a * 256 + b];
        if (!phone.includes('\ufffd')) {
          valid++;
          if (web !== phone)
            differing.push(`${a.toString(16)} ${b.toString(16)}: ${JSON.stringify(phone)} / ${JSON.stringify(web)}`);
        } else if (!web.includes('\ufffd')) {
          differing.push(
            `${a.toString(16)} ${b.toString(16)}: malformed on phones only, ${JSON.stringify(web)} on the web`,
          );
        }
      }
    }
    expect(differing.slice(0, 10)).toEqual([]);
    // the 17,048 Hangul and Hanja of CP949's two-byte range and ASCII pairs
    expect(valid).toBeGreaterThan(17_000 + 128 * 128);
    expect(fromBrowser[0xb0 * 256 + 0xa1]).toBe('가A');
    expect(fromBrowser[0x81 * 256 + 0x41]).toBe('갂A'); // a CP949 extension syllable
  });
});
