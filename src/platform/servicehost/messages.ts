import { parseKoreanInstant } from '../../shared/time_text';

/**
 * The messages between the app and the countdown service: one key each, as the service has always
 * read them. Every message crosses the host's boundary as a copy, so whatever arrives is read again
 * by `readToService` or `readFromService` before anyone acts on it.
 */

/** What the service does when asked: stop (the user's check-out), or extend the meeting by 30 minutes. */
export type ServiceAction = 'stopService' | 'extend';

/** From the app (the screens, the notification's buttons) to the countdown service. */
export type ToService =
  /** The room whose occupancy the service counts. */
  | { roomNum: number }
  /** The occupancy's end time ("yyyy-MM-dd HH:mm", Korean wall-clock time). */
  | { time: string }
  /** The holder the check-out and the extension apply to. */
  | { userNum: string }
  /**
   * The starts of the room's bookings of the day, end-time texts in order (empty: none known):
   * the service's extension stops at the first one still to come, as the countdown screen's does.
   */
  | { bookingStarts: string[] }
  | { action: ServiceAction };

/** From the countdown service to the app. */
export type FromService =
  /** The service listens: messages sent from now on reach it (sent once per start). */
  | { ready: true }
  /** Whole minutes left, in decimal. */
  | { leftTime: string }
  /** The service extended the occupancy itself; this is its new end. */
  | { extendedTo: string };

const ACTIONS: readonly string[] = ['stopService', 'extend'] satisfies ServiceAction[];

const endText = (v: unknown): v is string => typeof v === 'string' && parseKoreanInstant(v) !== null;

/** The one key of a plain object that has exactly one; null for anything else. */
function oneKey(m: unknown): [string, unknown] | null {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const keys = Object.keys(m);
  if (keys.length !== 1) return null;
  return [keys[0], (m as Record<string, unknown>)[keys[0]]];
}

/** The keys a message to the service may carry, in the order the service takes them. */
const TO_SERVICE_KEYS = ['roomNum', 'time', 'userNum', 'bookingStarts', 'action'] as const;

function toServiceEntry(key: string, value: unknown): ToService | null {
  switch (key) {
    case 'roomNum':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { roomNum: value } : null;
    case 'time':
      return endText(value) ? { time: value } : null;
    case 'userNum':
      return typeof value === 'string' ? { userNum: value } : null;
    case 'bookingStarts':
      return Array.isArray(value) && value.every(endText) ? { bookingStarts: [...value] } : null;
    case 'action':
      return typeof value === 'string' && ACTIONS.includes(value) ? { action: value as ServiceAction } : null;
    default:
      return null;
  }
}

/**
 * A message to the service as the union has it, one entry per key in the order the service takes
 * them (a message may set the room and the end at once; the app sends them one by one). Null when
 * it is not one: not a plain object, no key, an unknown key, a value of another type, an end time
 * that names no instant. Never throws.
 */
export function readToService(m: unknown): ToService[] | null {
  try {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
    const record = m as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 0 || keys.some((k) => !(TO_SERVICE_KEYS as readonly string[]).includes(k))) return null;
    const out: ToService[] = [];
    for (const key of TO_SERVICE_KEYS) {
      if (!keys.includes(key)) continue;
      const entry = toServiceEntry(key, record[key]);
      if (!entry) return null;
      out.push(entry);
    }
    return out;
  } catch {
    // a getter that throws, a proxy: not a message
    return null;
  }
}

/** A message from the service as the union has it, or null when it is not one. Never throws. */
export function readFromService(m: unknown): FromService | null {
  try {
    const entry = oneKey(m);
    if (!entry) return null;
    const [key, value] = entry;
    switch (key) {
      case 'ready':
        return value === true ? { ready: true } : null;
      case 'leftTime':
        return typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value.trim()) ? { leftTime: value } : null;
      case 'extendedTo':
        return endText(value) ? { extendedTo: value } : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** A message's printed form for a log line: short, and never throwing. */
export function messageText(m: unknown): string {
  try {
    const text = JSON.stringify(m);
    if (text === undefined) return String(m);
    return text.length > 120 ? text.slice(0, 120) + '…' : text;
  } catch {
    return Object.prototype.toString.call(m);
  }
}
