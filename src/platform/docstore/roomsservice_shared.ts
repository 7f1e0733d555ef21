import type { ErrorCode } from './roomsprotocol';
import type { StoredDoc } from './types';

/**
 * The part of a WebSocket this adapter uses: the browser / React Native global, or the `ws` package in Node.
 * Handlers take `any` because each implementation types its event objects differently; only `data` is read.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A refusal by the rooms service (its error code), or `unavailable` / `closed` from the adapter itself. */
export class RoomsServiceError extends Error {
  constructor(
    readonly code: ErrorCode | 'unavailable' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'RoomsServiceError';
  }
}

export function isDoc(v: unknown): v is StoredDoc {
  if (!v || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return typeof d.id === 'string' && !!d.data && typeof d.data === 'object' && !Array.isArray(d.data);
}
