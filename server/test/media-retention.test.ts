import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import fs, { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import sharp from "sharp";
import { buildServer, loadSettings } from "../src/app.ts";
import { MediaRetention } from "../src/media/retention.ts";
import { MediaStore, type MediaRow } from "../src/store/media.ts";
import { get, guest, startServer } from "./support/helpers.ts";

const DAY_MS = 86_400_000;
const photo = (r: number) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g: 90, b: 40 } } }).png().toBuffer();
const pdf = (tag: string) => Buffer.from(`%PDF-1.4\n% ${tag}\n%%EOF\n`);

async function upload(base: string, token: string, kind: string, bytes: Buffer) {
  const f = new FormData();
  f.append("kind", kind);
  f.append("conversation_id", "group_demo-group");
  f.append("file", new Blob([new Uint8Array(bytes)]), "x");
  const res = await fetch(`${base}/v1/media`, { method: "POST", body: f, headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return (await res.json()) as { id: string };
}

const remove = async (base: string, id: string, token?: string) =>
  (await fetch(`${base}/v1/media/${id}`, { method: "DELETE", headers: token ? { authorization: `Bearer ${token}` } : {} })).status;

/** Rows backdated by hand, as if uploaded `days` ago. */
function age(dataDir: string, ids: string[], days: number) {
  const db = new Database(join(dataDir, "media.sqlite"));
  for (const id of ids) db.prepare("UPDATE media SET created_at = ? WHERE id = ?").run(Date.now() - days * DAY_MS, id);
  db.close();
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
}

function ingest(store: MediaStore, ownerId: number, bytes: Buffer): Promise<MediaRow> {
  return store.ingest({ ownerId, conversationId: "group_demo-group", kind: "file", name: "f" }, Readable.from([bytes]), { cap: 1 << 20 });
}

describe("media retention and deletion", () => {
  test("media past MEDIA_KEEP_DAYS goes at start with its file and thumbnail; a file another row shares stays", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wyndora-keep-"));
    const env = { DATA_DIR: dataDir, MEDIA_KEEP_DAYS: "30" };
    let s = await startServer(env);
    try {
      const g = await guest(s.url);
      const shared = await photo(10);
      const oldShared = await upload(s.url, g.token, "photo", shared);
      const newShared = await upload(s.url, g.token, "photo", shared);
      const oldAlone = await upload(s.url, g.token, "photo", await photo(200));
      const oldFile = await upload(s.url, g.token, "file", pdf("old"));
      const fresh = await upload(s.url, g.token, "file", pdf("fresh"));
      const path = (row: MediaRow | undefined) => {
        const sha = row!.sha256;
        return join(dataDir, "media", sha.slice(0, 2), sha);
      };
      const rows = new MediaStore(dataDir);
      const [sharedPath, alonePath, filePath] = [oldShared, oldAlone, oldFile].map((m) => path(rows.get(m.id)));
      rows.close();
      await s.close();
      age(dataDir, [oldShared.id, oldAlone.id, oldFile.id], 31);
      age(dataDir, [fresh.id], 29);

      s = await startServer(env);
      await until(() => !existsSync(alonePath!), "the expired photo's file is deleted");
      assert.equal(existsSync(`${alonePath}.thumb.jpg`), false, "and its thumbnail");
      assert.equal(existsSync(filePath!), false, "an expired file goes");
      assert.ok(existsSync(sharedPath!) && existsSync(`${sharedPath}.thumb.jpg`), "a file another row still names is kept, thumbnail too");
      const status = async (id: string) => (await get(`${s.url}/v1/media/${id}/info`, g.token)).status;
      assert.deepEqual(
        [await status(oldShared.id), await status(oldAlone.id), await status(oldFile.id), await status(newShared.id), await status(fresh.id)],
        [404, 404, 404, 200, 200],
      );
      assert.equal((await fetch(`${s.url}/v1/media/${newShared.id}/thumb`, { headers: { authorization: `Bearer ${g.token}` } })).status, 200);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("the sweep takes expired rows a batch at a time, letting other work run between batches", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wyndora-sweep-"));
    const store = new MediaStore(dir);
    try {
      for (let i = 0; i < 450; i++) await ingest(store, 1, pdf(`n${i}`));
      const keep = await ingest(store, 2, pdf("kept"));
      const db = new Database(join(dir, "media.sqlite"));
      db.prepare("UPDATE media SET created_at = created_at - ? WHERE id <> ?").run(2 * DAY_MS, keep.id);
      db.close();
      let turns = 0;
      const tick = setInterval(() => turns++, 0);
      const sweep = new MediaRetention(store, 1, undefined);
      const deleted = await sweep.sweep();
      clearInterval(tick);
      assert.equal(deleted, 450);
      assert.ok(turns >= 1, "timers ran between batches");
      assert.ok(store.get(keep.id), "a row inside the window stays");
      assert.ok(existsSync(store.filePath(keep)));
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the owner deletes their media (others get 404); an account's deletion takes all of it, shared files kept", async () => {
    const s = await startServer();
    try {
      const [owner, reader] = [await guest(s.url), await guest(s.url)];
      const mine = await upload(s.url, owner.token, "photo", await photo(60));
      const cases: [string, string, string | undefined, number][] = [
        ["a member who can read it", mine.id, reader.token, 404],
        ["nobody signed in", mine.id, undefined, 401],
        ["an unknown id", "AAAAAAAAAAAAAAAAAAAAAA", owner.token, 404],
        ["the owner", mine.id, owner.token, 204],
        ["the owner again", mine.id, owner.token, 404],
      ];
      for (const [who, id, token, status] of cases) assert.equal(await remove(s.url, id, token), status, who);
      assert.equal((await get(`${s.url}/v1/media/${mine.id}`, reader.token)).status, 404);
    } finally {
      await s.close();
    }

    const dir = mkdtempSync(join(tmpdir(), "wyndora-owner-"));
    const store = new MediaStore(dir);
    try {
      const rows: MediaRow[] = [];
      for (let i = 0; i < 230; i++) rows.push(await ingest(store, 7, pdf(`own${i}`)));
      const sharedByOther = await ingest(store, 8, pdf("own0"));
      const others = await ingest(store, 8, pdf("theirs"));
      assert.equal(await store.deleteOwnedBy(7), 230);
      assert.equal(rows.filter((r) => store.get(r.id)).length, 0);
      assert.equal(existsSync(store.filePath(rows[1]!)), false, "an unshared file goes");
      assert.ok(existsSync(store.filePath(rows[0]!)), "the file another user's row names stays");
      assert.ok(store.get(sharedByOther.id) && store.get(others.id));
      assert.equal(store.delete(others.id), true);
      assert.equal(existsSync(store.filePath(others)), false);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("start-up", () => {
  test("reads no more of the media folder with many stored files than with few", async () => {
    const counted = ["readdirSync", "opendirSync", "lstatSync", "statSync", "chmodSync"] as const;
    const real = Object.fromEntries(counted.map((name) => [name, fs[name]]));
    let calls = 0;
    let storedTouched = 0;
    const startsWith = (dataDir: string) => {
      const folder = join(dataDir, "media");
      for (const name of counted) {
        (fs as Record<string, unknown>)[name] = (path: fs.PathLike, ...rest: unknown[]) => {
          const p = String(path);
          if (p.startsWith(folder)) calls++;
          if (/[/\\][0-9a-f]{2}([/\\]|$)/.test(p.slice(folder.length))) storedTouched++;
          return (real[name] as (...a: unknown[]) => unknown)(path, ...rest);
        };
      }
      syncBuiltinESMExports();
    };
    const restore = () => {
      Object.assign(fs, real);
      syncBuiltinESMExports();
    };

    const readsWith = async (files: number) => {
      const dataDir = mkdtempSync(join(tmpdir(), "wyndora-start-"));
      const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, "none"), LOG_LEVEL: "silent", IM: "relay" });
      try {
        await buildServer(settings).close();
        // What uploads leave behind: a file (and a thumbnail) per hash, in folders by the hash's first two digits.
        for (let i = 0; i < files; i++) {
          const sha = createHash("sha256").update(String(i)).digest("hex");
          mkdirSync(join(dataDir, "media", sha.slice(0, 2)), { recursive: true, mode: 0o700 });
          writeFileSync(join(dataDir, "media", sha.slice(0, 2), sha), "x", { mode: 0o600 });
          writeFileSync(join(dataDir, "media", sha.slice(0, 2), `${sha}.thumb.jpg`), "x", { mode: 0o600 });
        }
        calls = 0;
        storedTouched = 0;
        startsWith(dataDir);
        const app = buildServer(settings);
        await app.ready();
        restore();
        await app.close();
        return { calls, storedTouched };
      } finally {
        restore();
        rmSync(dataDir, { recursive: true, force: true });
      }
    };
    const few = await readsWith(3);
    const many = await readsWith(600);
    assert.deepEqual(many, few, "the same file-system calls whatever the number of stored files");
    assert.equal(many.storedTouched, 0, "no stored file or its folder is looked at");
  });
});
