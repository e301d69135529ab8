import { FormatError } from './errors';
import type { HttpResponse } from './http';

/** Bytes that must be UTF-8; a malformed sequence fails rather than becoming U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Text is not valid UTF-8');
  }
}

/** One byte, one code point. TextDecoder's "latin1" is windows-1252, which remaps 0x80–0x9F. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  // Spellings WHATWG maps to windows-1252 but that name Latin-1.
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  // ASCII is a subset; its bytes above 0x7F are read as Latin-1 rather than failing.
  'us-ascii',
  'ansi_x3.4-1968',
  'ascii',
  'us',
  'iso646-us',
  'csascii',
]);

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode-2-0-utf-8']);

/** The charset parameter of a Content-Type value, lower-cased and unquoted. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return undefined;
}

/** A failure body as text in the charset the response names; Latin-1 when it names none or an unknown one. */
export function decodeByCharset(response: Pick<HttpResponse, 'headers'>, bytes: Uint8Array): string {
  const charset = charsetOf(response.headers.get('content-type'));
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

const BASE64_DIGITS = new Map<string, number>();
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'.split('').forEach((c, i) => BASE64_DIGITS.set(c, i));
BASE64_DIGITS.set('+', 62).set('-', 62).set('/', 63).set('_', 63);

/** Base64 in either alphabet; the length must be a multiple of four, with "=" padding only at the end. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 length, must be a multiple of four');
  let end = text.length;
  while (end > 0 && text[end - 1] === '=' && text.length - end < 2) end--;
  const padding = text.length - end;
  if (padding > 0 && end % 4 < 2) throw new FormatError('Invalid base64 padding');
  const out = new Uint8Array((end * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const digit = BASE64_DIGITS.get(text[i]);
    if (digit === undefined) throw new FormatError(`Invalid base64 character at ${i}`);
    acc = ((acc << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
