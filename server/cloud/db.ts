import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Opens the local cloud's SQLite file in WAL mode. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'vimo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
