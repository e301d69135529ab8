/*
 * Starts real servers and drives them over HTTP to check who can open a guest account again and
 * what sign-out takes away. A sign-in yields a token, and that token with the matching device id
 * is what later sign-ins, contact lists and relay signatures depend on. The first three suites
 * share one server per suite, so accounts made by one test are still there for the next. The last
 * two start their own, since they compare exact contact lists or need a prepared data folder. One
 * test uses the token class alone, without a server.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Tokens } from "../src/tokens.ts";
import { RelayClient } from "./support/relay-client.ts";
import { get, guest, post, startServer, type TestServer } from "./support/helpers.ts";

type Login = Awaited<ReturnType<typeof guest>>;

/**
 * Insists on status 200, so a refused sign-in fails here with the response text. A wrong or
 * revoked bearer is expected to pass this check too: it leads to a new account, not to an error.
 */
const signIn = async (base: string, deviceId: string, lang: string, bearer?: string): Promise<Login> => {
  const r = await post(`${base}/v1/auth/guest`, { device_id: deviceId, native_lang: lang }, bearer);
  assert.equal(r.status, 200, r.text);
  return r.json;
};

/**
 * An empty response body becomes null, because JSON.parse would throw on an empty string. Without
 * a token no authorization header is sent, which the 401 case for the language change relies on.
 */
