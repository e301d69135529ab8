import { serverOrigin } from '../platform/server-address';

/** What a scanned QR code stands for. */
export type ScannedCode =
  | { kind: 'friend'; invitation: string; origin: string }
  | { kind: 'server'; origin: string }
  | { kind: 'other' };

// The friend link the backend makes: <origin>/v1/friends/accept/<invitation>.
const FRIEND_PATH = /^\/v1\/friends\/accept\/([A-Za-z0-9_-]{16,64})\/?$/;

/** A friend link, a site server's plain address, or anything else. */
export function classifyCode(text: string): ScannedCode {
  const trimmed = text.trim();
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '') {
    const friend = FRIEND_PATH.exec(url.pathname);
    if (friend && url.search === '' && url.hash === '') return { kind: 'friend', invitation: friend[1], origin: url.origin };
  }
  const origin = serverOrigin(trimmed, { strict: true });
  return origin === null ? { kind: 'other' } : { kind: 'server', origin };
}
