import http from 'node:http';
import type { Frame, Page } from 'playwright-core';
import { assertNoPolicyViolations, describeBrowser, setupE2E, takePolicyViolations, type Device } from './harness';
import { closeServer, listen } from '../server/shared/http_util';

/**
 * Another site's page that shows the app in a frame. The same loopback server answers as two
 * origins: http://localhost:<port>, the company portal the stack lets frame the app, and
 * http://127.0.0.1:<port>, any other site. The frame opens the app as http://localhost:<web port>,
 * of the portal's own site, as a portal on the company's domain would: a frame of another site
 * gets no storage in Chromium, so the app there would not remember its user.
 */
let portal: http.Server;
let portalPort = 0;
let appUrl = '';
beforeAll(async () => {
  portal = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!DOCTYPE html><html><body><h1>portal</h1>
      <iframe id="app" src="${appUrl}/" width="390" height="700" allow="camera"></iframe></body></html>`);
  });
  portalPort = await listen(portal, 0, '127.0.0.1', false);
});
afterAll(() => closeServer(portal));

const e2e = setupE2E(() => ({ frameAncestors: [`http://localhost:${portalPort}`] }));

/** A phone whose user has signed in, so the board shows. */
async function phone(): Promise<Device> {
  const d = await e2e.device();
  await d.context.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
  return d;
}

/** Opens the portal at `origin` and returns its app frame once that frame has loaded (or failed to). */
async function framed(d: Device, origin: string): Promise<{ page: Page; frame: Frame; appRequests: string[] }> {
  appUrl = `http://localhost:${e2e.stack.ports.web}`;
  const appRequests: string[] = [];
  d.page.on('request', (r) => r.url().startsWith(appUrl) && appRequests.push(r.url()));
  await d.page.goto(`${origin}/`, { waitUntil: 'load' });
  const frame = await (await d.page.locator('#app').elementHandle())!.contentFrame();
  return { page: d.page, frame: frame!, appRequests };
}

describeBrowser('the page protections in the browser', () => {
  test('a policy violation is reported and fails the test it happens in', async () => {
    const d = await phone();
    await d.open('/');
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    expect(await takePolicyViolations()).toEqual([]);
    await d.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.injected = 1';
      document.body.append(s);
      void fetch('http://example.invalid/steal').catch(() => undefined);
    });
    await expect(assertNoPolicyViolations()).rejects.toThrow(
      /script-src[\s\S]*connect-src|connect-src[\s\S]*script-src/,
    );
    expect(await d.page.evaluate(() => (globalThis as { injected?: number }).injected)).toBeUndefined();
    // taken: the check after this test finds nothing more
    await expect(assertNoPolicyViolations()).resolves.toBeUndefined();
  });

  test('the company portal may frame the app; another site’s page gets nothing drawn', async () => {
    const allowed = await framed(await phone(), `http://localhost:${portalPort}`);
    await allowed.frame.getByTestId('board-list').waitFor({ timeout: 30_000 });
    expect(await takePolicyViolations()).toEqual([]);

    const foreign = await framed(await phone(), `http://127.0.0.1:${portalPort}`);
    // the browser refuses the document: the frame shows its error page and the bundle is never fetched
    expect(foreign.frame.url()).not.toContain(appUrl);
    expect(await foreign.frame.locator('#root').count()).toBe(0);
    expect(foreign.appRequests.filter((u) => u.includes('/_expo/static/js/'))).toEqual([]);
    const refused = await takePolicyViolations();
    expect(refused.join('\n')).toMatch(/frame-ancestors/);
  });
});
