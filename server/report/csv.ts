/**
 * The room log of a period as CSV (RFC 4180: comma-separated, CRLF lines, fields with a comma, a quote
 * or a line break quoted, quotes doubled), in UTF-8 with a byte-order mark so that spreadsheet programs
 * read the Korean as Korean. Times are Korean wall-clock times.
 */
import type { RoomEvent } from './events';

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;

export const KIND_LABELS: Record<RoomEvent['kind'], string> = {
  checkin: '체크인',
  extension: '연장',
  checkout: '체크아웃',
  unclaimed: '미사용 예약',
};

export const CAUSE_LABELS: Record<NonNullable<RoomEvent['cause']>, string> = {
  user: '사용자',
  countdown: '카운트다운',
  expiry: '만료',
  operator: '관리자',
};

export const BOOKING_LABELS: Record<NonNullable<RoomEvent['booking']>, string> = {
  matched: '예약',
  'walk-in': '예약 없음',
  unclaimed: '미사용',
};

export const CSV_HEADER = ['시각', '회의실', '회의실 이름', '종류', '분', '시작', '끝', '사유', '예약'];

/** "yyyy-MM-dd HH:mm:ss" in Korean time. */
export function koreanTimeText(t: number): string {
  return new Date(t + KST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * One field: quoted when it holds a comma, a quote, a line break or blanks at its ends. A text a
 * spreadsheet would run as a formula (starting with =, +, - or @) gets a leading apostrophe.
 */
export function csvField(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]|^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export function csvRow(fields: string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

export function eventRow(e: RoomEvent): string[] {
  return [
    koreanTimeText(e.at),
    e.room,
    e.roomName,
    KIND_LABELS[e.kind],
    String(e.minutes),
    koreanTimeText(e.start),
    koreanTimeText(e.end),
    e.cause ? CAUSE_LABELS[e.cause] : '',
    e.booking ? BOOKING_LABELS[e.booking] : '',
  ];
}

/** The whole file: byte-order mark, header, one line per event. */
export function logCsv(events: RoomEvent[]): string {
  return '\ufeff' + csvRow(CSV_HEADER) + events.map((e) => csvRow(eventRow(e))).join('');
}
