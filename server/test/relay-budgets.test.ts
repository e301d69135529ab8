/*
 * Checks how the relay limits what it sends and stores: a per-user byte allowance on history,
 * bounds on unsent bytes per socket and per address, and the answer to a full disk. Two tests run
 * a whole server and talk to it as guests logged in over a WebSocket, with the group filled
 * beforehand by 40 KiB messages. The bounds are also tried on bare fakes, where exact byte counts
 * can be set. The disk test builds a relay around its own store, so it can switch the failure off
 * between two sends.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Membership } from "../src/relay/membership.ts";
import { Outgoing, encode } from "../src/relay/outgoing.ts";
import { Relay } from "../src/relay/relay.ts";
import type { Client } from "../src/relay/sockets.ts";
import { SqliteMessageStore, type NewMessage } from "../src/store/messages.ts";
import { Tokens } from "../src/tokens.ts";
import { get, guest, post, startServer, type TestServer } from "./support/helpers.ts";
import { custom, RelayClient } from "./support/relay-client.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const big = (i: number) => custom(`${i}:${"x".repeat(40 * 1024)}`, "", "en");

/**
 * Signs in a new guest, trades the guest token for a relay signature, and logs in at the socket
 * address the config gives. With join false the client stays out of the group; the history
 * requests below still succeed for it.
 */
async function member(server: TestServer, join = true) {
  const g = await guest(server.url);
  const sig = (await post(`${server.url}/v1/im/usersig`, undefined, g.token)).json;
  const c = await RelayClient.open((await get(`${server.url}/v1/im/config`)).json.relay_url);
  assert.equal((await c.request("login", { user_id: sig.user_id, usersig: sig.usersig })).code, 0);
  if (join) assert.equal((await c.request("join", { group_id: "demo-group" })).code, 0);
  return c;
}

/** `n` big messages in the crew group, `perSender` from each of a few members (each within their own allowance). */
async function seed(server: TestServer, n: number, perSender = n) {
  for (let sent = 0; sent < n; sent += perSender) {
    const c = await member(server);
    const answers = await Promise.all(Array.from({ length: Math.min(perSender, n - sent) }, (_, i) => c.sendNoWait({ group_id: "demo-group", message: big(sent + i) })));
    assert.ok(answers.every((a) => a.code === 0), answers.map((a) => a.code).join());
    c.close();
  }
}

test("a history flood gets what the user's byte allowance holds, and pages cut by bytes still cover every message once", async () => {
  const rate = 64 * 1024;
  const server = await startServer({ IM: "relay", CREW: "1", RELAY_USER_BYTES_PER_SEC: String(rate) });
  try {
    // By the bound below, a full allowance is five seconds of rate, 327,680 bytes. Six messages of
    // 40 KiB take about 245,760 and fit; twelve from one sender would not, hence two senders.
    await seed(server, 12, 6);
    const flooder = await member(server, false);
    const pages: any[] = [];
    const started = Date.now();
    const loop = async (c: RelayClient) => {
      while (Date.now() - started < 2500) pages.push(await c.request("history", { conversation: "group_demo-group", count: 100 }));
    };
    // Three requests in flight at once.
    await Promise.all([loop(flooder), loop(flooder), loop(flooder)]);
    const elapsed = (Date.now() - started) / 1000;
    const pulled = flooder.frames.reduce((n, f) => n + f.bytes, 0);
    // A full bucket, what came in meanwhile, and one message past the allowance per page in flight.
    const bound = rate * 5 + rate * elapsed + 3 * 42 * 1024;
    // For 2.5 s the bound is 327,680 + 163,840 + 129,024 = 620,544 bytes; 42 KiB leaves room for
    // the frame around a 40 KiB message.
    assert.ok(pulled <= bound, `${pulled} bytes pulled in ${elapsed} s, allowed ${Math.round(bound)}`);
    assert.ok(pages.every((p) => p.code === 0 || p.code === 42900), pages.map((p) => p.code).join());
    const answered = pages.filter((p) => p.code === 0);
    assert.ok(answered.length > 1);
    // The count of 100 would cover all twelve, so a shorter page marked incomplete shows the bytes
    // did the cutting.
    assert.ok(answered.every((p) => p.data.messages.length >= 1 && p.data.messages.length < 12 && p.data.complete === false));

    // A reader paging back gets every message exactly once, however the byte cap cuts the pages.
    const reader = await member(server, false);
    const seqs: number[] = [];
    // The first request leaves out before and gets the newest page. Each later one asks for what
    // lies below the lowest seq seen, which relies on messages within a page running oldest first;
    // unshift then keeps seqs ascending.
    for (let before: number | undefined, complete = false; !complete; ) {
      const page = await reader.request("history", { conversation: "group_demo-group", count: 100, ...(before === undefined ? {} : { before }) });
      assert.equal(page.code, 0, page.desc);
      assert.ok(page.data.messages.length >= 1);
      seqs.unshift(...page.data.messages.map((m: any) => m.seq));
      complete = page.data.complete;
      before = page.data.messages[0].seq;
    }
    assert.deepEqual(seqs, Array.from({ length: 12 }, (_, i) => i + 1));
    for (const c of [flooder, reader]) c.close();
  } finally {
    await server.close();
  }
});

