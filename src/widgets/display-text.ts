/**
 * Embedding, override and isolate controls: LRE, RLE, PDF, LRO, RLO (U+202A to U+202E) and LRI, RLI, FSI, PDI
 * (U+2066 to U+2069). In a name they only ever serve to make it read as something else.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A name from someone else (nickname, file name, place name) as it may be shown: without the controls above, so
 * "invoice_\u202Efdp.exe" shows as what it is, "invoice_fdp.exe", not as "invoice_exe.pdf". The letters keep their
 * own direction: an Arabic name still reads right to left. Message text is not passed through this.
 */
export function displayName(text: string): string;
export function displayName(text: string | undefined | null): string | undefined;
export function displayName(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  return text.replace(BIDI_CONTROLS, '');
}
