/*
 * Runs a real backend on a loopback port and drives its relay over WebSockets, checking answer
 * codes, deliveries, replays, read receipts and limits from the client's side. A test usually
 * makes users over HTTP, trades their session tokens for relay signatures, logs in on sockets and
 * writes group memberships straight into the database. Pushed frames arrive without being asked
 * for, so tests poll for arrivals, and prove that something did not arrive by sending a ping and
 * looking once it is answered. The first suites share one backend and its stored data; the suites
 * on crew mode and limits start their own, because settings are fixed at start. Only the batching
 * test calls the frame builder directly, without a server.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { FastifyInstance } from "fastify";
import { buildServer, loadSettings } from "../src/app.ts";
import { replayFrames } from "../src/relay/frames.ts";
import { SqliteMessageStore } from "../src/store/messages.ts";
import { Tokens } from "../src/tokens.ts";
import { custom, RelayClient } from "./support/relay-client.ts";
import { get, guest, post } from "./support/helpers.ts";

/** A backend on a data folder that outlives it, so a test can restart it. */
class Backend {
  /**
   * These fields are filled by start(), not by the constructor, so user(), connect() and group()
   * work only after start() has been awaited. A restart puts a new server instance here, so a
   * reference to the old one must not be kept across it.
   */
  app!: FastifyInstance;
  url = "";
  relayUrl = "";
  /**
   * Opened on the first start and kept across restarts, because start() assigns it only while it
   * is unset. dispose() closes it.
   */
  groups!: SqliteMessageStore;
  /**
   * The default folder is created anew for each instance, so two backends share no data unless
   * given the same folder. dispose() deletes the folder even when the caller passed it in.
   */
  constructor(
    readonly env: Record<string, string> = {},
    readonly dataDir = mkdtempSync(join(tmpdir(), "wyndora-relay-")),
  ) {}

  /**
   * With port 0 the operating system picks a free port, which is read back once the server
   * listens. Returning the instance allows `await new Backend().start()` in one expression.
   */
  async start(port = 0) {
    // The env entries are spread last, so a suite's own values win: CREW "0" replaces the "1"
    // here. The rate limits are set very high so that bursts of 1,000 sends are not refused; the
    // limits suite lowers them again.
    const settings = loadSettings({
      DATA_DIR: this.dataDir,
      WEB_DIR: join(this.dataDir, "no-web"),
      LOG_LEVEL: "silent",
      GUEST_RATE_LIMIT: "100000",
      IM: "relay",
      CREW: "1",
      RELAY_USER_MSGS_PER_SEC: "100000",
      RELAY_USER_BYTES_PER_SEC: "100000000",
      ...this.env,
    });
    this.app = buildServer(settings);
    await this.app.listen({ port, host: "127.0.0.1" });
    // The address exists only while the server listens, so this has to come after listen().
    this.url = `http://127.0.0.1:${(this.app.server.address() as { port: number }).port}`;
    // The relay address is taken from the backend's own config answer, the way a client would
    // learn it, instead of being put together here.
    this.relayUrl = (await get(`${this.url}/v1/im/config`)).json.relay_url;
    // Memberships live in the database; the test writes them beside the running relay.
    this.groups ??= new SqliteMessageStore(this.dataDir, { keepMessages: 1e9, keepDays: 3650 });
    return this;
  }

  /**
   * The port must be read before close(), since a closed server has no address any more. Reusing
   * it keeps url the same, and the kept data folder lets signatures issued before the restart
   * still log in, which the catch-up test relies on.
   */
  async restart() {
    const port = (this.app.server.address() as { port: number }).port;
    await this.app.close();
    await this.start(port);
  }

