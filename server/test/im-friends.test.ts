/*
 * Checks who is let in and what they are told: session tokens, signatures for the messaging
 * service, friend lists and invitation links. Most tests start a server with the settings under
 * study, sign up guests and compare the answers exactly; a few call the token, signature or
 * settings code directly. Strict assertions are used throughout, so an extra field in an answer
 * fails as well as a missing one. Some tests depend on real time passing, with lifetimes of one
 * second.
 */
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";
import { loadSettings } from "../src/settings.ts";
import { signPaddedJwt, Tokens } from "../src/tokens.ts";
import { tencentUserSig, verifyTencentUserSig } from "../src/im.ts";
import { hostname } from "node:os";
import { get, getWithHost, guest, post, startServer, type TestServer } from "./support/helpers.ts";
import { createHmac } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * An ES module has no `require` of its own; one is made here to load the reference signature
 * package further down.
 */
const require = createRequire(import.meta.url);

describe("tokens", () => {
  // Shared by the tests in this group that need a server, so they also share its data folder and
  // its secret.
  let s: TestServer;
  before(async () => (s = await startServer()));
  after(() => s.close());

  test("forged, expired, foreign-key, malformed and missing tokens are 401", async () => {
    const { token, user } = await guest(s.url, "en");
    // Keeps the real header and signature and leaves out the claims, which the first case
    // replaces.
    const [h, , sig] = token.split(".");
    // This expiry lies centuries ahead, so a refusal of these claims cannot be put down to their
    // age.
    const forgedClaims = Buffer.from(JSON.stringify({ sub: "1", nickname: "x", native_lang: "en", exp: 9999999999 })).toString("base64url");
    // Reads the server's own secret so that the test can sign tokens with the same key. The claims
    // are then the only thing that can be refused.
    const secret = readFileSync(join(s.dataDir, "token-secret"), "utf8").trim();
    // Issued with 1000 as the present time and a lifetime of 60, so it expired decades ago
    // although its key and user are right.
    const expired = await new Tokens(secret, 60, 60).issueSession({ userId: user.id, nickname: "n", nativeLang: "en" }, 1000);
    // The user and expiry are good here; only the key differs.
    const otherKey = await signPaddedJwt({ sub: String(user.id), exp: 9999999999 }, new Uint8Array(32));
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${forgedClaims}.`;
    // Signed with this server's own session key, but not something it would issue.
    const sessionKey = createHmac("sha256", secret).update("wyndora session token").digest();
    const ours = (claims: Record<string, unknown>) => signPaddedJwt(claims, sessionKey);
    // The user id must be a string in its plain decimal form: a number is refused, and so is "07"
    // for user 7, although both would convert to the same id.
    const cases: [string, string | undefined][] = [
      ["claims swapped under the real signature", `${h}.${forgedClaims}.${sig}`],
      ["expired", expired],
      ["signed with another key", otherKey],
      ["alg none", unsigned],
      ["unknown user", await ours({ sub: "999999", exp: 9999999999 })],
      ["numeric sub", await ours({ sub: user.id, exp: 9999999999 })],
      ["sub with a leading zero", await ours({ sub: `0${user.id}`, exp: 9999999999 })],
      ["no expiry", await ours({ sub: String(user.id) })],
      ["garbage", "not-a-token"],
      ["missing", undefined],
    ];
    for (const [name, t] of cases) {
      const r = await get(`${s.url}/v1/friends`, t);
      assert.equal(r.status, 401, name);
      assert.equal(typeof r.json.error, "string", name);
    }
    // The untouched token still works on the same route, so the refusals above are not simply the
    // route turning everyone away.
    assert.equal((await get(`${s.url}/v1/friends`, token)).status, 200);
  });

  test("a configured secret too short to resist guessing stops the start, without being echoed", () => {
    // The message has to name the setting but not contain its value. Seven characters are refused
    // here, and 32 are accepted on the next line.
    assert.throws(() => loadSettings({ TOKEN_SECRET: "hunter2" }), (e: Error) => /TOKEN_SECRET/.test(e.message) && !e.message.includes("hunter2"));
    assert.equal(loadSettings({ TOKEN_SECRET: "k".repeat(32) }).tokenSecret, "k".repeat(32));
  });

  test("the generated secret is kept owner-only in the data folder and reused", async () => {
    const file = join(s.dataDir, "token-secret");
    // The mask leaves only the permission bits: read and write for the owner, nothing for anyone
    // else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(readFileSync(file, "utf8").trim().length >= 64);
  });

  test("a token verified once still expires on time", async () => {
    const t = new Tokens("y".repeat(40), 1, 60);
    const token = await t.issueSession({ userId: 3, nickname: "a", nativeLang: "en" });
    // This first success matters: a result remembered from it must not outlive the token.
    assert.equal((await t.verifySession(token)).userId, 3);
    // Expiry in a JWT is counted in whole seconds, so the wait is well over the one-second
    // lifetime to leave room for rounding.
    await new Promise((r) => setTimeout(r, 2100));
    await assert.rejects(t.verifySession(token), /expired/);
  });

  test("a relay signature is not a session token", async () => {
    const t = new Tokens("x".repeat(40), 60, 60);
    // Both kinds come from the same object and secret, and each is refused by the other's check.
    // The last line shows that the signature is good for its own purpose, so its kind is what was
    // refused.
    const sig = await t.issueRelayUsersig("5");
    await assert.rejects(t.verifySession(sig));
    const session = await t.issueSession({ userId: 5, nickname: "a", nativeLang: "en" });
    await assert.rejects(t.verifyRelayUsersig(session));
    assert.equal(await t.verifyRelayUsersig(sig), "5");
  });
});

describe("IM configuration and user signature", () => {
  test("IM off: disabled config, and no signature to hand out", async () => {
    const s = await startServer({ IM: "off" });
    try {
      const c = await get(`${s.url}/v1/im/config`);
      assert.deepEqual(c.json, { enabled: false, sdkappid: 0, region: null });
      const { token } = await guest(s.url);
      const r = await post(`${s.url}/v1/im/usersig`, undefined, token);
      // The guest is signed in, so the refusal comes from the messaging service being off and not
      // from the token.
      assert.equal(r.status, 503);
    } finally {
      await s.close();
    }
  });

  test("Tencent: config enabled; the signature matches the service's published algorithm", async () => {
    const s = await startServer({ IM: "tencent", TENCENT_IM_SDKAPPID: "1400123456", TENCENT_IM_SECRET_KEY: "secret-key-1" });
    try {
      assert.deepEqual((await get(`${s.url}/v1/im/config`)).json, { enabled: true, sdkappid: 1400123456, region: null });
      const { token, user } = await guest(s.url);
      // The app posts no body but still names JSON as its Content-Type.
      const r = await post(`${s.url}/v1/im/usersig`, undefined, token);
      assert.equal(r.status, 200, r.text);
      // Comparing the list of keys also fixes their order, which `deepEqual` on the object would
      // not.
      assert.deepEqual(Object.keys(r.json), ["user_id", "usersig", "sdkappid", "expire"]);
      assert.equal(r.json.user_id, String(user.id));
      assert.equal(r.json.sdkappid, 1400123456);
      // One check with everything right, then two that each change a single input: the key, then
      // the user.
      assert.ok(verifyTencentUserSig(r.json.usersig, 1400123456, "secret-key-1", String(user.id)));
      assert.ok(!verifyTencentUserSig(r.json.usersig, 1400123456, "another-key", String(user.id)));
      assert.ok(!verifyTencentUserSig(r.json.usersig, 1400123456, "secret-key-1", "someone-else"));
    } finally {
      await s.close();
    }
  });

  test("our signature is byte-identical to the reference package's", () => {
    const Api = require("tls-sig-api-v2").Api;
    const realNow = Date.now;
    // The package reads the clock itself, while our function takes the time as an argument.
    // Stopping the clock at 1,700,000,000,000 ms gives both the same second, 1,700,000,000.
    Date.now = () => 1_700_000_000_000;
    try {
      const theirs = new Api(1400000001, "k3y").genUserSig("42", 86400);
      assert.equal(tencentUserSig(1400000001, "k3y", "42", 86400, 1_700_000_000), theirs);
    } finally {
      // The clock is global to the process, so it must be put back even when the comparison fails.
      Date.now = realNow;
    }
  });

  test("relay: config carries the relay address as the client sees it; signature bound to the user", async () => {
    const s = await startServer({ IM: "relay" });
    try {
      const c = await get(`${s.url}/v1/im/config`);
      assert.equal(c.json.enabled, true);
      assert.equal(c.json.relay_url, `${s.url.replace("http", "ws")}/v1/im/relay`);
      const port = new URL(s.url).port;
      // The answer expected whenever the Host header is not accepted.
      const own = `ws://127.0.0.1:${port}/v1/im/relay`;
      const name = hostname().toLowerCase();
      // Only a Host that names this machine on this port is echoed; a forged one must not move the address.
      for (const [host, want] of [
        [`${name}:${port}`, `ws://${name}:${port}/v1/im/relay`],
        [`${name.split(".")[0]}.local:${port}`, `ws://${name.split(".")[0]}.local:${port}/v1/im/relay`],
        [`localhost:${port}`, `ws://localhost:${port}/v1/im/relay`],
        [`evil.com:${port}`, own],
        ["evil.com", own],
        [`${name}:1`, own],
        ["evil.com/x?", own],
        [`127.0.0.1:${port}@evil.com`, own],
      ]) {
        assert.equal((await getWithHost(`${s.url}/v1/im/config`, host!)).json.relay_url, want, host);
      }
      const { token, user } = await guest(s.url);
      const r = await post(`${s.url}/v1/im/usersig`, undefined, token);
      assert.equal(r.json.user_id, String(user.id));
      assert.equal(typeof r.json.usersig, "string");
      assert.ok(r.json.expire > 0);
    } finally {
      await s.close();
    }
    // A configured public address decides the result: https becomes wss, and the port the server
    // listens on does not appear.
    const pub = await startServer({ IM: "relay", PUBLIC_URL: "https://crew.example.org" });
    try {
      assert.equal((await get(`${pub.url}/v1/im/config`)).json.relay_url, "wss://crew.example.org/v1/im/relay");
    } finally {
      await pub.close();
    }
  });
});