test("sockets of one address that stop reading are closed (4008) past the address's total; a neighbour that reads is not", async () => {
  // The per-user limits are set high enough to stay out of the way, leaving the 1 MiB address
  // total as the limit under test.
  const server = await startServer({
    IM: "relay",
    CREW: "1",
    RELAY_USER_BYTES_PER_SEC: "100000000",
    RELAY_USER_MSGS_PER_SEC: "100000",
    RELAY_ADDRESS_BUFFER_BYTES: String(1024 * 1024),
  });
  try {
    await seed(server, 15);
    const reader = await member(server);
    const stalled = await Promise.all(Array.from({ length: 4 }, () => member(server, false)));
    for (const c of stalled) {
      // Pausing the TCP socket under the WebSocket stops this client from reading, so the answers
      // pile up on the sending side. The requests go out raw because their answers cannot be
      // awaited yet.
      (c.ws as any)._socket.pause();
      // About 7 MiB each: what the connection's kernel buffers take, and some MiB more waiting in the backend.
      for (let i = 0; i < 12; i++) c.ws.send(JSON.stringify({ op: "history", seq: 100 + i, conversation: "group_demo-group", count: 100 }));
    }
    await sleep(800);
    const writer = await member(server);
    assert.equal((await writer.request("send", { group_id: "demo-group", message: custom("still here") })).code, 0);
    const deadline = Date.now() + 5000;
    while (!reader.messages.some((m) => m.customElem?.data === "still here") && Date.now() < deadline) await sleep(20);
    assert.ok(reader.messages.some((m) => m.customElem?.data === "still here"), "the reading neighbour gets its messages");
    // The close frame sits behind the unread data, so the clients must read again before they can
    // learn their close code. A socket still open after 4 s yields "open" and fails the check
    // instead of hanging.
    for (const c of stalled) (c.ws as any)._socket.resume();
    const codes = await Promise.all(stalled.map((c) => Promise.race([c.closed.then((x) => x.code), sleep(4000).then(() => "open")])));
    // A socket that took too long over its close handshake was cut, which its client sees as 1006.
    assert.ok(codes.includes(4008) && codes.every((c) => c === 4008 || c === 1006), codes.join());
    assert.equal(reader.ws.readyState, reader.ws.OPEN);
    for (const c of [reader, writer, ...stalled]) c.close();
  } finally {
    await server.close();
  }
});

