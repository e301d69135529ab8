// Attachments over the IM channel: what goes up (the backend's media store, or the IM service's own image, file,
// location and sound messages) and where a reader finds the file of one that came in.
import type { ApiClient } from '../../api/api-client';
import { Attachment, MessageKind } from '../../models/message';
import type { ImCreatedMessage, ImMediaElem, ImReceivedMessage, ImResult, ImSdk } from '../../platform/im-sdk/types';

export type UploadMedia = ApiClient['uploadMedia'];

/** The display text the IM service shows for an attachment message (conversation lists, notifications). */
export function _preview(caption: string, attachment: Attachment): string {
  if (caption !== '') return caption;
  const name = attachment.name ?? '';
  switch (attachment.kind) {
    case MessageKind.image:
      return '[照片]';
    case MessageKind.file:
      return `[文件] ${name}`;
    case MessageKind.location:
      return `[位置] ${name}`;
    case MessageKind.contact:
      return `[名片] ${name}`;
    default:
      return '[附件]';
  }
}

/** The producers always set these; a missing one is a programming error, refused before anything is sent. */
export function checkAttachment(attachment: Attachment): void {
  const { kind } = attachment;
  if ((kind === MessageKind.image || kind === MessageKind.file) && attachment.path === undefined) {
    throw new TypeError(`a ${kind} attachment needs a path`);
  }
  if (kind === MessageKind.location && (attachment.lat === undefined || attachment.lng === undefined)) {
    throw new TypeError('a location attachment needs a latitude and a longitude');
  }
}

/** A photo or file with its uploaded copy; anything else, or one uploaded already, as it is. */
export async function uploadAttachment(
  upload: UploadMedia,
  token: string,
  conversationId: string,
  attachment: Attachment,
): Promise<Attachment> {
  const kind = attachment.kind === MessageKind.image ? 'photo' : attachment.kind === MessageKind.file ? 'file' : undefined;
  if (!kind || attachment.mediaId !== undefined || attachment.path === undefined) return attachment;
  const media = await upload(token, { conversationId, kind, path: attachment.path, name: attachment.name });
  return attachment.withMedia({ mediaId: media.id, mime: media.mime, size: media.size, width: media.width, height: media.height });
}

/** A recording uploaded as a voice note; its length is the backend's when it measured one, else the recorder's. */
export async function uploadVoice(
  upload: UploadMedia,
  token: string,
  conversationId: string,
  audioPath: string,
  durationMs: number | undefined,
): Promise<Attachment> {
  const media = await upload(token, { conversationId, kind: 'voice', path: audioPath, durationMs });
  const duration = media.duration ?? (durationMs === undefined ? undefined : durationMs / 1000);
  return Attachment.voice({ mediaId: media.id, mime: media.mime, size: media.size, duration });
}

/** The backend's transcript of a stored recording; "" when it has no recogniser or the recognition failed. */
export async function transcriptOf(
  api: Partial<Pick<ApiClient, 'mediaTranscript'>>,
  token: string,
  mediaId: string,
  lang: string,
  log: (line: string) => void,
): Promise<string> {
  try {
    return (await api.mediaTranscript?.(token, mediaId, lang)) ?? '';
  } catch (e) {
    log(`[tessaron] 语音转写失败：${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

/** A voice note whose audio is the IM service's sound message of that id. */
export function voiceOfSoundMessage(imMsgId: string | undefined, durationMs: number | undefined): Attachment | undefined {
  return imMsgId === undefined ? undefined : Attachment.voice({ imMsgId, duration: secondsOf(durationMs) });
}

/** The IM service's own message for an image, a file or a location; undefined for kinds that have none. */
export function createNativeMedia(sdk: ImSdk, attachment: Attachment): Promise<ImResult<ImCreatedMessage>> | undefined {
  switch (attachment.kind) {
    case MessageKind.image:
      return sdk.createImageMessage(attachment.path!);
    case MessageKind.file:
      return sdk.createFileMessage(attachment.path!, attachment.name ?? 'file');
    case MessageKind.location:
      return sdk.createLocationMessage(attachment.name ?? '', attachment.lat!, attachment.lng!);
    default:
      return undefined;
  }
}

const SERVICE_MEDIA_KEPT = 500;
const NATIVE_KIND: Partial<Record<MessageKind, ImMediaElem['kind']>> = {
  [MessageKind.image]: 'image',
  [MessageKind.file]: 'file',
  [MessageKind.voice]: 'sound',
};

/** The IM service's own image, file and sound messages seen lately, for the envelopes that name them. */
export class ServiceMedia {
  private readonly seen = new Map<string, { sender?: string; elem: ImMediaElem }>();

  remember(imMessage: ImReceivedMessage): void {
    const id = imMessage?.msgID;
    if (typeof id !== 'string' || !imMessage.mediaElem) return;
    this.seen.set(id, { sender: imMessage.sender, elem: imMessage.mediaElem });
    if (this.seen.size > SERVICE_MEDIA_KEPT) this.seen.delete(this.seen.keys().next().value!);
  }

  /**
   * The attachment with the addresses of the message it names. Only addresses from the IM service's own message of
   * this sender, of the attachment's kind, count, never one written in the envelope.
   */
  resolve(attachment: Attachment, sender: unknown): Attachment {
    const remote = attachment.imMsgId !== undefined ? this.seen.get(attachment.imMsgId) : undefined;
    if (remote && remote.sender === sender && remote.elem.kind === NATIVE_KIND[attachment.kind]) {
      return attachment.withRemote(remote.elem);
    }
    return attachment;
  }
}

function secondsOf(ms: number | undefined): number | undefined {
  return ms === undefined || !Number.isFinite(ms) || ms < 0 ? undefined : ms / 1000;
}
