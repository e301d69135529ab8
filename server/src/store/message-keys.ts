/** The relay's conversation keys: "g:" + group id, or "d:" + the two user ids in order. */
export const groupKey = (groupId: string) => `g:${groupId}`;

/** One key for both people of a direct conversation, whichever of them writes. */
export function directKey(a: string, b: string): string {
  const [lo, hi] = compareIds(a, b) <= 0 ? [a, b] : [b, a];
  return `d:${lo}:${hi}`;
}

/** The other person of a direct conversation key. */
export function directPeer(conv: string, userId: string): string {
  const [, a, b] = conv.split(":");
  return a === userId ? b! : a!;
}

function compareIds(a: string, b: string): number {
  const na = /^\d+$/.test(a) ? Number(a) : NaN;
  const nb = /^\d+$/.test(b) ? Number(b) : NaN;
  if (!Number.isNaN(na) && !Number.isNaN(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Unread messages are counted up to this many. */
export const UNREAD_CAP = 1000;
