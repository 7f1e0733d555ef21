import type { ClientFrame, ErrorCode, RequestId } from './roomsprotocol';
import { RoomsServiceError } from './roomsservice_shared';

type WithoutId<F> = F extends { id: RequestId } ? Omit<F, 'id'> : never;
export type Request = WithoutId<ClientFrame>;

interface Pending {
  frame: Request;
  settle: (reply: Record<string, unknown>) => void;
  fail: (e: RoomsServiceError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** The service's refusal in a reply, or null for a reply that is ok. */
export function replyFailure(msg: Record<string, unknown>): RoomsServiceError | null {
  if (msg.ok === true) return null;
  const err = msg.error && typeof msg.error === 'object' ? (msg.error as Record<string, unknown>) : {};
  return new RoomsServiceError(
    (typeof err.code === 'string' ? err.code : 'internal') as ErrorCode,
    String(err.message ?? 'refused'),
  );
}

/**
 * The requests waiting for their reply, in the order they were made: sent at once when connected,
 * else when the connection opens, and sent again after a reconnect (writes carry their key, so a
 * resend applies at most once).
 */
export function createRequests(opts: { url: string; nextId: () => number; send: (frame: ClientFrame) => void }) {
  const { url, nextId, send } = opts;
  // Insertion order is the order requests are (re)sent in.
  const pending = new Map<number, Pending>();
  let closed = false;
  return {
    /**
     * Sends a request and waits for its reply. After `timeoutMs` it rejects as `unavailable` and is
     * given up: never sent again, so a request that had not gone out by then never does.
     */
    request: (frame: Request, timeoutMs?: number): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new RoomsServiceError('closed', 'the store is closed'));
        const id = nextId();
        // stamped once: a resend keeps the time the request was made (see `sentAt`)
        const stamped = { ...frame, sentAt: frame.sentAt ?? Date.now() } as Request;
        const p: Pending = { frame: stamped, settle: resolve, fail: reject };
        if (timeoutMs !== undefined)
          p.timer = setTimeout(() => {
            pending.delete(id);
            reject(
              new RoomsServiceError('unavailable', `rooms service at ${url} did not answer within ${timeoutMs} ms`),
            );
          }, timeoutMs);
        pending.set(id, p);
        send({ ...stamped, id } as ClientFrame);
      }),
    /** Everything waiting goes out (again) on a fresh connection. */
    resend(): void {
      for (const [id, p] of pending) send({ ...p.frame, id } as ClientFrame);
    },
    /** Settles the request this reply answers; false when it answers none of them. */
    onReply(id: number, msg: Record<string, unknown>): boolean {
      const p = pending.get(id);
      if (!p) return false;
      pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      const failure = replyFailure(msg);
      if (failure) p.fail(failure);
      else p.settle(msg);
      return true;
    },
    close(): void {
      closed = true;
      const err = new RoomsServiceError('closed', 'the store is closed');
      for (const p of pending.values()) {
        if (p.timer) clearTimeout(p.timer);
        p.fail(err);
      }
      pending.clear();
    },
  };
}
