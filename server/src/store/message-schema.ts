import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";

/**
 * The message database's tables. Only ever added to: a data folder of an older version opens as it was and
 * gains what is new here (`direct_inbox` is filled from its messages the first time).
 */
export function openSchema(db: Database.Database): { epoch: string } {
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS conversations (
      conv TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS messages (
      pos INTEGER PRIMARY KEY AUTOINCREMENT,
      conv TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, nick TEXT NOT NULL,
      group_id TEXT, receiver TEXT, client_id TEXT, ts INTEGER NOT NULL, body TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS messages_seq ON messages (conv, seq);
    CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (conv, sender, client_id) WHERE client_id IS NOT NULL;
    CREATE INDEX IF NOT EXISTS messages_receiver ON messages (receiver, pos) WHERE receiver IS NOT NULL;
    CREATE INDEX IF NOT EXISTS messages_ts ON messages (ts);
    CREATE TABLE IF NOT EXISTS participants (user_id TEXT NOT NULL, conv TEXT NOT NULL, PRIMARY KEY (user_id, conv));
    CREATE TABLE IF NOT EXISTS read_markers (
      conv TEXT NOT NULL, user_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (conv, user_id)
    );
    CREATE TABLE IF NOT EXISTS group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (group_id, user_id));
  `);
  // Unread counts walk one sender's messages after a marker, never past the reader's own.
  db.exec("CREATE INDEX IF NOT EXISTS messages_sender ON messages (conv, sender, seq)");
  // A user's groups, looked up at every login and membership check.
  db.exec("CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id, group_id)");
  const hasInbox = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'direct_inbox'").get() !== undefined;
  if (!hasInbox) {
    db.transaction(() => {
      // Each person's direct conversations by recency, and which of them hold something unread from the other:
      // login and the conversation list read a page of this, however many conversations a user has.
      db.exec(`
        CREATE TABLE direct_inbox (
          user_id TEXT NOT NULL, conv TEXT NOT NULL, updated_at INTEGER NOT NULL,
          unread_pos INTEGER,
          PRIMARY KEY (user_id, conv)
        );
        CREATE INDEX direct_inbox_recent ON direct_inbox (user_id, updated_at DESC, conv);
        CREATE INDEX direct_inbox_unread ON direct_inbox (user_id, unread_pos) WHERE unread_pos IS NOT NULL;
        INSERT INTO direct_inbox (user_id, conv, updated_at, unread_pos)
          SELECT p.user_id, p.conv, COALESCE(c.updated_at, 0),
            (SELECT MAX(m.pos) FROM messages m
              WHERE m.conv = p.conv AND m.sender <> p.user_id
                AND m.seq > COALESCE((SELECT r.seq FROM read_markers r WHERE r.conv = p.conv AND r.user_id = p.user_id), 0))
          FROM participants p LEFT JOIN conversations c ON c.conv = p.conv;
      `);
    })();
  }
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('epoch', ?)").run(randomBytes(6).toString("base64url"));
  return { epoch: (db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string }).value };
}
