/*
 * These tests run `DoorPanel` against a rooms service started on a database file, with a separate
 * store client for each phone or panel. A write made through one client reaches the service, comes
 * back to the panel's listen and is judged into a new snapshot, which `snapshotWhere` waits for.
 * Each test starts a service of its own in `beforeEach`, and whatever it opens is collected in
 * `closing` and `panels`. `afterEach` then stops the panels, closes their clients and closes the
 * service, in that order.
 */
import { join } from 'node:path';
import WebSocket from 'ws';
import { checkInRoom, checkOutRoom } from '@/models/rooms';
import { createRoomsServiceStore } from '@/platform/docstore/roomsservice';
import type { DocumentStore } from '@/platform/docstore/types';
import { endTimeAfter, parseKoreanInstant } from '@/shared/time_text';
import { DoorPanel, type PanelSnapshot } from './door_panel';
import type { RoomsService } from '../../server/rooms';
import { newDeviceSecret } from '../../server/rooms/device_secret';
import { startOnFile } from '../../server/rooms/test_client';
import { folderPerTest } from '../../server/testing/folder.testkit';
import '@/testing/log_lines';

const quiet = () => {};
/** Network time that has answered: the machine's clock, which the service judges by too. */
const answeredTime = { read: () => new Date(), hasNetworkTime: () => true };

/** A device on the service: its own client and identity, as a phone or a wall panel has. */
function device(url: string): DocumentStore & { close(): void } {
  // The short delays, 30 ms growing to at most 200 ms, let a client come back well within the 10 s
  // that the outage test waits.
  return createRoomsServiceStore(url, {
    deviceSecret: newDeviceSecret(),
    WebSocket: WebSocket as never,
    reconnectDelayMs: 30,
    maxReconnectDelayMs: 200,
    log: quiet,
  });
}

/** Resolves with the panel's first snapshot that satisfies `ok` (the current one included). */
function snapshotWhere(panel: DoorPanel, ok: (s: PanelSnapshot) => boolean, ms = 5000): Promise<PanelSnapshot> {
  // `subscribe` reports only later changes, so a snapshot that already fits must be caught here or
  // the wait could run into its timeout.
  if (ok(panel.snapshot)) return Promise.resolve(panel.snapshot);
  return new Promise((resolve, reject) => {
    // `off` is declared below this callback, but a timer cannot fire before the executor has
    // returned, so it is set by the time it is called.
    const timer = setTimeout(() => {
      off();
      reject(new Error('no such snapshot; last: ' + JSON.stringify(panel.snapshot)));
    }, ms);
    const off = panel.subscribe(() => {
      if (!ok(panel.snapshot)) return;
      clearTimeout(timer);
      off();
      resolve(panel.snapshot);
    });
  });
}

