/**
 * The in-memory room record: copied from a room document and never changed afterwards
 * (a new record is made instead).
 */
export class ModelMeetingRoom {
  readonly roomNum: number;
  readonly roomName: string;
  /** Absent on records made from a single read (QR code, link) and on the check-in copy. */
  readonly subRoomName?: string;
  readonly isUsing: boolean;
  /** An end-time text, or "none". */
  readonly time: string;
  readonly userNum: string;

  constructor(fields: {
    roomNum: number;
    roomName: string;
    subRoomName?: string;
    isUsing: boolean;
    time: string;
    userNum: string;
  }) {
    this.roomNum = fields.roomNum;
    this.roomName = fields.roomName;
    if (fields.subRoomName !== undefined) this.subRoomName = fields.subRoomName;
    this.isUsing = fields.isUsing;
    this.time = fields.time;
    this.userNum = fields.userNum;
    Object.freeze(this);
  }
}
