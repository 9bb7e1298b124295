import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import * as v from 'valibot';
import { privateDir, privateFile } from './files.js';
import { hashPassword } from './passwords.js';

export type Db = Database.Database;

/**
 * Executed at every open, so each statement must be harmless when repeated. IF NOT EXISTS leaves
 * an existing table exactly as it is: a column added to a definition here reaches new databases
 * only, and existing ones need an entry in ADDED_COLUMNS. Deleting a user cascades to rows that
 * make no sense without them, such as memberships and uploads, while frequencies and invitations
 * they sent stay with a null reference.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE IF NOT EXISTS rooms (
  slug TEXT PRIMARY KEY,
  e2ee_key TEXT,
  is_private INTEGER NOT NULL DEFAULT 0,
  pq TEXT NOT NULL DEFAULT 'good',
  ephemeral INTEGER NOT NULL DEFAULT 0,
  meeting_id TEXT UNIQUE,
  seeded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS frequencies (
  code TEXT PRIMARY KEY,
  access TEXT NOT NULL,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  talker_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  talk_started_at INTEGER,
  turn INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS frequency_members (
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (code, user_id)
);
CREATE TABLE IF NOT EXISTS frequency_invites (
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (code, user_id)
);
CREATE TABLE IF NOT EXISTS acknowledgements (
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  turn INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (code, turn, user_id)
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS voice_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  talker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_url TEXT NOT NULL,
  duration REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_messages_code ON voice_messages(code, id);
CREATE TABLE IF NOT EXISTS voice_listens (
  message_id INTEGER NOT NULL REFERENCES voice_messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, user_id)
);
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_last ON login_attempts(last_at);
CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(family_expires_at);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
CREATE TABLE IF NOT EXISTS pulse_grants (
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  granted_at INTEGER NOT NULL,
  left_at INTEGER,
  PRIMARY KEY (code, user_id)
);
CREATE INDEX IF NOT EXISTS frequencies_owner ON frequencies(owner_id);
CREATE TABLE IF NOT EXISTS frequency_past_keys (
  code TEXT NOT NULL REFERENCES frequencies(code) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  e2ee_key TEXT NOT NULL,
  PRIMARY KEY (code, key_id)
);
`;

/** Columns added after the first release: added to an existing database at start. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['rooms', 'created_by', 'INTEGER REFERENCES users(id) ON DELETE SET NULL'],
  ['rooms', 'used_at', 'INTEGER'],
  // A frequency's shared media key; frequencies made before it get one at their next join.
  ['frequencies', 'e2ee_key', 'TEXT'],
  // Which of the frequency's keys is current (counted from 1), and when it was made (0: before rotation existed).
  ['frequencies', 'e2ee_key_id', 'INTEGER NOT NULL DEFAULT 1'],
  ['frequencies', 'e2ee_key_at', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Opens (and on first start creates) the service's database in the data directory. */
export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  const file = resolve(dataDir, 'norva.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file: owner-only from the start.
  privateFile(file);
  // Journal files can remain from a run that was killed. They keep the mode they were made with,
  // so they are restricted separately, before SQLite opens them.
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) privateFile(extra);
  const db = new Database(file);
  // Write-ahead logging lets readers go on while a write is under way.
  db.pragma('journal_mode = WAL');
  // Applies to this connection only, not to the file. The cascades and SET NULL rules of the
  // schema depend on it.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Must run before the loop below, which alters tables that a new database does not have until
  // now.
  db.exec(SCHEMA);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    // The table name is placed in the SQL text, which is acceptable because it comes from the
    // constant list above and never from input.
    const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
    // SQLite has no IF NOT EXISTS for columns, and adding one twice is an error, hence the lookup.
    // Existing rows take the column's default, so a NOT NULL definition needs a non-null one; a
    // REFERENCES column must default to NULL while foreign keys are on.
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  return db;
}

/**
 * Anchored at both ends: '555.555' matches, '12.34' and '1555.555' do not.
 */
export const FREQUENCY_CODE = /^\d{3}\.\d{3}$/;
/**
 * The literal types carry over into Seed, so an access value outside this list fails both
 * validation and type checking.
 */
export const ACCESS_VALUES = ['libre', 'public', 'invitation', 'restreinte'] as const;

/**
 * Each list is optional and defaults to empty, so a seed of {} is valid and adds nothing.
 * Usernames are trimmed before their length is checked, which rejects a name made of spaces. For
 * pq, a room takes true, false or the word 'bad'.
 */
