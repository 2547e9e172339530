import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** One schema step. Its id is recorded once applied; never edit a step that has shipped. */
export interface Migration {
  id: string
  up: string | ((db: DB) => void)
}

/**
 * The core schema. Each platform area keeps its own steps beside its routes and applies them with
 * `migrate(app.db, steps)` when it registers, so areas never touch each other's list.
 */
export const migrations: readonly Migration[] = [
  {
    id: 'core-1',
    up: `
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
  },
  {
    // A number that moves with every change to an account or a session, so what the session check
    // remembers holds exactly while nothing it was read from has changed.
    id: 'core-2-sign-in-version',
    up: `
  CREATE TABLE sign_in_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO sign_in_version (id, version) VALUES (1, 0);
  CREATE TRIGGER technicians_sign_in_insert AFTER INSERT ON technicians BEGIN UPDATE sign_in_version SET version = version + 1; END;
  CREATE TRIGGER technicians_sign_in_update AFTER UPDATE ON technicians BEGIN UPDATE sign_in_version SET version = version + 1; END;
  CREATE TRIGGER technicians_sign_in_delete AFTER DELETE ON technicians BEGIN UPDATE sign_in_version SET version = version + 1; END;
  CREATE TRIGGER sessions_sign_in_insert AFTER INSERT ON sessions BEGIN UPDATE sign_in_version SET version = version + 1; END;
  CREATE TRIGGER sessions_sign_in_update AFTER UPDATE ON sessions BEGIN UPDATE sign_in_version SET version = version + 1; END;
  CREATE TRIGGER sessions_sign_in_delete AFTER DELETE ON sessions BEGIN UPDATE sign_in_version SET version = version + 1; END;
  `,
  },
]

/** Unix time in whole seconds, the unit of every *_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * What an area makes once per database (its prepared statements): made at the first call for a
 * database, which most owning areas make when they register, and shared by every later caller,
 * other areas and tests alike. Kept by the connection, so each app instance has its own.
 */
export function perDatabase<T>(make: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) {
      value = make(db)
      made.set(db, value)
    }
    return value
  }
}

/** Statements whose text follows their arguments (a list of states, a set of columns), each text prepared once. */
export function statementCache(db: DB): (sql: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>()
  return (sql) => {
    let statement = prepared.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      prepared.set(sql, statement)
    }
    return statement
  }
}

/** Applies, in list order, the steps not applied before; each step runs in its own transaction. */
export function migrate(db: DB, list: readonly Migration[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id))
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const step of list) {
    if (applied.has(step.id)) continue
    db.transaction(() => {
      if (typeof step.up === 'string') db.exec(step.up)
      else step.up(db)
      record.run(step.id, nowSeconds())
    })()
  }
}

/** `flush`: every commit reaches the disk before it returns (see BuildOptions.flushWrites). */
export function openDatabase(dataDir: string, list: readonly Migration[] = migrations, flush = true): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'quvela.db'))
  try {
    db.pragma('journal_mode = WAL')
    // FULL: every commit reaches the disk before it returns, so an answered write survives a power
    // cut too. NORMAL still survives a killed process.
    db.pragma(flush ? 'synchronous = FULL' : 'synchronous = NORMAL')
    // The platform is the only program that uses its database: holding the file lock while open
    // spares every statement the locking calls it would otherwise make (a third of a read's time).
    db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, list)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
