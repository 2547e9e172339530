import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

export type Migration = string | ((db: DB) => void)

/**
 * Schema history, applied in order; PRAGMA user_version counts how many have run.
 * Append new entries at the end and never edit one that has shipped.
 */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE technicians (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    password_hash TEXT,
    realname TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    city_id INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending',
    work_status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  -- A removed account frees its number for a new registration.
  CREATE UNIQUE INDEX technicians_mobile ON technicians (mobile) WHERE deleted_at IS NULL;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_technician ON sessions (technician_id);

  CREATE TABLE images (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    wm INTEGER NOT NULL DEFAULT 0,
    wm_scene TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    at TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX images_technician ON images (technician_id);
  `,
]

/** Unix time in whole seconds, the unit of every *_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function migrate(db: DB, list: readonly Migration[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this server (${list.length})`)
  }
  for (let version = current; version < list.length; version++) {
    const step = list[version]
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

export function openDatabase(dataDir: string, list: readonly Migration[] = migrations): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'quvela.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, list)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
