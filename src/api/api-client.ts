import { Contact } from '../models/contact';
import {
  isJsonObject,
  parseJsonObject,
  readFloat,
  readInteger,
  readList,
  readObject,
  readOptionalBoolean,
  readOptionalFloat,
  readOptionalString,
  readOptionalTruncatedInteger,
  readString,
  readTruncatedInteger,
  type JsonObject,
} from '../models/json';
import { createDefaultTokenStore } from '../platform/token-store';
import type { TokenStore } from '../platform/token-store/types';
import { defaultFilePart, uploadFile } from '../platform/upload-file';
import { lastPathSegment, type FilePart, type UploadFile, type UploadRequest } from '../platform/upload-file/types';
import { AppException } from './errors';

/** The part of a fetch response the client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpFormData {
  append(name: string, value: string): void;
  append(name: string, value: Blob, fileName?: string): void;
}

export interface HttpRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | HttpFormData;
  signal?: AbortSignal;
}

/** The HTTP primitives the client is built on; tests pass undici's to reach a real local server. */
export interface Http {
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
  FormData: new () => HttpFormData;
  filePart(path: string): Promise<FilePart> | FilePart;
  /** Multipart upload of a local file with progress; without it, uploads go through fetch and FormData. */
  upload?: UploadFile;
}

export type ApiClientOptions = {
  baseUrl: string;
  industry?: string;
  tokenStore?: TokenStore;
  http?: Http;
  /** How long a voice upload may wait for the answer's status and headers. */
  voiceTimeoutMs?: number;
};

/** A malformed text where a particular encoding was required (base64, a decimal number, UTF-8). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The backend has no batch translation route; translate one text at a time. */
export class BatchUnsupported extends Error {
  constructor() {
    super('the backend translates one text at a time');
    this.name = 'BatchUnsupported';
  }
}

export type TranslateItem = { text: string; sourceLang: string; targetLang: string };

/** No answer began within the time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

const TOKEN_KEY = 'ts_token';
const VOICE_TARGET_LANG = 'es';

export class User {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly nativeLang: string,
  ) {}

  static fromJson(obj: JsonObject): User {
    const id = readInteger(obj, 'id');
    const nickname = readString(obj, 'nickname');
    const nativeLang = readString(obj, 'native_lang');
    readOptionalString(obj, 'avatar');
    return new User(id, nickname, nativeLang);
  }
}

export class LoginResult {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}
}

export class ImConfig {
  constructor(
    readonly enabled: boolean,
    readonly sdkappid: number,
    /** The reference backend's own IM relay (a WebSocket address), when it runs one. */
    readonly relayUrl?: string,
  ) {}

  static fromJson(obj: JsonObject): ImConfig {
    const enabled = readOptionalBoolean(obj, 'enabled') ?? false;
    const sdkappid = readOptionalTruncatedInteger(obj, 'sdkappid') ?? 0;
    readOptionalString(obj, 'region');
    const relayUrl = readOptionalString(obj, 'relay_url');
    return new ImConfig(enabled, sdkappid, relayUrl);
  }
}

export class ImCredentials {
  constructor(
    readonly userId: string,
    readonly usersig: string,
    readonly sdkappid: number,
  ) {}

  static fromJson(obj: JsonObject): ImCredentials {
    const userId = readString(obj, 'user_id');
    const usersig = readString(obj, 'usersig');
    const sdkappid = readTruncatedInteger(obj, 'sdkappid');
    readFloat(obj, 'expire');
    return new ImCredentials(userId, usersig, sdkappid);
  }
}

export class VoiceTranslation {
  constructor(
    readonly transcript: string,
    readonly translatedText: string,
  ) {}

  static fromJson(obj: JsonObject): VoiceTranslation {
    const transcript = readString(obj, 'transcript');
    readString(obj, 'asr_engine');
    readFloat(obj, 'asr_confidence');
    const translatedText = readString(obj, 'translated_text');
    readString(obj, 'engine');
    readOptionalBoolean(obj, 'low_confidence');
    return new VoiceTranslation(transcript, translatedText);
  }
}

