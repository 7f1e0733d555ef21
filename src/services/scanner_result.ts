/** What the QR scanner screen pops with. */

/** A room number typed instead of a scanned code: the scanner pops with this. */
export interface TypedRoomNumber {
  roomNumber: string;
}

/** What the scanner pops with: the code's text, a typed room number, or nothing (left by back). */
export type ScannerResult = string | TypedRoomNumber | undefined;

export function isTypedRoomNumber(v: unknown): v is TypedRoomNumber {
  return typeof v === 'object' && v !== null && typeof (v as TypedRoomNumber).roomNumber === 'string';
}
