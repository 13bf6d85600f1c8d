import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** Opens the local cloud's SQLite file in WAL mode. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'vimo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Owner-only, whatever the process's umask: the database holds sessions and mail with reset links.
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, `vimo.sqlite${suffix}`);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return db;
}
