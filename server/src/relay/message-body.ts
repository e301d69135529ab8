import { count, invalid, num, str } from "./protocol.ts";

/** The `message` of a send as the relay keeps it: its kind and one element of that kind. */
export type MessageBody = { elemType: string; [elem: string]: unknown };

const baseName = (name: string | undefined) => (name === undefined ? undefined : name.split(/[\\/]/).pop());

const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The stored copy a photo, file or recording names: its media id, type and size (all optional). */
function mediaFields(e: Record<string, unknown>, p: string) {
  const mediaId = str(e, "media_id", p, 64);
  if (mediaId !== undefined && !MEDIA_ID.test(mediaId)) throw invalid(`${p}media_id`);
  return { media_id: mediaId, mime: str(e, "mime", p, 100), size: count(e, "size", p) };
}

/**
 * The media ids a message announces: in a photo, file or sound element, or in the attachment of the app's
 * envelope (a custom element whose data is {"type":"ts_text", ..., "attachment": {"media_id": ...}}).
 */
export function announcedMedia(message: MessageBody): string[] {
  const elem = message[`${message.elemType}Elem`] as Record<string, unknown> | undefined;
  if (!elem) return [];
  if (message.elemType !== "custom") return typeof elem.media_id === "string" ? [elem.media_id] : [];
  if (typeof elem.data !== "string" || !elem.data.includes("media_id")) return [];
  try {
    const envelope = JSON.parse(elem.data) as { attachment?: { media_id?: unknown } } | null;
    const id = envelope && typeof envelope === "object" ? envelope.attachment?.media_id : undefined;
    return id === undefined || id === null ? [] : [String(id)];
  } catch {
    return [];
  }
}

/** Copies only the fields each kind may carry: paths, URIs and bytes never pass through. */
export function cleanMessage(m: unknown): MessageBody {
  if (!m || typeof m !== "object" || Array.isArray(m)) throw invalid("message");
  const msg = m as Record<string, unknown>;
  const elem = (key: string) => {
    const e = msg[key] ?? {};
    if (typeof e !== "object" || Array.isArray(e)) throw invalid(`message.${key}`);
    return e as Record<string, unknown>;
  };
  const drop = (o: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
  switch (msg.elemType) {
    case "custom": {
      const e = elem("customElem");
      const p = "message.customElem.";
      return {
        elemType: "custom",
        customElem: drop({
          data: str(e, "data", p, 48 * 1024),
          description: str(e, "description", p, 1024),
          extension: str(e, "extension", p, 256),
        }),
      };
    }
    case "image": {
      const e = elem("imageElem");
      const p = "message.imageElem.";
      return {
        elemType: "image",
        imageElem: drop({
          name: baseName(str(e, "name", p, 4096))?.slice(0, 255),
          ...mediaFields(e, p),
          width: count(e, "width", p),
          height: count(e, "height", p),
        }),
      };
    }
    case "file": {
      const e = elem("fileElem");
      const p = "message.fileElem.";
      return { elemType: "file", fileElem: drop({ name: baseName(str(e, "name", p, 4096))?.slice(0, 255), ...mediaFields(e, p) }) };
    }
    case "sound": {
      const e = elem("soundElem");
      const p = "message.soundElem.";
      return { elemType: "sound", soundElem: drop({ duration: num(e, "duration", p, 0, 86400), ...mediaFields(e, p) }) };
    }
    case "location": {
      const e = elem("locationElem");
      const p = "message.locationElem.";
      return {
        elemType: "location",
        locationElem: drop({
          description: str(e, "description", p, 1024),
          latitude: num(e, "latitude", p, -90, 90, true),
          longitude: num(e, "longitude", p, -180, 180, true),
        }),
      };
    }
    default:
      throw invalid("message.elemType");
  }
}
