/** How a stored file is described to its readers and sent to them. */
import type { MediaRow } from "../store/media.ts";

/** What the uploader and the wire learn about a stored file. */
export function describe(row: MediaRow) {
  return {
    id: row.id,
    kind: row.kind,
    mime: row.mime,
    size: row.size,
    name: row.name,
    ...(row.width !== null ? { width: row.width, height: row.height } : {}),
    ...(row.duration !== null ? { duration: row.duration } : {}),
  };
}

/** RFC 6266 / 5987: an ASCII fallback and the exact name, so no client text can break out of the header. */
export function disposition(type: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_");
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** One `bytes=` range (several ranges get the whole file, as the RFC allows); null when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "all" | null {
  if (!header) return "all";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return "all";
  const [, a, b] = m;
  if (a === "" && b === "") return "all";
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}