async function put(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: "PUT", headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

const logout = (base: string, token?: string) => post(`${base}/v1/auth/logout`, undefined, token);
/**
 * Keeps the order the server listed the contacts in; the paging test compares that order exactly.
 */
const friendIds = async (base: string, token: string) => (await get(`${base}/v1/friends`, token)).json.friends.map((f: any) => f.id);

describe("returning to a guest account", () => {
  let s: TestServer;
  before(async () => (s = await startServer({ CREW: "1" })));
  after(() => s.close());

  test("only the account's own session token, with the device it was made on, opens it again", async () => {
    const me = await signIn(s.url, "dev-me", "fr");
    const other = await signIn(s.url, "dev-other", "en");
    const revoked = await signIn(s.url, "dev-gone", "en");
    // Signed out before the table runs, so this token is already revoked when it is presented with
    // its own device id.
    assert.equal((await logout(s.url, revoked.token)).status, 204);
    // The last column says whether the sign-in must open the first account again. Just one row is
    // true; the other five must still answer 200, but with a different account.
    const cases: [string, string, string | undefined, boolean][] = [
      ["own token, same device", "dev-me", me.token, true],
      ["device id alone", "dev-me", undefined, false],
      ["own token, another device", "dev-else", me.token, false],
      ["someone else's token, my device", "dev-me", other.token, false],
      ["a signed-out account's token", "dev-gone", revoked.token, false],
      ["garbage bearer", "dev-me", "not-a-token", false],
    ];
    for (const [name, device, bearer, same] of cases) {
      const r = await signIn(s.url, device, "zh", bearer);
      assert.equal(r.user.id === me.user.id, same, name);
      // Checked for each row because a row may present another account's token. With the other
      // user's token on "dev-me", neither the device's account nor the token's owner may come
      // back.
      assert.notEqual(r.user.id, other.user.id, name);
      assert.notEqual(r.user.id, revoked.user.id, name);
    }
    // Coming back takes the language of that sign-in.
    const back = await signIn(s.url, "dev-me", "th", me.token);
    // The original token is used here a second time after the first table row, so coming back to
    // an account must not invalidate the tokens it already has.
    assert.deepEqual([back.user.id, back.user.native_lang], [me.user.id, "th"]);
  });

  test("guessing a victim's clock-made device id gives nothing: no account, no contacts, no chat", async () => {
    const t = 1_767_000_000_000;
    const victim = await signIn(s.url, `dev-${t}`, "zh");
    // Asking for contacts counts as using the account, and crew mode lists guests only once they
    // have done so.
    await get(`${s.url}/v1/friends`, victim.token);
    const seen = new Set<number>();
    // Covers 60 ids below the victim's, 60 above and the exact id itself when guess equals t,
    // which makes 121 sign-ins. No bearer is sent, so even the exact match must give a new
    // account. The set drops repeated ids, so a size of 121 proves that no two guesses shared one.
    for (let guess = t - 60; guess <= t + 60; guess++) seen.add((await signIn(s.url, `dev-${guess}`, "zh")).user.id);
    assert.equal(seen.size, 121, "every guess is a new account of its own");
    assert.ok(!seen.has(victim.user.id), "no guess returned the victim's account");
    // None of those never-used accounts fills the victim's crew list either.
    const listed = await friendIds(s.url, victim.token);
    assert.ok(listed.every((id: number) => !seen.has(id)), `${listed.filter((id: number) => seen.has(id)).length} guesses listed`);
  });
});

describe("sign-out", () => {
  let s: TestServer;
  let relayUrl: string;
  before(async () => {
    // The relay must be switched on here, since the suite logs in to it with signatures. Its
    // address is read from the config endpoint without a token.
    s = await startServer({ CREW: "1", IM: "relay" });
    relayUrl = (await get(`${s.url}/v1/im/config`)).json.relay_url;
  });
  after(() => s.close());

  test("revokes every session token and relay signature of the user, and only theirs", async () => {
    const a = await signIn(s.url, "dev-a", "zh");
    const b = await guest(s.url, "fr");
    // Both signatures are fetched before the sign-out, because afterwards this endpoint answers
    // 401 to the first user. The second user's signature is the control that must go on working.
    const sigA = (await post(`${s.url}/v1/im/usersig`, undefined, a.token)).json;
    const sigB = (await post(`${s.url}/v1/im/usersig`, undefined, b.token)).json;
    // A second token of the same account (it came back with a new language) goes with the first.
    const a2 = await signIn(s.url, "dev-a", "en", a.token);
    assert.equal(a2.user.id, a.user.id);

    // This refused call must change nothing: the same account's token is still good for the real
    // sign-out that follows.
    assert.equal((await logout(s.url)).status, 401, "needs a token");
    const r = await logout(s.url, a.token);
    assert.equal(r.status, 204);
    assert.equal(r.text, "");

    // Each request is wrapped in a function so that it is sent inside the loop, one after another.
    // The second token was never handed to sign-out itself, so its 401 shows that the whole
    // account was revoked.
    for (const [name, req] of [
      ["contacts", () => get(`${s.url}/v1/friends`, a.token)],
      ["the second token", () => get(`${s.url}/v1/friends`, a2.token)],
      ["signature", () => post(`${s.url}/v1/im/usersig`, undefined, a.token)],
      ["language", () => put(`${s.url}/v1/me/lang`, { native_lang: "en" }, a.token)],
      ["sign-out again", () => logout(s.url, a.token)],
    ] as const) {
      assert.equal((await req()).status, 401, name);
    }
    // Opened after the sign-out, so this checks that a signature issued earlier is refused at
    // login. Both logins use the same connection, which means a refused login must leave it usable
    // for the next one. Code 0 stands for success.
    const c = await RelayClient.open(relayUrl);
    try {
      assert.notEqual((await c.request("login", { user_id: sigA.user_id, usersig: sigA.usersig })).code, 0, "revoked relay signature");
      assert.equal((await c.request("login", { user_id: sigB.user_id, usersig: sigB.usersig })).code, 0, "others keep theirs");
    } finally {
      c.close();
    }
    assert.equal((await get(`${s.url}/v1/friends`, b.token)).status, 200);
    // Gone from colleagues' lists, and the token cannot bring the account back.
    assert.ok(!(await friendIds(s.url, b.token)).includes(a.user.id));
    // The revoked token does not make the sign-in fail. It is treated like no token, so the device
    // gets a new account.
    assert.notEqual((await signIn(s.url, "dev-a", "zh", a.token)).user.id, a.user.id);
  });

  test("a live relay notice: revocation listeners hear the user id", async () => {
    const t = new Tokens("z".repeat(40), 60, 60, () => 0);
    const heard: string[] = [];
    // onRevoke returns the function that ends the subscription. User 7 is announced before it is
    // called and 8 after, so only the first may be heard, and it arrives as the string "7"
    // although a number was passed in.
    const stop = t.onRevoke((id) => heard.push(id));
    t.revoked(7);
    stop();
    t.revoked(8);
    assert.deepEqual(heard, ["7"]);
  });
});

describe("native language change", () => {
  let s: TestServer;
  before(async () => (s = await startServer({ CREW: "1" })));
  after(() => s.close());

  test("answers like a sign-in with a new token, and colleagues see the new language", async () => {
    const a = await guest(s.url, "zh");
    const b = await guest(s.url, "fr");
    // Marks the first guest as used; without this the second guest would not find it in the crew
    // list below.
    await get(`${s.url}/v1/friends`, a.token);
    // A regional tag is reduced to its base language: "en-GB" goes in, and "en" is expected in the
    // answer, in the token and in the colleague's list.
    const r = await put(`${s.url}/v1/me/lang`, { native_lang: "en-GB" }, a.token);
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.json), ["token", "user"]);
    assert.deepEqual(r.json.user, { id: a.user.id, nickname: a.user.nickname, avatar: null, native_lang: "en" });
    // The middle of the three dot-separated token parts holds the claims. They are only decoded
    // here; the signature is not checked. The subject is the user id as a string.
    const claims = JSON.parse(Buffer.from(r.json.token.split(".")[1], "base64url").toString());
    assert.deepEqual([claims.sub, claims.native_lang], [String(a.user.id), "en"]);
    const seen = (await get(`${s.url}/v1/friends`, b.token)).json.friends.find((f: any) => f.id === a.user.id);
    assert.equal(seen.native_lang, "en");
    // The first two rows use the valid new token, so their 400 can come only from the body. The
    // last has a good body and no token, so it must be 401.
    for (const [name, body, token, status] of [
      ["not a language", { native_lang: "English!" }, r.json.token, 400],
      ["no language", {}, r.json.token, 400],
      ["no token", { native_lang: "fr" }, undefined, 401],
    ] as const) {
      assert.equal((await put(`${s.url}/v1/me/lang`, body, token)).status, status, name);
    }
  });
});

