// The conditional check-in run the same way on every document-store peer (rooms service, Firestore emulator).
import type { DocumentStore } from '@/platform/docstore/types';
import { tomorrowAt, tomorrowInstant } from '@/testing/rooms';
import { checkInRoom } from './rooms';

const free = { isUsing: false, time: 'none', userNum: 'none' };
/** 09:00 in Seoul tomorrow, and 10:32, two minutes after the later of the two end times below. */
const nine = () => tomorrowInstant('09:00');
const afterBoth = () => tomorrowInstant('10:32');

/**
 * Two devices that both saw room `id` free: tapping at the same moment, exactly one holds it and the
 * other is told; a device that saw it free before the other checked in is told too; a device whose own
 * clock says the holder's time has run out cannot take it while the server's clock says otherwise.
 */
export async function expectOneHolder(a: DocumentStore, b: DocumentStore, roomNum: number): Promise<void> {
  const id = String(roomNum);
  const outcomes = await Promise.all([
    checkInRoom(a, { roomNum, time: tomorrowAt('10:00'), userNum: '1111', seen: free, now: nine }),
    checkInRoom(b, { roomNum, time: tomorrowAt('10:30'), userNum: '2222', seen: free, now: nine }),
  ]);
  expect(outcomes.map((o) => o.kind).sort()).toEqual(['applied', 'taken']);
  const [winner, loser] =
    outcomes[0].kind === 'applied' ? [['1111', tomorrowAt('10:00')], b] : [['2222', tomorrowAt('10:30')], a];
  expect((await a.get('rooms', id))?.data).toMatchObject({ isUsing: true, userNum: winner[0], time: winner[1] });

  // the loser's screen still holds its free record
  expect(
    await checkInRoom(loser, { roomNum, time: tomorrowAt('10:45'), userNum: '3333', seen: free, now: nine }),
  ).toEqual({ kind: 'taken' });
  expect((await b.get('rooms', id))?.data).toMatchObject({ userNum: winner[0] });

  // a device whose clock says the holder's time ran out does not decide it: the server's clock does
  expect(
    await checkInRoom(loser, { roomNum, time: tomorrowAt('11:30'), userNum: '3333', seen: free, now: afterBoth }),
  ).toMatchObject({ kind: 'failed' });
  expect((await a.get('rooms', id))?.data).toMatchObject({ isUsing: true, userNum: winner[0], time: winner[1] });

  expect(
    await checkInRoom(a, { roomNum: 42, time: tomorrowAt('11:30'), userNum: '1111', seen: free, now: nine }),
  ).toMatchObject({ kind: 'failed' });
}
