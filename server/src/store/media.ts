import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import { open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate as yieldToEvents } from "node:timers/promises";
import { HttpError } from "../http.ts";
import { audioDuration } from "../media/audio.ts";
import { cleanPhoto, PHOTO_TYPES } from "../media/photo.ts";
import { sniff } from "../media/sniff.ts";
import { ownerOnlyFile } from "./data-dir.ts";

export type MediaKind = "photo" | "file" | "voice";
export const MEDIA_KINDS: readonly MediaKind[] = ["photo", "file", "voice"];

export interface MediaRow {
  id: string;
  owner_id: number;
  conversation_id: string;
  kind: MediaKind;
  name: string;
  size: number;
  mime: string;
  sha256: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  has_thumb: number;
  created_at: number;
}

/** How much an uploader may still store in this upload: past `cap` it is too large, past `allowance` over quota. */
export interface UploadLimit {
  cap: number;
  allowance?: number;
}

/** Thrown when an upload passes its allowance (and not its kind's cap): the route answers 429. */
export class OverAllowance extends HttpError {
  /** `size`: the upload's length as far as it was read, when known. */
  constructor(readonly size = 1) {
    super(429, "too much media uploaded lately, try again later");
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
/** Rows deleted per step; one step's deletes and unlinks are a few milliseconds, then other requests run. */
export const DELETE_BATCH = 200;

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

/** The display name only: never used to build a path. Last segment, no control characters, at most 255. */
export function cleanName(name: string | undefined): string {
  const last = (name ?? "").split(/[\\/]/).pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "").trim().slice(0, 255);
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

/**
 * Uploaded photos, files and voice notes: bytes under `media/` in the data folder, named by their SHA-256 (so
 * equal uploads share one file and no client text ever becomes part of a path), metadata in `media.sqlite`.
 * An upload it refuses throws the HttpError the route answers with. Files and folders are created owner-only,
 * so start-up never has to walk them; a file is deleted with the last row that names it.
 */
export class MediaStore {
  private readonly db: Database.Database;
  private readonly root: string;
  private readonly tmp: string;
  private readonly q;

  constructor(dataDir: string) {
    this.root = join(dataDir, "media");
    this.tmp = join(this.root, "tmp");
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    chmodSync(this.root, 0o700);
    // Leftovers of uploads cut short by a crash: only what was in flight then, never the stored files.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { mode: 0o700 });
    this.db = new Database(ownerOnlyFile(join(dataDir, "media.sqlite")));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS media (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL,
        conversation_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        width INTEGER,
        height INTEGER,
        duration REAL,
        has_thumb INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS media_conversation ON media (conversation_id);
      CREATE INDEX IF NOT EXISTS media_owner ON media (owner_id, created_at, size);
      CREATE INDEX IF NOT EXISTS media_created ON media (created_at);
      CREATE INDEX IF NOT EXISTS media_sha ON media (sha256);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.lockDownOnce();
    this.q = {
      insert: this.db.prepare<[string, number, string, string, string, number, string, string, number | null, number | null, number | null, number, number]>(
        `INSERT INTO media (id, owner_id, conversation_id, kind, name, size, mime, sha256, width, height, duration, has_thumb, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byId: this.db.prepare<[string], MediaRow>("SELECT * FROM media WHERE id = ?"),
      usage: this.db.prepare<[number, number], { bytes: number; files: number }>(
        "SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM media WHERE owner_id = ? AND created_at > ?",
      ),
      recent: this.db.prepare<[number, number], { created_at: number; size: number }>(
        "SELECT created_at, size FROM media WHERE owner_id = ? AND created_at > ? ORDER BY created_at",
      ),
      expired: this.db.prepare<[number, number], MediaRow>("SELECT * FROM media WHERE created_at < ? ORDER BY created_at LIMIT ?"),
      ownedBy: this.db.prepare<[number, number], MediaRow>("SELECT * FROM media WHERE owner_id = ? LIMIT ?"),
      remove: this.db.prepare<[string]>("DELETE FROM media WHERE id = ?"),
      shaUsed: this.db.prepare<[string], { one: number }>("SELECT 1 AS one FROM media WHERE sha256 = ? LIMIT 1"),
    };
  }

  /**
   * Folders and files left looser by a version that wrote them under the process's umask are fixed once, the
   * first time this store opens the folder; since then everything it writes is owner-only from the start.
   */
  private lockDownOnce(): void {
    if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'owner_only'").get()) return;
    const walk = (path: string) => {
      const st = lstatSync(path);
      if (st.isSymbolicLink()) return;
      if (st.isDirectory()) {
        if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
        for (const entry of readdirSync(path)) walk(join(path, entry));
      } else if (st.isFile() && (st.mode & 0o777) !== 0o600) {
        chmodSync(path, 0o600);
      }
    };
    walk(this.root);
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('owner_only', '1')").run();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  get(id: string): MediaRow | undefined {
    return this.q.byId.get(id);
  }

  /** The uploader's user id (decimal), or null for an unknown id: what the relay checks an announcement against. */
  owner(id: string): string | null {
    const row = typeof id === "string" && id.length <= 64 ? this.q.byId.get(id) : undefined;
    return row ? String(row.owner_id) : null;
  }

  filePath(row: MediaRow): string {
    if (!HEX64.test(row.sha256)) throw new Error("corrupt media row");
    return join(this.root, row.sha256.slice(0, 2), row.sha256);
  }

  thumbPath(row: MediaRow): string {
    return this.filePath(row) + ".thumb.jpg";
  }

  /** Bytes and files `ownerId` stored since `sinceMs`. */
  usage(ownerId: number, sinceMs: number): { bytes: number; files: number } {
    return this.q.usage.get(ownerId, sinceMs)!;
  }

  /** When and how much `ownerId` stored since `sinceMs`, oldest first: when an allowance comes back. */
  recentUploads(ownerId: number, sinceMs: number): { created_at: number; size: number }[] {
    return this.q.recent.all(ownerId, sinceMs);
  }

  /** The owner's deletion: the row, and its file and thumbnail unless another row shares them. */
  delete(id: string): boolean {
    const row = this.q.byId.get(id);
    if (!row) return false;
    this.deleteRows([row]);
    return true;
  }

  /** One step of the retention: up to `limit` of the rows stored before `beforeMs`. Returns how many went. */
  deleteExpired(beforeMs: number, limit = DELETE_BATCH): number {
    if (!this.db.open) return 0;
    return this.deleteRows(this.q.expired.all(beforeMs, limit));
  }

  /** Everything `ownerId` uploaded (their account is deleted), a batch at a time so others' requests go on. */
  async deleteOwnedBy(ownerId: number): Promise<number> {
    let total = 0;
    for (;;) {
      if (!this.db.open) return total;
      const n = this.deleteRows(this.q.ownedBy.all(ownerId, DELETE_BATCH));
      total += n;
      if (n < DELETE_BATCH) return total;
      await yieldToEvents();
    }
  }

  /**
   * Rows first, then the files no row names any more, in one synchronous step: an upload of the same bytes
   * either lands before (and keeps the file) or after (and writes it anew). A crash between the two leaves an
   * unused file, never a row without its file.
   */
  private deleteRows(rows: MediaRow[]): number {
    if (rows.length === 0) return 0;
    this.db.transaction(() => {
      for (const row of rows) this.q.remove.run(row.id);
    })();
    const gone = new Map(rows.map((r) => [r.sha256, r]));
    for (const [sha, row] of gone) {
      if (this.q.shaUsed.get(sha) || !HEX64.test(sha)) continue;
      unlinkIfThere(this.filePath(row));
      unlinkIfThere(this.thumbPath(row));
    }
    return rows.length;
  }

  /**
   * Streams an upload to a temporary file while counting and hashing it; refuses it past `cap` bytes (or past
   * the uploader's allowance), checks what the bytes are against the kind, and for photos keeps a copy without
   * metadata plus a thumbnail.
   */
  async ingest(
    input: { ownerId: number; conversationId: string; kind: MediaKind; name?: string; declaredDuration?: number },
    stream: Readable & { truncated?: boolean },
    limit: UploadLimit,
  ): Promise<MediaRow> {
    const tmp = join(this.tmp, randomBytes(12).toString("hex"));
    const tmpThumb = `${tmp}.thumb`;
    const { cap } = limit;
    const stop = Math.min(cap, limit.allowance ?? cap);
    const hash = createHash("sha256");
    let size = 0;
    let over = false;
    try {
      await pipeline(
        stream,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            // Keep reading (and dropping) the rest so the client gets the answer instead of a reset connection.
            if (size > stop || over) {
              over = true;
              continue;
            }
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp, { mode: 0o600 }),
      );
      if (over || stream.truncated) {
        if (size > cap || stream.truncated) throw new HttpError(413, `the ${input.kind} is larger than ${cap} bytes`);
        throw new OverAllowance(size);
      }
      if (size === 0) throw new HttpError(400, 'the upload needs a non-empty file part "file"');

      const head = Buffer.alloc(Math.min(size, 4096));
      const fh = await open(tmp, "r");
      try {
        await fh.read(head, 0, head.length, 0);
      } finally {
        await fh.close();
      }
      const type = sniff(head);
      let sha = hash.digest("hex");
      let width: number | null = null;
      let height: number | null = null;
      let duration: number | null = null;
      let thumb: Buffer | null = null;

      if (input.kind === "photo") {
        if (!PHOTO_TYPES.has(type.mime)) throw new HttpError(415, "a photo must be a PNG, JPEG, GIF, WebP or AVIF image");
        const cleaned = await cleanPhoto(await readFile(tmp), type.mime);
        await writeFile(tmp, cleaned.bytes, { mode: 0o600 });
        size = cleaned.bytes.length;
        sha = createHash("sha256").update(cleaned.bytes).digest("hex");
        ({ width, height, thumb } = cleaned);
        // Written beside the upload first: a crash never leaves half a thumbnail where a complete one is expected.
        await writeFile(tmpThumb, thumb, { mode: 0o600 });
      } else if (input.kind === "voice") {
        if (!type.audio) throw new HttpError(415, "a voice note must be audio (MP4/AAC, WebM, Ogg, MP3 or WAV)");
        const stated = type.mime === "audio/mp4" || type.mime === "audio/wav" ? audioDuration(await readFile(tmp), type.mime) : undefined;
        const d = stated ?? input.declaredDuration;
        duration = d !== undefined && Number.isFinite(d) && d >= 0 ? Math.round(d * 1000) / 1000 : null;
      }

      const row: MediaRow = {
        id: randomBytes(16).toString("base64url"),
        owner_id: input.ownerId,
        conversation_id: input.conversationId,
        kind: input.kind,
        name: cleanName(input.name),
        size,
        mime: type.mime,
        sha256: sha,
        width,
        height,
        duration,
        has_thumb: thumb ? 1 : 0,
        created_at: Date.now(),
      };
      this.place(row, tmp, thumb ? tmpThumb : null);
      return row;
    } finally {
      await rm(tmp, { force: true });
      await rm(tmpThumb, { force: true });
    }
  }

  /** Files into place and the row in, with no await between: a deletion cannot take the file from under the row. */
  private place(row: MediaRow, tmp: string, tmpThumb: string | null): void {
    const dest = this.filePath(row);
    mkdirSync(join(this.root, row.sha256.slice(0, 2)), { recursive: true, mode: 0o700 });
    if (!(existsSync(dest) && statSync(dest).size === row.size)) renameSync(tmp, dest);
    if (tmpThumb && !existsSync(this.thumbPath(row))) renameSync(tmpThumb, this.thumbPath(row));
    this.q.insert.run(
      row.id, row.owner_id, row.conversation_id, row.kind, row.name, row.size, row.mime, row.sha256,
      row.width, row.height, row.duration, row.has_thumb, row.created_at,
    );
  }
}
