// The local cloud's SQLite database: Firestore documents, Storage object metadata and the job
// service's jobs.
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateDir } from './data_dir.ts';

/**
 * Alias of better-sqlite3's handle, so that users of the database need not import the library's
 * own type.
 */
export type CloudDatabase = Database.Database;

/**
 * Runs at each open, so every statement carries IF NOT EXISTS. A column changed here reaches new
 * databases only: a table that already exists is left as it stands.
 */
const schema = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (parent, collection);
CREATE TABLE IF NOT EXISTS objects (
  name TEXT PRIMARY KEY,
  file_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5 TEXT NOT NULL,
  token TEXT NOT NULL,
  generation TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  custom_metadata TEXT
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  endpoint_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  key_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  output TEXT,
  error TEXT,
  stored_url TEXT
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner TEXT NOT NULL,
  content_type TEXT NOT NULL,
  total_size INTEGER,
  received INTEGER NOT NULL,
  file_id TEXT NOT NULL,
  custom_metadata TEXT,
  created TEXT NOT NULL
);
`;

export function openCloudDatabase(dataDir: string): CloudDatabase {
  makePrivateDir(dataDir);
  // The append flag creates the file when it is absent and leaves the content of an existing one
  // alone.
  const path = join(dataDir, 'cloud.sqlite');
  // Made owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  // Readers keep working while one writer commits, since changes go to a separate log first.
  db.pragma('journal_mode = WAL');
  // With WAL, a power cut may lose the last commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // A locked database is retried for up to 5 seconds before the statement fails with a busy error.
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  return db;
}
