// Media retention with the store's own code: 100,000 expired uploads (rows, files and some thumbnails) swept
// while a timer measures how long the event loop is held at a time. Prints the figures as JSON for bench/media.mjs.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaRetention } from '../server/src/media/retention.ts';
import { MediaStore } from '../server/src/store/media.ts';

// The backend's own driver, loaded from its folder; typed by the little this bench uses of it.
type Sqlite = {
  prepare(sql: string): { run(...values: unknown[]): unknown };
  transaction(work: () => void): () => void;
  close(): void;
};
/**
 * The path starts at the working directory, so this has to run from the repository root.
 */
const Database = createRequire(join(process.cwd(), 'server', 'package.json'))('better-sqlite3') as new (file: string) => Sqlite;

const ROWS = Number(process.env.BENCH_MEDIA_ROWS ?? 100_000);
const DAY_MS = 86_400_000;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wyndora-bench-upkeep-'));
  try {
    // Opening the store once creates the database and its media table, which the raw inserts below
    // need.
    new MediaStore(dir).close();
    const db = new Database(join(dir, 'media.sqlite'));
    const insert = db.prepare(
      `INSERT INTO media (id, owner_id, conversation_id, kind, name, size, mime, sha256, width, height, duration, has_thumb, created_at)
       VALUES (?, ?, 'group_demo-group', ?, 'x', 1, ?, ?, NULL, NULL, NULL, ?, ?)`,
    );
    // Row i is dated i ms later, so with 100,000 rows the newest is about 100 seconds younger than
    // the oldest, and all are far beyond the 365 days used below.
    const old = Date.now() - 400 * DAY_MS;
    // One transaction spares a commit per row; the trailing call is what runs it.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const sha = createHash('sha256').update(String(i)).digest('hex');
        // Every fifth row is a photo with a thumbnail file: 20,000 of 100,000 rows, so 120,000
        // files in all.
        const photo = i % 5 === 0;
        insert.run(`r${i}`, 1 + (i % 50), photo ? 'photo' : 'file', photo ? 'image/jpeg' : 'application/pdf', sha, photo ? 1 : 0, old + i);
        mkdirSync(join(dir, 'media', sha.slice(0, 2)), { recursive: true, mode: 0o700 });
        writeFileSync(join(dir, 'media', sha.slice(0, 2), sha), 'x', { mode: 0o600 });
        if (photo) writeFileSync(join(dir, 'media', sha.slice(0, 2), `${sha}.thumb.jpg`), 't', { mode: 0o600 });
      }
    })();
    db.close();

    const store = new MediaStore(dir);
    let last = performance.now();
    let maxStall = 0;
    // A tick can only run when the loop is free, so the gap between two ticks shows how long it
    // was held: if one step blocks for 30 ms, the next tick sees a gap of at least that.
    const probe = setInterval(() => {
      const now = performance.now();
      maxStall = Math.max(maxStall, now - last);
      last = now;
    }, 1);
    const t = performance.now();
    const deleted = await new MediaRetention(store, 365).sweep();
    const sweepMs = performance.now() - t;
    clearInterval(probe);
    store.close();
    // The recursive listing also names the two-character hash folders; the length test drops those
    // and the prefix test drops tmp entries. What remains is files, thumbnails included.
    const left = readdirSync(join(dir, 'media'), { recursive: true }).filter((p) => String(p).length > 3 && !String(p).startsWith('tmp')).length;
    console.log(JSON.stringify({ rows: ROWS, deleted, left, sweepMs, maxStallMs: maxStall }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