const SeedSchema = v.object({
  users: v.optional(
    v.array(
      v.object({
        username: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(64)),
        password: v.pipe(v.string(), v.minLength(1)),
        name: v.optional(v.pipe(v.string(), v.maxLength(128))),
        is_admin: v.optional(v.boolean(), false),
      }),
    ),
    [],
  ),
  rooms: v.optional(
    v.array(
      v.object({
        slug: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
        e2ee: v.optional(v.boolean(), true),
        private: v.optional(v.boolean(), false),
        pq: v.optional(v.union([v.boolean(), v.literal('bad')]), true),
      }),
    ),
    [],
  ),
  frequencies: v.optional(
    v.array(
      v.object({
        frequency: v.pipe(v.string(), v.regex(FREQUENCY_CODE)),
        access: v.optional(v.picklist(ACCESS_VALUES), 'public'),
        owner: v.optional(v.string()),
      }),
    ),
    [],
  ),
});
/**
 * The type after validation, with defaults filled in: code that takes a Seed can loop over the
 * three lists without checking for undefined.
 */
export type Seed = v.InferOutput<typeof SeedSchema>;

/**
 * Returns a complete seed or throws an error that names the file; nothing is written to the
 * database here.
 */
export function readSeed(file: string): Seed {
  let raw: unknown;
  try {
    // A missing file and broken JSON end in the same catch, which puts the path in the message and
    // keeps the original error as the cause.
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`seed file ${file} cannot be read: ${(e as Error).message}`, { cause: e });
  }
  const parsed = v.safeParse(SeedSchema, raw);
  if (!parsed.success) {
    // Only the first problem is reported, with its path, as in frequencies.0.frequency. The path
    // is left empty when the value as a whole is wrong, for example a bare number.
    const issue = parsed.issues[0];
    throw new Error(`seed file ${file} is not valid: ${issue ? `${v.getDotPath(issue) ?? ''} ${issue.message}` : ''}`);
  }
  return parsed.output;
}

/** Applies the seed: existing users, rooms and frequencies are kept (passwords are not re-hashed). */
export async function applySeed(db: Db, seed: Seed, newRoomKey: () => string): Promise<void> {
  // One timestamp in milliseconds for all rows added by this run.
  const now = Date.now();
  // Used again for the owners of frequencies, which is why users are applied first.
  const findUser = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?');
  for (const user of seed.users) {
    const existing = findUser.get(user.username);
    if (existing) {
      // The seed stays in charge of the display name and admin flag: a changed value takes effect
      // at the next start, and a seed without a name sets it back to the username. The stored
      // password hash is not touched.
      db.prepare('UPDATE users SET name = ?, is_admin = ? WHERE id = ?').run(user.name ?? user.username, user.is_admin ? 1 : 0, existing.id);
      continue;
    }
    // Reached only for new users, so restarts do not pay for hashing again. Other work can run
    // during the wait, and OR IGNORE below keeps a username inserted meanwhile from failing the
    // start.
    const hash = await hashPassword(user.password);
    db.prepare('INSERT OR IGNORE INTO users (username, name, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?)').run(
      user.username,
      user.name ?? user.username,
      hash,
      user.is_admin ? 1 : 0,
      now,
    );
  }
  // A room that exists takes privacy and pq from the seed, but its key follows three cases. With
  // encryption off in the seed the key is cleared; with it on, a stored key is kept, and a new one
  // is used only where none was stored. Replacing a stored key would change it at every restart.
  const insertRoom = db.prepare(
    'INSERT INTO rooms (slug, e2ee_key, is_private, pq, ephemeral, seeded, created_at) VALUES (?, ?, ?, ?, 0, 1, ?) ' +
      'ON CONFLICT(slug) DO UPDATE SET is_private = excluded.is_private, pq = excluded.pq, seeded = 1, ' +
      'e2ee_key = CASE WHEN excluded.e2ee_key IS NULL THEN NULL ELSE COALESCE(rooms.e2ee_key, excluded.e2ee_key) END',
  );
  for (const room of seed.rooms) {
    // True becomes 'good', false becomes 'none', and 'bad' passes through. The word has to be
    // tested first, because as a non-empty string it would also count as true.
    const pq = room.pq === 'bad' ? 'bad' : room.pq ? 'good' : 'none';
    // A key is generated for every encrypted room, even an existing one; the statement above
    // discards it if the room already has its own.
    insertRoom.run(room.slug, room.e2ee ? newRoomKey() : null, room.private ? 1 : 0, pq, now);
  }
  // Unlike rooms, an existing frequency is left entirely alone: later changes to its access or
  // owner in the seed have no effect.
  const insertFrequency = db.prepare('INSERT OR IGNORE INTO frequencies (code, access, owner_id, created_at) VALUES (?, ?, ?, ?)');
  for (const f of seed.frequencies) {
    // An owner name that matches no user gives a frequency without an owner rather than an error.
    const owner = f.owner ? findUser.get(f.owner) : undefined;
    insertFrequency.run(f.frequency, f.access, owner?.id ?? null, now);
  }
}
