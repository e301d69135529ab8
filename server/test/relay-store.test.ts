/*
 * Checks the message store against its contract, then the SQLite store on its own: reopening,
 * reading and pruning without holding the event loop, failed calls, a dead worker thread, a
 * compiled build, and an older data folder. The shared contract runs on both a SQLite and an
 * in-memory store, and a later random run uses the in-memory one as the reference for the SQLite
 * answers. One test goes through a whole relay to see that large catch-ups do not delay another
 * socket. Temporary folders gather in one list and are deleted after the last test, by which time
 * the tests have closed their SQLite stores.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { MemoryMessageStore } from "./support/memory-message-store.ts";
import { guest, post, startServer } from "./support/helpers.ts";
import { custom, RelayClient } from "./support/relay-client.ts";
import { directKey, groupKey, SqliteMessageStore, type MessageStore, type Retention } from "../src/store/messages.ts";
import { openSchema } from "../src/store/message-schema.ts";
import { PRUNE_BATCH, SQL } from "../src/store/message-tables.ts";

const dirs: string[] = [];
const stores: [string, (r: Retention) => MessageStore][] = [
  [
    "sqlite",
    (r) => {
      const dir = mkdtempSync(join(tmpdir(), "wyndora-store-"));
      dirs.push(dir);
      return new SqliteMessageStore(dir, r);
    },
  ],
  ["memory", (r) => new MemoryMessageStore(r)],
];
const text = (data: string) => ({ elemType: "custom", customElem: { data } });
const datas = (ms: { body: any }[]) => ms.map((m) => m.body.customElem.data);

// Both stores keep the same contract, so the relay can run on either.
for (const [name, make] of stores) {
  describe(`${name} message store`, () => {
    test("sequences per conversation, resends by client id, and retention that never restarts a sequence", async () => {
      const s = make({ keepMessages: 3, keepDays: 30 });
      const g = groupKey("crew");
      const now = Math.floor(Date.now() / 1000);
      // Defaults to a group message from sender 1. A receiver makes it a direct message by
      // clearing groupID, and clientID comes in through the spread of extra.
      const put = (conv: string, data: string, extra: { clientID?: string; sender?: string; timestamp?: number; receiver?: string } = {}) =>
        s.append({ conv, sender: extra.sender ?? "1", nick: "Oak 1", timestamp: extra.timestamp ?? now, groupID: extra.receiver ? undefined : "crew", ...extra, body: text(data) });
      const first = await put(g, "a", { clientID: "c1" });
      assert.deepEqual([first.message.seq, first.duplicate], [1, false]);
      const again = await put(g, "a", { clientID: "c1" });
      assert.deepEqual([again.message.msgID, again.duplicate], [first.message.msgID, true]);
      assert.equal((await put(g, "a", { clientID: "c1", sender: "2" })).duplicate, false, "client ids are per sender");
      for (const d of ["b", "c", "d"]) await put(g, d);
      // Five stored, three kept: the newest, and the count goes on from where it was.
      assert.deepEqual(datas((await s.page(g, { count: 10 })).messages), ["b", "c", "d"]);
      // The numbers so far are a = 1, sender 2's a = 2, then b, c, d = 3 to 5. The resend took no
      // number, and dropping 1 and 2 freed none, so e gets 6.
      assert.equal((await put(g, "e")).message.seq, 6);
      assert.equal((await put(directKey("2", "1"), "dm", { receiver: "2" })).message.seq, 1, "each conversation counts on its own");
      assert.equal(directKey("10", "9"), directKey("9", "10"));

      const old = groupKey("old");
      // 40 days old against 30 kept. Appending leaves it in place; the prune below removes it and
      // returns how many went.
      await s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now - 40 * 86400, groupID: "old", body: text("stale") });
      await s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now, groupID: "old", body: text("fresh") });
      assert.equal(await s.prune(now), 1);
      assert.deepEqual(datas((await s.page(old, { count: 10 })).messages), ["fresh"]);
      await s.close();
    });

    test("direct catch-up by position and by read marker; markers never move back", async () => {
      const s = make({ keepMessages: 100, keepDays: 30 });
      const dm = directKey("1", "2");
      // Timestamp 1 is far older than 30 days, yet these messages are read back: age counts when
      // prune runs, and nothing calls it here.
      const put = async (sender: string, receiver: string, data: string) =>
        (await s.append({ conv: directKey(sender, receiver), sender, receiver, nick: "n", timestamp: 1, body: text(data) })).message;
      const m1 = await put("1", "2", "one");
      await put("2", "1", "reply");
      await put("1", "2", "two");
      await put("3", "2", "other");
      // Positions run across conversations, so this one cursor picks up both 1's and 3's messages
      // to 2. The reply is left out because 2 wrote it.
      assert.deepEqual(datas(await s.directSince("2", m1.pos, 10)), ["two", "other"]);
      assert.deepEqual(datas(await s.unreadDirect("2", 10)), ["one", "two", "other"]);
      assert.deepEqual(await s.markRead(dm, "2", 1), { readSeq: 1, moved: true });
      // Asking for 0, below the marker at 1, changes nothing. Asking for 99 next lands on 3, the
      // last seq, so messages yet to come are not marked read.
      assert.deepEqual(await s.markRead(dm, "2", 0), { readSeq: 1, moved: false });
      assert.deepEqual(await s.markRead(dm, "2", 99), { readSeq: 3, moved: true }, "never past the latest");
      assert.deepEqual(datas(await s.unreadDirect("2", 10)), ["other"]);
      assert.deepEqual((await s.directConversations("2", 200)).sort(), [dm, directKey("2", "3")].sort());
      const sum = await s.summary(dm, "1");
      // User 1 has marked nothing read, yet unread is 1: only the reply counts, not the two
      // messages 1 wrote.
      assert.deepEqual([sum.lastSeq, sum.unread, sum.lastMessage?.body], [3, 1, text("two")]);
      assert.ok((await s.lastPos()) >= 4);
      await s.close();
    });
  });
}

test("the SQLite store is owner-only and keeps its epoch and sequences across a reopen", async () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-store-"));
  dirs.push(dir);
  const now = Math.floor(Date.now() / 1000);
  const a = new SqliteMessageStore(dir, { keepMessages: 10, keepDays: 30 });
  await a.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", clientID: "x", body: text("kept") });
  const epoch = a.epoch;
  await a.close();
  assert.equal(statSync(join(dir, "messages.sqlite")).mode & 0o777, 0o600);
  const b = new SqliteMessageStore(dir, { keepMessages: 10, keepDays: 30 });
  assert.equal(b.epoch, epoch);
  // Client ids survive the reopen, so a resend after a restart is still recognised. It takes no
  // number, which leaves seq 2 for the next message.
  assert.equal((await b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", clientID: "x", body: text("kept") })).duplicate, true);
  assert.equal((await b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", body: text("next") })).message.seq, 2);
  await b.close();
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-store-"));
  dirs.push(dir);
  return dir;
};

/** Counts the main thread's turns until `work` settles: none at all means the work ran on this thread. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const spin = () => {
    if (done) return;
    turns++;
    setImmediate(spin);
  };
  // The first turn is queued before the work starts. setImmediate callbacks need the loop to turn,
  // while promise callbacks run without that, so work done synchronously settles with turns at 0.
  // Once done is set, the callback still queued returns without counting or queuing another.
  setImmediate(spin);
  const value = await work();
  done = true;
  return { value, turns };
}

describe("the SQLite store off the event loop", () => {
  test("a big catch-up is read while this thread goes on answering", async () => {
    const s = new SqliteMessageStore(tempDir(), { keepMessages: 1e6, keepDays: 30 });
    const now = Math.floor(Date.now() / 1000);
    const big = "x".repeat(4096);
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        s.append({ conv: directKey("1", "2"), sender: "1", receiver: "2", nick: "n", timestamp: now, body: text(`${i} ${big}`) }),
      ),
    );
    // Eight reads of 2,000 messages at about 4 KiB each come to some 64 MB, enough that reading
    // them on this thread would show as a stalled loop.
    const { value, turns } = await turnsDuring(() => Promise.all(Array.from({ length: 8 }, () => s.unreadDirect("2", 2000))));
    assert.deepEqual(
      value.map((v) => v.length),
      Array(8).fill(2000),
    );
    assert.ok(turns >= 2, `the loop turned ${turns} times while 8 catch-ups of 2,000 messages were read`);
    await s.close();
  });

  test("pruning goes in steps: calls made meanwhile are answered before it ends", async () => {
    const s = new SqliteMessageStore(tempDir(), { keepMessages: 1e6, keepDays: 30 });
    const now = Math.floor(Date.now() / 1000);
    const g = groupKey("site");
    // Five full batches and a remainder of 7, so pruning needs several steps and cannot finish
    // within one batch.
    const expired = PRUNE_BATCH * 5 + 7;
    // The oldest comes first and each is one second younger. They start 40 days back against 30
    // kept, so the offset i must stay under ten days, 864,000 seconds, for all to expire.
    await Promise.all(
      Array.from({ length: expired }, (_, i) =>
        s.append({ conv: g, sender: "1", nick: "n", timestamp: now - 40 * 86400 + i, groupID: "site", body: text("old") }),
      ),
    );
    await s.append({ conv: g, sender: "1", nick: "n", timestamp: now, groupID: "site", body: text("fresh") });
    const settled: string[] = [];
    const { turns } = await turnsDuring(() =>
      Promise.all([
        s.prune(now).then((n) => settled.push(`prune ${n}`)),
        s.lastSeq(g).then((n) => settled.push(`lastSeq ${n}`)),
      ]),
    );
    // lastSeq was asked second but answered first, so prune gives way to other calls before it
    // ends. Its value counts the expired messages too, since pruning does not lower the sequence.
    assert.deepEqual(settled, [`lastSeq ${expired + 1}`, `prune ${expired}`]);
    assert.ok(turns >= 1);
    assert.deepEqual(datas((await s.page(g, { count: 10 })).messages), ["fresh"]);
    await s.close();
  });

  test("a failed call answers its error with SQLite's code, and later calls go on", async () => {
    const dir = tempDir();
    const s = new SqliteMessageStore(dir, { keepMessages: 10, keepDays: 30 });
    await s.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: 1, groupID: "g", body: text("a") });
    // Another connection holds the write lock past the store's wait: its append fails as busy.
    const other = new Database(join(dir, "messages.sqlite"));
    other.exec("BEGIN IMMEDIATE");
    const failed = s.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: 1, groupID: "g", body: text("b") });
    await assert.rejects(failed, (e: { code?: string }) => e.code === "SQLITE_BUSY");
    other.exec("ROLLBACK");
    other.close();
    assert.equal((await s.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: 1, groupID: "g", body: text("c") })).message.seq, 2);
    await s.close();
  });

  test("a store whose thread died answers that call with an error and the next ones from a new thread", async () => {
    const dir = tempDir();
    const now = Math.floor(Date.now() / 1000);
    const s = new SqliteMessageStore(dir, { keepMessages: 1e6, keepDays: 30 });
    await s.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", body: text("a") });
    // Enough expired messages that pruning them takes many steps: the thread dies in the middle.
    const side = new Database(join(dir, "messages.sqlite"));
    // Writes the 50,000 rows straight into the table, all with timestamp 1, which is quicker than
    // appending them one by one. They belong to another conversation, so the last seq of g stays
    // at 1.
    side.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000)
      INSERT INTO messages (conv, seq, sender, nick, ts, body) SELECT 'g:old', i, '1', 'n', 1, '{}' FROM n`);
    side.close();
    // Left unawaited so the thread can be ended while the prune is running. The call must reject,
    // because a promise left pending would hang its caller.
    const pending = s.prune(now);
    void (s as unknown as { channel: { worker: { terminate(): Promise<number> } } }).channel.worker.terminate();
    await assert.rejects(pending);
    let seq: number | undefined;
    // Calls may fail until the new thread is up, so failures become undefined and are tried again
    // every 50 ms, with about 5 s of waiting at most. The message stored before the thread died
    // must still be there.
    for (let i = 0; i < 100 && seq === undefined; i++) {
      seq = await s.lastSeq(groupKey("g")).catch(() => undefined);
      if (seq === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(seq, 1);
    await s.close();
  });

  test("the store also starts from the build, where its worker is JavaScript", async () => {
    const { execFileSync, spawnSync } = await import("node:child_process");
    const root = join(import.meta.dirname, "..");
    // Inside the server folder, so the build finds its packages as server/dist does.
    const out = mkdtempSync(join(root, ".build-test-"));
    dirs.push(out);
    // As the start command builds it: type errors elsewhere do not stop the output.
    spawnSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json", "--outDir", out], { cwd: root, stdio: "ignore" });
    // JSON.stringify turns the paths into quoted JavaScript literals, backslashes included. If the
    // compiler produced no output, this import fails and the child's exit code makes execFileSync
    // throw.
    const script = `
      const { SqliteMessageStore } = await import(${JSON.stringify(join(out, "store/messages.js"))});
      const s = new SqliteMessageStore(${JSON.stringify(tempDir())}, { keepMessages: 10, keepDays: 30 });
      const r = await s.append({ conv: "g:g", sender: "1", nick: "n", timestamp: 1, groupID: "g", body: { elemType: "custom" } });
      await s.close();
      console.log(r.message.seq);
    `;
    writeFileSync(join(out, "try-store.js"), script);
    // Plain Node, no TypeScript loader, as the start command runs the backend.
    assert.equal(execFileSync(process.execPath, [join(out, "try-store.js")], { cwd: root, env: { PATH: process.env.PATH } }).toString().trim(), "1");
  });
});

test("the relay answers a bystander's ping while other sockets' big catch-ups are read", async () => {
  const server = await startServer({
    IM: "relay",
    CREW: "1",
    GUEST_RATE_LIMIT: "100000",
    RELAY_USER_MSGS_PER_SEC: "100000",
    RELAY_USER_BYTES_PER_SEC: "1000000000",
  });
  try {
    const relayUrl = (await fetch(`${server.url}/v1/im/config`).then((r) => r.json())).relay_url as string;
    // Each call signs in another guest. The epoch from the login answer is kept on the client
    // because the joins below send it along with the seq they resume from.
    const connect = async () => {
      const g = await guest(server.url, "en");
      const sig = (await post(`${server.url}/v1/im/usersig`, undefined, g.token)).json;
      const c = await RelayClient.open(relayUrl);
      const login = await c.request("login", { user_id: sig.user_id, usersig: sig.usersig, batch: true });
      assert.equal(login.code, 0);
      return Object.assign(c, { epoch: login.data.epoch as string });
    };
    const writer = await connect();
    assert.equal((await writer.request("join", { group_id: "demo-group" })).code, 0);
    const big = "x".repeat(4000);
    for (let i = 0; i < 400; i++) assert.equal((await writer.request("send", { group_id: "demo-group", message: custom(`${i} ${big}`, "pour") })).code, 0);
    const catching = await Promise.all(Array.from({ length: 24 }, connect));
    const bystander = await connect();
    const answered: string[] = [];
    const joins = catching.map((c) =>
      c.request("join", { group_id: "demo-group", since: { epoch: writer.epoch, seq: 0 } }).then((r) => answered.push(`join ${r.data.replayed}`)),
    );
    const ping = bystander.request("ping").then(() => answered.push("ping"));
    await Promise.all([...joins, ping]);
    assert.deepEqual(answered.filter((a) => a !== "ping"), Array(24).fill("join 400"));
    // Sent last, answered among the first: the catch-ups' reads never held the event loop.
    assert.ok(answered.indexOf("ping") < 12, answered.join(", "));
    for (const c of [writer, bystander, ...catching]) c.close();
  } finally {
    await server.close();
  }
});

describe("per-user reads stop at the page", () => {
  test("the statements of login, the conversation list and unread counts search indexes and never sort a whole history", () => {
    const db = new Database(":memory:");
    openSchema(db);
    for (const [name, sql] of Object.entries(SQL)) {
      // Named statements take one object; the others take one value per question mark. Two marks
      // split the text into three parts, so the arguments are ["d:1:2", 1]. The values hardly
      // matter, since explaining a plan does not run the statement, but their number has to fit.
      const args = sql.includes("@user") ? [{ user: "1", limit: 200 }] : Array.from({ length: sql.split("?").length - 1 }, (_, i) => (i === 0 ? "d:1:2" : 1));
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args)
        .map((r: any) => r.detail as string);
      for (const step of plan) {
        // SCAN must stand at the start of a step to match, while TEMP B-TREE may appear anywhere
        // in it, as in USE TEMP B-TREE FOR ORDER BY. Looping over SQL means a statement added
        // there is checked as well.
        assert.doesNotMatch(step, /^SCAN (messages|direct_inbox|participants)|TEMP B-TREE/, `${name}: ${plan.join(" / ")}`);
      }
    }
    db.close();
  });

  test("an older data folder gains the indexes, and its unread and recent conversations are right", async () => {
    const dir = tempDir();
    const old = new Database(join(dir, "messages.sqlite"));
    // This layout has none of the three indexes looked for at the end, and its rows go in without
    // the store's own append. Whatever the store needs beyond them has to be worked out from the
    // existing rows, with the epoch and markers kept.
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE conversations (conv TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE messages (
        pos INTEGER PRIMARY KEY AUTOINCREMENT, conv TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, nick TEXT NOT NULL,
        group_id TEXT, receiver TEXT, client_id TEXT, ts INTEGER NOT NULL, body TEXT NOT NULL
      );
      CREATE UNIQUE INDEX messages_seq ON messages (conv, seq);
      CREATE TABLE participants (user_id TEXT NOT NULL, conv TEXT NOT NULL, PRIMARY KEY (user_id, conv));
      CREATE TABLE read_markers (conv TEXT NOT NULL, user_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (conv, user_id));
      CREATE TABLE group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (group_id, user_id));
    `);
    const now = Math.floor(Date.now() / 1000);
    const msg = old.prepare("INSERT INTO messages (conv, seq, sender, nick, receiver, ts, body) VALUES (?, ?, ?, 'n', ?, ?, ?)");
    // 1 and 2: 2 wrote twice, 1 read the first. 1 and 3: only 1 wrote, long ago.
    msg.run("d:1:2", 1, "2", "1", now - 20, JSON.stringify(text("seen")));
    msg.run("d:1:2", 2, "2", "1", now - 10, JSON.stringify(text("new")));
    msg.run("d:1:3", 1, "1", "3", now - 100, JSON.stringify(text("mine")));
    old.exec(`
      INSERT INTO conversations VALUES ('d:1:2', 2, ${now - 10}), ('d:1:3', 1, ${now - 100});
      INSERT INTO participants VALUES ('1', 'd:1:2'), ('2', 'd:1:2'), ('1', 'd:1:3'), ('3', 'd:1:3');
      INSERT INTO read_markers VALUES ('d:1:2', '1', 1);
      INSERT INTO meta VALUES ('epoch', 'old');
    `);
    old.close();
    const s = new SqliteMessageStore(dir, { keepMessages: 100, keepDays: 30 });
    assert.equal(s.epoch, "old");
    assert.deepEqual(datas(await s.unreadDirect("1", 10)), ["new"]);
    assert.deepEqual(await s.unreadDirect("3", 10).then(datas), ["mine"]);
    // Most recent first: now - 10 comes before now - 100. The limit cuts after that ordering, so a
    // limit of 1 leaves d:1:2.
    assert.deepEqual(await s.directConversations("1", 10), ["d:1:2", "d:1:3"]);
    assert.deepEqual(await s.directConversations("1", 1), ["d:1:2"]);
    await s.markRead("d:1:2", "1", 2);
    assert.deepEqual(await s.unreadDirect("1", 10), []);
    await s.close();
    const reopened = new Database(join(dir, "messages.sqlite"));
    const indexes = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all().map((r: any) => r.name);
    reopened.close();
    for (const name of ["messages_sender", "direct_inbox_recent", "direct_inbox_unread"]) assert.ok(indexes.includes(name), name);
  });

  test("unread catch-ups, recency and counts answer as the in-memory store does, whatever the mix of writes and reads", async () => {
    const sqlite = new SqliteMessageStore(tempDir(), { keepMessages: 1e6, keepDays: 3650 });
    const memory = new MemoryMessageStore({ keepMessages: 1e6, keepDays: 3650 });
    const users = ["1", "2", "3", "4", "5"];
    let seed = 7;
    // A fixed seed makes every run take the same steps. The product stays below 2^53, so the
    // arithmetic is exact: 7 × 48271 = 337,897, and % 5 gives 2, so the first sender is users[2],
    // "3".
    const rand = (n: number) => ((seed = (seed * 48271) % 2147483647) % n + n) % n;
    const convs = new Set<string>();
    for (let step = 0; step < 1500; step++) {
      const sender = users[rand(users.length)]!;
      // Four steps share each timestamp, so conversations can tie on recency and both stores must
      // break ties alike.
      const timestamp = 1_000_000 + Math.floor(step / 4);
      const roll = rand(10);
      if (roll < 2) {
        // The group, where some write far more than they read.
        const m = { conv: groupKey("crew"), sender: rand(3) ? "1" : sender, nick: "n", timestamp, groupID: "crew", body: text(`g${step}`) };
        await Promise.all([sqlite.append(m), memory.append(m)]);
        convs.add(m.conv);
      } else if (roll < 8) {
        // May pick the sender too, so conversations with oneself are part of the mix.
        const receiver = users[rand(users.length)]!;
        const m = { conv: directKey(sender, receiver), sender, receiver, nick: "n", timestamp, body: text(`d${step}`) };
        // Both appends finish before the next step, so the two stores see the same order and can
        // give the same seqs.
        await Promise.all([sqlite.append(m), memory.append(m)]);
        convs.add(m.conv);
      } else if (convs.size) {
        const conv = [...convs][rand(convs.size)]!;
        // 0 to 39 can fall behind the marker or past the latest seq. The user marking may also be
        // no part of the conversation, and both stores still have to agree.
        const upTo = rand(40);
        assert.deepEqual(await sqlite.markRead(conv, sender, upTo), await memory.markRead(conv, sender, upTo));
      }
    }
    for (const u of users) {
      // 1 and 3 can cut into the results, while 5000 is above the 1,500 steps and so returns
      // everything.
      for (const limit of [1, 3, 50, 5000]) {
        assert.deepEqual(datas(await sqlite.unreadDirect(u, limit)), datas(await memory.unreadDirect(u, limit)), `unread of ${u}, ${limit}`);
        assert.deepEqual(await sqlite.directConversations(u, limit), await memory.directConversations(u, limit), `recent of ${u}, ${limit}`);
      }
      const all = [groupKey("crew"), ...(await memory.directConversations(u, 5000))];
      // Keeps only the body of the last message, much as the receipts below drop msgID, so the
      // comparison does not depend on the ids each store gives its messages.
      const strip = (xs: { lastMessage?: { body: unknown } }[]) => xs.map((x) => ({ ...x, lastMessage: x.lastMessage?.body }));
      assert.deepEqual(strip(await sqlite.summaries(all, u)), strip(await memory.summaries(all, u)), `summaries of ${u}`);
      assert.deepEqual(
        (await sqlite.peerReceipts(u, 200)).map(({ msgID, ...r }) => r),
        (await memory.peerReceipts(u, 200)).map(({ msgID, ...r }) => r),
      );
    }
    await sqlite.close();
  });
});

test.after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
