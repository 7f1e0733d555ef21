/**
 * The room log where the rooms live in Cloud Firestore: no phone writes it, so the company server
 * follows `rooms` with a client of its own and logs each change it hears of, timed by its own clock,
 * in a database of its own. After a restart the first snapshot is read against the states the log
 * kept, so a change made while the server was down is logged once, when it is seen.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { RoomLog, type RoomLogOptions } from './log_store';
import type { DocumentStore, Unsubscribe } from '../../src/platform/docstore/types';

export interface RoomFollower {
  log: RoomLog;
  /** Settles after the first snapshot from the server has been logged. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Opens the follower's database: WAL, each commit on disk, held by this process alone (as the rooms database). */
export function openLogDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS room_log_holder (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    db.prepare('INSERT INTO room_log_holder (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at').run(
      Date.now(),
    );
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY')
      throw new Error(`the room log ${file} is in use by another company server; give this one another DATA_DIR`);
    throw e;
  }
  return db;
}

export function followRooms(
  store: DocumentStore,
  file: string,
  opts: RoomLogOptions & { now?: () => number; log?: (line: string) => void; retryMs?: number } = {},
): RoomFollower {
  const now = opts.now ?? Date.now;
  const retryMs = opts.retryMs ?? 60_000;
  const say = opts.log ?? (() => undefined);
  const db = openLogDatabase(file);
  const log = new RoomLog(db, opts);
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (resolveReady = r));
  let failing = false;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: Unsubscribe = () => undefined;
  const follow = () => {
    unsubscribe = store.listen(
      'rooms',
      {},
      (docs, meta) => {
        // the cache holds nothing the server did not send; only the server's word is a change
        if (meta.fromCache) return;
        const at = now();
        try {
          db.transaction(() => {
            for (const d of docs) log.observe(d.id, d.data, at);
          })();
          failing = false;
        } catch (e) {
          if (!failing)
            say(`RoomReport : a change of rooms was not logged: ${e instanceof Error ? e.message : String(e)}`);
          failing = true;
        }
        resolveReady();
      },
      (e) => {
        // a listen the server ended (refused, say) does not come back by itself: listen again later
        say(
          `RoomReport : following rooms failed, trying again in ${Math.round(retryMs / 1000)} s: ${e instanceof Error ? e.message : String(e)}`,
        );
        unsubscribe();
        if (!closed) {
          retry = setTimeout(follow, retryMs);
          retry.unref();
        }
      },
    );
  };
  follow();
  return {
    log,
    ready,
    close: async () => {
      closed = true;
      clearTimeout(retry);
      unsubscribe();
      if (db.open) db.close();
    },
  };
}
