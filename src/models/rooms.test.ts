/*
 * Checks how a stored room document becomes a frozen record, and what happens when it cannot. The
 * refusal rows each start from a valid free or used document and spoil one field, so the error can
 * be tied to that field. The same documents then go through the read by id over a small in-memory
 * store, where a decoding failure comes back as null instead of an exception.
 */
import type { DocData, DocumentStore, StoredDoc } from '@/platform/docstore/types';
import { ModelMeetingRoom } from './model_meetingroom';
import { RoomDecodeError, decodeRoom, getRoomById } from './rooms';

const freeRoom: DocData = {
  roomNum: 3,
  roomName: '소회의실 B',
  subRoomName: ' 7층 동편 ',
  isUsing: false,
  time: 'none',
  userNum: 'none',
};
const usedRoom: DocData = { ...freeRoom, isUsing: true, time: '2030-01-01 10:00', userNum: '4827' };
/**
 * Drops the key in a fresh copy, so the base documents shared by the tables stay whole.
 */
const without = (data: DocData, field: string) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== field));
const asDoc = (data: DocData, id = '3'): StoredDoc => ({ id, data });

describe('decodeRoom', () => {
  // Decoding stops at the first bad field, so a row with two faults would only prove the earlier
  // one. The null time row matters because only an undefined time falls back to 'none'; null still
  // goes through the text check and throws.
  test.each<[string, DocData, string]>([
    ['isUsing missing', without(freeRoom, 'isUsing'), 'isUsing'],
    ['subRoomName missing', without(freeRoom, 'subRoomName'), 'subRoomName'],
    ['time missing while in use', without(usedRoom, 'time'), 'time'],
    ['roomNum as text', { ...freeRoom, roomNum: '3' }, 'roomNum'],
    ['roomNum a fraction', { ...freeRoom, roomNum: 3.5 }, 'roomNum'],
    ['roomNum null', { ...freeRoom, roomNum: null }, 'roomNum'],
    ['roomName a number', { ...freeRoom, roomName: 7 }, 'roomName'],
    ['subRoomName null', { ...freeRoom, subRoomName: null }, 'subRoomName'],
    ['isUsing as text', { ...freeRoom, isUsing: 'true' }, 'isUsing'],
    ['isUsing as 1', { ...freeRoom, isUsing: 1 }, 'isUsing'],
    ['time a number', { ...usedRoom, time: 5 }, 'time'],
    ['time null while free', { ...freeRoom, time: null }, 'time'],
    ['userNum a number', { ...usedRoom, userNum: 4827 }, 'userNum'],
  ])('refuses a document with %s', (_name, data, field) => {
    // Stays undefined when nothing is thrown, and the class check below then fails.
    let thrown: unknown;
    try {
      decodeRoom(asDoc(data));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(RoomDecodeError);
    // For roomNum '3' the message reads "room document 3: field roomNum is a string".
    expect((thrown as Error).message).toContain(field);
  });

  // These are limits that must stay accepted: 0 is a valid integer, an empty user number is still
  // a text, outer spaces are kept, and an unknown field such as floor is ignored.
  test.each<[string, DocData, Partial<ModelMeetingRoom>]>([
    [
      'a free room',
      freeRoom,
      { roomNum: 3, roomName: '소회의실 B', subRoomName: ' 7층 동편 ', isUsing: false, time: 'none', userNum: 'none' },
    ],
    ['a room in use', usedRoom, { isUsing: true, time: '2030-01-01 10:00', userNum: '4827' }],
    ['a free room without time', without(freeRoom, 'time'), { isUsing: false, time: 'none' }],
    ['a check-in without identity', { ...usedRoom, userNum: '' }, { userNum: '' }],
    [
      'room 0 with no second line and a field of its own',
      { ...freeRoom, roomNum: 0, subRoomName: 'none', floor: 7 },
      { roomNum: 0, subRoomName: 'none' },
    ],
  ])('decodes %s', (_name, data, fields) => {
    const room = decodeRoom(asDoc(data));
    expect(room).toBeInstanceOf(ModelMeetingRoom);
    expect(room).toMatchObject(fields);
    expect(Object.isFrozen(room)).toBe(true);
  });

  test('without the sub-room name, that field is neither read nor kept', () => {
    // The number 42 would throw if the field were read, so this second document proves it is
    // skipped.
    for (const data of [without(freeRoom, 'subRoomName'), { ...freeRoom, subRoomName: 42 }]) {
      const room = decodeRoom(asDoc(data), { withSubRoomName: false });
      expect('subRoomName' in room).toBe(false);
      expect(room.roomName).toBe('소회의실 B');
    }
  });
});

describe('getRoomById', () => {
  // Only get does real work; the other methods are inert and just complete the interface.
  const storeHolding = (docs: StoredDoc[]): DocumentStore => ({
    get: async (_c, id) => docs.find((d) => d.id === id) ?? null,
    listen: () => () => {},
    queryEqual: async () => [],
    update: async () => {},
    updateIf: async () => false,
  });
  const store = storeHolding([asDoc(usedRoom, '3'), asDoc({ ...freeRoom, roomNum: 4, isUsing: 'no' }, '4')]);

  test('a found room comes without its sub-room name', async () => {
    const room = await getRoomById(store, '3');
    expect(room).toMatchObject({
      roomNum: 3,
      roomName: '소회의실 B',
      isUsing: true,
      time: '2030-01-01 10:00',
      userNum: '4827',
    });
    expect(room && 'subRoomName' in room).toBe(false);
  });

  test.each([
    ['an id that names no document', '7'],
    ['a document that cannot be decoded', '4'],
  ])('%s yields no record', async (_name, id) => {
    // Id 7 gives null from the store itself, while id 4 is found but its isUsing of 'no' makes
    // decoding throw, which the read turns into null.
    expect(await getRoomById(store, id)).toBeNull();
  });
});