test("a write never queues past the socket's bound, and the address's total closes only sockets that are behind", () => {
  const out = new Outgoing(1000, 1500);
  // A client whose unsent bytes grow with each write and shrink only when the test resets them.
  // close records the code and moves readyState to 2, closing.
  const fake = (unsent: number) => {
    const c = {
      address: "10.0.0.9",
      queued: 0,
      closedWith: 0,
      written: 0,
      ws: { OPEN: 1, readyState: 1, close: (code: number) => ((c.closedWith = code), (c.ws.readyState = 2)), terminate: () => {} },
      socket: { writableLength: unsent, write: (b: Buffer) => ((c.written += b.length), (c.socket.writableLength += b.length)) },
    };
    out.track(c as unknown as Client);
    return c;
  };
  // Builds a frame of n bytes in total: a WebSocket header takes 2 bytes for payloads under 126
  // and 4 for the larger ones used here. For 700 the payload is 696, for 100 it is 98.
  const frame = (n: number) => encode("x".repeat(n - (n - 2 < 126 ? 2 : 4)));
  const cases: [string, number, number, boolean][] = [
    // [what, unsent before, frame bytes, closed]
    ["room left", 200, 700, false],
    ["exactly to the bound", 300, 700, false],
    ["one byte past it", 301, 700, true],
  ];
  for (const [what, unsent, bytes, closed] of cases) {
    const c = fake(unsent);
    assert.equal(out.write(c as unknown as Client, frame(bytes)), closed ? 0 : bytes, what);
    assert.deepEqual([c.closedWith, c.written], closed ? [4008, 0] : [0, bytes], what);
    // All fakes share one address, so a case left tracked would add its bytes to the next one's
    // total.
    out.forget(c as unknown as Client);
  }
  const behind = fake(900);
  const reading = fake(0);
  // 900 + 700 is already past 1500, yet this socket had nothing unsent, so the address total does
  // not hold it back.
  assert.equal(out.write(reading as unknown as Client, frame(700)), 700, "a socket that keeps up is written to");
  assert.equal(out.write(behind as unknown as Client, frame(100)), 0, "900 + 700 + 100 is past the address's 1500");
  assert.equal(behind.closedWith, 4008);
  // Once the closed one is gone and the reader has taken its bytes, the address has room again.
  out.forget(behind as unknown as Client);
  reading.socket.writableLength = 0;
  const late = fake(600);
  assert.equal(out.write(late as unknown as Client, frame(100)), 100);
});

test("a full disk answers the retryable 50300, and the same send passes once there is room", async () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-full-"));
  class FullDisk extends SqliteMessageStore {
    full = true;
    override append(input: NewMessage) {
      if (this.full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      return super.append(input);
    }
  }
  const store = new FullDisk(dir, { keepMessages: 1000, keepDays: 30 });
  const tokens = new Tokens("full-disk-secret-full-disk-secret-0123", 3600, 3600);
  const relay = new Relay({
    tokens,
    store,
    directory: { nickname: (id) => `user ${id}`, colleagues: () => true },
    membership: new Membership(store, true),
    options: { pingMs: 25_000, msgsPerSec: 100, bytesPerSec: 1 << 20, preloginPerAddress: 10, socketBufferBytes: 1 << 22, addressBufferBytes: 1 << 26 },
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on("upgrade", (req, socket, head) => relay.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/`;
  try {
    const [a, b] = await Promise.all(["1", "2"].map(async (id) => {
      const c = await RelayClient.open(url);
      assert.equal((await c.request("login", { user_id: id, usersig: await tokens.issueRelayUsersig(id) })).code, 0);
      assert.equal((await c.request("join", { group_id: "demo-group" })).code, 0);
      return c;
    }));
    // Both sends reuse this frame, client id included, so the refused attempt must leave nothing
    // behind that would turn the second into a duplicate.
    const frame = { group_id: "demo-group", client_id: "c-1", message: custom("pour at 7") };
    const refused = await a!.request("send", frame);
    assert.deepEqual([refused.code, refused.desc], [50300, "storage full, try again later"]);
    store.full = false;
    const sent = await a!.request("send", frame);
    assert.equal(sent.code, 0);
    // Frames on one socket arrive in order, so once the ping is answered the message pushed before
    // it is in b.messages. No fixed wait is needed.
    await b!.request("ping");
    assert.deepEqual(b!.messages.map((m) => m.customElem.data), ["pour at 7"]);
    for (const c of [a!, b!]) c.close();
  } finally {
    relay.close();
    http.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