function defaultHttp(): Http {
  return {
    fetch: (url, init) => fetch(url, init as RequestInit),
    FormData: FormData as unknown as new () => HttpFormData,
    filePart: defaultFilePart,
    upload: uploadFile,
  };
}

/** The backend's REST client. Holds no session: every call that needs the token is given it. */
export class ApiClient {
  private _baseUrl: string;
  readonly industry: string;
  private readonly tokenStore?: TokenStore;
  private readonly http: Http;
  private readonly voiceTimeoutMs: number;

  constructor(options: ApiClientOptions) {
    this._baseUrl = options.baseUrl;
    this.industry = options.industry ?? 'construction';
    this.tokenStore = options.tokenStore;
    this.http = options.http ?? defaultHttp();
    this.voiceTimeoutMs = options.voiceTimeoutMs ?? 30_000;
  }

  private _store?: TokenStore;

  // Made on first use, so clients that never touch the token need no secure storage.
  private get store(): TokenStore {
    this._store ??= this.tokenStore ?? createDefaultTokenStore();
    return this._store;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  private _url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  async loadToken(): Promise<string | undefined> {
    // An empty entry is a signed-out one (the store has no delete).
    return (await this.store.getItem(TOKEN_KEY)) || undefined;
  }

  async saveToken(token: string): Promise<void> {
    await this.store.setItem(TOKEN_KEY, token);
  }

  /** Forgets the stored session on this device (sign-out). */
  async clearToken(): Promise<void> {
    await this.store.setItem(TOKEN_KEY, '');
  }

  /** The user the token names. Makes no request; the claims are trusted as the backend wrote them. */
  async fetchMe(token: string): Promise<User> {
    const pieces = token.split('.');
    if (pieces.length < 2) throw new RangeError('Token has fewer than two segments');
    const claims = parseJsonObject(decodeUtf8Strict(decodeBase64(pieces[1])));
    const sub = claims['sub'];
    if (typeof sub !== 'string') throw new TypeError('"sub" must be a string');
    const id = parseDecimalInteger(sub);
    const nickname = typeof claims['nickname'] === 'string' ? claims['nickname'] : '我';
    const nativeLang = typeof claims['native_lang'] === 'string' ? claims['native_lang'] : 'zh';
    return new User(id, nickname, nativeLang);
  }

  _headers(token?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  async guestLogin(deviceId: string, nativeLang: string): Promise<LoginResult> {
    const response = await this.http.fetch(this._url('/v1/auth/guest'), {
      method: 'POST',
      headers: this._headers(),
      body: JSON.stringify({ device_id: deviceId, native_lang: nativeLang }),
    });
    return this._loginResult(response);
  }

  async _loginResult(response: HttpResponse): Promise<LoginResult> {
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException(`登录失败: ${decodeByCharset(response, bytes)}`);
    const obj = decodeObject(bytes);
    const token = readString(obj, 'token');
    const user = User.fromJson(readObject(obj, 'user'));
    return new LoginResult(token, user);
  }

  async fetchImConfig(): Promise<ImConfig> {
    const response = await this.http.fetch(this._url('/v1/im/config'), { method: 'GET' });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException('读取 IM 配置失败');
    return ImConfig.fromJson(decodeObject(bytes));
  }

  async fetchImUsersig(token: string): Promise<ImCredentials> {
    const response = await this.http.fetch(this._url('/v1/im/usersig'), {
      method: 'POST',
      headers: this._headers(token),
    });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException(`获取 IM 登录凭证失败: ${decodeUtf8Strict(bytes)}`);
    return ImCredentials.fromJson(decodeObject(bytes));
  }

  async fetchFriends(token: string): Promise<Contact[]> {
    const response = await this.http.fetch(this._url('/v1/friends'), {
      method: 'GET',
      headers: this._headers(token),
    });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException(`联系人加载失败(${response.status})`);
    return readList(decodeObject(bytes), 'friends').map((item, i) => {
      if (!isJsonObject(item)) throw new TypeError(`"friends"[${i}] must be an object`);
      return Contact.fromJson(item);
    });
  }

  async createFriendQr(token: string): Promise<string> {
    const response = await this.http.fetch(this._url('/v1/friends/qr'), {
      method: 'POST',
      headers: this._headers(token),
      body: JSON.stringify({ scene: 'friend' }),
    });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException('二维码生成失败');
    return readString(decodeObject(bytes), 'link');
  }

  async translate(
    sourceLang: string,
    targetLang: string,
    text: string,
    token: string,
    options: { msgId?: string } = {},
  ): Promise<string> {
    const body: Record<string, string> = {
      text,
      source_lang: sourceLang,
      target_lang: targetLang,
      industry: this.industry,
    };
    if (options.msgId !== undefined) body['msg_id'] = options.msgId;
    const response = await this.http.fetch(this._url('/v1/translate'), {
      method: 'POST',
      headers: this._headers(token),
      body: JSON.stringify(body),
    });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException(`翻译失败: ${decodeByCharset(response, bytes)}`);
    return readString(decodeObject(bytes), 'translated_text');
  }

  /**
   * Several texts in one request, each answered on its own: a translation, or the error `translate` would have
   * raised for it. A backend without the batch route raises `BatchUnsupported`, so the caller asks text by text.
   */
  async translateBatch(items: readonly TranslateItem[], token: string): Promise<(string | AppException)[]> {
    const body = {
      items: items.map((item) => ({ text: item.text, source_lang: item.sourceLang, target_lang: item.targetLang })),
      industry: this.industry,
    };
    const response = await this.http.fetch(this._url('/v1/translate/batch'), {
      method: 'POST',
      headers: this._headers(token),
      body: JSON.stringify(body),
    });
    const bytes = await readBody(response);
    if (response.status === 404 || response.status === 405) throw new BatchUnsupported();
    if (response.status !== 200) throw new AppException(`翻译失败: ${decodeByCharset(response, bytes)}`);
    const results = readList(decodeObject(bytes), 'results');
    if (results.length !== items.length) throw new FormatError(`"results" has ${results.length} answers for ${items.length} texts`);
    return results.map((result, i) => {
      if (!isJsonObject(result)) throw new TypeError(`"results"[${i}] must be an object`);
      const text = readOptionalString(result, 'translated_text');
      if (text !== undefined) return text;
      return new AppException(`翻译失败: ${JSON.stringify({ error: readOptionalString(result, 'error') ?? '' })}`);
    });
  }

  async voiceTranslate(path: string, sourceLang: string, token: string): Promise<VoiceTranslation> {
    const obj = await this._voiceUpload('/v1/voice/translate', token, path, sourceLang, {
      targetLang: VOICE_TARGET_LANG,
    });
    return VoiceTranslation.fromJson(obj);
  }

  async voiceTranscribe(path: string, sourceLang: string, token: string): Promise<string> {
    const obj = await this._voiceUpload('/v1/voice/transcribe', token, path, sourceLang);
    return readString(obj, 'text');
  }

  async _voiceUpload(
    path: string,
    token: string,
    audioPath: string,
    sourceLang: string,
    options: { targetLang?: string } = {},
  ): Promise<JsonObject> {
    const url = this._url(path);
    if (this.http.upload) {
      const fields: Record<string, string> = { source_lang: sourceLang, industry: this.industry };
      if (options.targetLang !== undefined) fields['target_lang'] = options.targetLang;
      return this._voiceUploadFile(url, token, audioPath, fields);
    }
    // Read first: a missing recording fails before anything is sent.
    const part = await this.http.filePart(audioPath);
    const form = new this.http.FormData();
    form.append('source_lang', sourceLang);
    form.append('industry', this.industry);
    if (options.targetLang !== undefined) form.append('target_lang', options.targetLang);
    if ('uri' in part) {
      // React Native's descriptor carries its own file name and type.
      form.append('file', part as unknown as Blob);
    } else {
      form.append('file', part, lastPathSegment(audioPath));
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.voiceTimeoutMs);
    let response: HttpResponse;
    try {
      response = await this.http.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
        signal: controller.signal,
      });
    } catch (e) {
      if (timedOut) {
        throw new TimeoutError(`Voice upload timed out after ${formatSeconds(this.voiceTimeoutMs)} s`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const bytes = await readBody(response);
    if (response.status !== 200) {
      throw new AppException(`语音处理失败(${response.status})：${decodeUtf8Strict(bytes)}`);
    }
    return decodeObject(bytes);
  }

  /** The voice upload through the platform's file upload (phones: Expo's fetch refuses a file part by URI). */
  async _voiceUploadFile(url: string, token: string, audioPath: string, fields: Record<string, string>): Promise<JsonObject> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.voiceTimeoutMs);
    let answer: { status: number; body: string };
    try {
      answer = await this.http.upload!({
        url,
        headers: { Authorization: `Bearer ${token}` },
        fields,
        path: audioPath,
        fileName: lastPathSegment(audioPath),
        signal: controller.signal,
      });
    } catch (e) {
      if (timedOut) throw new TimeoutError(`Voice upload timed out after ${formatSeconds(this.voiceTimeoutMs)} s`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (answer.status !== 200) throw new AppException(`语音处理失败(${answer.status})：${answer.body}`);
    return parseJsonObject(answer.body);
  }

  // --- Server address, sign-out, language and invitations ---

  /** Points every later call at another backend (the server setting on the login screen). */
  setBaseUrl(url: string): void {
    this._baseUrl = trimSlashes(url);
  }

  /** Whether a backend answers its health check at `baseUrl` (the current one when not given). Never rejects. */
  async checkHealth(baseUrl: string = this._baseUrl, timeoutMs = 5_000): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.http.fetch(new URL(trimSlashes(baseUrl) + '/v1/health').toString(), {
        method: 'GET',
        signal: controller.signal,
      });
      const bytes = await readBody(response);
      return response.status === 200 && decodeObject(bytes)['ok'] === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Ends the session on the backend (every token of the user stops working). Resolves false when the backend has
   * no sign-out, so the caller signs out on the device alone.
   */
  async logout(token: string): Promise<boolean> {
    const response = await this.http.fetch(this._url('/v1/auth/logout'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const bytes = await readBody(response);
    if (response.status === 404) return false;
    if (response.status < 200 || response.status > 299) {
      throw new AppException(`退出登录失败(${response.status})：${decodeByCharset(response, bytes)}`);
    }
    return true;
  }

  /** Changes the user's native language; the answer carries a re-issued token with the new language in it. */
  async updateNativeLang(token: string, nativeLang: string): Promise<LoginResult> {
    const response = await this.http.fetch(this._url('/v1/me/lang'), {
      method: 'PUT',
      headers: this._headers(token),
      body: JSON.stringify({ native_lang: nativeLang }),
    });
    const bytes = await readBody(response);
    if (response.status !== 200) throw new AppException(`修改母语失败: ${decodeByCharset(response, bytes)}`);
    const obj = decodeObject(bytes);
    return new LoginResult(readString(obj, 'token'), User.fromJson(readObject(obj, 'user')));
  }

  /** Accepts a colleague's friend invitation (the token of a friend link); answers the new colleague. */
  async acceptInvitation(token: string, invitation: string): Promise<Contact> {
    const response = await this.http.fetch(this._url(`/v1/friends/accept/${encodeURIComponent(invitation)}`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const bytes = await readBody(response);
    if (response.status !== 200) {
      throw new AppException(`添加同事失败(${response.status})：${decodeByCharset(response, bytes)}`);
    }
    return Contact.fromJson(readObject(decodeObject(bytes), 'friend'));
  }

  // --- Media: photos, files and voice notes kept by the backend ---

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
    const request: UploadRequest = {
      url: this._url('/v1/media'),
      headers: { Authorization: `Bearer ${token}` },
      fields,
      path: upload.path,
      fileName: upload.name || lastPathSegment(upload.path) || 'file',
      onProgress: control.onProgress
        ? (sent, total) => control.onProgress!(total > 0 ? Math.min(1, sent / total) : 0)
        : undefined,
      signal: control.signal,
    };
    const answer = this.http.upload ? await this.http.upload(request) : await this._uploadByFetch(request);
    if (answer.status !== 200) {
      throw new AppException(`上传失败(${answer.status})：${errorOf(answer.body)}`, {
        code: answer.status,
        retryable: answer.status >= 500 || answer.status === 429,
      });
    }
    return MediaInfo.fromJson(parseJsonObject(answer.body));
  }

  private async _uploadByFetch(request: UploadRequest): Promise<{ status: number; body: string }> {
    const part = await this.http.filePart(request.path);
    const form = new this.http.FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    if ('uri' in part) form.append('file', { ...part, name: request.fileName } as unknown as Blob);
    else form.append('file', part, request.fileName);
    const response = await this.http.fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: form,
      signal: request.signal,
    });
    const bytes = await readBody(response);
    request.onProgress?.(1, 1);
    return { status: response.status, body: decodeByCharset(response, bytes) };
  }

  /** Short-lived links to a stored media file (and its thumbnail) that an image element may load without the token. */
  async mediaLink(token: string, mediaId: string): Promise<MediaLink> {
    const response = await this.http.fetch(this._url(`/v1/media/${encodeURIComponent(mediaId)}/link`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const bytes = await readBody(response);
    if (response.status !== 200) {
      throw new AppException(`读取附件失败(${response.status})：${errorOf(decodeByCharset(response, bytes))}`, { code: response.status });
    }
    const obj = decodeObject(bytes);
    const url = readString(obj, 'url');
    const thumb = readOptionalString(obj, 'thumb_url');
    // Only paths on this backend: an absolute address in the answer is not followed.
    if (!url.startsWith('/v1/media/') || (thumb !== undefined && !thumb.startsWith('/v1/media/'))) {
      throw new FormatError('media links must be paths on this backend');
    }
    return new MediaLink(this._url(url), thumb === undefined ? undefined : this._url(thumb), readInteger(obj, 'expires_at'));
  }

  /** Where a stored media file is downloaded with the session token in the Authorization header. */
  mediaUrl(mediaId: string): string {
    return this._url(`/v1/media/${encodeURIComponent(mediaId)}`);
  }

  /** The transcript of an uploaded voice note; undefined when the backend has no speech recogniser. */
  async mediaTranscript(token: string, mediaId: string, sourceLang: string): Promise<string | undefined> {
    const response = await this.http.fetch(this._url(`/v1/media/${encodeURIComponent(mediaId)}/transcript`), {
      method: 'POST',
      headers: this._headers(token),
      body: JSON.stringify({ source_lang: sourceLang }),
    });
    const bytes = await readBody(response);
    if (response.status === 503) return undefined;
    if (response.status !== 200) {
      throw new AppException(`语音处理失败(${response.status})：${errorOf(decodeByCharset(response, bytes))}`, { code: response.status });
    }
    return readString(decodeObject(bytes), 'text');
  }
}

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

/** The backend's {"error": text}, or the body itself. */
function errorOf(body: string): string {
  try {
    const obj = parseJsonObject(body);
    return typeof obj['error'] === 'string' ? obj['error'] : body;
  } catch {
    return body;
  }
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

async function readBody(response: HttpResponse): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Text is not valid UTF-8');
  }
}

/** A success body: strict UTF-8 whatever the charset says, then JSON, and it must be an object. */
function decodeObject(bytes: Uint8Array): JsonObject {
  return parseJsonObject(decodeUtf8Strict(bytes));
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
export function decodeByCharset(response: HttpResponse, bytes: Uint8Array): string {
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

function parseDecimalInteger(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatError(`"sub" is not a decimal integer: ${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`"sub" is outside the supported integer range: ${text}`);
  return n;
}

export { Contact };
