/*
 * Checks guest sign-in over HTTP: the shape of the answer, tokens that a strict decoder can read,
 * the refusal of bad bodies, and two separate limits on new accounts. One limit counts sign-ins
 * per network address and the other per device id. Suites and tests that need their own limit
 * settings start their own server, because used-up allowances would otherwise spill into other
 * tests. The hourly device window is tested directly on its class with made-up times, so nothing
 * has to wait.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DeviceSignUps } from "../src/routes/auth.ts";
import { loadSettings } from "../src/settings.ts";
import { guest, post, get, startServer, type TestServer } from "./support/helpers.ts";

/** What the app's decoder does with the token: strict base64 (length % 4), strict UTF-8, JSON object, "sub" digits. */
function appSideClaims(token: string) {
  const middle = token.split(".")[1]!;
  // Checked by hand because Node's base64 decoder also accepts input without padding and would
  // hide a wrong length.
  assert.equal(middle.length % 4, 0, `middle segment length ${middle.length} is not a multiple of four`);
  const bytes = Buffer.from(middle.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  // With fatal set, malformed UTF-8 throws; by default it would be silently replaced and the test
  // would pass.
  const json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  assert.equal(typeof json.sub, "string");
  assert.match(json.sub, /^\d+$/);
  return json;
}

describe("guest sign-in", () => {
  let s: TestServer;
  before(async () => (s = await startServer()));
  after(() => s.close());

  test("a new sign-in gets a user with its language; presenting the device id again never returns that user", async () => {
    const first = await guest(s.url, "fr", "dev-A");
    // Comparing the key lists fixes the order of the fields as well as their names, and fails on
    // any extra field.
    assert.deepEqual(Object.keys(first), ["token", "user"]);
    assert.deepEqual(Object.keys(first.user), ["id", "nickname", "avatar", "native_lang"]);
    assert.equal(first.user.native_lang, "fr");
    assert.equal(first.user.avatar, null);
    assert.ok(Number.isInteger(first.user.id));
    assert.ok(first.user.nickname.length > 0);
    // No token is sent along, so the repeated device id alone must lead to a new account.
    const again = await guest(s.url, "fr", "dev-A");
    assert.notEqual(again.user.id, first.user.id);
    const other = await guest(s.url, "zh-CN", "dev-B");
    assert.equal(other.user.native_lang, "zh");
  });

  test("every issued token decodes under the app's rule and carries nickname and language", async () => {
    // Nicknames and ids of different lengths shift the claims' length through every remainder.
    for (let i = 0; i < 40; i++) {
      // Forty rounds go through the eight languages five times each.
      const r = await guest(s.url, ["zh", "fr", "en", "th", "vi", "id", "es", "ar"][i % 8]!);
      const claims = appSideClaims(r.token);
      assert.equal(claims.sub, String(r.user.id));
      assert.equal(claims.nickname, r.user.nickname);
      assert.equal(claims.native_lang, r.user.native_lang);
      // The expiry claim is in seconds while Date.now() counts milliseconds.
      assert.ok(claims.exp > Date.now() / 1000);
      // The padded token is still accepted by the server itself.
      assert.equal((await get(`${s.url}/v1/friends`, r.token)).status, 200);
    }
  });

  test("bad bodies are refused with a JSON error and no stack", async () => {
    // The optional third entry is sent as the raw body, which allows a case that is not valid
    // JSON.
    const cases: [string, unknown, string?][] = [
      ["missing device id", { native_lang: "zh" }],
      ["language not a code", { device_id: "x", native_lang: "Chinese!" }],
      ["device id not a string", { device_id: 5, native_lang: "zh" }],
      ["not JSON", undefined, "{nope"],
    ];
    for (const [name, body, raw] of cases) {
      const r = await post(`${s.url}/v1/auth/guest`, body, undefined, raw);
      assert.equal(r.status, 400, name);
      assert.equal(typeof r.json?.error, "string", name);
      // Matches a stack frame, that is "at" followed later by a TypeScript file name and a line
      // number.
      assert.doesNotMatch(r.text, /at .*\.ts:\d+/, name);
    }
  });

  test("a JSON body over 64 KiB is 413", async () => {
    // The device id alone has 70,000 characters, more than the 65,536 bytes allowed, so the body
    // is over the limit whatever the JSON around it adds.
    const r = await post(`${s.url}/v1/auth/guest`, { device_id: "x".repeat(70_000), native_lang: "zh" });
    assert.equal(r.status, 413);
    assert.equal(typeof r.json.error, "string");
  });
});

describe("guest rate limit", () => {
  let s: TestServer;
  before(async () => (s = await startServer({ GUEST_RATE_LIMIT: "3" })));
  after(() => s.close());

  test("sign-ins past the per-address limit are 429", async () => {
    // Each sign-in uses a new device id, so the refusal of the fourth comes from the shared
    // address and not from the device limit.
    for (let i = 0; i < 3; i++) assert.equal((await post(`${s.url}/v1/auth/guest`, { device_id: `r${i}`, native_lang: "en" })).status, 200);
    const r = await post(`${s.url}/v1/auth/guest`, { device_id: "r9", native_lang: "en" });
    assert.equal(r.status, 429);
    assert.match(r.json.error, /too many sign-ins/);
    // Other endpoints are not limited by it.
    assert.equal((await get(`${s.url}/v1/health`)).status, 200);
    // Without a trusted proxy, a client cannot pose as another address.
    const spoofed = await fetch(`${s.url}/v1/auth/guest`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "203.0.113.7", "x-real-ip": "203.0.113.7" },
      body: JSON.stringify({ device_id: "r10", native_lang: "en" }),
    });
    // Both forwarding headers are ignored here, so the request still counts against the real
    // address, whose three sign-ins are spent.
    assert.equal(spoofed.status, 429);
  });

  test("a site of 500 behind one address signs in under the defaults; one device id is held back past its allowance", async () => {
    // An empty setting is an unset one: the test helper's own raised limit does not apply.
    const site = await startServer({ GUEST_RATE_LIMIT: "" });
    try {
      // All 500 are sent at once with distinct device ids, so no device reaches its own limit and
      // only the address limit could refuse one.
      const statuses = await Promise.all(
        Array.from({ length: 500 }, (_, i) => post(`${site.url}/v1/auth/guest`, { device_id: `site-phone-${i}`, native_lang: "vi" }).then((r) => r.status)),
      );
      assert.equal(statuses.filter((x) => x === 200).length, 500, `refused: ${statuses.filter((x) => x !== 200).join()}`);

      const again = () => post(`${site.url}/v1/auth/guest`, { device_id: "looping-phone", native_lang: "en" });
      const first = await again();
      // Together with the first call this makes ten accepted sign-ins for one device; the eleventh
      // is the one held back.
      for (let i = 1; i < 10; i++) assert.equal((await again()).status, 200, `sign-in ${i + 1}`);
      const held = await again();
      assert.equal(held.status, 429);
      assert.match(held.json.error, /too many sign-ins from this device/);
      // A missing header reads as null, which Number turns into 0, so this fails without it too.
      assert.ok(Number(held.headers.get("retry-after")) > 0, "says when to try again");
      // Coming back to one's own account is not a new one: it still works, and so do other phones.
      const back = await post(`${site.url}/v1/auth/guest`, { device_id: "looping-phone", native_lang: "en" }, first.json.token);
      assert.deepEqual([back.status, back.json.user.id], [200, first.json.user.id]);
      assert.equal((await post(`${site.url}/v1/auth/guest`, { device_id: "another-phone", native_lang: "en" })).status, 200);
    } finally {
      await site.close();
    }
  });

  test("a device's allowance comes back when its hour is over, and each device has its own", () => {
    const limits = new DeviceSignUps(2);
    const t0 = 1_700_000_000_000;
    // Null means the sign-up is allowed. Device "a" uses both of its two places, while "b" counts
    // separately.
    assert.deepEqual([limits.take("a", t0), limits.take("a", t0 + 1), limits.take("b", t0 + 2)], [null, null, null]);
    // The window starts at the first sign-up, not the latest: after 60 of its 3600 seconds, 3540
    // are left.
    assert.equal(limits.take("a", t0 + 60_000), 3540, "seconds left in the window");
    // Exactly one hour after the first sign-up the window is already over.
    assert.equal(limits.take("a", t0 + 3600_000), null);
  });

  test("behind a trusted proxy the limit is per forwarded address, and only that proxy is believed", async () => {
    // The test connects from the loopback address, so the first server trusts it as a proxy and
    // the second, which trusts a different address, does not.
    const viaProxy = await startServer({ GUEST_RATE_LIMIT: "1", TRUST_PROXY: "127.0.0.1" });
    const direct = await startServer({ GUEST_RATE_LIMIT: "1", TRUST_PROXY: "10.9.9.9" });
    try {
      const signIn = (url: string, from: string, device: string) =>
        fetch(`${url}/v1/auth/guest`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": from },
          body: JSON.stringify({ device_id: device, native_lang: "en" }),
        }).then((r) => r.status);
      // With a limit of 1, the third request is refused because it repeats the first forwarded
      // address, even with a new device id.
      assert.deepEqual(
        [await signIn(viaProxy.url, "203.0.113.1", "p1"), await signIn(viaProxy.url, "203.0.113.2", "p2"), await signIn(viaProxy.url, "203.0.113.1", "p3")],
        [200, 200, 429],
      );
      // The forwarded addresses differ but are not believed, so both requests count as one address
      // and the second is over the limit.
      assert.deepEqual([await signIn(direct.url, "203.0.113.1", "d1"), await signIn(direct.url, "203.0.113.2", "d2")], [200, 429]);
      assert.throws(() => loadSettings({ TRUST_PROXY: "yes" }), /TRUST_PROXY/);
    } finally {
      await viaProxy.close();
      await direct.close();
    }
  });
});
