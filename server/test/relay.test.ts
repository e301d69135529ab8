import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Tokens } from "../src/tokens.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { custom, RelayClient } from "./relay-client.ts";
import { get, guest, post, startServer, type TestServer } from "./helpers.ts";

let s: TestServer;
let relayUrl: string;

async function member(lang = "zh") {
  const g = await guest(s.url, lang);
  const sig = (await post(`${s.url}/v1/im/usersig`, undefined, g.token)).json;
  const c = await RelayClient.open(relayUrl);
  const r = await c.request("login", { user_id: sig.user_id, usersig: sig.usersig });
  assert.equal(r.code, 0, r.desc);
  return { c, userId: sig.user_id as string, usersig: sig.usersig as string, epoch: r.data.epoch as string };
}

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
};

before(async () => {
  s = await startServer({ IM: "relay", RELAY_GROUP_BUFFER: "5" });
  relayUrl = (await get(`${s.url}/v1/im/config`)).json.relay_url;
});
after(() => s.close());

describe("relay log-in", () => {
  test("forged, foreign, expired and session-token signatures are refused", async () => {
    const a = await guest(s.url);
    const b = await guest(s.url);
    const sigA = (await post(`${s.url}/v1/im/usersig`, undefined, a.token)).json.usersig;
    const secret = readFileSync(join(s.dataDir, "token-secret"), "utf8").trim();
    const expired = await new Tokens(secret, 60, 60).issueRelayUsersig(String(a.user.id), 1000);
    const [h, , sig] = sigA.split(".");
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: String(b.user.id), aud: "im-relay", exp: 9999999999 })).toString("base64url")}.${sig}`;
    const cases: [string, string, string, number][] = [
      ["forged claims", String(b.user.id), forged, 40101],
      ["someone else's signature", String(b.user.id), sigA, 40103],
      ["expired", String(a.user.id), expired, 40102],
      ["session token instead of a signature", String(a.user.id), a.token, 40101],
    ];
    const c = await RelayClient.open(relayUrl);
    for (const [name, userId, usersig, code] of cases) {
      const r = await c.request("login", { user_id: userId, usersig });
      assert.equal(r.code, code, name);
      assert.equal(typeof r.desc, "string");
    }
    // Still not logged in after all of that.
    assert.equal((await c.request("join", { group_id: "demo-group" })).code, 40100);
    assert.equal((await c.request("send", { group_id: "demo-group", message: custom("x") })).code, 40100);
    assert.equal((await c.request("login", { user_id: String(a.user.id), usersig: sigA })).code, 0);
    assert.equal((await c.request("login", { user_id: String(b.user.id), usersig: sigA })).code, 40104);
    c.close();
  });

  test("bad frames are answered, not fatal", async () => {
    const c = await RelayClient.open(relayUrl);
    const raw = (text: string) =>
      new Promise<any>((r) => {
        c.ws.once("message", (d) => r(JSON.parse(d.toString())));
        c.ws.send(text);
      });
    assert.equal((await raw("not json")).code, 40000);
    assert.equal((await raw('{"op":"ping"}')).code, 40000);
    assert.equal((await c.request("fly")).code, 40001);
    assert.equal((await c.request("ping")).code, 0);
    c.close();
  });
});

test("oversized and binary frames close the socket with the documented codes", async () => {
  const big = await RelayClient.open(relayUrl);
  big.ws.send(JSON.stringify({ op: "ping", seq: 1, pad: "x".repeat(70 * 1024) }));
  assert.equal((await big.closed).code, 1009);
  const bin = await RelayClient.open(relayUrl);
  bin.ws.send(Buffer.from([1, 2, 3]));
  assert.equal((await bin.closed).code, 1003);
});

describe("relay groups", () => {
  test("a user cannot read or write a group it did not join", async () => {
    const a = await member();
    const b = await member();
    const outsider = await member();
    assert.equal((await a.c.request("join", { group_id: "crew-1" })).code, 0);
    assert.equal((await b.c.request("join", { group_id: "crew-1" })).code, 0);
    const refused = await outsider.c.request("send", { group_id: "crew-1", message: custom("sneak") });
    assert.deepEqual([refused.code, refused.desc], [40300, "not a member of this group"]);
    const sent = await a.c.request("send", { group_id: "crew-1", message: custom("hello crew", "hello crew", "zh") });
    assert.equal(sent.code, 0);
    await until(() => b.c.messages.length === 1);
    await b.c.request("ping");
    await outsider.c.request("ping");
    assert.equal(outsider.c.messages.length, 0);
    assert.equal(a.c.messages.length, 0, "the sender does not get its own message back");
    const m = b.c.messages[0];
    assert.equal(m.msgID, sent.data.msgID);
    assert.equal(m.sender, a.userId);
    assert.equal(m.groupID, "crew-1");
    assert.ok(Number.isInteger(m.timestamp) && Math.abs(m.timestamp - Date.now() / 1000) < 5);
    assert.deepEqual(m.customElem, { data: "hello crew", description: "hello crew", extension: "zh" });
    const again = await a.c.request("join", { group_id: "crew-1" });
    assert.equal(again.data.already_member, true);
    // A refused join changes nothing: the outsider is still outside.
    const badSince = await outsider.c.request("join", { group_id: "crew-1", since: { epoch: "x", seq: "7" } });
    assert.deepEqual([badSince.code, badSince.desc], [40002, "invalid field: since"]);
    assert.equal((await outsider.c.request("send", { group_id: "crew-1", message: custom("sneak") })).code, 40300);
    for (const x of [a, b, outsider]) x.c.close();
  });

  test("media kinds carry their text fields only, never paths or bytes", async () => {
    const a = await member();
    const b = await member();
    await a.c.request("join", { group_id: "media" });
    await b.c.request("join", { group_id: "media" });
    const sends = [
      { elemType: "image", imageElem: { name: "/data/user/0/cache/IMG_1.jpg", path: "/data/user/0/cache/IMG_1.jpg", data: "AAAA" } },
      { elemType: "file", fileElem: { name: "C:\\plans\\level-2.pdf", size: 1234, uri: "file:///plans/level-2.pdf" } },
      { elemType: "sound", soundElem: { duration: 3.5, path: "/tmp/voice_1.m4a" } },
      { elemType: "location", locationElem: { description: "Gate 3", latitude: 48.85, longitude: 2.35, path: "x" } },
    ];
    for (const message of sends) assert.equal((await a.c.request("send", { group_id: "media", message })).code, 0);
    await until(() => b.c.messages.length === 4);
    const got = b.c.messages.map((m) => ({ elemType: m.elemType, [`${m.elemType}Elem`]: m[`${m.elemType}Elem`] }));
    assert.deepEqual(got, [
      { elemType: "image", imageElem: { name: "IMG_1.jpg" } },
      { elemType: "file", fileElem: { name: "level-2.pdf", size: 1234 } },
      { elemType: "sound", soundElem: { duration: 3.5 } },
      { elemType: "location", locationElem: { description: "Gate 3", latitude: 48.85, longitude: 2.35 } },
    ]);
    const bad = await a.c.request("send", { group_id: "media", message: { elemType: "location", locationElem: { latitude: 200, longitude: 0 } } });
    assert.deepEqual([bad.code, bad.desc], [40002, "invalid field: message.locationElem.latitude"]);
    a.c.close();
    b.c.close();
  });

  test("one-to-one reaches every socket of the receiver; an offline receiver is refused", async () => {
    const a = await member();
    const b = await member();
    const r = await a.c.request("send", { receiver: b.userId, message: custom("direct") });
    assert.equal(r.code, 0);
    await until(() => b.c.messages.length === 1);
    assert.equal(b.c.messages[0].receiver, b.userId);
    assert.equal(b.c.messages[0].sender, a.userId);
    const gone = await a.c.request("send", { receiver: "999999", message: custom("anyone?") });
    assert.deepEqual([gone.code, gone.desc], [40400, "receiver is not online"]);
    a.c.close();
    b.c.close();
  });

  test("after a dropped connection, a rejoin with since replays only the missed messages, within the buffer", async () => {
    const a = await member();
    const b = await member();
    await a.c.request("join", { group_id: "catch-up" });
    await b.c.request("join", { group_id: "catch-up" });
    await a.c.request("send", { group_id: "catch-up", message: custom("seen") });
    await until(() => b.c.messages.length === 1);
    const lastSeen = b.c.messages[0].groupSeq;
    b.c.close();
    await b.c.closed;
    for (let i = 1; i <= 7; i++) await a.c.request("send", { group_id: "catch-up", message: custom(`missed ${i}`) });
    const b2 = await RelayClient.open(relayUrl);
    await b2.request("login", { user_id: b.userId, usersig: b.usersig });
    const j = await b2.request("join", { group_id: "catch-up", since: { epoch: b.epoch, seq: lastSeen } });
    // The buffer holds 5: the two oldest missed messages are gone.
    assert.equal(j.data.replayed, 5);
    await until(() => b2.messages.length === 5);
    assert.deepEqual(b2.messages.map((m) => m.customElem.data), ["missed 3", "missed 4", "missed 5", "missed 6", "missed 7"]);
    const stale = await (await member()).c.request("join", { group_id: "catch-up", since: { epoch: "old-run", seq: 0 } });
    assert.equal(stale.data.replayed, 0);
    a.c.close();
    b2.close();
  });
});

test("1,000 messages from 10 clients all arrive, in order per sender", async () => {
  const clients = await Promise.all(Array.from({ length: 10 }, () => member()));
  for (const m of clients) assert.equal((await m.c.request("join", { group_id: "load" })).code, 0);
  const perSender = 100;
  const sends = clients.flatMap((m) =>
    Array.from({ length: perSender }, (_, i) => m.c.sendNoWait({ group_id: "load", message: custom(JSON.stringify({ from: m.userId, i })) })),
  );
  const answers = await Promise.all(sends);
  assert.ok(answers.every((a) => a.code === 0));
  await until(() => clients.every((m) => m.c.messages.length === 9 * perSender), 15_000);
  for (const receiver of clients) {
    const bySender = new Map<string, number[]>();
    for (const msg of receiver.c.messages) {
      const body = JSON.parse(msg.customElem.data);
      assert.equal(body.from, msg.sender, "sender is the one who logged in");
      bySender.set(msg.sender, [...(bySender.get(msg.sender) ?? []), body.i]);
    }
    assert.equal(bySender.size, 9);
    for (const seq of bySender.values()) assert.deepEqual(seq, Array.from({ length: perSender }, (_, i) => i));
  }
  for (const m of clients) m.c.close();
});

test("a dead socket is dropped by the heartbeat", async () => {
  const quick = await startServer({ IM: "relay", RELAY_PING_MS: "100" });
  try {
    const url = (await get(`${quick.url}/v1/im/config`)).json.relay_url;
    const c = await RelayClient.open(url);
    // Stop answering pings: the relay must give up on this socket.
    (c.ws as any)._receiver.removeAllListeners("ping");
    c.ws.pong = () => {};
    const tcp = (c.ws as any)._socket;
    tcp.pause();
    await new Promise((r) => setTimeout(r, 600));
    tcp.resume();
    const closed = await Promise.race([c.closed, new Promise((r) => setTimeout(() => r("still open"), 3000))]);
    assert.notEqual(closed, "still open");
  } finally {
    await quick.close();
  }
});

describe("relay limits", () => {
  let own: TestServer;
  let ownRelay: string;
  before(async () => {
    own = await startServer({ IM: "relay", RELAY_GROUP_BUFFER: "200" });
    ownRelay = (await get(`${own.url}/v1/im/config`)).json.relay_url;
  });
  after(() => own.close());

  async function signature() {
    const g = await guest(own.url);
    return (await post(`${own.url}/v1/im/usersig`, undefined, g.token)).json as { user_id: string; usersig: string };
  }
  async function socketFor(sig: { user_id: string; usersig: string }) {
    const c = await RelayClient.open(ownRelay);
    const login = await c.request("login", { user_id: sig.user_id, usersig: sig.usersig });
    return { c, login };
  }

  test("one user holds at most 16 sockets; a closed one frees its place", async () => {
    const sig = await signature();
    const sockets = [];
    for (let i = 0; i < 16; i++) {
      const s = await socketFor(sig);
      assert.equal(s.login.code, 0);
      sockets.push(s.c);
    }
    const extra = await socketFor(sig);
    assert.deepEqual([extra.login.code, extra.login.desc], [40105, "too many connections for this user"]);
    assert.equal((await sockets[0]!.request("login", { user_id: sig.user_id, usersig: sig.usersig })).code, 0, "a socket already in may log in again");
    sockets[0]!.close();
    await sockets[0]!.closed;
    assert.equal((await extra.c.request("login", { user_id: sig.user_id, usersig: sig.usersig })).code, 0);
    for (const c of [...sockets, extra.c]) c.close();
  });

  test("groups nobody is in are forgotten to make room, and groupSeq keeps rising when one is joined again", async () => {
    const hoarder = (await socketFor(await signature())).c;
    const first = await hoarder.request("join", { group_id: "g-0" });
    const sent = await hoarder.request("send", { group_id: "g-0", message: custom("before") });
    assert.equal(sent.code, 0);
    const joins = await Promise.all(Array.from({ length: 1100 }, (_, i) => hoarder.request("join", { group_id: `g-${i + 1}` })));
    const refused = joins.filter((j) => j.code !== 0);
    assert.ok(refused.length > 0 && refused.every((j) => j.code === 40301), "past 1,000 groups with members, new ones are refused");
    hoarder.close();
    await hoarder.closed;
    const later = (await socketFor(await signature())).c;
    assert.equal((await later.request("join", { group_id: "fresh" })).code, 0, "the hoarder's groups no longer block new ones");
    const back = await later.request("join", { group_id: "g-0" });
    assert.equal(back.code, 0);
    const next = await later.request("send", { group_id: "g-0", message: custom("after") });
    assert.ok(next.data.groupSeq > sent.data.groupSeq, `${next.data.groupSeq} after ${sent.data.groupSeq}`);
    assert.ok(first.code === 0);
    later.close();
  });

  test("catch-up buffers are bounded in bytes, per group and for the whole relay", async () => {
    const sender = (await socketFor(await signature())).c;
    const reader = await signature();
    const big = (i: number) => custom(`${i}:${"x".repeat(47 * 1024)}`, "", "en");
    assert.equal((await sender.request("join", { group_id: "small" })).code, 0);
    await sender.request("send", { group_id: "small", message: custom("keep me") });
    // 80 groups of 12 frames of ~47 KiB: past the per-group cap in each, and past the relay-wide cap in all.
    const groups = Array.from({ length: 80 }, (_, g) => `big-${g}`);
    for (const g of groups) assert.equal((await sender.request("join", { group_id: g })).code, 0);
    const sends = groups.flatMap((g) => Array.from({ length: 12 }, (_, i) => sender.sendNoWait({ group_id: g, message: big(i) })));
    assert.ok((await Promise.all(sends)).every((a) => a.code === 0));
    const { c, login } = await socketFor(reader);
    let replayed = 0;
    for (const g of groups) {
      const j = await c.request("join", { group_id: g, since: { epoch: login.data.epoch, seq: 0 } });
      assert.ok(j.data.replayed <= 11, `${g} kept ${j.data.replayed} frames of ~47 KiB`);
      replayed += j.data.replayed;
    }
    assert.ok(replayed * 47 * 1024 <= 32 * 1024 * 1024, `${replayed} frames kept in all`);
    const small = await c.request("join", { group_id: "small", since: { epoch: login.data.epoch, seq: 0 } });
    assert.equal(small.data.replayed, 1, "a small group is not emptied to make room for big ones");
    await until(() => c.messages.length === replayed + 1, 15_000);
    const last = c.messages.filter((m) => m.groupID === "big-0").map((m) => Number(m.customElem.data.split(":")[0]));
    assert.equal(last.at(-1), 11, "the newest frames are the ones kept");
    sender.close();
    c.close();
  });
});