describe('the door panel on the rooms service, over real WebSockets', () => {
  const folder = folderPerTest('lumora-panel-');
  let svc: RoomsService;
  // The outage test calls this after closing the service and puts the result in `svc`, so that
  // `afterEach` closes the service that is running then.
  let again: () => Promise<RoomsService>;
  const closing: { close(): void }[] = [];
  const panels: DoorPanel[] = [];
  const open = () => {
    const d = device(svc.url);
    closing.push(d);
    return d;
  };
  const panelOn = (store: DocumentStore, roomId: string, onFreshAgain?: () => void) => {
    const p = new DoorPanel(roomId, store, answeredTime, onFreshAgain);
    // The panel is registered before it starts, so it is stopped even when the test fails halfway.
    panels.push(p);
    p.start();
    return p;
  };
  beforeEach(async () => {
    ({ service: svc, again } = await startOnFile(join(folder(), 'rooms.db')));
  });
  afterEach(async () => {
    // Stopping a panel ends its listen and clears its timer, so the closing of its client is no
    // longer judged. `splice(0)` also empties the shared array for the next test.
    panels.splice(0).forEach((p) => p.stop());
    closing.splice(0).forEach((d) => d.close());
    await svc.close();
  });

  test("follows a phone's check-in and check-out, with the free rooms nearby while its room is in use", async () => {
    const panel = panelOn(open(), '3');
    const phone = open();
    // `loaded` must be asked for too: a panel's initial state is already `free` before any room
    // has arrived.
    await snapshotWhere(panel, (s) => s.loaded && s.state.kind === 'free');
    const end = endTimeAfter(new Date(), 45);
    const seen = { isUsing: false, time: 'none', userNum: 'none' };
    await expect(
      checkInRoom(phone, { roomNum: 3, time: end, userNum: '4827', seen, now: () => new Date() }),
    ).resolves.toEqual({
      kind: 'applied',
    });
    // From room 3, rooms 2 and 4 are one away, while 1 and 5 are both two away; the lower takes
    // the third and last place, giving 2, 4, 1.
    const inUse = await snapshotWhere(panel, (s) => s.state.kind === 'inUse');
    expect(inUse.state).toEqual({ kind: 'inUse', until: end.slice(11, 16) });
    // nearest in number first, the lower on a tie, at most three
    expect(inUse.freeNearby.map((r) => r.id)).toEqual(['2', '4', '1']);
    await expect(checkOutRoom(phone, 3, { time: end, userNum: '4827' })).resolves.toBe(true);
    const free = await snapshotWhere(panel, (s) => s.state.kind === 'free');
    // Nearby rooms are worked out only while the panel's own room is in use, so the list empties
    // on check-out.
    expect(free.freeNearby).toEqual([]);
  });

  test('a check-in at the door is applied once: a second panel that saw the room free is told it is taken', async () => {
    const door = panelOn(open(), '2');
    const other = panelOn(open(), '2');
    await snapshotWhere(door, (s) => s.loaded && s.state.kind === 'free');
    await snapshotWhere(other, (s) => s.loaded && s.state.kind === 'free');
    // the other panel hears no more, so it still holds the room for free when it taps
    other.stop();
    await expect(door.checkIn(30, '4827')).resolves.toEqual({ kind: 'applied' });
    // `stop` keeps the last snapshot and leaves the store open. The check-in therefore still goes
    // out, carrying the free room as `seen`, which no longer matches the document.
    await expect(other.checkIn(60, '1111')).resolves.toEqual({ kind: 'taken' });
    const phone = open();
    expect((await phone.get('rooms', '2'))?.data).toMatchObject({ isUsing: true, userNum: '4827' });
  });

  test('frees an occupancy a whole minute past its end, as a board would', async () => {
    const phone = open();
    // The panel writes the room free only from 60 s past its end, so three minutes leaves room for
    // the end time being cut to whole minutes.
    const ended = endTimeAfter(new Date(), -3);
    await phone.update('rooms', '4', { isUsing: true, time: ended, userNum: '2222' });
    const panel = panelOn(open(), '4');
    // The state is judged from the end time, so the panel can say free while the document still
    // has `isUsing` true.
    expect((await snapshotWhere(panel, (s) => s.loaded)).state).toEqual({ kind: 'free', until: null });
    // The panel does not wait for its own write, so the document is polled, for about 5 s at most
    // (100 times 50 ms).
    for (let i = 0; i < 100 && (await phone.get('rooms', '4'))?.data.isUsing !== false; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect((await phone.get('rooms', '4'))?.data).toMatchObject({ isUsing: false });
  });

  test('turns free by itself when its occupancy runs out, on its one timer, and draws nothing for bookings read again unchanged', async () => {
    const phone = open();
    const end = endTimeAfter(new Date(), 30);
    await phone.update('rooms', '4', { isUsing: true, time: end, userNum: '2222' });
    // the panel's clock stands 1.5 s before the occupancy counts as over (a minute past its end)
    const offset = parseKoreanInstant(end)!.getTime() + 60_000 - 1500 - Date.now();
    // This clock runs at normal speed but ahead. With an end of 10:30 it starts near 10:30:58.5,
    // the change falls due at 10:31:00, and the timer waits about 1.55 s. Without network time the
    // panel does not free the document, so the turn to free comes from the timer alone.
    const panel = new DoorPanel('4', open(), {
      read: () => new Date(Date.now() + offset),
      hasNetworkTime: () => false,
    });
    panels.push(panel);
    panel.start();
    await snapshotWhere(panel, (s) => s.loaded && s.state.kind === 'inUse');
    let drawn = 0;
    panel.subscribe(() => drawn++);
    const lines = [{ kind: 'text' as const, text: '종일 점검' }];
    panel.setBookings(lines);
    // A copy with equal content: bookings are compared by their JSON, not by identity, so this
    // call returns before judging.
    panel.setBookings([{ ...lines[0] }]);
    expect(drawn).toBe(1);
    // nobody calls tick: the timer set for the instant it falls due judges the room again
    const free = await snapshotWhere(panel, (s) => s.state.kind === 'free', 5000);
    expect(free.state).toEqual({ kind: 'free', until: null });
    // One draw for the first bookings and one for the turn to free.
    expect(drawn).toBe(2);
  });

  test('says since when its rooms are old while the service is away, and is fresh again once it is back', async () => {
    let freshAgain = 0;
    const panel = panelOn(open(), '3', () => freshAgain++);
    // `staleSince` starts as null, so `loaded` is what proves that rooms have really arrived.
    await snapshotWhere(panel, (s) => s.loaded && s.staleSince === null);
    const before = Date.now();
    await svc.close();
    const stale = await snapshotWhere(panel, (s) => s.staleSince !== null);
    // it was fresh once: the banner says when it last was
    expect(stale.staleSince).toBeInstanceOf(Date);
    expect(stale.staleSince!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    // The last known rooms stay on show during the outage; only `staleSince` changes.
    expect(stale.state.kind).toBe('free');
    svc = await again();
    await snapshotWhere(panel, (s) => s.staleSince === null, 10_000);
    // The callback marks a return from stale to fresh, so the first load does not count.
    expect(freshAgain).toBe(1);
  });
});
