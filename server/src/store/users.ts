import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { lockDownDataDir, ownerOnlyFile } from "./data-dir.ts";

export interface UserRow {
  id: number;
  nickname: string;
  native_lang: string;
}

export type AcceptOutcome =
  | { ok: true; friend: UserRow }
  | { ok: false; reason: "unknown" | "expired" | "used" | "self" };

export interface Page {
  users: UserRow[];
  /** The id to pass as `after` for the next page; absent on the last page. */
  next?: number;
}

const NICKNAME_WORDS = [
  "Oak", "Cedar", "Maple", "Birch", "Pine", "Willow", "Granite", "Basalt", "Slate", "Marble",
  "Falcon", "Heron", "Otter", "Badger", "Lynx", "Crane", "Beaver", "Bison", "Eagle", "Wolf",
];

const hash = (token: string) => createHash("sha256").update(token).digest("hex");

/** Salted, so equal device ids do not show as equal rows and a stolen file gives no list of ids to try. */
function deviceHash(deviceId: string, salt = randomBytes(12).toString("base64url")): string {
  return `${salt}$${createHash("sha256").update(`${salt}\0${deviceId}`).digest("base64url")}`;
}

function deviceMatches(stored: string, deviceId: string): boolean {
  const salt = stored.split("$")[0]!;
  const a = Buffer.from(deviceHash(deviceId, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const USERS_TABLE = `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    device_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    native_lang TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    -- first authenticated request after sign-up; never-used guests stay out of colleagues' lists
    used_at INTEGER,
    -- bumped on sign-out: every token and relay signature carrying an older version is refused
    token_version INTEGER NOT NULL DEFAULT 0,
    signed_out_at INTEGER
  )`;

const ACTIVE = "used_at IS NOT NULL AND signed_out_at IS NULL";

/**
 * The accounts of this server (`wyndora.sqlite`): users with their salted device hash and token version,
 * friendships between colleagues, and invitation links. All SQL goes through prepared statements with bound
 * parameters.
 */
export class UserStore {
  private readonly db: Database.Database;
  private readonly q;
  /** Active users in id order; crew mode lists it on every contacts refresh, and it changes rarely. */
  private everyone: UserRow[] | null = null;
  /** Token versions of users seen, so checking a token needs no query. */
  private readonly versions = new Map<number, number>();
  private readonly used = new Set<number>();

  constructor(dataDir: string) {
    lockDownDataDir(dataDir);
    this.db = new Database(ownerOnlyFile(join(dataDir, "wyndora.sqlite")));
    this.db.pragma("journal_mode = WAL");
    this.migrate();
    this.db.pragma("foreign_keys = ON");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS friendships (
        user_id INTEGER NOT NULL REFERENCES users(id),
        friend_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE TABLE IF NOT EXISTS invitations (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL DEFAULT 0,
        uses_left INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX IF NOT EXISTS invitations_by_user ON invitations (user_id, created_at);
    `);
    this.q = {
      byId: this.db.prepare<[number], UserRow>(
        "SELECT id, nickname, native_lang FROM users WHERE id = ? AND signed_out_at IS NULL",
      ),
      deviceOf: this.db.prepare<[number], { device_hash: string }>(
        "SELECT device_hash FROM users WHERE id = ? AND signed_out_at IS NULL",
      ),
      version: this.db.prepare<[number], { token_version: number; used: number }>(
        "SELECT token_version, used_at IS NOT NULL AS used FROM users WHERE id = ?",
      ),
      insertUser: this.db.prepare<[string, string, string, number]>(
        "INSERT INTO users (device_hash, nickname, native_lang, created_at) VALUES (?, ?, ?, ?)",
      ),
      setLang: this.db.prepare<[string, number]>("UPDATE users SET native_lang = ? WHERE id = ?"),
      markUsed: this.db.prepare<[number, number]>("UPDATE users SET used_at = ? WHERE id = ? AND used_at IS NULL"),
      signOut: this.db.prepare<[number, number]>(
        "UPDATE users SET token_version = token_version + 1, signed_out_at = ? WHERE id = ?",
      ),
      everyone: this.db.prepare<[], UserRow>(`SELECT id, nickname, native_lang FROM users WHERE ${ACTIVE} ORDER BY id`),
      friendsOf: this.db.prepare<[number, number, number], UserRow>(
        `SELECT u.id, u.nickname, u.native_lang FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND u.id > ? AND u.signed_out_at IS NULL ORDER BY u.id LIMIT ?`,
      ),
      befriend: this.db.prepare<[number, number, number]>(
        "INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)",
      ),
      areFriends: this.db.prepare<[number, number], { one: number }>(
        "SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?",
      ),
      insertInvite: this.db.prepare<[string, number, number, number, number]>(
        "INSERT INTO invitations (token_hash, user_id, expires_at, created_at, uses_left) VALUES (?, ?, ?, ?, ?)",
      ),
      invitesSince: this.db.prepare<[number, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM invitations WHERE user_id = ? AND created_at > ?",
      ),
      invite: this.db.prepare<[string], { user_id: number; expires_at: number; uses_left: number }>(
        "SELECT user_id, expires_at, uses_left FROM invitations WHERE token_hash = ?",
      ),
      useInvite: this.db.prepare<[string]>("UPDATE invitations SET uses_left = uses_left - 1 WHERE token_hash = ?"),
      // Kept an hour past expiry so the hourly creation count still sees short-lived links.
      purgeInvites: this.db.prepare<[number, number]>("DELETE FROM invitations WHERE expires_at <= ? AND created_at <= ?"),
    };
  }

  /** Brings a database from an older version to this schema; safe to run on every start. */
  private migrate(): void {
    const columns = (table: string) =>
      new Set(this.db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all().map((c) => c.name));
    const users = columns("users");
    if (users.size === 0) {
      this.db.exec(USERS_TABLE);
    } else if (!users.has("device_hash")) {
      // Older rows kept the bare device id, unique, as the key to the account. Rebuilt with the id hashed and
      // without the uniqueness; migrated accounts count as unused until their owner's app next calls in.
      this.db.pragma("foreign_keys = OFF");
      this.db.transaction(() => {
        this.db.exec(USERS_TABLE.replace("CREATE TABLE users", "CREATE TABLE users_new"));
        const old = this.db.prepare<[], { id: number; device_id: string; nickname: string; native_lang: string; created_at: number }>(
          "SELECT id, device_id, nickname, native_lang, created_at FROM users",
        );
        const insert = this.db.prepare<[number, string, string, string, number]>(
          "INSERT INTO users_new (id, device_hash, nickname, native_lang, created_at) VALUES (?, ?, ?, ?, ?)",
        );
        for (const r of old.all()) insert.run(r.id, deviceHash(r.device_id), r.nickname, r.native_lang, r.created_at);
        this.db.exec("DROP TABLE users; ALTER TABLE users_new RENAME TO users;");
      })();
      // The old file pages may still hold the bare ids.
      this.db.exec("VACUUM");
    }
    const invitations = columns("invitations");
    if (invitations.size > 0) {
      if (!invitations.has("created_at")) this.db.exec("ALTER TABLE invitations ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0");
      if (!invitations.has("uses_left")) this.db.exec("ALTER TABLE invitations ADD COLUMN uses_left INTEGER NOT NULL DEFAULT 1");
    }
  }

  /**
   * Always a new account: a device id is no secret (the app makes it from the clock), so presenting one
   * again proves nothing. Returning to an account takes its session token (see resumeGuest).
   */
  createGuest(deviceId: string, nativeLang: string, now = Date.now()): UserRow {
    const nickname = `${NICKNAME_WORDS[randomInt(NICKNAME_WORDS.length)]} ${randomInt(100, 1000)}`;
    const info = this.q.insertUser.run(deviceHash(deviceId), nickname, nativeLang, now);
    const id = Number(info.lastInsertRowid);
    this.versions.set(id, 0);
    return { id, nickname, native_lang: nativeLang };
  }

  /** The account a still-valid session token names, when it was made for this same device; null otherwise. */
  resumeGuest(userId: number, deviceId: string, nativeLang: string): UserRow | null {
    const row = this.q.deviceOf.get(userId);
    if (!row || !deviceMatches(row.device_hash, deviceId)) return null;
    this.setNativeLang(userId, nativeLang);
    return this.user(userId) ?? null;
  }

  setNativeLang(userId: number, nativeLang: string): void {
    if (this.q.setLang.run(nativeLang, userId).changes > 0) this.everyone = null;
  }

  /** A signed-out account is gone for good: its tokens are refused and it can never be signed into again. */
  user(id: number): UserRow | undefined {
    return this.q.byId.get(id);
  }

  /** The user's current token version, or undefined for a user this server does not have. */
  tokenVersion(userId: number): number | undefined {
    const known = this.versions.get(userId);
    if (known !== undefined) return known;
    const row = this.q.version.get(userId);
    if (!row) return undefined;
    this.versions.set(userId, row.token_version);
    if (row.used) this.used.add(userId);
    return row.token_version;
  }

  /** Called on every authenticated request; writes only the first time. */
  markUsed(userId: number, now = Date.now()): void {
    if (this.used.has(userId)) return;
    this.used.add(userId);
    if (this.q.markUsed.run(now, userId).changes > 0) this.everyone = null;
  }

  signOut(userId: number, now = Date.now()): void {
    this.q.signOut.run(now, userId);
    this.versions.delete(userId);
    this.everyone = null;
  }

  /** Colleagues in id order, at most `limit` from just after `after`. Unused and signed-out guests are left out. */
  colleagues(userId: number, crew: boolean, after = 0, limit = 200): Page {
    let rows: UserRow[];
    if (crew) {
      this.everyone ??= this.q.everyone.all();
      rows = [];
      // Binary search for the first id past the cursor: the crew list can be long.
      let lo = 0;
      for (let hi = this.everyone.length; lo < hi; ) {
        const mid = (lo + hi) >> 1;
        if (this.everyone[mid]!.id <= after) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < this.everyone.length && rows.length <= limit; i++) {
        if (this.everyone[i]!.id !== userId) rows.push(this.everyone[i]!);
      }
    } else {
      rows = this.q.friendsOf.all(userId, after, limit + 1);
    }
    if (rows.length <= limit) return { users: rows };
    rows.length = limit;
    return { users: rows, next: rows[limit - 1]!.id };
  }

  areColleagues(a: number, b: number): boolean {
    return this.q.areFriends.get(a, b) !== undefined;
  }

  /** Null when the user already made `perHour` links in the last hour. */
  createInvitation(userId: number, ttlSeconds: number, uses: number, perHour: number, now = Date.now()): string | null {
    return this.db.transaction((): string | null => {
      const hourAgo = now - 3600_000;
      this.q.purgeInvites.run(now, hourAgo);
      if (this.q.invitesSince.get(userId, hourAgo)!.n >= perHour) return null;
      const token = randomBytes(24).toString("base64url");
      this.q.insertInvite.run(hash(token), userId, now + ttlSeconds * 1000, now, uses);
      return token;
    })();
  }

  acceptInvitation(token: string, accepterId: number, now = Date.now()): AcceptOutcome {
    return this.db.transaction((): AcceptOutcome => {
      const key = hash(token);
      const inv = this.q.invite.get(key);
      if (!inv) return { ok: false, reason: "unknown" };
      if (inv.expires_at <= now) return { ok: false, reason: "expired" };
      if (inv.user_id === accepterId) return { ok: false, reason: "self" };
      const friend = this.q.byId.get(inv.user_id);
      if (!friend) return { ok: false, reason: "unknown" };
      // Scanning a code again after it worked is harmless and uses nothing up.
      if (this.areColleagues(accepterId, inv.user_id)) return { ok: true, friend };
      if (inv.uses_left <= 0) return { ok: false, reason: "used" };
      this.q.useInvite.run(key);
      this.q.befriend.run(accepterId, inv.user_id, now);
      this.q.befriend.run(inv.user_id, accepterId, now);
      return { ok: true, friend };
    })();
  }

  close(): void {
    this.db.close();
  }
}
