/*
 * Builds a complete data folder by hand, starts the server on it and checks that accounts,
 * messages, media and glossary are all still served. The setup hook writes the files and three
 * databases first and only then starts the server, which all tests share. The fixtures depend on
 * one another: ids, positions, sizes and hashes in one store reappear in another and in the
 * expected answers. The tests also add accounts and a message, so those that expect the next free
 * number depend on their order.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { FastifyInstance } from "fastify";
import { SignJWT } from "jose";
import sharp from "sharp";
import { buildServer, loadSettings } from "../src/app.ts";
import { custom, RelayClient } from "./support/relay-client.ts";
import { get, guest, post } from "./support/helpers.ts";

// A data folder exactly as the backend has been laying it out: every table, file and key written here by hand
// (raw SQL, no backend code), so a change to the stores' schema or file names that strands existing data fails.

const SECRET = "0123456789abcdef".repeat(4);
/**
 * Forms the first half of message ids: the message at position 3 is known as this value, a dash
 * and 3. Clients also send it back when they ask for what they missed.
 */
const EPOCH = "0ldEpoch";
const NOW = Math.floor(Date.now() / 1000);
/**
 * One hour ago, in seconds. Message times are stored in seconds, but the user, invitation and
 * media tables use milliseconds, hence the T0 * 1000 there.
 */
const T0 = NOW - 3600;

/**
 * The salt is stored in front of the hash, separated by a literal dollar sign, so it can be read
 * back for a comparison. The hash covers the salt, a zero byte and the device id, in that order.
 */
const deviceHash = (deviceId: string, salt: string) =>
  `${salt}$${createHash("sha256").update(`${salt}\0${deviceId}`).digest("base64url")}`;

