import Database from 'better-sqlite3';
import { RuleError } from './rules';
import { holdsExpected } from '../../src/platform/docstore/docvalues';
import type { DocData, StoredDoc } from '../../src/platform/docstore/types';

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
      `the rooms database ${path} is in use by another rooms service (it holds ${path}.lock); stop that one or give this one another database`,
    );
    this.name = 'DatabaseHeldError';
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

/**
 * An exclusive hold on a database file for the life of this process's service: a small SQLite
 * file beside it in exclusive locking mode, written once, so the operating system keeps its lock
 * until the service closes it or the process ends (a crash leaves nothing stale behind).
 */
function holdFile(path: string): Database.Database {
  const lock = new Database(path + '.lock', { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, since INTEGER)');
    lock.prepare('DELETE FROM holder').run();
    lock.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, Date.now());
    return lock;
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseHeldError(path);
    throw e;
  }
}

/**
 * The `rooms` documents in one SQLite table, one row per document, its fields as JSON.
 * Each write is one transaction committed with synchronous=FULL before the caller answers it.
 * A file database is held exclusively: a second service on the same file refuses to start, since
 * its writes would never reach the first one's listeners.
 */
export class RoomsDb {
  private db: Database.Database;
  private lock: Database.Database | null = null;
  private writesSincePrune = 0;
  /** Rows already reported as unreadable, with the text they had, so each is logged once. */
  private reported = new Map<string, string>();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    const where = `the rooms database ${path}`;
    try {
      if (path !== ':memory:') this.lock = holdFile(path);
    } catch (e) {
      if (e instanceof DatabaseHeldError) throw e;
      throw new Error(`${where} cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      this.db = new Database(path, { timeout: 2000 });
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS rooms (id TEXT PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS applied_writes (key TEXT PRIMARY KEY, applied INTEGER NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS service_health (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
      `);
      this.prune();
      this.db.prepare('SELECT id, data FROM rooms').all();
    } catch (e) {
      this.lock?.close();
      this.lock = null;
      throw new Error(`${where} cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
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
   * Reads every row and the file's structure through a fresh connection (the service's own may
   * serve from its cache), and commits a write through the service's connection.
   */
  health(): DbHealth {
    try {
      if (this.path !== ':memory:') {
        const probe = new Database(this.path, { readonly: true, fileMustExist: true, timeout: 1000 });
        try {
          const check = probe.pragma('quick_check(1)', { simple: true });
          if (check !== 'ok') throw new Error(String(check));
          probe.prepare('SELECT id, data FROM rooms').all();
        } finally {
          probe.close();
        }
      }
      this.db
        .prepare('INSERT INTO service_health (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at')
        .run(Date.now());
      this.db.prepare('SELECT id, data FROM rooms').all();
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
  put(doc: StoredDoc): void {
    this.db
      .prepare('INSERT INTO rooms (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data')
      .run(doc.id, JSON.stringify(doc.data));
  }

  /** Replaces the whole collection; returns the ids that are gone. */
  replaceAll(docs: StoredDoc[]): string[] {
    return this.db.transaction(() => {
      const before = (this.db.prepare('SELECT id FROM rooms').all() as { id: string }[]).map((r) => r.id);
      this.db.prepare('DELETE FROM rooms').run();
      const ins = this.db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?)');
      for (const d of docs) ins.run(d.id, JSON.stringify(d.data));
      const now = new Set(docs.map((d) => d.id));
      return before.filter((id) => !now.has(id));
    })();
  }

  /**
   * Partial update of an existing document, applied only while `expected` (when given) holds.
   * Throws RuleError('not-found') for a missing document.
   */
  write(id: string, patch: DocData, expected: DocData | undefined, key: string | undefined): WriteOutcome {
    const outcome = this.db.transaction((): WriteOutcome => {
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
        const doc = { id, data: { ...current.data, ...patch } };
        this.db.prepare('UPDATE rooms SET data = ? WHERE id = ?').run(JSON.stringify(doc.data), id);
        result = { kind: 'applied', doc };
      }
      if (key !== undefined)
        this.db
          .prepare('INSERT INTO applied_writes (key, applied, at) VALUES (?, ?, ?)')
          .run(key, applies ? 1 : 0, Date.now());
      return result;
    })();
    if (++this.writesSincePrune >= 1000) this.prune();
    return outcome;
  }

  private prune(): void {
    this.writesSincePrune = 0;
    this.db.prepare('DELETE FROM applied_writes WHERE at < ?').run(Date.now() - KEY_LIFETIME_MS);
  }

  close(): void {
    if (this.db.open) this.db.close();
    if (this.lock?.open) this.lock.close();
    this.lock = null;
  }
}
