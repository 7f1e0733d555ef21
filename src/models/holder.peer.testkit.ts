// Who may change a room, run the same way on every document-store peer (rooms service, Firestore
// emulator with the Auth emulator): two signed-in devices and one without identity.
import type { DocumentStore } from '@/platform/docstore/types';
import { endTimeText, parseKoreanInstant } from '@/shared/time_text';
import { tomorrowAt } from '@/testing/rooms';
import { checkInRoom, checkOutRoom, extendRoom, FREE_OCCUPANCY, resetExpiredRoom } from './rooms';

export interface HolderPeers {
  a: DocumentStore;
  b: DocumentStore;
  /** A write and a read by an app that has not signed in: both must be refused. */
  unsignedWrite(roomNum: number): Promise<unknown>;
  unsignedRead(roomNum: number): Promise<unknown>;
  /** The server's clock now, in epoch ms. */
  serverNow(): number;
  /** Returns once the server's clock has reached `ms` (moving it, or waiting for it). */
  serverClockPast(ms: number): Promise<void>;
}

const refused = { code: expect.stringMatching(/permission-denied|unauthenticated/) };

/** Rooms `first`, `first + 1` and `first + 2` must be free. */
export async function expectHolderRules(p: HolderPeers, first: number): Promise<void> {
  const { a, b } = p;
  const occupancy = async (n: number) => {
    const d = (await a.get('rooms', String(n)))?.data ?? {};
    return { isUsing: d.isUsing, time: d.time, userNum: d.userNum };
  };
  const serverTime = () => new Date(p.serverNow());
  /** A device clock that runs fast, past `end` plus a minute: its own check sees the meeting over. */
  const fastPast = (end: string) => () => new Date(parseKoreanInstant(end)!.getTime() + 2 * 60_000);

  // a running meeting: nobody but its holder changes it, whatever their clock says
  const running = first;
  const end = tomorrowAt('10:00');
  const held = { isUsing: true, time: end, userNum: '1111' };
  expect(
    await checkInRoom(a, { roomNum: running, time: end, userNum: '1111', seen: FREE_OCCUPANCY, now: () => new Date() }),
  ).toEqual({ kind: 'applied' });
  expect(
    await checkInRoom(b, {
      roomNum: running,
      time: tomorrowAt('11:00'),
      userNum: '2222',
      seen: held,
      now: fastPast(end),
    }),
  ).toMatchObject({ kind: 'failed' });
  await expect(checkOutRoom(b, running, { time: end, userNum: '1111' })).rejects.toMatchObject(refused);
  await expect(resetExpiredRoom(b, String(running), { time: end, userNum: '1111' })).rejects.toMatchObject(refused);
  expect(await extendRoom(b, running, { time: end, userNum: '1111' })).toEqual({ kind: 'failed' });
  await expect(p.unsignedWrite(running)).rejects.toMatchObject(refused);
  await expect(p.unsignedRead(running)).rejects.toMatchObject(refused);
  expect(await occupancy(running)).toEqual(held);
  // the holder extends and checks out
  const later = tomorrowAt('10:30');
  expect(await extendRoom(a, running, { time: end, userNum: '1111' })).toEqual({ kind: 'extended', time: later });
  expect(await checkOutRoom(a, running, { time: later, userNum: '1111' })).toBe(true);
  expect(await occupancy(running)).toEqual(FREE_OCCUPANCY);
  await expect(p.unsignedWrite(running)).rejects.toMatchObject(refused);

  // a meeting that ends this minute by the server's clock, far enough from the minute's end to act in it
  if (p.serverNow() % 60_000 > 45_000) await p.serverClockPast(Math.ceil(p.serverNow() / 60_000) * 60_000 + 200);
  const ending = first + 1;
  const taken = first + 2;
  const endNow = endTimeText(new Date(p.serverNow()));
  const ended = { isUsing: true, time: endNow, userNum: '1111' };
  for (const n of [ending, taken])
    expect(
      await checkInRoom(a, { roomNum: n, time: endNow, userNum: '1111', seen: FREE_OCCUPANCY, now: () => new Date() }),
    ).toEqual({ kind: 'applied' });
  // before the end plus one minute, by the server's clock: refused, though this device's clock is past it
  await expect(resetExpiredRoom(b, String(ending), ended)).rejects.toMatchObject(refused);
  expect(
    await checkInRoom(b, {
      roomNum: taken,
      time: tomorrowAt('11:00'),
      userNum: '2222',
      seen: ended,
      now: fastPast(endNow),
    }),
  ).toMatchObject({ kind: 'failed' });
  expect(await occupancy(ending)).toEqual(ended);
  expect(await occupancy(taken)).toEqual(ended);
  // after it: anyone signed in frees the room, or takes it over
  await p.serverClockPast(parseKoreanInstant(endNow)!.getTime() + 60_000 + 200);
  expect(await resetExpiredRoom(b, String(ending), ended)).toBe(true);
  expect(await occupancy(ending)).toEqual(FREE_OCCUPANCY);
  expect(
    await checkInRoom(b, { roomNum: taken, time: tomorrowAt('11:00'), userNum: '2222', seen: ended, now: serverTime }),
  ).toEqual({ kind: 'applied' });
  expect(await occupancy(taken)).toEqual({ isUsing: true, time: tomorrowAt('11:00'), userNum: '2222' });
  // and the old holder no longer frees it
  await expect(checkOutRoom(a, taken, { time: tomorrowAt('11:00') })).rejects.toMatchObject(refused);
}
