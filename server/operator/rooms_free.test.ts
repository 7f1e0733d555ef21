/*
 * Runs the operator's free command as a child process against real backends and checks its exit
 * code, its output and the state of the room afterwards. The first suite starts an in-memory rooms
 * service for each test and has a raw client take room 3, so each test begins with an occupied
 * room. It also posts straight to the service's HTTP door for requests the command itself never
 * sends. The second suite shares one Firestore and one auth emulator between its tests and
 * separates them by project id; it is skipped where no Firestore emulator is found.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import { freeOnFirestore } from './rooms_free';
import { tomorrowAt } from '../../src/testing/rooms';
import { startAuthEmulator, type RunningAuthEmulator } from '../devstack/auth_emulator';
import { findFirestoreEmulator, type RunningEmulator } from '../devstack/firestore_emulator';
import { startRoomsService, type RoomsService } from '../rooms';
import { RawClient } from '../rooms/test_client';
import { CONTROL_HEADERS } from '../shared/origin_policy';
import { seedDemoRooms, signedInDevice, startSeededEmulator } from '../testing/firestore_emulator.testkit';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Serves both as the check-in patch and as the expected state later. Its user number and time also
 * reappear in the "was taken by user 4827 until …" text, so changing a value here means changing
 * the literals in the assertions too.
 */
const taken = { isUsing: true, time: tomorrowAt('10:00'), userNum: '4827' };

