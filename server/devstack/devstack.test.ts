/*
 * Starts real dev stacks on free ports, with throwaway data folders and a minimal web page, and
 * checks over HTTP how the servers are wired together. One stack runs on the rooms service and
 * another, where the emulator is installed, on the Firestore emulator. The tests of each block
 * share one stack, so those that shift the clock or change rooms undo it before they end. The
 * remaining blocks check how the backend setting is read, the message when the emulator is absent,
 * and the file-time comparison that decides on a web rebuild.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startStack, webBuildIsStale, type Stack } from './devstack';
import { findFirestoreEmulator } from './firestore_emulator';
import { roomsBackendOf, startRoomsBackend } from './rooms_backend';
import { RELAY_APP_HEADER } from '../../src/platform/http/relay_protocol';
import { tomorrowAt } from '../../src/testing/rooms';
import { CONTROL_HEADERS } from '../shared/origin_policy';
import { cspOf, settingsOfPage } from '../testing/page_settings.testkit';

describe('dev stack', () => {
  let tmp: string;
  let stack: Stack;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-test-'));
    fs.mkdirSync(path.join(tmp, 'dist'));
    fs.writeFileSync(
      path.join(tmp, 'dist/index.html'),
      '<html><head></head><body><script src="/b.js"></script></body></html>',
    );
    // Port 0 lets the system pick, so a dev stack already running on the default ports does not
    // collide. The password given here wins over the environment's, which gives the tests a known
    // text to search for.
    stack = await startStack({
      ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
      dataDir: path.join(tmp, 'data'),
      distDir: path.join(tmp, 'dist'),
      groupware: { password: 'pw-test' },
      quiet: true,
    });
  });
  afterAll(async () => {
    // The stack is still undefined when beforeAll failed, hence the optional call. It closes
    // before the folder goes, because the rooms service keeps its database there.
    await stack?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('the page is wired to this stack: rooms, groupware through the same-origin relay, configuration, time', async () => {
    const s = settingsOfPage(await (await fetch(stack.webUrl + '/room/3')).text());
    expect(s).toMatchObject({
      roomsServiceUrl: stack.rooms!.url,
      timeUrl: stack.webUrl + '/time',
      httpRelayUrl: stack.webUrl + '/relay',
      groupwareBase: stack.groupware.url,
      configServer: stack.config.url,
      corpId: stack.account.corpId,
      userId: stack.account.userId,
      // the page is readable by anyone: the password stays with the relay
      userPass: '',
    });
    // Searches the whole serialised settings, so the password is caught under whatever key it
    // might appear, not just userPass.
    expect(JSON.stringify(s)).not.toContain('pw-test');
    const csp = cspOf((await fetch(stack.webUrl + '/')).headers.get('content-security-policy'));
    // An exact list: one more origin fails the test. The groupware and configuration addresses are
    // absent because the page reaches both through /relay.
    expect(csp['connect-src']).toEqual(["'self'", stack.rooms!.url, stack.webUrl + '/time', stack.webUrl + '/relay']);
    const rooms = (await (await fetch(stack.rooms!.httpUrl + '/rooms', { headers: CONTROL_HEADERS })).json()) as {
      id: string;
    }[];
    expect(rooms.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(fs.existsSync(path.join(tmp, 'data/rooms.sqlite'))).toBe(true);
  });

  test('setTimeOffset moves the time the page reads', async () => {
    stack.setTimeOffset(2 * 3600_000);
    const { transmit } = (await (await fetch(stack.webUrl + '/time')).json()) as { transmit: number };
    // Put back before the assertions, so that a failing one cannot leave the shared stack two
    // hours ahead. The answer already read should lie 7,200,000 ms ahead of now, give or take
    // 60,000 ms for slow requests.
    stack.setTimeOffset(0);
    expect(transmit - Date.now()).toBeGreaterThan(2 * 3600_000 - 60_000);
    expect(transmit - Date.now()).toBeLessThan(2 * 3600_000 + 60_000);
  });

  test('a second stack on the same data folder refuses to start and names the database it holds', async () => {
    // One start whose promise is checked twice: first for the message of the store's
    // DatabaseHeldError, then for the DATA_DIR hint that startStack appends to it. With free ports
    // asked for, the shared data folder is what the two stacks compete for.
    const second = startStack({
      ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
      dataDir: path.join(tmp, 'data'),
      distDir: path.join(tmp, 'dist'),
      groupware: { password: 'pw-test' },
      quiet: true,
    });
    await expect(second).rejects.toThrow(
      `the rooms database ${path.join(tmp, 'data/rooms.sqlite')} is in use by another rooms service`,
    );
    await expect(second).rejects.toThrow(
      `DATA_DIR chooses the folder of this stack's database (now ${path.join(tmp, 'data')})`,
    );
    // The failed start closes only the servers it had started itself, so the first stack's rooms
    // service must still answer.
    expect((await fetch(stack.rooms!.httpUrl + '/health')).status).toBe(200);
  });

  test('after a stop and a restart the rooms service answers on the same address with what it had', async () => {
    // Copied before the stop, because stack.rooms is a getter that returns whichever service the
    // backend runs at the moment.
    const { url, port } = stack.rooms!;
    const phone = stack.backend.client();
    try {
      await phone.update('rooms', '4', { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' });
      await stack.backend.stop();
      // fetch rejects only when no HTTP answer arrives; an error status would resolve. The
      // rejection therefore shows that the port is closed.
      await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
      await stack.backend.restart();
      expect(stack.rooms!.url).toBe(url);
      expect(await stack.backend.readRaw('4')).toMatchObject({ isUsing: true, userNum: '4827' });
      // the phone's client finds it again by itself
      expect((await phone.get('rooms', '4'))?.data).toMatchObject({ isUsing: true, userNum: '4827' });
    } finally {
      await phone.close();
      await stack.backend.reset();
    }
  });

  test('the relay logs the page in with the password it holds', async () => {
    // UserPass is left empty, as the page would send it. The relay knows the /LoginOK address and
    // that parameter's name, and fills in the password before passing the request on.
    const login = `${stack.groupware.url}/LoginOK?CorpID=${stack.account.corpId}&UserID=${stack.account.userId}&UserPass=&UserOTP=`;
    const answer = (await (
      await fetch(stack.webUrl + '/relay?url=' + encodeURIComponent(login), { headers: { [RELAY_APP_HEADER]: '1' } })
    ).json()) as {
      headers: Record<string, string>;
    };
    // Both cookies arrive joined by a comma in one header, and each value must carry the sealed1.
    // prefix, so a bare session id or user name would not match.
    expect(answer.headers['set-cookie']).toMatch(/^SID=sealed1\.[\w-]+,GWUSER=sealed1\.[\w-]+$/);
  });

  test('the relay reaches the stack’s own stand-ins and nothing else', async () => {
    const relay = (url: string) =>
      fetch(stack.webUrl + '/relay?url=' + encodeURIComponent(url), { headers: { [RELAY_APP_HEADER]: '1' } });
    expect((await relay(stack.config.url + '/lumora_qr_website/appconfig')).status).toBe(200);
    expect((await relay(`${stack.groupware.url}/RsvObjMgr/RsvObj_List?iYear=2026&iWeek=3`)).status).toBe(200);
    // only the pages the app reads: not the mobile page (opened in the browser), not the test routes
    expect((await relay(stack.groupware.url + '/vessa.reservation/')).status).toBe(403);
    // Same origin as the allowed reservation list above, so this refusal comes from the path list.
    // The next two are refused for their origin: the relay is given only the groupware's and the
    // configuration server's.
    expect((await relay(stack.groupware.url + '/__test/echo')).status).toBe(403);
    expect((await relay(stack.rooms!.httpUrl + '/rooms')).status).toBe(403);
    expect((await relay('http://example.com/')).status).toBe(403);
  });
});

/**
 * Decided while the file loads, since Jest collects describe blocks before running any hook.
 * Skipping keeps the block visible in the report.
 */
