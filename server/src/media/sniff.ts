/** What the bytes say a file is; the client's Content-Type and file name are never asked. */
export interface Sniffed {
  mime: string;
  image: boolean;
  audio: boolean;
}

const startsWith = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString("latin1", at, at + text.length) === text;

const IMAGE = (mime: string): Sniffed => ({ mime, image: true, audio: false });
const AUDIO = (mime: string): Sniffed => ({ mime, image: false, audio: true });
const OTHER = (mime: string): Sniffed => ({ mime, image: false, audio: false });

/** Looks at the first bytes only (a few hundred are enough for every type listed). */
export function sniff(head: Buffer): Sniffed {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return IMAGE("image/png");
  if (startsWith(head, [0xff, 0xd8, 0xff])) return IMAGE("image/jpeg");
  if (ascii(head, 0, "GIF87a") || ascii(head, 0, "GIF89a")) return IMAGE("image/gif");
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP")) return IMAGE("image/webp");
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WAVE")) return AUDIO("audio/wav");
  if (ascii(head, 4, "ftyp")) {
    const brand = head.toString("latin1", 8, 12);
    if (/^(avif|avis)$/.test(brand)) return IMAGE("image/avif");
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return OTHER("image/heic");
    if (/^(M4A |M4B |mp42|isom|iso\d|dash|mp41)$/.test(brand)) return AUDIO("audio/mp4");
    if (/^(qt  )$/.test(brand)) return OTHER("video/quicktime");
    return OTHER("video/mp4");
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return AUDIO("audio/webm");
  if (ascii(head, 0, "OggS")) return AUDIO("audio/ogg");
  if (ascii(head, 0, "ID3") || (head[0] === 0xff && head.length > 1 && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) !== 0)) {
    return AUDIO("audio/mpeg");
  }
  if (head[0] === 0xff && head.length > 1 && (head[1]! & 0xf6) === 0xf0) return AUDIO("audio/aac");
  if (ascii(head, 0, "#!AMR")) return AUDIO("audio/amr");
  if (ascii(head, 0, "%PDF-")) return OTHER("application/pdf");
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04]) || startsWith(head, [0x50, 0x4b, 0x05, 0x06])) return OTHER("application/zip");
  if (looksLikeText(head)) return OTHER("text/plain; charset=utf-8");
  return OTHER("application/octet-stream");
}

/** UTF-8 without control bytes other than tab, line breaks and form feed; a cut last character is allowed. */
function looksLikeText(head: Buffer): boolean {
  if (head.length === 0) return false;
  for (const byte of head) if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) return false;
  for (let cut = 0; cut < 4 && cut < head.length; cut++) {
    try {
      new TextDecoder("utf-8", { fatal: true }).decode(head.subarray(0, head.length - cut));
      return true;
    } catch {
      // the sample may end inside a character
    }
  }
  return false;
}
