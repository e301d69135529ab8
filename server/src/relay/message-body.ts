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
 * The media ids a message names: a photo, file or sound element's own, and in a custom element's data (JSON,
 * as the app's envelope {"type":"ts_text", ..., "attachment": {"media_id": ...}} is) every "media_id" member at
 * any depth. The data is parsed as a receiver parses it, so no spelling of the key (an escape, a nesting)
 * hides an id from the check; a value that is not a string still counts, as an id nobody uploaded.
 */
export function announcedMedia(message: MessageBody): string[] {
  const elem = message[`${message.elemType}Elem`] as Record<string, unknown> | undefined;
  if (!elem) return [];
  if (message.elemType !== "custom") return typeof elem.media_id === "string" ? [elem.media_id] : [];
  if (typeof elem.data !== "string") return [];
  let data: unknown;
  try {
    data = JSON.parse(elem.data);
  } catch {
    return [];
  }
  const ids: string[] = [];
  // A walk with its own stack: data nested thousands deep must not overflow the call stack.
  const pending = [data];
  while (pending.length > 0) {
    const v = pending.pop();
    if (v === null || typeof v !== "object") continue;
    for (const [key, member] of Object.entries(v)) {
      if (key === "media_id" && member !== null) ids.push(typeof member === "string" ? member : JSON.stringify(member));
      pending.push(member);
    }
  }
  return ids;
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
