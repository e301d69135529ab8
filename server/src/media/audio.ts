/** Audio length in seconds read from the container, when the container states it (undefined otherwise). */
export function audioDuration(bytes: Buffer, mime: string): number | undefined {
  try {
    if (mime === "audio/mp4") return mp4Duration(bytes);
    if (mime === "audio/wav") return wavDuration(bytes);
  } catch {
    // a damaged header states nothing
  }
  return undefined;
}

/**
 * Walks sibling boxes without copying, yielding offsets into the buffer. A box's size includes its
 * header, so a 24-byte box at 0 has its body at 8 and ends at 24.
 */
function* boxes(b: Buffer, start: number, end: number): Generator<{ type: string; body: number; end: number }> {
  let at = start;
  while (at + 8 <= end) {
    let size = b.readUInt32BE(at);
    const type = b.toString("latin1", at + 4, at + 8);
    let body = at + 8;
    // Size 1 announces a 64-bit length after the type, which pushes the body back by eight bytes.
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(b.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A size below its own header could keep the walk from advancing, and one past the end cannot
    // be read.
    if (size < 8 || at + size > end) return;
    yield { type, body, end: at + size };
    at += size;
  }
}

function mp4Duration(b: Buffer): number | undefined {
  for (const top of boxes(b, 0, b.length)) {
    if (top.type !== "moov") continue;
    for (const box of boxes(b, top.body, top.end)) {
      if (box.type !== "mvhd") continue;
      const version = b[box.body];
      // Version 1 stores the two dates before the timescale in 64 bits each, hence offset 20
      // instead of 12.
      const timescale = version === 1 ? b.readUInt32BE(box.body + 20) : b.readUInt32BE(box.body + 12);
      const duration = version === 1 ? Number(b.readBigUInt64BE(box.body + 24)) : b.readUInt32BE(box.body + 16);
      // Fragmented files (what browsers record) leave it 0 or all ones: unknown.
      if (!timescale || !duration || duration === 0xffffffff) return undefined;
      return duration / timescale;
    }
  }
  return undefined;
}

/**
 * The byte rate must be known before the data chunk: 64000 bytes at 32000 per second give 2
 * seconds.
 */
function wavDuration(b: Buffer): number | undefined {
  let byteRate = 0;
  for (const chunk of riffChunks(b)) {
    if (chunk.id === "fmt ") byteRate = b.readUInt32LE(chunk.body + 8);
    if (chunk.id === "data" && byteRate > 0) return chunk.size / byteRate;
  }
  return undefined;
}

function* riffChunks(b: Buffer): Generator<{ id: string; body: number; size: number }> {
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString("latin1", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    yield { id, body: at + 8, size: Math.min(size, b.length - at - 8) };
    // Chunks are padded to even length: size 5 advances by 14.
    at += 8 + size + (size & 1);
  }
}
