import fs from 'node:fs';
import Database from 'better-sqlite3';
import { RuleError } from './rules';
import { holdsExpected } from '../../src/platform/docstore/docvalues';
import type { DocData, StoredDoc } from '../../src/platform/docstore/types';

/** Who changed a document: the app's write, the operator's command, or a fixture past the rules. */
export type ChangeHow = 'app' | 'operator' | 'fixture';

export type WriteOutcome =
  /** Applied now; `doc` is the document as committed. */
  | { kind: 'applied'; doc: StoredDoc }
  /** A compare-and-set whose condition did not hold; nothing written. */
  | { kind: 'unmatched' }
  /** A resend of a write already answered; `applied` is what was answered then. */
  | { kind: 'replayed'; applied: boolean };

// Idempotency keys are kept long enough to cover any reconnect, then dropped.
const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The database file is held by another running service. */
export class DatabaseHeldError extends Error {
  constructor(readonly path: string) {
    super(
      `the rooms database ${path} is in use by another rooms service (it holds the file locked); stop that one or give this one another database`,
    );
    this.name = 'DatabaseHeldError';
  }
}

/** The service no longer writes to its database: the file is not the one it opened, or a write failed. */
export class DatabaseUnsoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnsoundError';
  }
}

/** How the database commits its writes, as its connection reports it. */
export interface DbDurability {
  /** "wal" on a file. */
  journalMode: string;
  /** "full": a write is on disk, across a power loss, before it is answered. */
  synchronous: 'off' | 'normal' | 'full' | 'extra';
}

const SYNCHRONOUS_LEVELS = ['off', 'normal', 'full', 'extra'] as const;

export interface DbHealth {
  ok: boolean;
  /** What failed, naming the file. */
  error?: string;
}

type FileId = { dev: number; ino: number };

