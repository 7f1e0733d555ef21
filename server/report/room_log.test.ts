import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';
import { CSV_HEADER, eventRow } from './csv';
import { periodOf, reportFigures } from './figures';
import {
  dayEvents,
  EXPECTED_EVENTS,
  groupwareEnv,
  logOf,
  playScriptedDay,
  startDayGroupware,
  shape,
  T,
} from './scripted_day.testkit';
import { createRoomsServiceStore, type WebSocketConstructor } from '../../src/platform/docstore/roomsservice';
import type { DocumentStore } from '../../src/platform/docstore/types';
import { TOMORROW } from '../../src/testing/rooms';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from '../company/company';
import { startAuthEmulator } from '../devstack/auth_emulator';
import { findFirestoreEmulator, type RunningEmulator } from '../devstack/firestore_emulator';
import { freeOnFirestore } from '../operator/rooms_free';
import { newDeviceSecret } from '../rooms/device_secret';
import { signedInDevice, startSeededEmulator } from '../testing/firestore_emulator.testkit';

const emulatorBin = findFirestoreEmulator();
if (!emulatorBin)
  console.log('SKIPPED: the room log on the Firestore emulator (no cloud_firestore_emulator on this machine)');
setLogLevel('silent');

const PASSWORD = '보고서-비밀 pass';

let tmp: string;
let dist: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'room-log-'));
  dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Backend {
  env: Record<string, string>;
  /** A device of its own each time. */
  phone(server: CompanyServer): Promise<DocumentStore & { close(): Promise<void> }>;
  /** The board's expiry reset of the day, where a board cannot make it (see the Firestore backend). */
  expire?: (room: string) => Promise<boolean>;
  close(): Promise<void>;
}

async function roomsServiceBackend(): Promise<Backend> {
  return {
    env: {},
    phone: async (server) => {
      const c = createRoomsServiceStore(server.rooms!.url, {
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        log: () => {},
        deviceSecret: newDeviceSecret(),
      });
      return { ...c, close: async () => c.close() };
    },
    close: async () => {},
  };
}