const describeWithEmulator = findFirestoreEmulator() ? describe : describe.skip;
if (!findFirestoreEmulator())
  console.log('SKIPPED: the dev stack on the Firestore emulator (no cloud_firestore_emulator on this machine)');

describe('the rooms backend setting', () => {
  test.each([
    [undefined, 'rooms-service'],
    ['', 'rooms-service'],
    ['rooms-service', 'rooms-service'],
    [' firestore-emulator ', 'firestore-emulator'],
  ])('ROOMS_BACKEND=%p is %s', (value, kind) => expect(roomsBackendOf(value)).toBe(kind));

  test('anything else is refused with the choices', () => {
    expect(() => roomsBackendOf('firestore')).toThrow(
      'ROOMS_BACKEND=firestore is not one of rooms-service, firestore-emulator',
    );
  });

  test('without the emulator installed the stack says so and how to install it', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-noemu-'));
    const before = process.env.FIRESTORE_EMULATOR_BIN;
    // A path set here is final: when it does not exist, findFirestoreEmulator returns null without
    // trying the usual install places. The test thus works on machines that do have the emulator.
    process.env.FIRESTORE_EMULATOR_BIN = path.join(tmp, 'no-such-emulator');
    try {
      await expect(
        startStack({
          ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
          dataDir: path.join(tmp, 'data'),
          distDir: tmp,
          quiet: true,
          roomsBackend: 'firestore-emulator',
        }),
      ).rejects.toThrow(
        /Cloud Firestore emulator is not installed.*apt-get install google-cloud-cli-firestore-emulator/,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // would then count as a path, so an unset variable has to be deleted.
      if (before === undefined) delete process.env.FIRESTORE_EMULATOR_BIN;
      else process.env.FIRESTORE_EMULATOR_BIN = before;
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describeWithEmulator('dev stack on the Firestore emulator', () => {
  // Jest applies this limit to the whole test file, not just this block. The start below gets 120
  // seconds of its own, as startFirestoreEmulator alone may wait 60 by default.
  jest.setTimeout(60_000);
  let tmp: string;
  let stack: Stack;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-emu-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), '<html><head></head><body></body></html>');
    stack = await startStack({
      ports: { web: 0, rooms: 0, groupware: 0, config: 0 },
      dataDir: path.join(tmp, 'data'),
      distDir: tmp,
      quiet: true,
      roomsBackend: 'firestore-emulator',
    });
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('the page is pointed at the emulator, which holds the seeded demo rooms under firestore.rules', async () => {
    const port = stack.backend.emulator!.port;
    expect(stack.rooms).toBeUndefined();
    // The trailing \b ends the port number there: a wanted 8793 does not match a printed 87931.
    expect(stack.backend.tableLines()[0]).toMatch(
      new RegExp(`^  firestore emulator http://127\\.0\\.0\\.1:${port}\\b`),
    );
    const s = settingsOfPage(await (await fetch(stack.webUrl + '/')).text());
    expect(s).toMatchObject({ firestoreEmulatorHost: `127.0.0.1:${port}`, firebase: { projectId: 'demo-lumora' } });
    expect(s.firebaseAuthEmulatorHost).toMatch(/^127\.0\.0\.1:\d+$/);
    // the page may reach the emulators (Firestore's, and Auth's for its sign-in), and no Google endpoint
    const csp = cspOf((await fetch(stack.webUrl + '/')).headers.get('content-security-policy'));
    expect(csp['connect-src']).toEqual([
      "'self'",
      stack.webUrl + '/time',
      stack.webUrl + '/relay',
      `http://127.0.0.1:${port}`,
      `http://${s.firebaseAuthEmulatorHost}`,
    ]);
    expect(await stack.backend.readRaw('3')).toMatchObject({
      roomNum: 3,
      isUsing: false,
      time: 'none',
      userNum: 'none',
    });
    // a phone's client is held to the rules: occupancy only
    const phone = stack.backend.client();
    try {
      await expect(phone.update('rooms', '3', { roomName: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await phone.get('rooms', '5'))?.data).toMatchObject({ roomNum: 5 });
    } finally {
      await phone.close();
    }
  });

  test('reset puts the demo rooms back and nothing else; a raw write goes past the rules', async () => {
    // Neither a demo room nor valid: isUsing is a string here. Room 2 below is a demo room with
    // changed fields, so reset has to both remove strays and restore what was overwritten.
    await stack.backend.setRaw('9', { roomNum: 9, roomName: '임시', isUsing: 'yes' });
    await stack.backend.setRaw('2', {
      roomNum: 2,
      roomName: '고장',
      subRoomName: 'none',
      isUsing: true,
      time: tomorrowAt('10:00'),
      userNum: '1',
    });
    expect(await stack.backend.readRaw('9')).toEqual({ roomNum: 9, roomName: '임시', isUsing: 'yes' });
    await stack.backend.reset();
    expect(await stack.backend.readRaw('9')).toBeNull();
    expect(await stack.backend.readRaw('2')).toMatchObject({ roomNum: 2, isUsing: false, userNum: 'none' });
  });

  test('a wanted emulator port that something else holds (another emulator, say) gives way to a free one', async () => {
    // it answers the health check as an emulator would, so only the port check tells them apart
    const holder = http.createServer((_req, res) => res.end('Ok'));
    // Port 0 is resolved only once the server listens, so the address must be read after this
    // wait.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const taken = (holder.address() as AddressInfo).port;
    const backend = await startRoomsBackend({
      kind: 'firestore-emulator',
      port: taken,
      dataDir: path.join(tmp, 'data2'),
      quiet: true,
    });
    try {
      expect(backend.emulator!.port).not.toBe(taken);
      // The holder answers "Ok" to everything, so getting a seeded room back shows that the
      // backend talks to a real emulator.
      expect(await backend.readRaw('1')).toMatchObject({ roomNum: 1 });
    } finally {
      await backend.close();
      holder.close();
    }
  });

  test('after a stop and a restart the emulator answers on the same address with the data it had', async () => {
    // Pages already served carry this port in their settings, so a restart on another one would
    // leave them cut off.
    const port = stack.backend.emulator!.port;
    const phone = stack.backend.client();
    try {
      await phone.update('rooms', '4', { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' });
      await stack.backend.stop();
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      await stack.backend.restart();
      expect(stack.backend.emulator!.port).toBe(port);
      expect(await stack.backend.readRaw('4')).toMatchObject({ isUsing: true, userNum: '4827' });
    } finally {
      await phone.close();
      await stack.backend.reset();
    }
  });
});

describe('web build staleness', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-test-'));
    // The other source paths, such as package.json, do not exist under this root. A missing path
    // counts as time 0 and so never makes the build stale.
    fs.mkdirSync(path.join(root, 'src/views'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/views/a.tsx'), 'x');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // utimesSync takes seconds while the staleness check compares milliseconds: 1000 here is read
  // back as 1,000,000.
  const touch = (p: string, t: number) => fs.utimesSync(path.join(root, p), t, t);

  test('missing, older than a source, or up to date', () => {
    const dist = path.join(root, 'dist');
    expect(webBuildIsStale(dist, root)).toBe(true);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    touch('src/views/a.tsx', 1000);
    // Folders count with their own modification time. Just created, they would carry the present
    // time and beat the build's 2000, so they are set back as well.
    touch('src/views', 1000);
    touch('src', 1000);
    touch('dist/index.html', 2000);
    expect(webBuildIsStale(dist, root)).toBe(false);
    // Now 3,000,000 ms against the build's 2,000,000, so this single file makes the build stale.
    touch('src/views/a.tsx', 3000);
    expect(webBuildIsStale(dist, root)).toBe(true);
  });

  test('a changed test file alone does not call for a rebuild', () => {
    const dist = path.join(root, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    fs.writeFileSync(path.join(root, 'src/views/a.test.tsx'), 'x');
    // Must come after the test file is written, because adding an entry renews the time of
    // src/views.
    for (const p of ['src/views/a.tsx', 'src/views', 'src']) touch(p, 1000);
    touch('dist/index.html', 2000);
    // Newer than the build, but names ending in .test.tsx are passed over, so the newest time that
    // counts stays 1000.
    touch('src/views/a.test.tsx', 3000);
    expect(webBuildIsStale(dist, root)).toBe(false);
  });
});