/** The operator's command as it is run: `npm run rooms -- free ROOM`, with only these settings. */
async function rooms(args: string[], env: Record<string, string>) {
  // The child gets this small environment instead of the whole of process.env. The command picks
  // Firestore whenever FIREBASE_PROJECT_ID is set, so a value inherited from the developer's shell
  // would send the service tests to the wrong backend.
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'test' } as const;
  try {
    const { stdout, stderr } = await run(TSX, ['server/operator/rooms-cli.ts', ...args], {
      cwd: ROOT,
      env: { ...base, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both streams on
    // the error. Turning that into a normal result lets tests assert on failures; -1 stands for a
    // child that ended without an exit code, for example by a signal.
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? -1, out: (err.stdout ?? '') + (err.stderr ?? '') };
  }
}

describe('the operator frees a room on the rooms service', () => {
  jest.setTimeout(30_000);
  let svc: RoomsService;
  let lines: string[];
  let holder: RawClient;
  beforeEach(async () => {
    lines = [];
    // as the company server runs it: without the admin door of the dev stack
    svc = await startRoomsService({ port: 0, dbPath: ':memory:', adminDoor: false, log: (l) => lines.push(l) });
    holder = await RawClient.open(svc.url);
    // A conditional write: it applies only while the room is still free, so `applied: true` proves
    // this client took it.
    const took = await holder.request({
      op: 'updateIf',
      collection: 'rooms',
      docId: '3',
      expected: { isUsing: false },
      patch: taken,
    });
    expect(took).toMatchObject({ ok: true, applied: true });
  });
  afterEach(async () => {
    holder.close();
    await svc.close();
  });

  test('the command frees a running meeting held by another device, and both sides log who freed what', async () => {
    const board = await RawClient.open(svc.url);
    // The board subscribes before the command runs, so the freeing reaches it as a pushed
    // snapshot.
    await board.request({ op: 'listen', collection: 'rooms' });
    const { code, out } = await rooms(['free', '3'], { ROOMS_SERVICE_HTTP: svc.httpUrl, ROOMS_OPERATOR: '김운영' });
    expect(code).toBe(0);
    expect(out).toContain(
      `rooms : room 3 freed by operator 김운영 on the rooms service ${svc.httpUrl} (was taken by user 4827 until ${taken.time})`,
    );
    expect(lines).toContain(
      `RoomsService : room 3 freed by operator 김운영 (was taken by user 4827 until ${taken.time})`,
    );
    // the room's log says the operator ended it, not the user or the countdown
    const at = Date.now();
    // The exact one-element list checks two things: the free logged a single checkout within a
    // minute of now, and its cause is the operator.
    const ended = svc.roomLog!.events(at - 60_000, at + 60_000).filter((e) => e.kind === 'checkout');
    expect(ended.map((e) => [e.room, e.cause])).toEqual([['3', 'operator']]);
    // every board hears it, and the room is free for anyone again
    const freed = await board.waitFor((f) => f.type === 'snapshot' && JSON.stringify(f).includes('"holder":"none"'));
    expect(JSON.stringify(freed)).not.toContain('4827');
    const other = await RawClient.open(svc.url);
    // The same condition the first holder used, now from a new connection with another user
    // number. It could not apply if the room still counted as in use.
    expect(
      await other.request({
        op: 'updateIf',
        collection: 'rooms',
        docId: '3',
        expected: { isUsing: false },
        patch: { ...taken, userNum: '1111' },
      }),
    ).toMatchObject({ ok: true, applied: true });
    board.close();
    other.close();
  });

  // Apart from the first row, each keeps the control headers and spoils one thing, so the status
  // points at that cause: 403 for how the request arrived, 400 for a bad body, 404 for an unknown
  // room. The name with a line break would otherwise start a second log line that reads like the
  // service's own.
  test.each([
    ['without the control header', {}, { id: '3', operator: 'kim' }, 403],
    [
      'passed on by a proxy on this machine',
      { ...CONTROL_HEADERS, 'x-forwarded-for': '203.0.113.9' },
      { id: '3', operator: 'kim' },
      403,
    ],
    ['from a web page', { ...CONTROL_HEADERS, origin: 'https://evil.example' }, { id: '3', operator: 'kim' }, 403],
    ['without an operator', CONTROL_HEADERS, { id: '3' }, 400],
    ['with a line break in the name', CONTROL_HEADERS, { id: '3', operator: 'kim\nRoomsService : forged' }, 400],
    ['for a room that does not exist', CONTROL_HEADERS, { id: '99', operator: 'kim' }, 404],
  ])('refused %s: the room stays taken and nothing is logged', async (_what, headers, body, status) => {
    const res = await fetch(`${svc.httpUrl}/admin/free`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const got = await holder.request({ op: 'get', collection: 'rooms', docId: '3' });
    expect(got.doc).toMatchObject({ data: taken });
    expect(lines.filter((l) => l.includes('freed'))).toEqual([]);
  });

  test('a wrong room number or no service: a clear message and a failing exit, nothing freed', async () => {
    // roomIdOf rejects "3a" before any request is made, so the output is fully known and compared
    // whole.
    expect(await rooms(['free', '3a'], { ROOMS_SERVICE_HTTP: svc.httpUrl })).toEqual({
      code: 1,
      out: 'rooms : not a room number: 3a\n',
    });
    // Starting a service on a free port and closing it again yields an address where nothing
    // should be listening.
    const closed = await startRoomsService({ port: 0, dbPath: ':memory:', log: () => {} });
    const gone = closed.httpUrl;
    await closed.close();
    const down = await rooms(['free', '3'], { ROOMS_SERVICE_HTTP: gone });
    expect(down.code).toBe(1);
    // Only the prefix is checked, because the rest of the message comes from the failed fetch.
    expect(down.out).toMatch(/^rooms : /);
    expect((await holder.request({ op: 'get', collection: 'rooms', docId: '3' })).doc).toMatchObject({ data: taken });
  });
});

const describeWithEmulator = findFirestoreEmulator() ? describe : describe.skip;
if (!findFirestoreEmulator())
  console.log('SKIPPED: the operator command on Firestore (no Firestore emulator on this machine)');
setLogLevel('silent');

describeWithEmulator('the operator frees a room on Firestore', () => {
  jest.setTimeout(60_000);
  let emu: RunningEmulator;
  let auth: RunningAuthEmulator;
  const apps: FirebaseApp[] = [];
  // Numbers the project ids (demo-lumora-free-1, then -2), so rooms changed by one test are not
  // seen by the next on the shared emulator.
  let seq = 0;
  beforeAll(async () => {
    [emu, auth] = await Promise.all([startSeededEmulator('demo-lumora-free-warmup'), startAuthEmulator()]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    // The optional calls matter when startup failed: neither variable is assigned then, and
    // cleanup must not hide the first error.
    await Promise.all([emu?.stop(), auth?.stop()]);
  }, 20_000);

  const device = async (projectId: string) => {
    // The name takes its number from the apps opened so far, which grows only after the sign-in.
    // Open devices one after another; two parallel calls would get the same name.
    const d = await signedInDevice(emu, auth, projectId, `${projectId}-device-${apps.length}`);
    apps.push(d.app);
    return d;
  };

  test("with the operator's credentials the room is freed and the log says what it held; a device's own token cannot", async () => {
    const projectId = `demo-lumora-free-${++seq}`;
    await seedDemoRooms(emu, projectId);
    const holder = await device(projectId);
    expect(await holder.store.updateIf('rooms', '3', { isUsing: false }, taken)).toBe(true);

    // another signed-in device, going the same REST way with its own token: the rules refuse it
    const other = await device(projectId);
    const token = await getAuth(other.app).currentUser!.getIdToken();
    // Called directly, not through the command, to pass the device's token. The pattern accepts a
    // 403 from either the read or the commit.
    await expect(freeOnFirestore({ projectId, token, baseUrl: emu.baseUrl }, '3')).rejects.toThrow(/HTTP 403/);
    expect((await holder.store.get('rooms', '3'))?.data).toMatchObject({ ...taken, holder: holder.uid });

    // No access token is given: with an emulator host set, the command falls back to the token
    // "owner".
    const { code, out } = await rooms(['free', '3'], {
      FIREBASE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_HOST: `${emu.host}:${emu.port}`,
      ROOMS_OPERATOR: '김운영',
    });
    expect(code).toBe(0);
    expect(out).toBe(
      `rooms : room 3 freed by operator 김운영 on Firestore ${projectId} (was taken by user 4827 until ${taken.time})\n`,
    );
    expect((await other.store.get('rooms', '3'))?.data).toMatchObject({
      isUsing: false,
      time: 'none',
      userNum: 'none',
      holder: 'none',
    });
    // the room is anyone's again: the other device checks in
    expect(await other.store.updateIf('rooms', '3', { isUsing: false }, { ...taken, userNum: '1111' })).toBe(true);
  });

  test('a room that does not exist, or no credentials: a clear message and a failing exit', async () => {
    const projectId = `demo-lumora-free-${++seq}`;
    await seedDemoRooms(emu, projectId);
    // 99 is well formed, so it passes roomIdOf and the refusal comes from Firestore's answer to
    // the read; no commit is sent.
    const missing = await rooms(['free', '99'], {
      FIREBASE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_HOST: `${emu.host}:${emu.port}`,
    });
    expect(missing.code).toBe(1);
    expect(missing.out).toMatch(/^rooms : Firestore refused to read rooms\/99: HTTP 404/);
    // Without an emulator host there is no default token, so the command stops before contacting
    // Firestore.
    expect(await rooms(['free', '3'], { FIREBASE_PROJECT_ID: projectId })).toEqual({
      code: 1,
      out: 'rooms : set FIRESTORE_ACCESS_TOKEN (for example from `gcloud auth print-access-token`)\n',
    });
  });
});
