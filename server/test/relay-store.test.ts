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
    test("sequences per conversation, resends by client id, and retention that never restarts a sequence", () => {
      const s = make({ keepMessages: 3, keepDays: 30 });
      const g = groupKey("crew");
      const now = Math.floor(Date.now() / 1000);
      const put = (conv: string, data: string, extra: { clientID?: string; sender?: string; timestamp?: number; receiver?: string } = {}) =>
        s.append({ conv, sender: extra.sender ?? "1", nick: "Oak 1", timestamp: extra.timestamp ?? now, groupID: extra.receiver ? undefined : "crew", ...extra, body: text(data) });
      const first = put(g, "a", { clientID: "c1" });
      assert.deepEqual([first.message.seq, first.duplicate], [1, false]);
      const again = put(g, "a", { clientID: "c1" });
      assert.deepEqual([again.message.msgID, again.duplicate], [first.message.msgID, true]);
      assert.equal(put(g, "a", { clientID: "c1", sender: "2" }).duplicate, false, "client ids are per sender");
      for (const d of ["b", "c", "d"]) put(g, d);
      // Five stored, three kept: the newest, and the count goes on from where it was.
      assert.deepEqual(datas(s.page(g, { count: 10 }).messages), ["b", "c", "d"]);
      assert.equal(put(g, "e").message.seq, 6);
      assert.equal(put(directKey("2", "1"), "dm", { receiver: "2" }).message.seq, 1, "each conversation counts on its own");
      assert.equal(directKey("10", "9"), directKey("9", "10"));

      const old = groupKey("old");
      s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now - 40 * 86400, groupID: "old", body: text("stale") });
      s.append({ conv: old, sender: "1", nick: "Oak 1", timestamp: now, groupID: "old", body: text("fresh") });
      assert.equal(s.prune(now), 1);
      assert.deepEqual(datas(s.page(old, { count: 10 }).messages), ["fresh"]);
      s.close();
    });

    test("direct catch-up by position and by read marker; markers never move back", () => {
      const s = make({ keepMessages: 100, keepDays: 30 });
      const dm = directKey("1", "2");
      const put = (sender: string, receiver: string, data: string) =>
        s.append({ conv: directKey(sender, receiver), sender, receiver, nick: "n", timestamp: 1, body: text(data) }).message;
      const m1 = put("1", "2", "one");
      put("2", "1", "reply");
      put("1", "2", "two");
      put("3", "2", "other");
      assert.deepEqual(datas(s.directSince("2", m1.pos, 10)), ["two", "other"]);
      assert.deepEqual(datas(s.unreadDirect("2", 10)), ["one", "two", "other"]);
      assert.deepEqual(s.markRead(dm, "2", 1), { readSeq: 1, moved: true });
      assert.deepEqual(s.markRead(dm, "2", 0), { readSeq: 1, moved: false });
      assert.deepEqual(s.markRead(dm, "2", 99), { readSeq: 3, moved: true }, "never past the latest");
      assert.deepEqual(datas(s.unreadDirect("2", 10)), ["other"]);
      assert.deepEqual(s.directConversations("2").sort(), [dm, directKey("2", "3")].sort());
      const sum = s.summary(dm, "1");
      assert.deepEqual([sum.lastSeq, sum.unread, sum.lastMessage?.body], [3, 1, text("two")]);
      assert.ok(s.lastPos() >= 4);
      s.close();
    });
  });
}

test("the SQLite store is owner-only and keeps its epoch and sequences across a reopen", () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-store-"));
  dirs.push(dir);
  const now = Math.floor(Date.now() / 1000);
  const a = new SqliteMessageStore(dir, { keepMessages: 10, keepDays: 30 });
  a.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", clientID: "x", body: text("kept") });
  const epoch = a.epoch;
  a.close();
  assert.equal(statSync(join(dir, "messages.sqlite")).mode & 0o777, 0o600);
  const b = new SqliteMessageStore(dir, { keepMessages: 10, keepDays: 30 });
  assert.equal(b.epoch, epoch);
  assert.equal(b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", clientID: "x", body: text("kept") }).duplicate, true);
  assert.equal(b.append({ conv: groupKey("g"), sender: "1", nick: "n", timestamp: now, groupID: "g", body: text("next") }).message.seq, 2);
  b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
