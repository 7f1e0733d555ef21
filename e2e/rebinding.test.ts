import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describeBrowser, chromiumPath, launchBrowser } from './harness';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from '../server/company/company';
import { startGroupware, type GroupwareServer } from '../server/groupware';

// DNS rebinding: a name the attacker controls is made to resolve to the company server, so the
// attacker's page and the server share an origin, and the page's requests carry no foreign Origin.
// Chromium's host-resolver rule plays the attacker's DNS.
const EVIL = 'evil.example';

let tmp: string;
let gw: GroupwareServer;
let server: CompanyServer;
let browser: Browser;

beforeAll(async () => {
  if (!chromiumPath) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rebinding-'));
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><html><head></head><body>page</body></html>');
  gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'rebind-secret' });
  server = await startCompanyServer(
    readCompanyConfig(
      {
        PORT: '0',
        WEB_DIST: dist,
        DATA_DIR: path.join(tmp, 'data'),
        GROUPWARE_BASE: gw.url,
        GROUPWARE_CORP_ID: 'corp',
        GROUPWARE_USER_ID: 'user',
        GROUPWARE_PASSWORD: 'rebind-secret',
      },
      tmp,
    ),
    { quiet: true, precompress: false },
  );
  browser = await launchBrowser([`--host-resolver-rules=MAP ${EVIL} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  await gw?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs in a page of the server's own origin under some name: what a script there can get from the
 * relay (a login, as the app makes it), the time, the health details and the rooms socket. Kept as
 * source text, so the test transform leaves it as the page runs it.
 */
const PROBE = String.raw`async (login) => {
  const out = {};
  const relayHeaders = { 'x-relay-headers': encodeURIComponent(JSON.stringify({ 'content-type': 'text/json' })), 'x-lumora-relay': '1' };
  const relay = await fetch('/relay?url=' + encodeURIComponent(login), { headers: relayHeaders });
  out.relay = relay.status + ' ' + (await relay.text());
  const time = await fetch('/time');
  out.time = time.status + ' ' + (await time.text());
  const health = await fetch('/health');
  out.health = health.status + ' ' + (await health.text());
  out.rooms = await new Promise((resolve) => {
    const ws = new WebSocket(location.origin.replace('http', 'ws') + '/rooms');
    ws.onopen = () => {
      // a device's hello first, as the app says it, then a read
      ws.send(JSON.stringify({ id: 1, op: 'hello', device: 'rebinding-check-device-0123456789abcdef' }));
      ws.send(JSON.stringify({ id: 2, op: 'get', collection: 'rooms', docId: '1' }));
      ws.onmessage = (m) => {
        if (JSON.parse(String(m.data)).id !== 2) return;
        resolve('answered ' + String(m.data));
        ws.close();
      };
    };
    ws.onclose = () => resolve('closed');
  });
  return out;
}`;

describeBrowser('a DNS name rebound to the company server', () => {
  test('gets nothing but the static page; the same page under the server’s address works', async () => {
    const port = server.port;
    const login = `${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // the static page itself is served to any name
      const loaded = await page.goto(`http://${EVIL}:${port}/`);
      expect(loaded?.status()).toBe(200);
      const logins = gw.requestCount('/LoginOK');
      const evil = (await page.evaluate(`(${PROBE})(${JSON.stringify(login)})`)) as Record<string, string>;
      expect(evil.relay).toMatch(/^421 .*evil\.example/);
      expect(evil.relay).not.toContain('SID=');
      expect(gw.requestCount('/LoginOK')).toBe(logins);
      expect(evil.time).toMatch(/^421 /);
      expect(evil.health).not.toMatch(/rooms|relay|web/);
      expect(evil.rooms).toBe('closed');

      await page.goto(`http://127.0.0.1:${port}/`);
      const own = (await page.evaluate(`(${PROBE})(${JSON.stringify(login)})`)) as Record<string, string>;
      expect(own.relay).toMatch(/^200 .*SID=/);
      expect(gw.requestCount('/LoginOK')).toBe(logins + 1);
      expect(own.time).toMatch(/^200 \{"receive"/);
      expect(own.health).toMatch(/^200 .*"rooms":"ok"/);
      expect(own.rooms).toMatch(/^answered .*"ok":true/);
    } finally {
      await context.close();
    }
  });
});
