import Database from 'better-sqlite3';
import type { DocData, StoredDoc } from '../../src/platform/docstore/types';
import { holdsExpected } from '../../src/platform/docstore/docvalues';
import { RuleError } from './rules';

export type WriteOutcome =
  /** Applied now; `doc` is the document as committed. */
  | { kind: 'applied'; doc: StoredDoc }
  /** A compare-and-set whose condition did not hold; nothing written. */
  | { kind: 'unmatched' }
  /** A resend of a write already answered; `applied` is what was answered then. */
  | { kind: 'replayed'; applied: boolean };

// Idempotency keys are kept long enough to cover any reconnect, then dropped.
const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * The `rooms` documents in one SQLite table, one row per document, its fields as JSON.
 * Each write is one transaction committed with synchronous=FULL before the caller answers it.
 */
export class RoomsDb {
  private db: Database.Database;
  private writesSincePrune = 0;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rooms (id TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS applied_writes (key TEXT PRIMARY KEY, applied INTEGER NOT NULL, at INTEGER NOT NULL);
    `);
    this.prune();
  }

  private static decode(row: { id: string; data: string }): StoredDoc | null {
    try {
      const data = JSON.parse(row.data) as unknown;
      if (data && typeof data === 'object' && !Array.isArray(data)) return { id: row.id, data: data as DocData };
    } catch {
      // a row that is not a JSON object cannot be served; leave it out
    }
    return null;
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM rooms LIMIT 1').get() === undefined;
  }

  all(): StoredDoc[] {
    const rows = this.db.prepare('SELECT id, data FROM rooms ORDER BY id').all() as { id: string; data: string }[];
    return rows.map(RoomsDb.decode).filter((d): d is StoredDoc => d !== null);
  }

  get(id: string): StoredDoc | null {
    const row = this.db.prepare('SELECT id, data FROM rooms WHERE id = ?').get(id) as { id: string; data: string } | undefined;
    return row ? RoomsDb.decode(row) : null;
  }

  /** Creates or replaces a whole document (the fixture door, not the app's writes). */
  put(doc: StoredDoc): void {
    this.db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data').run(doc.id, JSON.stringify(doc.data));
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
        const seen = this.db.prepare('SELECT applied FROM applied_writes WHERE key = ?').get(key) as { applied: number } | undefined;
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
      if (key !== undefined) this.db.prepare('INSERT INTO applied_writes (key, applied, at) VALUES (?, ?, ?)').run(key, applies ? 1 : 0, Date.now());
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
  }
}