function usersDb(dir: string) {
  const db = new Database(join(dir, "wyndora.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      device_hash TEXT NOT NULL,
      nickname TEXT NOT NULL,
      native_lang TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      used_at INTEGER,
      token_version INTEGER NOT NULL DEFAULT 0,
      signed_out_at INTEGER
    );
    CREATE TABLE friendships (
      user_id INTEGER NOT NULL REFERENCES users(id),
      friend_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE TABLE invitations (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL DEFAULT 0,
      uses_left INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX invitations_by_user ON invitations (user_id, created_at);
  `);
  // The sign-out time is not listed and stays null. The last value is the token version, which a
  // session token has to match.
  const user = db.prepare("INSERT INTO users (id, device_hash, nickname, native_lang, created_at, used_at, token_version) VALUES (?, ?, ?, ?, ?, ?, ?)");
  user.run(1, deviceHash("old-phone-1", "c2FsdHNhbHQx"), "Oak 101", "zh", T0 * 1000, T0 * 1000, 0);
  // A guest device whose owner signed out once: only a token of version 1 works for it.
  user.run(2, deviceHash("old-phone-2", "c2FsdHNhbHQy"), "Cedar 202", "en", T0 * 1000, T0 * 1000, 1);
  // A friendship takes two rows, one for each direction.
  const friends = db.prepare("INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)");
  friends.run(1, 2, T0 * 1000);
  friends.run(2, 1, T0 * 1000);
  // The expiry is an hour ahead, in milliseconds, so the invitation is still valid while the tests
  // run.
  db.prepare("INSERT INTO invitations VALUES (?, ?, ?, ?, ?)").run("ab".repeat(32), 1, (NOW + 3600) * 1000, T0 * 1000, 1);
  db.close();
}

/**
 * These two bodies are used twice: as JSON in the stored rows and, spread into the expected
 * messages, in the history test.
 */
const groupText = custom('{"type":"ts_text","text":"浇筑开始"}', "浇筑开始", "zh");
const directText = custom('{"type":"ts_text","text":"Pour at 3"}', "Pour at 3", "en");

function messagesDb(dir: string, mediaId: string, size: number) {
  const db = new Database(join(dir, "messages.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE conversations (conv TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    CREATE TABLE messages (
      pos INTEGER PRIMARY KEY AUTOINCREMENT,
      conv TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, nick TEXT NOT NULL,
      group_id TEXT, receiver TEXT, client_id TEXT, ts INTEGER NOT NULL, body TEXT NOT NULL
    );
    CREATE UNIQUE INDEX messages_seq ON messages (conv, seq);
    CREATE UNIQUE INDEX messages_client ON messages (conv, sender, client_id) WHERE client_id IS NOT NULL;
    CREATE INDEX messages_receiver ON messages (receiver, pos) WHERE receiver IS NOT NULL;
    CREATE INDEX messages_ts ON messages (ts);
    CREATE TABLE participants (user_id TEXT NOT NULL, conv TEXT NOT NULL, PRIMARY KEY (user_id, conv));
    CREATE TABLE read_markers (conv TEXT NOT NULL, user_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (conv, user_id));
    CREATE TABLE group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (group_id, user_id));
  `);
  // Without this row the expected ids could not match, since the epoch the server reports at login
  // must be the stored one.
  db.prepare("INSERT INTO meta VALUES ('epoch', ?)").run(EPOCH);
  const msg = db.prepare(
    "INSERT INTO messages (conv, seq, sender, nick, group_id, receiver, client_id, ts, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Returned at the end so the tests can expect exactly what was stored. The size and media id
  // must agree with the row in the media database.
  const photo = { elemType: "image", imageElem: { name: "slab.png", media_id: mediaId, mime: "image/png", size, width: 40, height: 30 } };
  // The position is not given, so the three inserts get 1, 2 and 3 in this order, and the expected
  // message ids rely on it. The sequence number counts within one conversation, so the direct
  // message has position 3 but sequence 1.
  msg.run("g:demo-group", 1, "1", "Oak 101", "demo-group", null, "c-old-1", T0, JSON.stringify(groupText));
  // Has no client id. The unique index skips such rows, and the expected message must come without
  // that field.
  msg.run("g:demo-group", 2, "2", "Cedar 202", "demo-group", null, null, T0 + 5, JSON.stringify(photo));
  msg.run("d:1:2", 1, "2", "Cedar 202", null, "1", "c-old-2", T0 + 10, JSON.stringify(directText));
  const conv = db.prepare("INSERT INTO conversations VALUES (?, ?, ?)");
  // The last sequence has to equal the highest one stored for the conversation, as the next
  // message continues from it: 2 here, so the next is 3. The second value is the time of the
  // newest message.
  conv.run("g:demo-group", 2, T0 + 5);
  conv.run("d:1:2", 1, T0 + 10);
  const part = db.prepare("INSERT INTO participants VALUES (?, ?)");
  // Direct conversations record both of their users here; who belongs to a group is kept in its
  // own table further down.
  part.run("2", "d:1:2");
  part.run("1", "d:1:2");
  // User 1 has read the first of two group messages, which leaves one unread. The direct
  // conversation has no marker, so it counts as read up to 0.
  db.prepare("INSERT INTO read_markers VALUES (?, ?, ?)").run("g:demo-group", "1", 1);
  const member = db.prepare("INSERT INTO group_members VALUES (?, ?)");
  member.run("demo-group", "1");
  member.run("demo-group", "2");
  db.close();
  return photo;
}

function mediaDb(dir: string, row: { id: string; sha: string; size: number }) {
  const db = new Database(join(dir, "media.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE media (
      id TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL,
      conversation_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      mime TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      width INTEGER,
      height INTEGER,
      duration REAL,
      has_thumb INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX media_conversation ON media (conversation_id);
  `);
  // The media store names the conversation "group_demo-group", while the message store uses
  // "g:demo-group" for the same group. Owner is user 2, and the 1 near the end says that a
  // thumbnail file exists.
  db.prepare("INSERT INTO media VALUES (?, 2, 'group_demo-group', 'photo', 'slab.png', ?, 'image/png', ?, 40, 30, NULL, 1, ?)").run(
    row.id,
    row.size,
    row.sha,
    T0 * 1000,
  );
  db.close();
}

/** A session token as the backend signs them: HS256 under a key derived from the token secret. */
function oldSessionToken(userId: number, nickname: string, lang: string, ver: number) {
  // The signing key is not the secret itself but an HMAC of a fixed label under it. Changing the
  // label would make existing tokens invalid.
  const key = createHmac("sha256", SECRET).update("wyndora session token").digest();
  // The version claim is compared with the user's stored token version; user 2 is at 1, so a token
  // with 0 is refused.
  return new SignJWT({ nickname, native_lang: lang, ver, pad: "" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(String(userId))
    .setIssuedAt(T0)
    .setExpirationTime(NOW + 86400)
    .sign(key);
}

describe("a data folder written by the previous layout", () => {
  // Created while the suite is being defined, so the path is known to all hooks and tests; the
  // content follows in the setup hook.
  const dir = mkdtempSync(join(tmpdir(), "wyndora-old-data-"));
  const mediaId = randomBytes(16).toString("base64url");
  let photoBytes: Buffer;
  let thumbBytes: Buffer;
  let photo: ReturnType<typeof messagesDb>;
  let app: FastifyInstance;
  let base = "";
  let oak = "";

  before(async () => {
    // The image is really 40 by 30 pixels, matching the width and height written into the message
    // and media rows.
    photoBytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c04020" } }).png().toBuffer();
    thumbBytes = await sharp(photoBytes).jpeg({ quality: 78 }).toBuffer();
    const sha = createHash("sha256").update(photoBytes).digest("hex");
    // Media files are named by the SHA-256 of their content and sorted into folders by its first
    // two hex digits. The thumbnail lies next to the original under the same hash with its own
    // ending.
    mkdirSync(join(dir, "media", sha.slice(0, 2)), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, "media", sha.slice(0, 2), sha), photoBytes, { mode: 0o600 });
    writeFileSync(join(dir, "media", sha.slice(0, 2), `${sha}.thumb.jpg`), thumbBytes, { mode: 0o600 });
    // The file ends with a newline, but the test signs its tokens with the bare secret, so the
    // server must strip the newline when it reads the file.
    writeFileSync(join(dir, "token-secret"), `${SECRET}\n`, { mode: 0o600 });
    writeFileSync(join(dir, "glossary.txt"), "keep: TC-2\nen: formwork | zh: 模板 | fr: coffrage | es: encofrado\n");
    // All three databases have to be complete and closed before the server is built and opens
    // them.
    usersDb(dir);
    photo = messagesDb(dir, mediaId, photoBytes.length);
    mediaDb(dir, { id: mediaId, sha, size: photoBytes.length });

    // Crew mode is off, so contacts come from the friendship rows and not from a list of all
    // guests.
    const settings = loadSettings({
      DATA_DIR: dir,
      WEB_DIR: join(dir, "no-web"),
      LOG_LEVEL: "silent",
      IM: "relay",
      CREW: "0",
      TRANSLATE_PROVIDER: "phrasebook",
    });
    app = buildServer(settings);
    // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    oak = await oldSessionToken(1, "Oak 101", "zh", 0);
  });

  after(async () => {
    // The server is closed first, so its database files are no longer in use when the folder is
    // deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("old session tokens still sign in, their versions hold, and devices resume their accounts", async () => {
    const friends = await get(`${base}/v1/friends`, oak);
    assert.equal(friends.status, 200);
    assert.deepEqual(friends.json, { friends: [{ id: 2, nickname: "Cedar 202", avatar: null, native_lang: "en" }] });
    // Signed out once: its version-0 tokens stay refused, its version-1 ones work.
    assert.equal((await get(`${base}/v1/friends`, await oldSessionToken(2, "Cedar 202", "en", 0))).status, 401);
    assert.equal((await get(`${base}/v1/friends`, await oldSessionToken(2, "Cedar 202", "en", 1))).status, 200);
    // Needs both the token and the right device id, so it also proves that the salted hash written
    // by hand is understood.
    const resumed = await post(`${base}/v1/auth/guest`, { device_id: "old-phone-1", native_lang: "zh" }, oak);
    assert.equal(resumed.status, 200);
    assert.deepEqual(resumed.json.user, { id: 1, nickname: "Oak 101", avatar: null, native_lang: "zh" });
    const fresh = await guest(base, "fr");
    // Holds only while this is the first new account on the shared server; a guest created by an
    // earlier test would take id 3.
    assert.equal(fresh.user.id, 3, "new accounts continue after the old ids");
  });

  test("history, catch-up and the conversation list are served as they were stored", async () => {
    const sig = (await post(`${base}/v1/im/usersig`, undefined, oak)).json;
    // Replaces only the leading "http", so the address and port stay the same and the scheme
    // becomes "ws".
    const c = await RelayClient.open(base.replace(/^http/, "ws") + "/v1/im/relay");
    try {
      // Asks for direct messages after position 0, that is from the very beginning, so the stored
      // one at position 3 has to be delivered.
      const login = await c.request("login", { user_id: "1", usersig: sig.usersig, direct_since: { epoch: EPOCH, pos: 0 } });
      assert.equal(login.code, 0, login.desc);
      assert.equal(login.data.epoch, EPOCH);
      assert.deepEqual(login.data.groups, ["demo-group"]);
      assert.equal(login.data.nick, "Oak 101");
      assert.equal(login.data.direct_pos, 3);

      // Put together from the fixture values: the id uses the store-wide position, while both
      // sequence fields use the number within the group.
      const groupMessages = [
        { msgID: `${EPOCH}-1`, sender: "1", nick: "Oak 101", timestamp: T0, groupID: "demo-group", groupSeq: 1, seq: 1, clientID: "c-old-1", ...groupText },
        { msgID: `${EPOCH}-2`, sender: "2", nick: "Cedar 202", timestamp: T0 + 5, groupID: "demo-group", groupSeq: 2, seq: 2, ...photo },
      ];
      const direct = { msgID: `${EPOCH}-3`, sender: "2", nick: "Cedar 202", timestamp: T0 + 10, receiver: "1", pos: 3, seq: 1, clientID: "c-old-2", ...directText };
      const groupHistory = await c.request("history", { conversation: "group_demo-group" });
      assert.deepEqual(groupHistory.data, { conversation: "group_demo-group", messages: groupMessages, complete: true });
      // Direct conversations are named after the other person, so user 1 asks for "c2c_2" although
      // the store calls it "d:1:2".
      const directHistory = await c.request("history", { conversation: "c2c_2" });
      assert.deepEqual(directHistory.data, { conversation: "c2c_2", messages: [direct], complete: true });
      // The catch-up behind the login result brought the direct message from the old store.
      assert.deepEqual(c.messages, [direct]);

      const list = await c.request("conversations");
      // Newest first: the direct message is from T0 + 10, the last group message from T0 + 5. Only
      // the direct entry tells how far the other side has read.
      assert.deepEqual(list.data.conversations, [
        { conversation: "c2c_2", last_seq: 1, read_seq: 0, unread: 1, peer_read_seq: 0, last_message: direct },
        { conversation: "group_demo-group", last_seq: 2, read_seq: 1, unread: 1, last_message: groupMessages[1] },
      ]);

      // Two messages are stored and the client has seen sequence 1, so exactly one is replayed.
      assert.equal((await c.request("join", { group_id: "demo-group", since: { epoch: EPOCH, seq: 1 } })).data.replayed, 1);
      const sent = await c.request("send", { group_id: "demo-group", client_id: "c-new-1", message: custom("next") });
      assert.equal(sent.code, 0, sent.desc);
      assert.equal(sent.data.seq, 3, "a conversation's sequence goes on from the stored one");
      // The position goes on across the whole store, from 3 to 4, while the sequence within the
      // group goes from 2 to 3.
      assert.equal(sent.data.msgID, `${EPOCH}-4`);
      // Client id "c-old-1" already belongs to this sender's first message in the group. The
      // answer therefore describes that stored message and marks it as a duplicate, although the
      // new text is different.
      const again = await c.request("send", { group_id: "demo-group", client_id: "c-old-1", message: custom("repeat") });
      assert.deepEqual(again.data, { msgID: `${EPOCH}-1`, timestamp: T0, seq: 1, groupSeq: 1, duplicate: true });
    } finally {
      c.close();
    }
  });

  test("stored media and thumbnails are served unchanged, to the group's members only", async () => {
    const full = await fetch(`${base}/v1/media/${mediaId}`, { headers: { authorization: `Bearer ${oak}` } });
    assert.equal(full.status, 200);
    assert.equal(full.headers.get("content-type"), "image/png");
    assert.deepEqual(Buffer.from(await full.arrayBuffer()), photoBytes);
    const link = await post(`${base}/v1/media/${mediaId}/link`, undefined, oak);
    assert.equal(link.status, 200);
    // No authorization header is sent: the link obtained by a member is enough to fetch the
    // thumbnail.
    const thumb = await fetch(`${base}${link.json.thumb_url}`);
    assert.equal(thumb.status, 200);
    // Byte equality shows that the stored thumbnail is served as it is; a newly encoded one could
    // differ.
    assert.deepEqual(Buffer.from(await thumb.arrayBuffer()), thumbBytes);
    const info = await get(`${base}/v1/media/${mediaId}/info`, oak);
    assert.deepEqual(info.json, { id: mediaId, kind: "photo", mime: "image/png", size: photoBytes.length, name: "slab.png", width: 40, height: 30 });
    const outsider = await guest(base, "fr");
    // A guest outside the group gets 404, the answer for something that does not exist, and so
    // does not learn that the id is real.
    assert.equal((await get(`${base}/v1/media/${mediaId}`, outsider.token)).status, 404);
  });

  test("the site glossary in the folder still translates", async () => {
    const r = await post(`${base}/v1/translate`, { text: "formwork", source_lang: "en", target_lang: "zh", industry: "construction" }, oak);
    assert.equal(r.status, 200);
    // The expected text is the zh entry on the "formwork" line of the glossary file written during
    // setup.
    assert.deepEqual(r.json, { translated_text: "模板" });
  });
});
