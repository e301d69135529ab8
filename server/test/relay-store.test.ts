import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { MemoryMessageStore } from "./support/memory-message-store.ts";
import { directKey, groupKey, SqliteMessageStore, type MessageStore, type Retention } from "../src/store/messages.ts";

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
      assert.equal((await put(g, "e")).message.seq, 6);
      assert.equal((await put(directKey("2", "1"), "dm", { receiver: "2" })).message.seq, 1, "each conversation counts on its own");
      assert.equal(directKey("10", "9"), directKey("9", "10"));

      const old = groupKey("old");
      await s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now - 40 * 86400, groupID: "old", body: text("stale") });
      await s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now, groupID: "old", body: text("fresh") });
      assert.equal(await s.prune(now), 1);
      assert.deepEqual(datas((await s.page(old, { count: 10 })).messages), ["fresh"]);
      await s.close();
    });

    test("direct catch-up by position and by read marker; markers never move back", async () => {
      const s = make({ keepMessages: 100, keepDays: 30 });
      const dm = directKey("1", "2");
      const put = async (sender: string, receiver: string, data: string) =>
        (await s.append({ conv: directKey(sender, receiver), sender, receiver, nick: "n", timestamp: 1, body: text(data) })).message;
      const m1 = await put("1", "2", "one");
      await put("2", "1", "reply");
      await put("1", "2", "two");
      await put("3", "2", "other");
      assert.deepEqual(datas(await s.directSince("2", m1.pos, 10)), ["two", "other"]);
      assert.deepEqual(datas(await s.unreadDirect("2", 10)), ["one", "two", "other"]);
      assert.deepEqual(await s.markRead(dm, "2", 1), { readSeq: 1, moved: true });
      assert.deepEqual(await s.markRead(dm, "2", 0), { readSeq: 1, moved: false });
      assert.deepEqual(await s.markRead(dm, "2", 99), { readSeq: 3, moved: true }, "never past the latest");
      assert.deepEqual(datas(await s.unreadDirect("2", 10)), ["other"]);
      assert.deepEqual((await s.directConversations("2", 200)).sort(), [dm, directKey("2", "3")].sort());
      const sum = await s.summary(dm, "1");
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
  assert.equal((await b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", clientID: "x", body: text("kept") })).duplicate, true);
  assert.equal((await b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", body: text("next") })).message.seq, 2);
  await b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