describe("friends", () => {
  test("crew mode: everyone else on the server who used their account, in sign-up order, without the user", async () => {
    const s = await startServer({ CREW: "1" });
    try {
      const a = await guest(s.url, "zh");
      const b = await guest(s.url, "fr");
      const c = await guest(s.url, "th");
      // Signing up is not enough to be listed, so both others make one request with their tokens
      // first. The user who asks last must not appear in the list.
      for (const g of [b, c]) await get(`${s.url}/v1/friends`, g.token);
      const r = await get(`${s.url}/v1/friends`, a.token);
      assert.deepEqual(r.json, {
        friends: [
          { id: b.user.id, nickname: b.user.nickname, avatar: null, native_lang: "fr" },
          { id: c.user.id, nickname: c.user.nickname, avatar: null, native_lang: "th" },
        ],
      });
      assert.deepEqual(Object.keys(r.json.friends[0]), ["id", "nickname", "avatar", "native_lang"]);
    } finally {
      await s.close();
    }
  });

  test("invitations: link at the public address, accepted both ways, not by oneself, not after expiry", async () => {
    // Crew mode is off, so the list starts empty and only an invitation can fill it. The link
    // lives for one second, so everything up to the successful accept has to fit in that time.
    const s = await startServer({ CREW: "0", PUBLIC_URL: "http://site.example:8787", INVITE_TTL_SECONDS: "1" });
    try {
      const a = await guest(s.url, "zh");
      const b = await guest(s.url, "fr");
      assert.deepEqual((await get(`${s.url}/v1/friends`, a.token)).json, { friends: [] });
      const qr = await post(`${s.url}/v1/friends/qr`, { scene: "friend" }, a.token);
      assert.equal(qr.status, 200);
      assert.deepEqual(Object.keys(qr.json), ["link"]);
      // The link must carry the public address and a code of 32 characters that need no escaping
      // in a URL.
      const m = /^http:\/\/site\.example:8787\/v1\/friends\/accept\/([A-Za-z0-9_-]{32})$/.exec(qr.json.link);
      assert.ok(m, qr.json.link);
      // The public address does not lead to the test server, so the code is moved onto the
      // server's real address.
      const path = `${s.url}/v1/friends/accept/${m[1]}`;
      // Neither this refusal nor the next uses up the link: the accept further down still succeeds
      // with it.
      assert.equal((await post(path, undefined)).status, 401, "accepting needs a token");
      assert.equal((await post(path, undefined, a.token)).status, 400, "not oneself");
      // The same path answers a plain GET with a web page, for someone who opens the link in a
      // browser. Opening it does not accept the invitation.
      const page = await get(path);
      assert.equal(page.status, 200);
      assert.match(page.headers.get("content-type")!, /text\/html/);
      const ok = await post(path, undefined, b.token);
      assert.equal(ok.status, 200);
      assert.equal(ok.json.friend.id, a.user.id);
      // One accept makes both sides friends, so each list is checked for the other user.
      assert.deepEqual((await get(`${s.url}/v1/friends`, a.token)).json.friends.map((f: any) => f.id), [b.user.id]);
      assert.deepEqual((await get(`${s.url}/v1/friends`, b.token)).json.friends.map((f: any) => f.id), [a.user.id]);
      // A code of the right form that was never issued gives 404, unlike the 410 for a link that
      // existed.
      assert.equal((await post(`${s.url}/v1/friends/accept/${"A".repeat(32)}`, undefined, b.token)).status, 404);
      await new Promise((r) => setTimeout(r, 1100));
      const late = await post(path, undefined, (await guest(s.url, "en")).token);
      assert.equal(late.status, 410);
    } finally {
      await s.close();
    }
  });

  test("a QR request with another scene is 400; without a token 401", async () => {
    const s = await startServer();
    try {
      const a = await guest(s.url);
      assert.equal((await post(`${s.url}/v1/friends/qr`, { scene: "group" }, a.token)).status, 400);
      assert.equal((await post(`${s.url}/v1/friends/qr`, { scene: "friend" })).status, 401);
      const link = (await post(`${s.url}/v1/friends/qr`, { scene: "friend" }, a.token)).json.link;
      // With no public address configured, the link uses the address at which the server was
      // reached.
      assert.ok(link.startsWith(`${s.url}/v1/friends/accept/`), link);
      // The port is right and only the name is foreign, so the name alone has to keep this Host
      // out of the link.
      const forged = await getWithHost(`${s.url}/v1/friends/qr`, `evil.example:${new URL(s.url).port}`, {
        method: "POST",
        token: a.token,
        body: { scene: "friend" },
      });
      assert.ok(forged.json.link.startsWith(`${s.url}/v1/friends/accept/`), forged.json.link);
    } finally {
      await s.close();
    }
  });
});
