import { parse } from 'parse5';
import { ROOMS_WITH_ROWS, rowIndexOf } from './reservation_table';
import type { ServiceCookieRequest } from './service_cookierequest';
import { firstElementByTagName, isElement, streamToElement, type ElementPath } from './streaming_cell';
import { bookingsOfCell, type BookingLine } from '../models/bookings';
import { textContent, type TreeNode } from '../shared/html_text';
import { koreanDay } from '../shared/time_text';

export { cleanReservationList, rowIndexOf, ROOMS_WITH_ROWS } from './reservation_table';

/**
 * Reading one room's reservations for one day from the groupware's weekly list page.
 * Each step is exported on its own; `getReservesList` composes them.
 */

/** The marker that opens every reservation in a cell. */
export const APPROVAL_MARKER = '[승인]';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Day of the year of a local date, 1 for 1 January (computed on calendar fields, so DST plays no part). */
export function dayOfYear(date: Date): number {
  const y = date.getFullYear();
  return Math.round((Date.UTC(y, date.getMonth(), date.getDate()) - Date.UTC(y, 0, 1)) / DAY_MS) + 1;
}

/**
 * The groupware's week number (1..54): weeks run Sunday to Saturday; a year beginning Sunday to Wednesday
 * starts in week 2.
 */
export function weekNumber(date: Date): number {
  const d = dayOfYear(date);
  const w = date.getDay() + 1; // Sunday 1 .. Saturday 7
  return Math.floor((d - w + 10) / 7) + 1;
}

/** The table column of the date's day: Sunday 4 .. Saturday 10. */
export function dayColumnIndex(date: Date): number {
  return date.getDay() + 4;
}

/** The list page of the date's week; the year sent is the date's own. */
export function listPageAddress(base: string, date: Date): string {
  return (
    base +
    '/RsvObjMgr/RsvObj_List?Arrow=&CrdNo=&SelDate=&ViewDate=&ViewSeq=&cmbCateNo=0&iYear=' +
    date.getFullYear() +
    '&iWeek=' +
    weekNumber(date) +
    '&SearchTxt='
  );
}

/** From the page's first tbody down to the room's cell; the last two steps are the row and the column. */
export const WALK_TO_TABLE = [1, 0, 0, 0, 0, 2, 0, 0, 1, 0, 1, 0] as const;

/** Thrown when a page does not have the layout of the weekly list. */
export class ReservationPageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReservationPageError';
  }
}

const cellPath = (rowIndex: number, columnIndex: number): ElementPath => ({
  firstTag: 'tbody',
  steps: [...WALK_TO_TABLE, rowIndex, columnIndex],
});

/** The walk on a whole tree, saying where it stops when the page has another layout. */
function walkToCell(doc: TreeNode, { firstTag, steps }: ElementPath): TreeNode {
  let node = firstElementByTagName(doc, firstTag);
  if (!node) throw new ReservationPageError(`Reservation page has no ${firstTag}`);
  for (let i = 0; i < steps.length; i++) {
    const children: TreeNode[] = (node.childNodes ?? []).filter(isElement);
    const next: TreeNode | undefined = children[steps[i]];
    if (!next) {
      throw new ReservationPageError(
        `Reservation page layout: step ${i + 1} wants child ${steps[i]} of <${node.tagName}>, which has ${children.length}`,
      );
    }
    node = next;
  }
  return node;
}

/** The cell read from the whole parse5 tree of the page: the reference the streamed read must equal. */
export function readReservationCellFromTree(html: string, rowIndex: number, columnIndex: number): string[] {
  const cell = walkToCell(parse(html) as unknown as TreeNode, cellPath(rowIndex, columnIndex));
  return textContent(cell).split(APPROVAL_MARKER);
}

/**
 * The same cell, with parse5 tokenizing the page only up to the cell's end when the rest of the page
 * cannot change the tree there. `parsedChars` tells how much of the page parse5 read.
 */
export function streamReservationCell(
  html: string,
  rowIndex: number,
  columnIndex: number,
): { pieces: string[]; parsedChars: number } {
  const path = cellPath(rowIndex, columnIndex);
  const { element, document, parsedChars } = streamToElement(html, path);
  const cell = element ?? walkToCell(document, path);
  return { pieces: textContent(cell).split(APPROVAL_MARKER), parsedChars };
}

type CellOutcome = { pieces: string[] } | { error: unknown };