const fileId = (p: string): FileId | null => {
  try {
    const st = fs.statSync(p);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
};

/**
 * The `rooms` documents in one SQLite table, one row per document, its fields as JSON.
 * Each write is one transaction committed with synchronous=FULL before the caller answers it.
 *
 * A file database is held by the database itself: its connection runs in SQLite's exclusive
 * locking mode, so the operating system's lock on the database file stays with this service until
 * it closes or its process ends. A second service on the same file refuses to start (its writes
 * would never reach the first one's listeners), whatever side files are removed.
 *
 * A write is answered only while the file the service opened is still the one at its path: once
 * the file or its write-ahead log is removed or replaced, or the database fails a write, every
 * later write is refused with the reason, naming the file, until the service is restarted on a
 * sound file. Reads go on from what the service holds.
 */
export class RoomsDb {
  private db: Database.Database;
  private writesSincePrune = 0;
  /** The files as opened: the database and its write-ahead log. */
  private files: { path: string; id: FileId }[] = [];
  /** Why writes are refused, once they are. */
  private unsound: string | null = null;
  /** Rows already reported as unreadable, with the text they had, so each is logged once. */
  private reported = new Map<string, string>();
  /** Told of each document a write leaves, inside that write's transaction (the room log). */
  private changeHooks: ((doc: StoredDoc, how: ChangeHow) => void)[] = [];

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    const where = `the rooms database ${path}`;
    let db: Database.Database | undefined;
    try {
      db = new Database(path, { timeout: 0 });
      // before WAL is entered, so the log's index lives in this process and no other connection can share it
      if (path !== ':memory:') db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec(`
        CREATE TABLE IF NOT EXISTS rooms (id TEXT PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS applied_writes (key TEXT PRIMARY KEY, applied INTEGER NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS service_health (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
      `);
      // a write takes the exclusive lock, which the connection then keeps
      db.prepare(
        'INSERT INTO service_health (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
      ).run(Date.now());
      db.prepare('SELECT id, data FROM rooms').all();
    } catch (e) {
      db?.close();
      if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseHeldError(path);
      throw new Error(`${where} cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.db = db;
    if (path !== ':memory:') {
      for (const p of [path, path + '-wal']) {
        const id = fileId(p);
        if (id) this.files.push({ path: p, id });
      }
    }
    this.prune();
  }

  /**
   * Runs `hook` inside the transaction of every write, with the document as the write leaves it: what
   * it writes commits with the write or not at all. A hook that throws has its own writes undone and is
   * logged; the write goes on, as the rooms matter more than what is said about them.
   */
  onChange(hook: (doc: StoredDoc, how: ChangeHow) => void): void {
    this.changeHooks.push(hook);
  }

  private changed(doc: StoredDoc, how: ChangeHow): void {
    for (const h of this.changeHooks) {
      try {
        // a savepoint of its own inside the write's transaction
        this.db.transaction(() => h(doc, how))();
      } catch (e) {
        this.log(
          `RoomsService : a change of rooms/${doc.id} was not logged: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  }

  /** The database connection, for tables kept beside the rooms (the room log) and written in the same transactions. */
  get connection(): Database.Database {
    return this.db;
  }

  /** Null while the files are the ones opened and no write failed; else why writes are refused. */
  private unsoundReason(): string | null {
    if (this.unsound) return this.unsound;
    for (const f of this.files) {
      const now = fileId(f.path);
      const what = f.path === this.path ? '' : ` (its write-ahead log ${f.path})`;
      if (!now) return this.markUnsound(`was removed${what} while the service ran`);
      if (now.dev !== f.id.dev || now.ino !== f.id.ino)
        return this.markUnsound(`was replaced${what} while the service ran`);
    }
    return null;
  }

  private markUnsound(what: string): string {
    this.unsound = `the rooms database ${this.path} ${what}: writes are refused until the service is restarted on a sound file`;
    this.log(`RoomsService : ${this.unsound}`);
    return this.unsound;
  }

  /**
   * Runs a write transaction, answering it only once it is committed to the file the service
   * serves; a failed write leaves the database untrusted.
   */
  private committed<T>(run: () => T): T {
    const before = this.unsoundReason();
    if (before) throw new DatabaseUnsoundError(before);
    let out: T;
    try {
      out = this.db.transaction(run)();
    } catch (e) {
      if (e instanceof RuleError) throw e;
      throw new DatabaseUnsoundError(
        this.markUnsound(`failed a write (${e instanceof Error ? e.message : String(e)})`),
      );
    }
    // committed, but perhaps to a file that is no longer the one served
    const after = this.unsoundReason();
    if (after) throw new DatabaseUnsoundError(after);
    return out;
  }

  private decode(row: { id: string; data: string }): StoredDoc | null {
    let why: string;
    try {
      const data = JSON.parse(row.data) as unknown;
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        this.reported.delete(row.id);
        return { id: row.id, data: data as DocData };
      }
      why = 'not a JSON object';
    } catch {
      why = 'not JSON';
    }
    // A row that cannot be served is left out; the operator hears of it once, not on every read.
    if (this.reported.get(row.id) !== row.data) {
      this.reported.set(row.id, row.data);
      this.log(
        `RoomsService : unreadable row rooms/${row.id} in ${this.path} (${why}): ${JSON.stringify(row.data.slice(0, 80))}`,
      );
    }
    return null;
  }

  /**
   * Whether the files are the ones opened, the file's structure and every row read from the disk
   * (the connection's cache let go first), and a write committed.
   */
  health(): DbHealth {
    const unsound = this.unsoundReason();
    if (unsound) return { ok: false, error: unsound };
    try {
      this.db.pragma('shrink_memory');
      const check = this.db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      this.db.prepare('SELECT id, data FROM rooms').all();
      this.committed(() =>
        this.db
          .prepare('INSERT INTO service_health (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at')
          .run(Date.now()),
      );
      return { ok: true };
    } catch (e) {
      return {
        ok: false,
        error: `the rooms database ${this.path} cannot be read or written: ${e instanceof Error ? e.message : String(e)}`,
      };
    }
  }

  durability(): DbDurability {
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: SYNCHRONOUS_LEVELS[Number(this.db.pragma('synchronous', { simple: true }))],
    };
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM rooms LIMIT 1').get() === undefined;
  }

  all(): StoredDoc[] {
    const rows = this.db.prepare('SELECT id, data FROM rooms ORDER BY id').all() as { id: string; data: string }[];
    return rows.map((r) => this.decode(r)).filter((d): d is StoredDoc => d !== null);
  }

  get(id: string): StoredDoc | null {
    const row = this.db.prepare('SELECT id, data FROM rooms WHERE id = ?').get(id) as
      { id: string; data: string } | undefined;
    return row ? this.decode(row) : null;
  }

  /** Creates or replaces a whole document (the fixture door, not the app's writes). */
  put(doc: StoredDoc, how: ChangeHow = 'fixture'): void {
    this.committed(() => {
      this.db
        .prepare('INSERT INTO rooms (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data')
        .run(doc.id, JSON.stringify(doc.data));
      this.changed(doc, how);
    });
  }

  /** Replaces the whole collection; returns the ids that are gone. */
  replaceAll(docs: StoredDoc[]): string[] {
    return this.committed(() => {
      const before = (this.db.prepare('SELECT id FROM rooms').all() as { id: string }[]).map((r) => r.id);
      this.db.prepare('DELETE FROM rooms').run();
      const ins = this.db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?)');
      for (const d of docs) {
        ins.run(d.id, JSON.stringify(d.data));
        this.changed(d, 'fixture');
      }
      const now = new Set(docs.map((d) => d.id));
      return before.filter((id) => !now.has(id));
    });
  }

  /**
   * Partial update of an existing document, applied only while `expected` (when given) holds.
   * `decide`, given the document as it is inside the transaction, returns the patch to apply or
   * throws a RuleError (nothing written, no key kept). Throws RuleError('not-found') for a missing document.
   */
  write(
    id: string,
    patch: DocData,
    expected: DocData | undefined,
    key: string | undefined,
    decide: (current: DocData) => DocData = () => patch,
  ): WriteOutcome {
    const outcome = this.committed((): WriteOutcome => {
      if (key !== undefined) {
        const seen = this.db.prepare('SELECT applied FROM applied_writes WHERE key = ?').get(key) as
          { applied: number } | undefined;
        if (seen) return { kind: 'replayed', applied: seen.applied === 1 };
      }
      const current = this.get(id);
      if (!current) throw new RuleError('not-found', `no document rooms/${id}`);
      const applies = expected === undefined || holdsExpected(current.data, expected);
      let result: WriteOutcome = { kind: 'unmatched' };
      if (applies) {
        const doc = { id, data: { ...current.data, ...decide(current.data) } };
        this.db.prepare('UPDATE rooms SET data = ? WHERE id = ?').run(JSON.stringify(doc.data), id);
        this.changed(doc, 'app');
        result = { kind: 'applied', doc };
      }
      if (key !== undefined)
        this.db
          .prepare('INSERT INTO applied_writes (key, applied, at) VALUES (?, ?, ?)')
          .run(key, applies ? 1 : 0, Date.now());
      return result;
    });
    if (++this.writesSincePrune >= 1000) this.prune();
    return outcome;
  }

  private prune(): void {
    this.writesSincePrune = 0;
    this.committed(() => this.db.prepare('DELETE FROM applied_writes WHERE at < ?').run(Date.now() - KEY_LIFETIME_MS));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
