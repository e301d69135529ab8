import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "../http.ts";
import { audioDuration } from "../media/audio.ts";
import { cleanPhoto, PHOTO_TYPES } from "../media/photo.ts";
import { sniff } from "../media/sniff.ts";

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

const HEX64 = /^[0-9a-f]{64}$/;

/** The display name only: never used to build a path. Last segment, no control characters, at most 255. */
export function cleanName(name: string | undefined): string {
  const last = (name ?? "").split(/[\\/]/).pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "").trim().slice(0, 255);
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

/**
 * Uploaded photos, files and voice notes: bytes under `media/` in the data folder, named by their SHA-256 (so
 * equal uploads share one file and no client text ever becomes part of a path), metadata in `media.sqlite`.
 * An upload it refuses throws the HttpError the route answers with.
 */
export class MediaStore {
  private readonly db: Database.Database;
  private readonly root: string;
  private readonly tmp: string;
  private readonly q;

  constructor(dataDir: string) {
    this.root = join(dataDir, "media");
    this.tmp = join(this.root, "tmp");
    // Leftovers of uploads cut short by a crash.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });
    this.db = new Database(join(dataDir, "media.sqlite"));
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
    `);
    this.q = {
      insert: this.db.prepare<[string, number, string, string, string, number, string, string, number | null, number | null, number | null, number, number]>(
        `INSERT INTO media (id, owner_id, conversation_id, kind, name, size, mime, sha256, width, height, duration, has_thumb, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byId: this.db.prepare<[string], MediaRow>("SELECT * FROM media WHERE id = ?"),
    };
  }

  close(): void {
    this.db.close();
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

  /**
   * Streams an upload to a temporary file while counting and hashing it; refuses it past `cap` bytes, checks
   * what the bytes are against the kind, and for photos keeps a copy without metadata plus a thumbnail.
   */
  async ingest(
    input: { ownerId: number; conversationId: string; kind: MediaKind; name?: string; declaredDuration?: number },
    stream: Readable & { truncated?: boolean },
    cap: number,
  ): Promise<MediaRow> {
    const tmp = join(this.tmp, randomBytes(12).toString("hex"));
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
            if (size > cap || over) {
              over = true;
              continue;
            }
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp),
      );
      if (over || stream.truncated) throw new HttpError(413, `the ${input.kind} is larger than ${cap} bytes`);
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
        await writeFile(tmp, cleaned.bytes);
        size = cleaned.bytes.length;
        sha = createHash("sha256").update(cleaned.bytes).digest("hex");
        ({ width, height, thumb } = cleaned);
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
      const dest = this.filePath(row);
      mkdirSync(join(this.root, sha.slice(0, 2)), { recursive: true });
      if (existsSync(dest) && statSync(dest).size === size) await rm(tmp, { force: true });
      else renameSync(tmp, dest);
      if (thumb && !existsSync(this.thumbPath(row))) await writeFile(this.thumbPath(row), thumb);
      this.q.insert.run(
        row.id, row.owner_id, row.conversation_id, row.kind, row.name, row.size, row.mime, row.sha256,
        row.width, row.height, row.duration, row.has_thumb, row.created_at,
      );
      return row;
    } finally {
      await rm(tmp, { force: true });
    }
  }
}