let projectSeq = 0;
async function firestoreBackend(): Promise<Backend> {
  const projectId = `demo-room-log-${++projectSeq}`;
  const [emu, auth]: [RunningEmulator, Awaited<ReturnType<typeof startAuthEmulator>>] = await Promise.all([
    startSeededEmulator(projectId),
    startAuthEmulator({ projectId }),
  ]);
  let phones = 0;
  return {
    env: {
      FIREBASE_PROJECT_ID: projectId,
      FIREBASE_API_KEY: 'demo-key',
      FIREBASE_APP_ID: 'demo-app',
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${emu.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth.port}`,
    },
    phone: async () => {
      const d = await signedInDevice(emu, auth, projectId, `${projectId}-phone-${++phones}`);
      return { ...d.store, close: () => deleteApp(d.app) };
    },
    // The rules free an ended meeting by the emulator's own clock, which is today's: the scripted day's
    // meeting ends tomorrow, so a board's reset is refused there (the rules' own tests show it applied
    // once the end has passed). The step is written past the rules, with the very fields a board
    // writes; the log reads its cause from the company server's clock, as for a board's.
    expire: (room) => freeOnFirestore({ projectId, token: 'owner', baseUrl: emu.baseUrl }, room).then(() => true),
    close: async () => {
      await Promise.all([emu.stop(), auth.stop()]);
    },
  };
}

describe.each([
  ['the rooms service', roomsServiceBackend, true],
  ['the Firestore emulator', firestoreBackend, !!emulatorBin],
])('the room log after a scripted day on %s', (_name, makeBackend, available) => {
  const maybe = available ? test : test.skip;
  jest.setTimeout(120_000);

  maybe('holds each event once, survives a restart, and the report counts it as by hand', async () => {
    const backend = await makeBackend();
    let clock = T('08:00');
    const gw = await startDayGroupware(() => clock);
    const dataDir = path.join(tmp, `data-${Math.random().toString(36).slice(2)}`);
    const cfg = readCompanyConfig(
      {
        PORT: '0',
        WEB_DIST: dist,
        DATA_DIR: dataDir,
        REPORT_PASSWORD: PASSWORD,
        REPORT_DAYS: '0-6',
        ...groupwareEnv(gw),
        ...backend.env,
      },
      tmp,
    );
    const start = () => startCompanyServer(cfg, { quiet: true, precompress: false, now: () => clock });
    let server = await start();
    const phone = await backend.phone(server);
    const board = await backend.phone(server);
    try {
      await playScriptedDay(server, phone, board, (t) => (clock = t), backend.expire);
      // the booking is logged once, however often it is looked at
      expect(server.bookings!.sweep()).toBe(0);

      expect(dayEvents(server).map(shape)).toEqual(EXPECTED_EVENTS);
      // nothing personal: the log has no user numbers
      expect(JSON.stringify(dayEvents(server))).not.toMatch(/1111|2222|3333/);

      // a restart keeps the log as it was, and reading the rooms again adds nothing
      await server.close();
      server = await start();
      await server.follower?.ready;
      expect(await server.groupwareBookings!.refresh()).toBe(true);
      expect(server.bookings!.sweep()).toBe(0);
      expect(dayEvents(server).map(shape)).toEqual(EXPECTED_EVENTS);

      // the report's figures for the week of that day, counted by hand (opening 09-18 every day)
      const week = periodOf('week', TOMORROW)!;
      const fig = reportFigures(
        week,
        logOf(server).events(week.from, week.to),
        logOf(server).states(),
        cfg.opening,
        clock,
      );
      const room = (id: string) => fig.rooms.find((r) => r.room === id)!;
      const open = 7 * 9 * 60;
      expect(fig.rooms.map((r) => [r.room, r.usedMinutes, r.openMinutes])).toEqual([
        ['1', 70, open],
        ['2', 60, open],
        ['3', 29, open],
        ['4', 0, open],
        ['5', 0, open],
      ]);
      expect(room('1').utilisation).toBeCloseTo(70 / open, 10);
      expect(room('1')).toMatchObject({ checkins: 1, extensions: 1, walkIns: 1, claimed: 0, unclaimed: 0 });
      expect(room('1').checkouts).toEqual({ user: 1, countdown: 0, expiry: 0, operator: 0 });
      expect(room('3')).toMatchObject({ checkins: 1, claimed: 1, walkIns: 0, noShowRate: 0 });
      expect(room('3').checkouts.countdown).toBe(1);
      // no row in the groupware: neither a walk-in nor a claim
      expect(room('2')).toMatchObject({ checkins: 1, claimed: 0, walkIns: 0, noShowRate: null });
      expect(room('2').checkouts.expiry).toBe(1);
      expect(room('4')).toMatchObject({ checkins: 0, unclaimed: 1, noShowRate: 1 });
      expect(fig.totals).toMatchObject({
        checkins: 3,
        extensions: 1,
        checkouts: 3,
        claimed: 1,
        unclaimed: 1,
        walkIns: 1,
      });
      expect(fig.totals.usedMinutes).toBe(159);
      expect(fig.busiest.map((r) => r.room)).toEqual(['1', '2', '3']);
      expect(fig.emptiest.map((r) => r.room)).toEqual(['5', '4', '3']);
      // the heat map's row of that weekday: 60 minutes at 9, 10 + 29 at 10, 60 at 13, none elsewhere
      const row = (new Date(T('12:00') + 9 * 3600_000).getUTCDay() + 6) % 7;
      const cells = Object.fromEntries(
        fig.heat.filter((c) => c.row === row && c.minutes > 0).map((c) => [c.hour, c.minutes]),
      );
      expect(cells).toEqual({ 9: 60, 10: 39, 13: 60 });
      expect(fig.heat.find((c) => c.row === row && c.hour === 10)!.share).toBeCloseTo(39 / (5 * 60), 10);
      expect(fig.heat.filter((c) => c.row !== row && c.minutes > 0)).toEqual([]);

      // the CSV of the week, read back by a CSV parser, is the log
      const res = await fetch(`${server.url}/report/log.csv?period=week&date=${TOMORROW}`, {
        headers: { authorization: 'Basic ' + Buffer.from(`operator:${PASSWORD}`).toString('base64') },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toContain('attachment');
      const rows = parse(await res.text(), { bom: true }) as string[][];
      expect(rows).toEqual([CSV_HEADER, ...dayEvents(server).map(eventRow)]);
    } finally {
      await phone.close();
      await board.close();
      await server.close();
      await backend.close();
      await gw.close();
    }
  });
});
