import { sortDocs } from './docvalues';
import type { ClientFrame } from './roomsprotocol';
import { replyFailure } from './roomsservice_requests';
import { isDoc, RoomsServiceError } from './roomsservice_shared';
import type { SnapshotMeta, StoredDoc, Unsubscribe } from './types';

interface Subscriber {
  orderBy?: string;
  onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void;
  onError?: (error: unknown) => void;
}

/**
 * One listen on the service per collection, shared by every listen of the app on it: each change
 * then reaches this device once, and each subscriber gets its own (ordered) view of the same set.
 */
interface ListenState {
  collection: string;
  subscribers: Set<Subscriber>;
  docs: Map<string, StoredDoc>;
  /** Whether the current connection has delivered the full set yet. */
  hasData: boolean;
  /** Whether some connection ever did: the set is then worth showing, as last heard, while none is open. */
  heldOnce: boolean;
  /** Request id of this listen on the current connection; null while it is not open there. */
  reqId: number | null;
}

/**
 * The app's listens: one listen on the service per collection, reopened on every fresh connection
 * (it then delivers the fresh full set), each subscriber getting its own ordered view.
 */
export function createListens(opts: {
  nextId: () => number;
  send: (frame: ClientFrame) => void;
  isConnected: () => boolean;
  log: (line: string) => void;
  safely: (what: string, fn: () => void) => void;
}) {
  const { nextId, send, log, safely } = opts;
  const listens = new Map<string, ListenState>();
  const listenByReq = new Map<number, ListenState>();
  let closed = false;

  const openListen = (l: ListenState) => {
    const id = nextId();
    l.reqId = id;
    listenByReq.set(id, l);
    send({ id, op: 'listen', collection: l.collection });
  };

  const deliverTo = (l: ListenState, sub: Subscriber) => {
    const docs = sortDocs([...l.docs.values()], sub.orderBy);
    const meta = { fromCache: !l.hasData };
    safely('snapshot listener', () => sub.onNext(docs, meta));
  };
  const deliver = (l: ListenState) => {
    for (const sub of [...l.subscribers]) if (l.subscribers.has(sub)) deliverTo(l, sub);
  };

  const onSnapshot = (msg: Record<string, unknown>) => {
    const l = typeof msg.listen === 'number' ? listenByReq.get(msg.listen) : undefined;
    if (!l || listens.get(l.collection) !== l || !Array.isArray(msg.docs)) return;
    const docs = msg.docs.filter(isDoc);
    if (docs.length !== msg.docs.length) log('RoomsServiceStore : dropped malformed documents from a snapshot');
    if (msg.full === true) l.docs = new Map();
    for (const d of docs) l.docs.set(d.id, { id: d.id, data: d.data });
    if (Array.isArray(msg.removed)) for (const id of msg.removed) if (typeof id === 'string') l.docs.delete(id);
    l.hasData = true;
    l.heldOnce = true;
    deliver(l);
  };

  return {
    onSnapshot,
    /** Takes a reply to one of the listens (a refusal ends it); false when the reply is for none. */
    onReply(id: number, msg: Record<string, unknown>): boolean {
      const l = listenByReq.get(id);
      if (!l) return false;
      const failure = replyFailure(msg);
      if (failure) {
        listenByReq.delete(id);
        listens.delete(l.collection);
        for (const sub of l.subscribers) if (sub.onError) safely('listen error handler', () => sub.onError!(failure));
      }
      return true;
    },
    /** A fresh connection: every listen opens again. */
    reopen(): void {
      for (const l of listens.values()) openListen(l);
    },
    /**
     * The connection is gone: no listen is open on the service, and none holds a current set. Each
     * that held one hands it out again as it was last heard, marked so.
     */
    dropped(): void {
      for (const l of [...listens.values()]) {
        if (l.reqId !== null) listenByReq.delete(l.reqId);
        l.reqId = null;
        const wasCurrent = l.hasData;
        l.hasData = false;
        if (wasCurrent) deliver(l);
      }
    },
    close(): void {
      closed = true;
      listens.clear();
      listenByReq.clear();
    },
    listen(
      collection: string,
      options: { orderBy?: string },
      onNext: (docs: StoredDoc[], meta: SnapshotMeta) => void,
      onError?: (error: unknown) => void,
    ): Unsubscribe {
      const sub: Subscriber = { orderBy: options.orderBy, onNext, onError };
      if (closed) {
        if (onError)
          safely('listen error handler', () => onError(new RoomsServiceError('closed', 'the store is closed')));
        return () => {};
      }
      let l = listens.get(collection);
      if (!l) {
        l = { collection, subscribers: new Set(), docs: new Map(), hasData: false, heldOnce: false, reqId: null };
        listens.set(collection, l);
        if (opts.isConnected()) openListen(l);
      }
      l.subscribers.add(sub);
      // A later subscriber starts from the set the shared listen already holds, as a fresh listen would
      // (marked as last heard while no connection is open).
      if (l.heldOnce) {
        const shared = l;
        queueMicrotask(() => shared.subscribers.has(sub) && deliverTo(shared, sub));
      }
      const channel = l;
      return () => {
        if (!channel.subscribers.delete(sub) || channel.subscribers.size > 0) return;
        if (listens.get(collection) === channel) listens.delete(collection);
        if (channel.reqId !== null) {
          listenByReq.delete(channel.reqId);
          send({ id: nextId(), op: 'unlisten', listen: channel.reqId });
        }
      };
    },
  };
}
