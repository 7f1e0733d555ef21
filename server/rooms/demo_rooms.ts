/** The demo rooms of the local rooms service and of the Firestore seed command. */
export interface RoomSeed {
  roomNum: number;
  roomName: string;
  /** Shown trimmed under the name on the board; "none" for no second line. */
  subRoomName: string;
}

export const DEMO_ROOMS: readonly RoomSeed[] = Object.freeze([
  { roomNum: 1, roomName: '대회의실', subRoomName: ' 7층 동편 ' },
  { roomNum: 2, roomName: '소회의실 A', subRoomName: 'none' },
  { roomNum: 3, roomName: '소회의실 B', subRoomName: '7층 서편' },
  { roomNum: 4, roomName: '세미나실', subRoomName: 'none' },
  { roomNum: 5, roomName: '접견실', subRoomName: ' 8층 로비 옆' },
]);

/** A room document as it is created: its id the room number in decimal, the room free. */
export function roomDocument(room: RoomSeed): { id: string; data: Record<string, unknown> } {
  return {
    id: String(room.roomNum),
    data: {
      roomNum: room.roomNum,
      roomName: room.roomName,
      subRoomName: room.subRoomName,
      isUsing: false,
      time: 'none',
      userNum: 'none',
    },
  };
}

/**
 * Reads a room list (a JSON array of { roomNum, roomName, subRoomName? }) and checks it, so that a
 * typo in a seed file is caught before anything is written.
 */
export function parseRoomList(json: unknown): RoomSeed[] {
  if (!Array.isArray(json)) throw new Error('room list: expected a JSON array');
  const seen = new Set<number>();
  return json.map((r, i) => {
    if (!r || typeof r !== 'object') throw new Error(`room list item ${i}: expected an object`);
    const { roomNum, roomName, subRoomName = 'none' } = r as Record<string, unknown>;
    if (typeof roomNum !== 'number' || !Number.isInteger(roomNum) || roomNum < 0)
      throw new Error(`room list item ${i}: roomNum must be a non-negative integer`);
    if (typeof roomName !== 'string' || roomName === '')
      throw new Error(`room list item ${i}: roomName must be a text`);
    if (typeof subRoomName !== 'string') throw new Error(`room list item ${i}: subRoomName must be a text`);
    if (seen.has(roomNum)) throw new Error(`room list item ${i}: room ${roomNum} appears twice`);
    seen.add(roomNum);
    return { roomNum, roomName, subRoomName };
  });
}