describe("colleagues lists", () => {
  test("crew mode lists only guests who used their account and did not sign out, in capped pages", async () => {
    // A server of its own keeps other tests' guests out of the list, which is compared as a whole
    // below.
    const s = await startServer({ CREW: "1" });
    try {
      const me = await guest(s.url, "zh");
      const used: number[] = [];
      for (let i = 0; i < 5; i++) {
        const g = await guest(s.url, "fr");
        await get(`${s.url}/v1/friends`, g.token);
        used.push(g.user.id);
      }
      await guest(s.url, "en"); // never used
      const gone = await guest(s.url, "en");
      // This guest did use the account, so its absence from the list can be due only to the
      // sign-out.
      await get(`${s.url}/v1/friends`, gone.token);
      await logout(s.url, gone.token);
      // The caller is not in its own list, and the others come in the order they were created.
      assert.deepEqual(await friendIds(s.url, me.token), used);

      const first = (await get(`${s.url}/v1/friends?limit=2`, me.token)).json;
      // The cursor is the last id on the page: with a limit of 2 the page holds used[0] and
      // used[1], and next is used[1].
      assert.deepEqual([first.friends.map((f: any) => f.id), first.next], [used.slice(0, 2), used[1]]);
      // The cursor is exclusive, so this page starts at used[2]. The three remaining guests fill
      // the limit of 3 exactly, and next must still be absent because nothing follows.
      const rest = (await get(`${s.url}/v1/friends?limit=3&after=${first.next}`, me.token)).json;
      assert.deepEqual(rest.friends.map((f: any) => f.id), used.slice(2));
      assert.equal(rest.next, undefined, "the last page has no next");
      // Values out of range are refused with 400; they are not clamped to the nearest allowed one.
      for (const q of ["limit=0", "limit=abc", "after=-1", "limit=5000"]) {
        assert.equal((await get(`${s.url}/v1/friends?${q}`, me.token)).status, 400, q);
      }
    } finally {
      await s.close();
    }
  });
});

describe("device ids at rest", () => {
  test("are stored salted and hashed; an older database is migrated and keeps its accounts and friendships", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wyndora-old-"));
    const old = new Database(join(dir, "wyndora.sqlite"));
    // The old layout keeps device ids as plain text and has no used_at or token_version column.
    // The friendship is stored once in each direction.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL,
        native_lang TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE friendships (user_id INTEGER NOT NULL REFERENCES users(id), friend_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL, PRIMARY KEY (user_id, friend_id));
      CREATE TABLE invitations (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), expires_at INTEGER NOT NULL);
      INSERT INTO users VALUES (1, 'dev-1766000000123', 'Oak 101', 'zh', 1), (2, 'dev-1766000000456', 'Pine 202', 'fr', 2);
      INSERT INTO friendships VALUES (1, 2, 3), (2, 1, 3);
      INSERT INTO invitations VALUES ('h', 1, 9999999999999);
    `);
    old.close();
    // The modes are loosened on purpose, so the checks at the end prove that starting the server
    // tightened them to 0700 and 0600.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, "wyndora.sqlite"), 0o644);
    const s = await startServer({ DATA_DIR: dir, CREW: "0" });
    try {
      const fresh = await guest(s.url, "en", "dev-1766000000789");
      // The test never wrote this file, so the server created it on start. Signing with its
      // content gives a token the server accepts, and leaving out a version must suit a migrated
      // account.
      const secret = readFileSync(join(dir, "token-secret"), "utf8").trim();
      const oldToken = await new Tokens(secret, 600, 600).issueSession({ userId: 1, nickname: "Oak 101", nativeLang: "zh" });
      assert.deepEqual(await friendIds(s.url, oldToken), [2], "a token made before still works, friends kept");
      // The server is closed before the raw file is read, because recent writes may not have
      // reached the main database file while it is open.
      await s.app.close();
      // Latin-1 turns each byte into one character, so the binary file can be searched for ASCII
      // ids. Searching the whole file also finds old values left in freed pages, which a query
      // would miss.
      const file = readFileSync(join(dir, "wyndora.sqlite")).toString("latin1");
      for (const id of ["dev-1766000000123", "dev-1766000000456", "dev-1766000000789"]) assert.ok(!file.includes(id), id);
      const db = new Database(join(dir, "wyndora.sqlite"), { readonly: true });
      const rows = db.prepare("SELECT id, device_hash FROM users ORDER BY id").all() as { id: number; device_hash: string }[];
      db.close();
      assert.deepEqual(rows.map((r) => r.id), [1, 2, fresh.user.id]);
      // A 16-character salt, a dollar sign and a 43-character hash, the length of 32 bytes in
      // base64url without padding.
      for (const r of rows) assert.match(r.device_hash, /^[\w-]{16}\$[\w-]{43}$/);
      // The mask drops the file type bits and leaves the permission bits.
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, "wyndora.sqlite")).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await s.close();
    }
  });
});