/**
 * Reads cells, keeping the outcomes for the last page body: the room screen reads the same page
 * once a second while it waits, and an unchanged body gives the same cells (or the same failure).
 */
export class ReservationReader {
  private body: string | undefined;
  private outcomes = new Map<string, CellOutcome>();
  /** How many times a page was parsed. */
  parses = 0;

  read(html: string, rowIndex: number, columnIndex: number): string[] {
    if (html !== this.body) {
      this.body = html;
      this.outcomes = new Map();
    }
    const key = rowIndex + ',' + columnIndex;
    let outcome = this.outcomes.get(key);
    if (!outcome) {
      this.parses++;
      try {
        outcome = { pieces: streamReservationCell(html, rowIndex, columnIndex).pieces };
      } catch (error) {
        outcome = { error };
      }
      this.outcomes.set(key, outcome);
    }
    if ('error' in outcome) throw outcome.error;
    return [...outcome.pieces];
  }
}

const reader = new ReservationReader();

/**
 * The pieces of one cell of the weekly table: the cell's text split at every approval marker,
 * untouched. Throws ReservationPageError when the page has no tbody or the walk finds too few
 * element children at any step.
 */
export function readReservationCell(html: string, rowIndex: number, columnIndex: number): string[] {
  return reader.read(html, rowIndex, columnIndex);
}

/**
 * One room's reservation pieces for the date's day, read inside the groupware session; rooms
 * without a row give [] and make no request.
 */
export async function getReservesList(
  session: Pick<ServiceCookieRequest, 'get' | 'groupwareBase'>,
  date: Date,
  roomNum: number,
): Promise<string[]> {
  const column = dayColumnIndex(date);
  const row = rowIndexOf(roomNum);
  if (row === undefined) return [];
  const body = await session.get(listPageAddress(session.groupwareBase, date));
  return readReservationCell(body, row, column);
}

/** The local date whose calendar fields are the Korean day of an instant, as the page functions take dates. */
export function koreanCalendarDate(instant: Date): Date {
  const k = koreanDay(instant);
  return new Date(k.year, k.month - 1, k.day);
}

/** The list page that holds the Korean day of `now`. */
export function todaysPageAddress(base: string, now: Date): string {
  return listPageAddress(base, koreanCalendarDate(now));
}

/**
 * One walk of the weekly table for many rooms: the page is parsed once (up to the last row wanted,
 * as the room screen's read does), the walk goes down to the table once, and each room's cell of
 * the column is taken from its row. A room whose row or cell is
 * missing is left out; a page without the table throws ReservationPageError.
 */
export function readColumnCells(html: string, rooms: readonly number[], columnIndex: number): Map<number, string[]> {
  // parse5 reads the page only as far as the last row wanted, once the rest cannot change the tree there
  const lastRow = Math.max(-1, ...rooms.map((r) => rowIndexOf(r) ?? -1));
  const document =
    lastRow < 0
      ? (parse(html) as unknown as TreeNode)
      : streamToElement(html, { firstTag: 'tbody', steps: [...WALK_TO_TABLE, lastRow, columnIndex] }).document;
  const table = walkToCell(document, { firstTag: 'tbody', steps: WALK_TO_TABLE });
  const rows = (table.childNodes ?? []).filter(isElement);
  const out = new Map<number, string[]>();
  for (const room of rooms) {
    const row = rowIndexOf(room);
    const cell = row === undefined ? undefined : (rows[row]?.childNodes ?? []).filter(isElement)[columnIndex];
    if (cell) out.set(room, textContent(cell).split(APPROVAL_MARKER));
  }
  return out;
}

/** Today's (Korean) bookings of every room with a row, from one read of the week's page. */
export function todaysBookingsFromPage(
  html: string,
  now: Date,
  rooms: readonly number[] = ROOMS_WITH_ROWS,
): Map<number, BookingLine[]> {
  const day = koreanDay(now);
  const cells = readColumnCells(html, rooms, day.weekday + 4);
  const out = new Map<number, BookingLine[]>();
  for (const [room, pieces] of cells) out.set(room, bookingsOfCell(pieces, day.text));
  return out;
}

/** Whether a page is the weekly table: the walk reaches the table (a login or error page does not). */
export function hasWeeklyTable(html: string): boolean {
  try {
    walkToCell(parse(html) as unknown as TreeNode, { firstTag: 'tbody', steps: WALK_TO_TABLE });
    return true;
  } catch {
    return false;
  }
}
