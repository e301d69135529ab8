import type { ImMediaElem } from '../im-sdk/types';

/** The SDK's element type names for the media it uploads itself (tim-upload-plugin). */
export type MediaTypes = { MSG_IMAGE?: string; MSG_FILE?: string; MSG_AUDIO?: string };

/** Only the IM service's own https addresses are kept; anything else in a payload is not followed. */
function httpsUrl(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    return new URL(v).protocol === 'https:' ? v : undefined;
  } catch {
    return undefined;
  }
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/**
 * The addresses and sizes the SDK hands a receiver of an image, file or sound message: the original and the
 * thumbnail of an image (imageInfoArray type 0 and 2), a file's URL, name and size, a recording's URL and seconds.
 */
export function mediaOfPayload(types: MediaTypes, type: unknown, payload: unknown): ImMediaElem | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const p = payload as Record<string, unknown>;
  if (type !== undefined && type === types.MSG_IMAGE) {
    const infos = Array.isArray(p.imageInfoArray) ? (p.imageInfoArray as Record<string, unknown>[]) : [];
    const info = (t: number) => infos.find((i) => i && typeof i === 'object' && i.type === t);
    const original = info(0);
    const thumb = info(2) ?? info(1);
    const url = httpsUrl(original?.url) ?? httpsUrl(original?.imageUrl);
    if (!url) return undefined;
    return {
      kind: 'image',
      url,
      thumbUrl: httpsUrl(thumb?.url) ?? httpsUrl(thumb?.imageUrl),
      width: count(original?.width),
      height: count(original?.height),
      size: count(original?.size),
    };
  }
  if (type !== undefined && type === types.MSG_FILE) {
    const url = httpsUrl(p.fileUrl) ?? httpsUrl(p.remoteFileUrl);
    if (!url) return undefined;
    return { kind: 'file', url, size: count(p.fileSize) };
  }
  if (type !== undefined && type === types.MSG_AUDIO) {
    const url = httpsUrl(p.url) ?? httpsUrl(p.remoteAudioUrl);
    if (!url) return undefined;
    return { kind: 'sound', url, duration: count(p.second), size: count(p.size) };
  }
  return undefined;
}
