/*
 * Keeps users, friendships and invitations in one SQLite file and hands users out as plain rows. A
 * guest signs in by device id and gets a user id, which the other methods take. A token created
 * for one user is later redeemed by another, which links the two in both directions. A cached list
 * of all users sits beside the database and is dropped by a sign-in that adds a user or changes a
 * language.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export interface UserRow {
  id: number;
  nickname: string;
  native_lang: string;
}

/**
 * "unknown" also covers a token that expired and has since been purged by a later
 * createInvitation.
 */
export type AcceptOutcome =
  | { ok: true; friend: UserRow }
  | { ok: false; reason: "unknown" | "expired" | "self" };

const NICKNAME_WORDS = [
  "Oak", "Cedar", "Maple", "Birch", "Pine", "Willow", "Granite", "Basalt", "Slate", "Marble",
  "Falcon", "Heron", "Otter", "Badger", "Lynx", "Crane", "Beaver", "Bison", "Eagle", "Wolf",
];

/**
 * Only this digest is stored, so the table never holds a usable token; lookups hash the presented
 * token again and compare digests.
 */
const hash = (token: string) => createHash("sha256").update(token).digest("hex");

/** All SQL goes through prepared statements with bound parameters. */
export class Store {
  private readonly db: Database.Database;
  private readonly q;
  /** Everyone, in id order; crew mode lists it on every contacts refresh, and it only changes on sign-in. */
  private everyone: UserRow[] | null = null;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "wyndora.sqlite"));
    this.db.pragma("journal_mode = WAL");
    // SQLite holds this setting per connection, so it is set at each open; the REFERENCES clauses
    // depend on it.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        native_lang TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS friendships (
        user_id INTEGER NOT NULL REFERENCES users(id),
        friend_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE TABLE IF NOT EXISTS invitations (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        expires_at INTEGER NOT NULL
      );
    `);
    // Must follow the schema above: preparing a statement against a missing table throws.
    this.q = {
      byDevice: this.db.prepare<[string], UserRow>("SELECT id, nickname, native_lang FROM users WHERE device_id = ?"),
      byId: this.db.prepare<[number], UserRow>("SELECT id, nickname, native_lang FROM users WHERE id = ?"),
      insertUser: this.db.prepare<[string, string, string, number]>(
        "INSERT INTO users (device_id, nickname, native_lang, created_at) VALUES (?, ?, ?, ?)",
      ),
      setLang: this.db.prepare<[string, number]>("UPDATE users SET native_lang = ? WHERE id = ?"),
      everyone: this.db.prepare<[], UserRow>("SELECT id, nickname, native_lang FROM users ORDER BY id"),
      friendsOf: this.db.prepare<[number], UserRow>(
        `SELECT u.id, u.nickname, u.native_lang FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? ORDER BY f.created_at, u.id`,
      ),
      befriend: this.db.prepare<[number, number, number]>(
        "INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)",
      ),
      insertInvite: this.db.prepare<[string, number, number]>(
        "INSERT INTO invitations (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      ),
      invite: this.db.prepare<[string], { user_id: number; expires_at: number }>(
        "SELECT user_id, expires_at FROM invitations WHERE token_hash = ?",
      ),
      purgeInvites: this.db.prepare<[number]>("DELETE FROM invitations WHERE expires_at <= ?"),
    };
  }

  /** The same device id always comes back as the same user; its language follows the latest sign-in. */
  signInGuest(deviceId: string, nativeLang: string): UserRow {
    // Lookup and write form one transaction, and a throw rolls both back. The trailing () runs it
    // at once.
    return this.db.transaction((): UserRow => {
      const existing = this.q.byDevice.get(deviceId);
      if (existing) {
        if (existing.native_lang !== nativeLang) {
          this.q.setLang.run(nativeLang, existing.id);
          this.everyone = null;
        }
        // The row was read before the update, so the new language is laid over it.
        return { ...existing, native_lang: nativeLang };
      }
      // The number runs from 100 to 999, as in "Otter 412". Nothing makes nicknames unique; the id
      // tells users apart.
      const nickname = `${NICKNAME_WORDS[randomInt(NICKNAME_WORDS.length)]} ${randomInt(100, 1000)}`;
      const info = this.q.insertUser.run(deviceId, nickname, nativeLang, Date.now());
      this.everyone = null;
      return { id: Number(info.lastInsertRowid), nickname, native_lang: nativeLang };
    })();
  }

  user(id: number): UserRow | undefined {
    return this.q.byId.get(id);
  }

  /**
   * In crew mode everybody else is a colleague, without any friendship rows. The filter builds a
   * new array, but its row objects are shared with the cache, so callers must not modify them.
   */
  colleagues(userId: number, crew: boolean): UserRow[] {
    if (!crew) return this.q.friendsOf.all(userId);
    this.everyone ??= this.q.everyone.all();
    return this.everyone.filter((u) => u.id !== userId);
  }

  /**
   * Returns the one readable copy of the token, 32 URL-safe characters from 24 random bytes. Times
   * are in milliseconds: a ttlSeconds of 60 at now = 1,000,000 expires at 1,060,000.
   */
  createInvitation(userId: number, ttlSeconds: number, now = Date.now()): string {
    const token = randomBytes(24).toString("base64url");
    this.q.purgeInvites.run(now);
    this.q.insertInvite.run(hash(token), userId, now + ttlSeconds * 1000);
    return token;
  }

  /**
   * Accepting leaves the invitation in place, so others can use the same token until it expires.
   */
  acceptInvitation(token: string, accepterId: number, now = Date.now()): AcceptOutcome {
    return this.db.transaction((): AcceptOutcome => {
      const inv = this.q.invite.get(hash(token));
      if (!inv) return { ok: false, reason: "unknown" };
      // An invitation is already expired at the exact millisecond of expires_at, matching the
      // purge's <=.
      if (inv.expires_at <= now) return { ok: false, reason: "expired" };
      if (inv.user_id === accepterId) return { ok: false, reason: "self" };
      const friend = this.q.byId.get(inv.user_id);
      if (!friend) return { ok: false, reason: "unknown" };
      // One row per direction, since friendsOf reads only user_id. For an existing pair the insert
      // is ignored and the first created_at stays.
      this.q.befriend.run(accepterId, inv.user_id, now);
      this.q.befriend.run(inv.user_id, accepterId, now);
      return { ok: true, friend };
    })();
  }

  close(): void {
    this.db.close();
  }
}