  /**
   * The order matters: the server and the store both let go of the database before its folder is
   * removed. A stopped backend cannot be started again on the same data after this.
   */
  async dispose() {
    await this.app.close();
    this.groups.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Makes a guest over HTTP and trades its session token for a relay signature. The token is for
   * later HTTP calls, the signature for the relay log-in. No socket is opened, so the result also
   * serves as a user who is offline.
   */
  async user(lang = "zh") {
    const g = await guest(this.url, lang);
    const sig = (await post(`${this.url}/v1/im/usersig`, undefined, g.token)).json;
    return { token: g.token, userId: sig.user_id as string, usersig: sig.usersig as string, nick: g.user.nickname };
  }

  /**
   * Opens a new socket and asserts that the log-in succeeds, so tests that expect a refusal use
   * RelayClient.open and request("login") themselves. Entries in extra, such as batch or
   * direct_since, join the log-in request. The answer's data is attached to the client as login,
   * where tests read epoch, groups and direct_pos.
   */
  async connect(u: { userId: string; usersig: string }, extra: Record<string, unknown> = {}) {
    const c = await RelayClient.open(this.relayUrl);
    const r = await c.request("login", { user_id: u.userId, usersig: u.usersig, ...extra });
    assert.equal(r.code, 0, r.desc);
    return Object.assign(c, { login: r.data });
  }

  /**
   * The result still carries the id and signature, so passing it to connect() gives the same user
   * a further socket.
   */
  async member(lang = "zh") {
    const u = await this.user(lang);
    return { ...u, c: await this.connect(u) };
  }

  /** Users let into a group (the backend's decision, never the client's). */
  group(name: string, ...users: { userId: string }[]) {
    // Sockets that logged in before this call can join the group afterwards, so tests may create
    // members first and the group second. The name is returned so that the call can be used
    // inline.
    for (const u of users) this.groups.addGroupMember(name, u.userId);
    return name;
  }
}

/**
 * Polls until the condition holds, or throws after ms milliseconds. The condition is tested before
 * the deadline, so one that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    // The pause gives the event loop time to run the socket handlers that fill the message lists.
    // A loop without it would block them and never see the condition change.
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Reduces messages to their custom text, so order and completeness can be compared with a plain
 * list of strings.
 */
const texts = (ms: any[]) => ms.map((m) => m.customElem.data);

/**
 * Shared by the suites that need no special settings, so messages and memberships pile up from
 * test to test. Tests therefore make fresh users and give their groups names of their own; only
 * demo-group is used by several.
 */
let b: Backend;
before(async () => {
  b = await new Backend().start();
});
after(() => b.dispose());

describe("relay log-in", () => {
  test("forged, foreign, expired, session-token and signed-out signatures are refused", async () => {
    const a = await guest(b.url);
    const other = await guest(b.url);
    const sigA = (await post(`${b.url}/v1/im/usersig`, undefined, a.token)).json.usersig;
    // Signing with the server's own secret makes the old signature genuine, so its age is what
    // gets it refused, with 40102 instead of the 40101 for a forgery. trim() drops a trailing line
    // break that would change the key.
    const secret = readFileSync(join(b.dataDir, "token-secret"), "utf8").trim();
    const expired = await new Tokens(secret, 60, 60).issueRelayUsersig(String(a.user.id), 1000);
    const [h, , sig] = sigA.split(".");
    // Keeps the header and signature of a's genuine token but swaps in claims naming the other
    // user. The signature no longer fits the claims, which is what the relay has to notice.
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: String(other.user.id), aud: "im-relay", exp: 9999999999 })).toString("base64url")}.${sig}`;
    // Each row pairs the claimed user id with a signature. sigA is genuine, so claiming another
    // user's id with it gives 40103, a mismatch, while a session token is turned down like a
    // forgery with 40101.
    const cases: [string, string, string, number][] = [
      ["forged claims", String(other.user.id), forged, 40101],
      ["someone else's signature", String(other.user.id), sigA, 40103],
      ["expired", String(a.user.id), expired, 40102],
      ["session token instead of a signature", String(a.user.id), a.token, 40101],
    ];
    // One socket serves all the cases, which also shows that a refused log-in leaves the
    // connection open for another try.
    const c = await RelayClient.open(b.relayUrl);
    for (const [name, userId, usersig, code] of cases) {
      const r = await c.request("login", { user_id: userId, usersig });
      assert.equal(r.code, code, name);
    }
    // Still not logged in after all of that.
    for (const op of ["join", "send", "history", "conversations", "read"]) assert.equal((await c.request(op, { group_id: "demo-group" })).code, 40100, op);
    // The second log-in also names the wrong user for this signature, yet the answer is 40104 and
    // not 40103: a socket that already belongs to one user is refused before the signature is
    // matched against the id.
    assert.equal((await c.request("login", { user_id: String(a.user.id), usersig: sigA })).code, 0);
    assert.equal((await c.request("login", { user_id: String(other.user.id), usersig: sigA })).code, 40104);

    // Signing out ends the open socket and refuses the signature from then on.
    assert.equal((await post(`${b.url}/v1/auth/logout`, undefined, a.token)).status, 204);
    // The relay closes the socket by itself, with no request from the client. The signature then
    // fails with 40101, not with the code for an expired one.
    assert.equal((await c.closed).code, 4001);
    const again = await RelayClient.open(b.relayUrl);
    assert.equal((await again.request("login", { user_id: String(a.user.id), usersig: sigA })).code, 40101);
    again.close();
  });

  test("bad frames are answered, not fatal", async () => {
    const c = await RelayClient.open(b.relayUrl);
    // Sends text exactly as given and resolves with the next frame, whatever it is. The listener
    // is set before sending so the answer cannot slip by, and calls must be awaited one at a time
    // because nothing ties an answer to its request.
    const raw = (text: string) =>
      new Promise<any>((r) => {
        c.ws.once("message", (d) => r(JSON.parse(d.toString())));
        c.ws.send(text);
      });
    assert.equal((await raw("not json")).code, 40000);
    // Valid JSON, but without a seq, so it is answered like text that is no JSON at all. The same
    // op sent through request() below succeeds, and an unknown op gets a code of its own, 40001.
    assert.equal((await raw('{"op":"ping"}')).code, 40000);
    assert.equal((await c.request("fly")).code, 40001);
    assert.equal((await c.request("ping")).code, 0);
    c.close();
  });

  test("oversized and binary frames close the socket with the documented codes", async () => {
    const big = await RelayClient.open(b.relayUrl);
    // The padding alone is 71,680 bytes, above 64 KiB (65,536). 1009 is the WebSocket close code
    // for a message that is too big.
    big.ws.send(JSON.stringify({ op: "ping", seq: 1, pad: "x".repeat(70 * 1024) }));
    assert.equal((await big.closed).code, 1009);
    const bin = await RelayClient.open(b.relayUrl);
    // A Buffer goes out as a binary frame, and 1003 is the close code for a kind of data the
    // endpoint does not accept. The three bytes rule out size as the cause.
    bin.ws.send(Buffer.from([1, 2, 3]));
    assert.equal((await bin.closed).code, 1003);
  });
});

describe("relay groups", () => {
  test("only members the backend let in may join, send to or read a group; made-up names create nothing", async () => {
    const a = await b.member();
    const m = await b.member();
    const outsider = await b.member();
    const g = b.group("crew-1", a, m);
    // The list of groups comes with the log-in answer, and a's first log-in was before the group
    // existed, so a second one is needed to see it. demo-group is listed without being added
    // because this backend runs with crew mode on.
    const again = await b.connect(a);
    assert.deepEqual([again.login.groups, again.login.nick], [["demo-group", "crew-1"], a.nick]);
    again.close();
    assert.equal((await a.c.request("join", { group_id: g })).code, 0);
    assert.equal((await m.c.request("join", { group_id: g })).code, 0);
    const sent = await a.c.request("send", { group_id: g, client_id: "c-1", message: custom("hello crew", "hello crew", "zh") });
    assert.equal(sent.code, 0);
    assert.equal(sent.data.seq, 1);
    await until(() => m.c.messages.length === 1);
    const got = m.c.messages[0];
    // The timestamp cannot be known in advance, so it is zeroed for the exact comparison and
    // checked on its own afterwards, in seconds, with five seconds of slack.
    assert.deepEqual(
      { ...got, timestamp: 0 },
      {
        msgID: sent.data.msgID,
        sender: a.userId,
        nick: a.nick,
        timestamp: 0,
        groupID: g,
        groupSeq: 1,
        seq: 1,
        clientID: "c-1",
        elemType: "custom",
        customElem: { data: "hello crew", description: "hello crew", extension: "zh" },
      },
    );
    assert.ok(Math.abs(got.timestamp - Date.now() / 1000) < 5);
    assert.equal(a.c.messages.length, 0, "the sender does not get its own message back");
    assert.equal((await a.c.request("join", { group_id: g })).data.already_member, true);

    // Joining, sending, reading and a group that was never made all expect the same code and text,
    // so an answer does not tell an outsider whether a group exists.
    const refusals: [string, string, Record<string, unknown>][] = [
      ["join", "join", { group_id: g }],
      ["send", "send", { group_id: g, message: custom("sneak") }],
      ["history", "history", { conversation: `group_${g}` }],
      ["read", "read", { conversation: `group_${g}` }],
      ["made-up group", "join", { group_id: "never-made" }],
      ["join with since", "join", { group_id: g, since: { epoch: a.c.login.epoch, seq: 0 } }],
    ];
    for (const [name, op, members] of refusals) {
      const r = await outsider.c.request(op, members);
      assert.deepEqual([r.code, r.desc], [40300, "not a member of this group"], name);
    }
    const convs = (await outsider.c.request("conversations")).data.conversations.map((c: any) => c.conversation);
    assert.ok(!convs.includes(`group_${g}`));
    // The relay answers on the same socket it delivers on, so once the ping is answered, a message
    // pushed earlier would already be in the list. Without this step the count could be zero
    // merely because the check ran too soon. Later tests use a ping the same way.
    await outsider.c.request("ping");
    assert.equal(outsider.c.messages.length, 0, "nothing of the group reached the outsider");
    // The seq is a string here instead of a number. A member sends it, so the refusal comes from
    // the field check and not from the membership check that stopped the outsider.
    const badSince = await m.c.request("join", { group_id: g, since: { epoch: "x", seq: "7" } });
    assert.deepEqual([badSince.code, badSince.desc], [40002, "invalid field: since"]);
    for (const x of [a, m, outsider]) x.c.close();
  });

  test("after 1,000 made-up group names the crew group still works for everyone", async () => {
    const hoarder = await b.member();
    // The joins are all started before the first answer is awaited, so the relay has many of them
    // in hand at once on one socket.
    const joins = await Promise.all(Array.from({ length: 1000 }, (_, i) => hoarder.c.request("join", { group_id: `fake-${i}` })));
    assert.ok(joins.every((j) => j.code === 40300));
    const x = await b.member();
    const y = await b.member();
    for (const u of [x, y, hoarder]) assert.equal((await u.c.request("join", { group_id: "demo-group" })).code, 0);
    assert.equal((await x.c.request("send", { group_id: "demo-group", message: custom("still here") })).code, 0);
    // Only y and the hoarder are waited for, because x sent the message and gets no copy. The
    // hoarder is included to show that its refused joins do not count against it.
    await until(() => y.c.messages.length === 1 && hoarder.c.messages.length === 1);
    for (const u of [x, y, hoarder]) u.c.close();
  });

  test("media kinds carry their text fields only, never paths or bytes", async () => {
    const a = await b.member();
    const m = await b.member();
    const g = b.group("media", a, m);
    await a.c.request("join", { group_id: g });
    await m.c.request("join", { group_id: g });
    // The entries mix allowed fields with local paths, a URI and raw data. The names are full
    // paths, one with slashes and one with backslashes, and must come out as just the last part:
    // IMG_1.jpg and level-2.pdf.
    const sends = [
      { elemType: "image", imageElem: { name: "/data/user/0/cache/IMG_1.jpg", path: "/data/user/0/cache/IMG_1.jpg", data: "AAAA" } },
      { elemType: "file", fileElem: { name: "C:\\plans\\level-2.pdf", size: 1234, uri: "file:///plans/level-2.pdf" } },
      { elemType: "sound", soundElem: { duration: 3.5, path: "/tmp/voice_1.m4a" } },
      { elemType: "location", locationElem: { description: "Gate 3", latitude: 48.85, longitude: 2.35, path: "x" } },
    ];
    for (const message of sends) assert.equal((await a.c.request("send", { group_id: g, message })).code, 0);
    await until(() => m.c.messages.length === 4);
    const expected = [
      { elemType: "image", imageElem: { name: "IMG_1.jpg" } },
      { elemType: "file", fileElem: { name: "level-2.pdf", size: 1234 } },
      { elemType: "sound", soundElem: { duration: 3.5 } },
      { elemType: "location", locationElem: { description: "Gate 3", latitude: 48.85, longitude: 2.35 } },
    ];
    // Keeps only the kind and its matching element, found by name: "image" leads to imageElem. Ids
    // and timestamps drop out, so live and stored messages can be compared with the same list.
    const shape = (ms: any[]) => ms.map((x) => ({ elemType: x.elemType, [`${x.elemType}Elem`]: x[`${x.elemType}Elem`] }));
    assert.deepEqual(shape(m.c.messages), expected);
    // The store keeps what was delivered, not what was sent.
    assert.deepEqual(shape((await m.c.request("history", { conversation: `group_${g}` })).data.messages), expected);
    // Latitude runs from -90 to 90, so 200 is refused. The description gives the full path of the
    // nested field.
    const bad = await a.c.request("send", { group_id: g, message: { elemType: "location", locationElem: { latitude: 200, longitude: 0 } } });
    assert.deepEqual([bad.code, bad.desc], [40002, "invalid field: message.locationElem.latitude"]);
    a.c.close();
    m.c.close();
  });

  test("a member who reconnects after another sent 1,000 messages and the backend restarted gets every one, in order", async () => {
    const a = await b.member();
    const m = await b.member();
    const g = b.group("catch-up", a, m);
    await a.c.request("join", { group_id: g });
    await m.c.request("join", { group_id: g });
    await a.c.request("send", { group_id: g, message: custom("seen") });
    await until(() => m.c.messages.length === 1);
    const lastSeen = m.c.messages[0].groupSeq;
    const epoch = m.c.login.epoch;
    m.c.close();
    // The next messages must be sent after m's socket is fully closed; otherwise some could go out
    // live on it, and the replay would no longer be the only way to get them.
    await m.c.closed;
    // Sends without waiting for an answer between messages. They share one socket, so they are
    // stored in the order they were sent, which the comparison after the replay depends on.
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => a.c.sendNoWait({ group_id: g, message: custom(`missed ${i}`) })));
    assert.ok(answers.every((r) => r.code === 0));
    a.c.close();
    await b.restart();

    const back = await b.connect(m);
    assert.equal(back.login.epoch, epoch, "the store outlives the process");
    const j = await back.request("join", { group_id: g, since: { epoch, seq: lastSeen } });
    // "seen" took number 1 and the 1,000 missed messages 2 to 1001. replayed_to equal to last_seq
    // means the replay was not cut short.
    assert.deepEqual([j.data.replayed, j.data.last_seq, j.data.replayed_to], [1000, 1001, 1001]);
    await until(() => back.messages.length === 1000);
    assert.deepEqual(texts(back.messages), Array.from({ length: 1000 }, (_, i) => `missed ${i}`));
    assert.deepEqual(back.messages.map((x) => x.groupSeq), Array.from({ length: 1000 }, (_, i) => i + 2));
    // Sequences count on after the restart.
    const a2 = await b.connect(a);
    await a2.request("join", { group_id: g });
    assert.equal((await a2.request("send", { group_id: g, message: custom("after restart") })).data.groupSeq, 1002);
    const stale = await b.connect(await b.user());
    // An epoch that does not match the store's makes the client's position meaningless, so nothing
    // is replayed. The group already holds a message from the test with made-up names, so the 0
    // does not come from an empty group.
    assert.equal((await stale.request("join", { group_id: "demo-group", since: { epoch: "old-run", seq: 0 } })).data.replayed, 0);
    for (const c of [back, a2, stale]) c.close();
  });

  test("replays cut short by their size say how far they got, never close the socket, and history fills the gaps", async () => {
    const a = await b.member();
    const m = await b.member();
    // Three groups of ~2.3 MiB each, rejoined at once: more than the socket may have waiting.
    const groups = ["big-1", "big-2", "big-3"].map((g) => b.group(g, a, m));
    // One message carries 47 × 1024 = 48,128 characters plus its prefix, so 50 of them make about
    // 2.3 MiB per group and nearly 7 MiB for the three.
    const big = (i: number) => custom(`${i}:${"x".repeat(47 * 1024)}`, "", "en");
    for (const g of groups) {
      await a.c.request("join", { group_id: g });
      assert.ok((await Promise.all(Array.from({ length: 50 }, (_, i) => a.c.sendNoWait({ group_id: g, message: big(i) })))).every((r) => r.code === 0));
    }
    // The three rejoins go out together so that their replays compete for the same socket buffer.
    const joins = await Promise.all(groups.map((g) => m.c.request("join", { group_id: g, since: { epoch: m.c.login.epoch, seq: 0 } })));
    for (const j of joins) {
      assert.ok(j.data.replayed < 50, `${j.data.replayed} replayed`);
      // Numbers start at 1 and the replay starts after 0, so the last number reached equals the
      // count: 20 replayed messages would end at number 20. last_seq still tells the client that
      // 50 exist.
      assert.deepEqual([j.data.replayed_to, j.data.last_seq], [j.data.replayed, 50]);
    }
    const replayed = joins.reduce((n, j) => n + j.data.replayed, 0);
    await until(() => m.c.messages.length === replayed);
    for (const [k, g] of groups.entries()) {
      const got = m.c.messages.filter((x) => x.groupID === g);
      // Continues from where the replay stopped. The last number of a page becomes the next
      // starting point, an empty page leaves it unchanged, and the backend's complete flag ends
      // the loop. After a replay that reached 20, the first page starts at 21.
      for (let after = joins[k]!.data.replayed_to, complete = false; !complete; ) {
        const page = (await m.c.request("history", { conversation: `group_${g}`, after, count: 100 })).data;
        got.push(...page.messages);
        complete = page.complete;
        after = page.messages.at(-1)?.seq ?? after;
      }
      // Replay and history joined must give 1 to 50 exactly, so a gap, a repeat or a swap at the
      // seam between them would fail here.
      assert.deepEqual(got.map((x) => x.seq), Array.from({ length: 50 }, (_, i) => i + 1), g);
    }
    assert.equal(m.c.ws.readyState, m.c.ws.OPEN);
    a.c.close();
    m.c.close();
  });

  test("1,000 messages from 10 clients all arrive, in order per sender", async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, () => b.member()));
    const g = b.group("load", ...clients);
    for (const m of clients) assert.equal((await m.c.request("join", { group_id: g })).code, 0);
    const perSender = 100;
    // Starts the 1,000 sends from ten sockets before awaiting any answer, so the senders' messages
    // may interleave. The text carries the sender's id and a counter for the checks below.
    const sends = clients.flatMap((m) =>
      Array.from({ length: perSender }, (_, i) => m.c.sendNoWait({ group_id: g, message: custom(JSON.stringify({ from: m.userId, i })) })),
    );
    assert.ok((await Promise.all(sends)).every((a) => a.code === 0));
    // Each client expects 9 × 100 = 900 messages, since its own 100 are not sent back to it.
    await until(() => clients.every((m) => m.c.messages.length === 9 * perSender), 15_000);
    for (const receiver of clients) {
      // Order is checked per sender. How messages of different senders interleave is left open, so
      // the whole list is not compared with a fixed order.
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
});

describe("relay direct messages", () => {
  test("reach every socket of the receiver; one to someone offline waits for their next log-in", async () => {
    const a = await b.member();
    const r = await b.member();
    const second = await b.connect(r);
    const aElsewhere = await b.connect(a);
    assert.equal((await a.c.request("send", { receiver: r.userId, message: custom("direct") })).code, 0);
    // The sender's other socket gets a copy too, which keeps a second device up to date. Only the
    // socket that sent the message is left out.
    await until(() => r.c.messages.length === 1 && second.messages.length === 1 && aElsewhere.messages.length === 1);
    await a.c.request("ping");
    assert.equal(a.c.messages.length, 0, "never back to the sending socket");
    aElsewhere.close();
    assert.deepEqual([r.c.messages[0].receiver, r.c.messages[0].sender, r.c.messages[0].nick], [r.userId, a.userId, a.nick]);
    r.c.close();
    second.close();
    // Both sockets must be gone before the next send, or the receiver could still count as online.
    await Promise.all([r.c.closed, second.closed]);
    const offline = await a.c.request("send", { receiver: r.userId, message: custom("while you were away") });
    assert.equal(offline.code, 0);
    // A fresh start gets what is unread...
    const fresh = await b.connect(r);
    // "direct" comes again although it was delivered earlier: unread means that no read marker
    // covers it, not that it was never sent out.
    await until(() => fresh.messages.length === 2);
    assert.deepEqual(texts(fresh.messages), ["direct", "while you were away"]);
    // A message's pos marks a place in the receiver's stream of direct messages. It is handed back
    // together with the epoch of the log-in it came from, as with groups.
    const pos = fresh.messages[1].pos;
    const resumedEpoch = fresh.login.epoch;
    fresh.close();
    await fresh.closed;
    // ...and a reconnection that names its position gets only what came after it.
    await a.c.request("send", { receiver: r.userId, message: custom("third") });
    const resumed = await b.connect(r, { direct_since: { epoch: resumedEpoch, pos } });
    await until(() => resumed.messages.length === 1);
    // Once this is answered, the older messages would have shown up if the relay had replayed them
    // as well.
    await resumed.request("ping");
    assert.deepEqual(texts(resumed.messages), ["third"]);
    a.c.close();
    resumed.close();
  });

  test("a resend with the same client id is answered with the original and stored once", async () => {
    const a = await b.member();
    const r = await b.member();
    const g = b.group("resend", a, r);
    await a.c.request("join", { group_id: g });
    await r.c.request("join", { group_id: g });
    // The same client id is used for both targets in turn. The receiver still gets the group
    // message, so ids are matched within one conversation and not across a sender's whole output.
    for (const target of [{ receiver: r.userId }, { group_id: g }]) {
      const first = await a.c.request("send", { ...target, client_id: "same", message: custom("once") });
      const again = await a.c.request("send", { ...target, client_id: "same", message: custom("once") });
      assert.equal(again.code, 0);
      assert.deepEqual(again.data, { ...first.data, duplicate: true });
      // The next number is exactly one higher, so the resend used up none.
      assert.equal((await a.c.request("send", { ...target, client_id: "other", message: custom("twice") })).data.seq, first.data.seq + 1);
    }
    await r.c.request("ping");
    assert.deepEqual(texts(r.c.messages), ["once", "twice", "once", "twice"]);
    const stored = (await r.c.request("history", { conversation: `c2c_${a.userId}` })).data.messages;
    assert.deepEqual(texts(stored), ["once", "twice"]);
    const bad = await a.c.request("send", { receiver: r.userId, client_id: "white space", message: custom("x") });
    assert.deepEqual([bad.code, bad.desc], [40002, "invalid field: client_id"]);
    a.c.close();
    r.c.close();
  });

  test("history pages back newest first, each message exactly once, while new ones arrive", async () => {
    const a = await b.member();
    const r = await b.member();
    for (let i = 1; i <= 45; i++) await a.c.request("send", { receiver: r.userId, message: custom(`m${i}`) });
    const seen: string[] = [];
    let before: number | undefined;
    for (let pages = 0; ; pages++) {
      // before is left out on the first request, which then returns the newest page. Pages hold
      // messages oldest first, so putting each whole page in front keeps the list in order: m36 to
      // m45, then m26 to m35, down to m1 to m5.
      const page = (await r.c.request("history", { conversation: `c2c_${a.userId}`, count: 10, ...(before ? { before } : {}) })).data;
      assert.ok(page.messages.length <= 10);
      seen.unshift(...texts(page.messages));
      // Arrives after the first page was read and takes number 46. Paging goes by message number
      // and not by an offset from the end, so the later pages do not shift and "late" stays out of
      // the list.
      if (pages === 0) await a.c.request("send", { receiver: r.userId, message: custom("late") });
      if (page.complete) break;
      // The oldest number on the page is the next upper bound and is itself excluded: 36 leads to
      // a page ending at 35.
      before = page.messages[0].seq;
    }
    assert.deepEqual(seen, Array.from({ length: 45 }, (_, i) => `m${i + 1}`));
    // Both people read the same conversation, each under the other's name.
    const fromA = (await a.c.request("history", { conversation: `c2c_${r.userId}`, count: 1 })).data;
    assert.deepEqual([texts(fromA.messages), fromA.complete], [["late"], false]);
    // A direct conversation is named after the other person, so the same name means a different
    // conversation for each caller. The stranger's own one with a is empty and therefore complete.
    const stranger = await b.member();
    const peek = (await stranger.c.request("history", { conversation: `c2c_${a.userId}` })).data;
    assert.deepEqual([peek.messages, peek.complete], [[], true], "a stranger only ever sees their own conversation with a");
    // An empty peer id, a count over 100, and before together with after are refused. In the last
    // case the answer names after as the field at fault.
    for (const [members, field] of [
      [{ conversation: "c2c_" }, "conversation"],
      [{ conversation: `c2c_${a.userId}`, count: 101 }, "count"],
      [{ conversation: `c2c_${a.userId}`, before: 3, after: 1 }, "after"],
    ] as const) {
      assert.equal((await r.c.request("history", members)).desc, `invalid field: ${field}`);
    }
    for (const x of [a, r, stranger]) x.c.close();
  });

  test("read markers count unread, and the other person gets a receipt", async () => {
    const a = await b.member();
    const r = await b.member();
    const sends = [];
    for (let i = 1; i <= 3; i++) sends.push(await a.c.request("send", { receiver: r.userId, message: custom(`u${i}`) }));
    await r.c.request("send", { receiver: a.userId, message: custom("reply") });
    const list = (await r.c.request("conversations")).data.conversations;
    assert.equal(list[0].conversation, `c2c_${a.userId}`, "the most recent first");
    // The reader's own reply is number 4 but does not count as unread, so three remain although
    // nothing has been read. The last message is reduced to its text for the comparison.
    assert.deepEqual(
      { ...list[0], last_message: list[0].last_message.customElem.data },
      { conversation: `c2c_${a.userId}`, last_seq: 4, read_seq: 0, unread: 3, peer_read_seq: 0, last_message: "reply" },
    );
    assert.ok(list.some((c: any) => c.conversation === "group_demo-group"));
    const receipts: any[] = [];
    a.c.ws.on("message", (d) => {
      const f = JSON.parse(d.toString());
      if (f.op === "receipt") receipts.push(f.receipt);
    });
    const read = await r.c.request("read", { conversation: `c2c_${a.userId}`, up_to: 2 });
    assert.deepEqual(read.data, { conversation: `c2c_${a.userId}`, read_seq: 2 });
    // Without up_to the marker moves to the newest message, number 4.
    await r.c.request("read", { conversation: `c2c_${a.userId}` });
    await until(() => receipts.length === 2);
    // The receipts name the conversation from a's side, that is, after the reader. The second one
    // points at r's own reply, since the marker covers the whole conversation and not just a's
    // messages.
    assert.deepEqual(receipts, [
      { conversation: `c2c_${r.userId}`, reader: r.userId, seq: 2, msgID: sends[1]!.data.msgID },
      { conversation: `c2c_${r.userId}`, reader: r.userId, seq: 4, msgID: list[0].last_message.msgID },
    ]);
    // Never backwards, and repeating it tells nobody anything new.
    assert.equal((await r.c.request("read", { conversation: `c2c_${a.userId}`, up_to: 1 })).data.read_seq, 4);
    await a.c.request("ping");
    assert.equal(receipts.length, 2);
    const after = (await r.c.request("conversations")).data.conversations[0];
    assert.equal(after.unread, 0);
    assert.equal((await a.c.request("conversations")).data.conversations[0].peer_read_seq, 4);
    // A sender who was away learns it when it next logs in.
    const later = await RelayClient.open(b.relayUrl);
    // The log-in is done by hand so that this listener is in place first. The receipt follows
    // right after the log-in result, and connect() would hand over the socket only after that.
    const missed: any[] = [];
    later.ws.on("message", (d) => {
      const f = JSON.parse(d.toString());
      if (f.op === "receipt") missed.push(f.receipt);
    });
    await later.request("login", { user_id: a.userId, usersig: a.usersig });
    await until(() => missed.length === 1);
    // Just the latest marker is sent at log-in; the earlier receipt for number 2 is not repeated.
    assert.deepEqual(missed[0], receipts[1]);
    later.close();
    assert.ok(sends.every((s) => s.code === 0));
    a.c.close();
    r.c.close();
  });
});

describe("relay catch-up in batches", () => {
  test("batches are cut by count and by the frame limit, keep the order, and a message too big to share goes alone", () => {
    const LIMIT = 64 * 1024;
    // The wrapper around the list is 31 bytes, which leaves 65,505 for entries and the commas
    // between them.
    const EMPTY = '{"op":"messages","messages":[]}'.length;
    // An entry of exactly n bytes of JSON.
    const entry = (i: number, n: number) => {
      // Measures the JSON with an empty pad and fills up the rest with single-byte characters. For
      // i = 0 the head is 16 bytes, so an entry of 100 gets 84 x's. n must not be below the head's
      // length, as repeat() throws on a negative count.
      const head = JSON.stringify({ i, pad: "" });
      return JSON.stringify({ i, pad: "x".repeat(n - head.length) });
    };
    // 100 of these take about 10 KB in one frame, far below the byte limit, so the count is what
    // cuts them.
    const small = (n: number) => Array.from({ length: n }, (_, i) => entry(i, 100));
    // Two entries filling a frame to the byte, then the same with one byte more.
    const exact = [entry(0, 30_000), entry(1, LIMIT - EMPTY - 30_000 - 1)];
    const over = [entry(0, 30_000), entry(1, LIMIT - EMPTY - 30_000)];
    // At 65,506 bytes it does not fit a batch even alone, since the wrapper would bring it to
    // 65,537. The wrapper of a single message frame is four bytes shorter, so it still fits there.
    const huge = entry(1, LIMIT - EMPTY + 1);
    // The shapes read op:count. An empty list gives no frame at all, and an oversized entry closes
    // the open batch so that the order holds. In the last case an entry has 24,014 bytes: two fit,
    // three do not, though counting characters would have put all three in one frame.
    const cases: [string, string[], string[]][] = [
      ["none", [], []],
      ["100 fill one frame", small(100), ["messages:100"]],
      ["101 need two", small(101), ["messages:100", "messages:1"]],
      ["250", small(250), ["messages:100", "messages:100", "messages:50"]],
      ["exactly the frame limit", exact, ["messages:2"]],
      ["one byte over", over, ["messages:1", "messages:1"]],
      ["too big to share", [entry(0, 100), huge, entry(2, 100)], ["messages:1", "message:1", "messages:1"]],
      ["multi-byte characters count as bytes", Array.from({ length: 3 }, (_, i) => JSON.stringify({ i, t: "满".repeat(8000) })), ["messages:2", "messages:1"]],
    ];
    for (const [name, entries, shape] of cases) {
      const frames = replayFrames(entries, true);
      const parsed = frames.map((f) => JSON.parse(f));
      assert.deepEqual(
        parsed.map((f) => `${f.op}:${f.op === "messages" ? f.messages.length : 1}`),
        shape,
        name,
      );
      const carried = parsed.flatMap((f) => (f.op === "messages" ? f.messages : [f.message]));
      assert.deepEqual(carried, entries.map((e) => JSON.parse(e)), `${name}: every entry once, in order`);
      for (const f of frames.filter((x) => x.startsWith('{"op":"messages"'))) assert.ok(Buffer.byteLength(f) <= LIMIT, name);
    }
    // Unbatched: today's frames, one per message.
    assert.deepEqual(replayFrames(small(3), false), small(3).map((e) => `{"op":"message","message":${e}}`));
  });

  test("a group rejoin replays the same messages to an old and an opted-in client, batched only for the latter", async () => {
    const a = await b.member();
    const old = await b.user();
    const neu = await b.user();
    const g = b.group("batched", a, old, neu);
    await a.c.request("join", { group_id: g });
    const epoch = a.c.login.epoch;
    // Small ones and a few near the message size limit, so that frames are cut by bytes as well as by count.
    const body = (i: number) => (i % 60 === 7 ? custom(`${i}:${"y".repeat(47 * 1024)}`, "", "en") : custom(`m${i}`));
    const sent = await Promise.all(Array.from({ length: 250 }, (_, i) => a.c.sendNoWait({ group_id: g, message: body(i) })));
    assert.ok(sent.every((r) => r.code === 0));
    const oldC = await b.connect(old);
    const neuC = await b.connect(neu, { batch: true });
    const [jo, jn] = await Promise.all([
      oldC.request("join", { group_id: g, since: { epoch, seq: 0 } }),
      neuC.request("join", { group_id: g, since: { epoch, seq: 0 } }),
    ]);
    assert.deepEqual(jn.data, jo.data);
    assert.deepEqual([jn.data.replayed, jn.data.replayed_to], [250, 250]);
    await until(() => oldC.messages.length === 250 && neuC.messages.length === 250);
    assert.deepEqual(neuC.messages, oldC.messages);
    assert.deepEqual(neuC.messages.map((m) => m.groupSeq), Array.from({ length: 250 }, (_, i) => i + 1));

    // Returns the frames that came after the answer to the given request. The log-in is request 1
    // and the join request 2 on both clients, so after(c, 2) is the replay alone.
    const after = (c: RelayClient, seq: number) => c.frames.slice(c.frames.findIndex((f) => f.op === "result" && f.seq === seq) + 1);
    const oldReplay = after(oldC, 2);
    assert.equal(oldReplay.length, 250);
    assert.ok(oldReplay.every((f) => f.op === "message"));
    const batches = after(neuC, 2);
    assert.ok(batches.every((f) => f.op === "messages" && f.count <= 100 && f.bytes <= 64 * 1024), JSON.stringify(batches));
    assert.ok(batches.length < 10, `${batches.length} frames`);
    assert.ok(batches.some((f) => f.count < 100 && f.bytes > 60 * 1024), "some frames are full by bytes");

    // Live deliveries stay one frame each.
    await a.c.request("send", { group_id: g, message: custom("live") });
    await until(() => neuC.messages.length === 251);
    // The byte count is copied from the frame itself because its exact value does not matter here.
    // What counts is a single "message" without a seq, even for a client that asked for batches.
    assert.deepEqual(neuC.frames.at(-1), { op: "message", seq: undefined, bytes: neuC.frames.at(-1)!.bytes, count: 1 });
    // batch has to be a boolean. This socket is already logged in, so the field check evidently
    // runs before the one for a second log-in.
    assert.equal((await neuC.request("login", { user_id: neu.userId, usersig: neu.usersig, batch: "yes" })).desc, "invalid field: batch");
    for (const c of [a.c, oldC, neuC]) c.close();
  });

  test("direct messages replayed at log-in come batched, between the result and the receipts", async () => {
    const a = await b.member();
    const r = await b.member();
    // Once a has read this, r is owed a receipt at its next log-in. That gives the test a frame
    // that comes after the replay and so marks its end.
    await r.c.request("send", { receiver: a.userId, message: custom("before") });
    await a.c.request("read", { conversation: `c2c_${r.userId}` });
    const epoch = r.c.login.epoch;
    // Taken at r's log-in, before the messages of this test. r's own "before" comes later than
    // this position, yet the expected list leaves it out: only what a sent is replayed.
    const pos = r.c.login.direct_pos;
    r.c.close();
    await r.c.closed;
    for (let i = 0; i < 150; i++) assert.equal((await a.c.request("send", { receiver: r.userId, message: custom(`d${i}`) })).code, 0);
    const want = Array.from({ length: 150 }, (_, i) => `d${i}`);
    // Resumed from a position, and a fresh start that gets what is unread: both batched.
    for (const extra of [{ direct_since: { epoch, pos } }, {}]) {
      const c = await b.connect(r, { batch: true, ...extra });
      // The receipt is expected last, so once it is there the recorded frames are complete and can
      // be compared as a whole.
      await until(() => c.frames.some((f) => f.op === "receipt"));
      assert.deepEqual(
        c.frames.map((f) => `${f.op}:${f.count}`),
        ["result:0", "messages:100", "messages:50", "receipt:0"],
        JSON.stringify(extra),
      );
      assert.deepEqual(texts(c.messages), want);
      c.close();
      // r never marks anything as read, so the second round finds the same 150 messages unread.
      // Waiting for the close keeps the two sockets from overlapping.
      await c.closed;
    }
    a.c.close();
  });
});

describe("relay with crew mode off", () => {
  let own: Backend;
  before(async () => {
    own = await new Backend({ CREW: "0" }).start();
  });
  after(() => own.dispose());

  // Makes two users colleagues: x creates a friend link and y opens it, each with their own
  // session token. Only the path of the link is used, so the request goes to this backend whatever
  // host the link names.
  async function befriend(x: { token: string }, y: { token: string }) {
    const link = (await post(`${own.url}/v1/friends/qr`, { scene: "friend" }, x.token)).json.link as string;
    assert.equal((await post(`${own.url}${new URL(link).pathname}`, undefined, y.token)).status, 200);
  }

  test("direct messages go to colleagues only, and no answer tells whether a stranger is online", async () => {
    const a = await own.member();
    const friend = await own.member();
    const online = await own.member();
    const offline = await own.user();
    await befriend(a, friend);
    assert.deepEqual(a.c.login.groups, [], "no group without the backend letting one in");
    assert.equal((await a.c.request("join", { group_id: "demo-group" })).code, 40300);
    assert.equal((await a.c.request("send", { receiver: friend.userId, message: custom("hi") })).code, 0);
    await until(() => friend.c.messages.length === 1);
    // Asks about someone online, someone offline and an id that is not taken from any user made
    // here. The answers must be identical, or the difference would give away who exists or is
    // connected.
    const refusals = await Promise.all(
      [online.userId, offline.userId, "999999"].map((to) => a.c.request("send", { receiver: to, message: custom("psst") })),
    );
    assert.deepEqual(
      refusals.map((r) => [r.code, r.desc]),
      Array(3).fill([40302, "receiver is not a colleague"]),
    );
    await online.c.request("ping");
    assert.equal(online.c.messages.length, 0);
    for (const x of [a, friend, online]) x.c.close();
  });
});

describe("relay limits", () => {
  let own: Backend;
  before(async () => {
    // Low limits for this suite: 20 messages and 64 KiB per second for one user, and four sockets
    // per address that have not logged in.
    own = await new Backend({ RELAY_USER_MSGS_PER_SEC: "20", RELAY_USER_BYTES_PER_SEC: "65536", RELAY_PRELOGIN_PER_ADDRESS: "4" }).start();
  });
  after(() => own.dispose());

  test("a flood from one user is refused past its rate, and the others carry on", async () => {
    const flooder = await own.member();
    const x = await own.member();
    const y = await own.member();
    for (const u of [flooder, x, y]) await u.c.request("join", { group_id: "demo-group" });
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => flooder.c.sendNoWait({ group_id: "demo-group", message: custom(`flood ${i}`) })),
    );
    const accepted = answers.filter((r) => r.code === 0).length;
    // At least one second's allowance of 20 has to get through. The upper bound of 140 is five
    // seconds' worth plus 40, which leaves room for the allowance refilling while a slow machine
    // works through the flood.
    assert.ok(accepted >= 20 && accepted <= 20 * 5 + 40, `${accepted} accepted`);
    assert.ok(answers.filter((r) => r.code !== 0).every((r) => r.code === 42900 && r.desc === "too many messages, slow down"));
    assert.equal((await x.c.request("send", { group_id: "demo-group", message: custom("mine") })).code, 0);
    // Looks for the sender instead of counting, because y also receives the flood messages that
    // were accepted.
    await until(() => y.c.messages.some((m) => m.sender === x.userId));
    // Bytes count too: a few big frames use up a second's allowance.
    const big = await own.member();
    const sizes = [];
    // Each message is 40,960 bytes, so two already exceed the 65,536 allowed per second. Ten
    // messages stay under the limit of 20, so a refusal here is due to bytes and not to the count.
    for (let i = 0; i < 10; i++) sizes.push((await big.c.request("send", { receiver: x.userId, message: custom("x".repeat(40 * 1024), "", "en") })).code);
    assert.ok(sizes.includes(0) && sizes.includes(42900), sizes.join());
    for (const u of [flooder, x, y, big]) u.c.close();
  });

  test("one user holds at most 16 live sockets, but stalled ones give way to a fresh log-in", async () => {
    const u = await own.user();
    const sockets = [];
    for (let i = 0; i < 16; i++) sockets.push(await own.connect(u));
    const extra = await RelayClient.open(own.relayUrl);
    // This would be the seventeenth live socket. It is refused but stays open, and the same socket
    // tries again below once others have stalled.
    const refused = await extra.request("login", { user_id: u.userId, usersig: u.usersig });
    assert.deepEqual([refused.code, refused.desc], [40105, "too many connections for this user"]);
    // Half of them stop reading, as a phone's connections do when it loses the network.
    for (const c of sockets.slice(0, 8)) (c.ws as any)._socket.pause();
    const fresh = await extra.request("login", { user_id: u.userId, usersig: u.usersig });
    assert.equal(fresh.code, 0);
    // A paused socket does not notice that it was closed, so reading must go on before closed can
    // settle.
    for (const c of sockets.slice(0, 8)) (c.ws as any)._socket.resume();
    const closed = await Promise.all(sockets.slice(0, 8).map((c) => c.closed));
    // A client sees 4009 if the relay's close frame still reached it, and 1006 if the connection
    // ended without one. Which of the two it is depends on timing.
    assert.ok(closed.every((c) => c.code === 4009 || c.code === 1006), closed.map((c) => c.code).join());
    for (const c of [...sockets.slice(8), extra]) c.close();
  });

  test("sockets that have not logged in are capped per address", async () => {
    const waiting = await Promise.all(Array.from({ length: 4 }, () => RelayClient.open(own.relayUrl)));
    // The fifth socket is turned down with HTTP status 429 during the WebSocket handshake, so
    // opening it fails and there is no close code to check.
    await assert.rejects(RelayClient.open(own.relayUrl), /429/);
    const u = await own.user();
    // Logging in takes the socket out of the count for its address, which makes room for the next
    // one.
    assert.equal((await waiting[0]!.request("login", { user_id: u.userId, usersig: u.usersig })).code, 0);
    const next = await RelayClient.open(own.relayUrl);
    for (const c of [...waiting, next]) c.close();
  });

  test("a dead socket is dropped by the heartbeat", async () => {
    // Has a backend of its own because the short heartbeat of 100 ms could drop slow sockets in
    // other tests. The finally block removes it even when the check fails.
    const quick = await new Backend({ RELAY_PING_MS: "100" }).start();
    try {
      const c = await RelayClient.open(quick.relayUrl);
      // Stop answering pings: the relay must give up on this socket.
      (c.ws as any)._receiver.removeAllListeners("ping");
      // The ws library answers pings by itself, so its listener is removed and pong() replaced as
      // well. Both reach into the client's internals and may need changing with the library.
      c.ws.pong = () => {};
      const tcp = (c.ws as any)._socket;
      tcp.pause();
      // 600 ms is six heartbeat intervals, enough for pings to stay unanswered. Reading then
      // resumes so that the client can notice the end of the connection.
      await new Promise((r) => setTimeout(r, 600));
      tcp.resume();
      // The race turns a socket that stays open into a failed assertion after three seconds
      // instead of a test that hangs.
      const closed = await Promise.race([c.closed, new Promise((r) => setTimeout(() => r("still open"), 3000))]);
      assert.notEqual(closed, "still open");
    } finally {
      await quick.dispose();
    }
  });
});
