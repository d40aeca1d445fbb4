// The one owner of the database handle. Every other module sees only prepared
// statements with placeholders and synchronous transactions.
import Database from 'better-sqlite3';
import { SCHEMA_STEPS } from './schema.ts';

export type SqlValue = string | number | bigint | null | Buffer;

export interface Statement {
  run(...params: SqlValue[]): { changes: number };
  get<T>(...params: SqlValue[]): T | undefined;
  all<T>(...params: SqlValue[]): T[];
}

export interface Store {
  readonly file: string;
  /** Prepares once per SQL text; callers prepare at module creation, never per request. */
  prepare(sql: string): Statement;
  /** Runs fn inside one transaction; fn must be synchronous (do async work before). */
  transaction<T>(fn: () => T): T;
  /** The schema version reached (PRAGMA user_version). */
  version(): number;
  close(): void;
}

export const DB_FILE = 'gateway.sqlite';

/** Opens (or creates) the database and applies every schema step past PRAGMA user_version. */
export function openStore(file: string, steps: readonly string[] = SCHEMA_STEPS): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db, steps);

  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    const s = stmt;
    return {
      run: (...params) => {
        const info = s.run(...params);
        return { changes: info.changes };
      },
      get: <T>(...params: SqlValue[]) => s.get(...params) as T | undefined,
      all: <T>(...params: SqlValue[]) => s.all(...params) as T[],
    };
  };
  return {
    file,
    prepare,
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    version: () => db.pragma('user_version', { simple: true }) as number,
    close: () => db.close(),
  };
}

function migrate(db: Database.Database, steps: readonly string[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw new Error(`database schema ${current} is newer than this stand-in (${steps.length})`);
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]!);
      // user_version takes no placeholder; v is our own loop counter, never outside input.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
