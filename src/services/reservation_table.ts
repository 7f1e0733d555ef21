import { trimText } from '../shared/time_text';

/**
 * What the room screen knows of the groupware's weekly table without reading a page: which rooms
 * have a row, and how a cell's pieces are cleaned for display. Kept apart from the page reading
 * (reservation_scraper.ts), whose HTML parser is loaded only when a page is read.
 */

const ROW_OF_ROOM: Readonly<Record<number, number>> = { 1: 3, 3: 1, 4: 2 };

/** The table row of a room, or undefined for a room the groupware does not list. */
export function rowIndexOf(roomNum: number): number | undefined {
  return Object.prototype.hasOwnProperty.call(ROW_OF_ROOM, roomNum) ? ROW_OF_ROOM[roomNum] : undefined;
}

/** The rooms that have a row in the weekly table, in room-number order. */
export const ROOMS_WITH_ROWS: readonly number[] = Object.keys(ROW_OF_ROOM)
  .map(Number)
  .sort((a, b) => a - b);

/**
 * Cleaning before display: "+" removed, trimmed, and the first empty item (the text before the first marker)
 * dropped.
 */
export function cleanReservationList(pieces: readonly string[]): string[] {
  const items = pieces.map((p) => trimText(p.split('+').join('')));
  const firstEmpty = items.indexOf('');
  if (firstEmpty >= 0) items.splice(firstEmpty, 1);
  return items;
}
