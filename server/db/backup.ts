import fs from 'node:fs';
import Database from 'better-sqlite3';

/*
 * Copies of the SQLite database through SQLite's online backup: the copy is one consistent state
 * of the database even while the server goes on writing (the backup restarts its pages when a
 * write changes ones it has copied), and it holds no half-written transaction. PostgreSQL is
 * copied with its own tools (pg_dump and pg_restore; the README gives the commands).
 */

export class BackupRefusal extends Error {}

/** Copies the database file at `source` to `target`, a file that must not exist yet. */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new BackupRefusal(`no database at ${source}`);
  if (fs.existsSync(target)) throw new BackupRefusal(`${target} exists already; name a new file`);
  const db = new Database(source, { fileMustExist: true });
  try {
    const result = await db.backup(target);
    return { pages: result.totalPages };
  } finally {
    db.close();
  }
}

/**
 * Puts a copy back as the database at `target`. The copy must be a sound SQLite database, and
 * the target must not exist: a restore goes into a fresh data folder, or one whose database has
 * been moved away with the server stopped, so that nothing is overwritten by mistake.
 */
export async function restoreSqlite(copy: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(copy)) throw new BackupRefusal(`no copy at ${copy}`);
  if (fs.existsSync(target)) throw new BackupRefusal(`a database is already at ${target}; restore into a fresh data folder, or move it away with the server stopped`);
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    let sound: unknown;
    try {
      sound = db.pragma('integrity_check', { simple: true });
    } catch {
      throw new BackupRefusal(`${copy} is no SQLite database`);
    }
    if (sound !== 'ok') throw new BackupRefusal(`${copy} is damaged: ${String(sound)}`);
    const result = await db.backup(target);
    return { pages: result.totalPages };
  } finally {
    db.close();
  }
}
