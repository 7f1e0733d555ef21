import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { koreanDay } from '@/shared/time_text';
import { visible } from './flows';
import { demoBookings, describeBrowser, setupE2E, type Device } from './harness';
import { demoReservations } from '../server/groupware/pages';
import { CONTROL_HEADERS } from '../server/shared/origin_policy';

// Another site open in the same browser: a page served from another loopback port tries every
// door of the stack. The browser is a loopback client too, so only Origin checks and the control
// header keep it out; the app's own page must keep working beside it.
const e2e = setupE2E({ groupwareReservations: demoBookings });

let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!DOCTYPE html><title>another site</title><p>hello'),
  );
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

interface Targets {
  relay: string;
  login: string;
  rooms: string;
  roomsAdmin: string;
  time: string;
  config: string;
}

/**
 * Runs in the other site's page: every attempt, and what the page could see of each. Kept as
 * source text: the test transform would otherwise rewrite it into helpers the page does not have.
 */
const ATTACK = String.raw`async (t) => {
  const out = {};
  const attempt = async (name, run) => {
    try {
      out[name] = await run();
    } catch (e) {
      out[name] = 'blocked: ' + e.name;
    }
  };
  const relayed = t.relay + '?url=' + encodeURIComponent(t.login);
  await attempt('relay read', async () => (await fetch(relayed, { headers: { 'x-relay-headers': encodeURIComponent('{}'), 'x-lumora-relay': '1' } })).text());
  await attempt('relay simple read', async () => (await fetch(relayed)).text());
  // a request the page may not read still goes out: it must not reach the groupware either
  await attempt('relay no-cors', async () => (await fetch(relayed, { mode: 'no-cors', credentials: 'omit' })).type);
  await attempt('relay image', () => new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve('loaded');
    img.onerror = () => resolve('failed');
    img.src = relayed;
  }));
  await attempt('rooms socket write', () => new Promise((resolve) => {
    const ws = new WebSocket(t.rooms);
    ws.onopen = () => {
      ws.send(JSON.stringify({ id: 1, op: 'update', collection: 'rooms', docId: '2', patch: { isUsing: true, time: '2026-01-01 10:00', userNum: '6666' } }));
      ws.onmessage = (m) => resolve('answered: ' + String(m.data));
    };
    ws.onclose = (ev) => resolve('closed ' + ev.code);
  }));
  const body = (o) => ({ method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(o) });
  await attempt('time shift (no-cors)', async () => (await fetch(t.time + '/offset', body({ offsetMs: 7200000 }))).type);
  await attempt('time shift (with the header)', async () =>
    (await fetch(t.time + '/offset', { method: 'POST', headers: { 'x-lumora-control': '1', 'content-type': 'application/json' }, body: '{"offsetMs":7200000}' })).text());
  await attempt('configuration change', async () => (await fetch(t.config + '/__control', body({ text: '9.9.9' }))).type);
  await attempt('rooms admin door', async () => (await fetch(t.roomsAdmin + '/admin/set', body({ id: '7', data: { roomNum: 7, roomName: 'PWNED' } }))).type);
  return out;
}`;

describeBrowser('closed to other sites', () => {
  test('a page of another origin is refused at every door; the app’s own page still works', async () => {
    const s = e2e.stack;
    const logins = s.groupware.requestCount('/LoginOK');
    const d = await e2e.device();
    await d.page.goto(siteUrl, { waitUntil: 'load' });
    const targets: Targets = {
      relay: `${s.webUrl}/relay`,
      login: `${s.groupware.url}/LoginOK?CorpID=${s.account.corpId}&UserID=${s.account.userId}&UserPass=&UserOTP=`,
      rooms: s.rooms!.url,
      roomsAdmin: s.rooms!.httpUrl,
      time: `${s.webUrl}/time`,
      config: s.config.url,
    };
    const results = (await d.page.evaluate(`(${ATTACK})(${JSON.stringify(targets)})`)) as Record<string, string>;

    // what the page could see
    expect(results['relay read']).toMatch(/^blocked/);
    expect(results['relay simple read']).toMatch(/^blocked/);
    expect(results['rooms socket write']).toMatch(/^closed/);
    expect(results['time shift (with the header)']).toMatch(/^blocked/);

    // and what happened behind it: nothing
    expect(s.groupware.requestCount('/LoginOK')).toBe(logins);
    const rooms = (await (await fetch(s.rooms!.httpUrl + '/rooms', { headers: CONTROL_HEADERS })).json()) as {
      id: string;
      data: Record<string, unknown>;
    }[];
    expect(rooms.find((r) => r.id === '2')?.data).toMatchObject({ isUsing: false });
    expect(rooms.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(await (await fetch(`${s.webUrl}/time/offset`, { headers: CONTROL_HEADERS })).json()).toEqual({
      offsetMs: 0,
    });
    expect(await (await fetch(`${s.config.url}/lumora_qr_website/appconfig`)).text()).not.toContain('9.9.9');

    // the app, in another tab of the same browser context, reads the board live and the reservations through the relay
    const app = await d.context.newPage();
    await app.addInitScript(() => window.localStorage.setItem('userNum', '4827'));
    const appDevice: Device = { ...d, page: app };
    await app.goto(s.webUrl + '/', { waitUntil: 'load' });
    await visible(appDevice, 'board-room-2-status').first().waitFor({ timeout: 30_000 });
    await visible(appDevice, 'board-room-1').first().click();
    await visible(appDevice, 'room-add').first().waitFor({ timeout: 15_000 });
    expect(await visible(appDevice, 'room-reservation').allTextContents()).toEqual(
      demoReservations(1, koreanDay(new Date()).weekday),
    );
    expect(s.groupware.requestCount('/LoginOK')).toBeGreaterThan(logins);
  });
});
