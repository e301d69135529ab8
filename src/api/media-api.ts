import { parseJsonObject, readInteger, readOptionalFloat, readOptionalString, readOptionalTruncatedInteger, readString, readTruncatedInteger, type JsonObject } from '../models/json';
import { lastPathSegment } from '../platform/upload-file/types';
import { AppException, FormatError } from './errors';
import type { Transport } from './transport';

export type MediaKind = 'photo' | 'file' | 'voice';

/** What the backend stored: its id, the type it found in the bytes, and the size, pixels or length. */
export class MediaInfo {
  constructor(
    readonly id: string,
    readonly mime: string,
    readonly size: number,
    readonly name: string,
    readonly width?: number,
    readonly height?: number,
    readonly duration?: number,
  ) {}

  static fromJson(obj: JsonObject): MediaInfo {
    return new MediaInfo(
      readString(obj, 'id'),
      readString(obj, 'mime'),
      readTruncatedInteger(obj, 'size'),
      readString(obj, 'name'),
      readOptionalTruncatedInteger(obj, 'width'),
      readOptionalTruncatedInteger(obj, 'height'),
      readOptionalFloat(obj, 'duration'),
    );
  }
}

export class MediaLink {
  constructor(
    readonly url: string,
    readonly thumbUrl: string | undefined,
    /** Seconds since the Unix epoch. */
    readonly expiresAt: number,
  ) {}
}

/** Photos, files and voice notes kept by the backend for a conversation. */
export class MediaApi {
  constructor(private readonly transport: Transport) {}

  /**
   * Uploads a local file into a conversation's media. Progress is a fraction 0..1; aborting the signal cancels
   * the upload (rejecting with an AbortError). A refusal rejects with an AppException whose code is the status.
   */
  async uploadMedia(
    token: string,
    upload: { conversationId: string; kind: MediaKind; path: string; name?: string; durationMs?: number },
    control: { onProgress?: (fraction: number) => void; signal?: AbortSignal } = {},
  ): Promise<MediaInfo> {
    const fields: Record<string, string> = { kind: upload.kind, conversation_id: upload.conversationId };
    if (upload.durationMs !== undefined) fields['duration_ms'] = String(Math.max(0, Math.round(upload.durationMs)));
    const answer = await this.transport.postFile({
      url: this.transport.url('/v1/media'),
      headers: this.transport.bearer(token),
      fields,
      path: upload.path,
      fileName: upload.name || lastPathSegment(upload.path) || 'file',
      onProgress: control.onProgress
        ? (sent, total) => control.onProgress!(total > 0 ? Math.min(1, sent / total) : 0)
        : undefined,
      signal: control.signal,
    });
    if (answer.status !== 200) {
      throw new AppException(`上传失败(${answer.status})：${errorOf(answer.text())}`, {
        code: answer.status,
        retryable: answer.status >= 500 || answer.status === 429,
      });
    }
    return MediaInfo.fromJson(parseJsonObject(answer.text()));
  }

  /** Short-lived links to a stored media file (and its thumbnail) that an image element may load without the token. */
  async mediaLink(token: string, mediaId: string): Promise<MediaLink> {
    const answer = await this.transport.request(`/v1/media/${encodeURIComponent(mediaId)}/link`, {
      method: 'POST',
      headers: this.transport.bearer(token),
    });
    if (answer.status !== 200) {
      throw new AppException(`读取附件失败(${answer.status})：${errorOf(answer.text())}`, { code: answer.status });
    }
    const obj = answer.object();
    const url = readString(obj, 'url');
    const thumb = readOptionalString(obj, 'thumb_url');
    // Only paths on this backend: an absolute address in the answer is not followed.
    if (!url.startsWith('/v1/media/') || (thumb !== undefined && !thumb.startsWith('/v1/media/'))) {
      throw new FormatError('media links must be paths on this backend');
    }
    const transport = this.transport;
    return new MediaLink(transport.url(url), thumb === undefined ? undefined : transport.url(thumb), readInteger(obj, 'expires_at'));
  }

  /** Where a stored media file is downloaded with the session token in the Authorization header. */
  mediaUrl(mediaId: string): string {
    return this.transport.url(`/v1/media/${encodeURIComponent(mediaId)}`);
  }

  /** The transcript of an uploaded voice note; undefined when the backend has no speech recogniser. */
  async mediaTranscript(token: string, mediaId: string, sourceLang: string): Promise<string | undefined> {
    const answer = await this.transport.request(`/v1/media/${encodeURIComponent(mediaId)}/transcript`, {
      method: 'POST',
      headers: this.transport.jsonHeaders(token),
      body: JSON.stringify({ source_lang: sourceLang }),
    });
    if (answer.status === 503) return undefined;
    if (answer.status !== 200) {
      throw new AppException(`语音处理失败(${answer.status})：${errorOf(answer.text())}`, { code: answer.status });
    }
    return readString(answer.object(), 'text');
  }
}

/** The backend's {"error": text}, or the body itself. */
function errorOf(body: string): string {
  try {
    const obj = parseJsonObject(body);
    return typeof obj['error'] === 'string' ? obj['error'] : body;
  } catch {
    return body;
  }
}
