import type { Contact } from '../models/contact';
import type { JsonObject } from '../models/json';
import type { TokenStore } from '../platform/token-store/types';
import { AuthApi, type LoginResult, type User } from './auth-api';
import type { AppException } from './errors';
import { FriendsApi } from './friends-api';
import type { Http, HttpResponse } from './http';
import { ImApi, type ImConfig, type ImCredentials } from './im-api';
import { MediaApi, type MediaInfo, type MediaKind, type MediaLink } from './media-api';
import { TranslateApi, type TranslateItem } from './translate-api';
import { Transport } from './transport';
import { VoiceApi, type VoiceTranslation } from './voice-api';

export { Contact } from '../models/contact';
export { LoginResult, User } from './auth-api';
export { FormatError, TimeoutError } from './errors';
export type { Http, HttpFormData, HttpRequestInit, HttpResponse } from './http';
export { ImConfig, ImCredentials } from './im-api';
export { MediaInfo, MediaLink, type MediaKind } from './media-api';
export { charsetOf, decodeBase64, decodeByCharset, decodeLatin1 } from './text-decoding';
export { BatchUnsupported, type TranslateItem } from './translate-api';
export { VoiceTranslation } from './voice-api';

export type ApiClientOptions = {
  baseUrl: string;
  industry?: string;
  tokenStore?: TokenStore;
  http?: Http;
  /** How long a voice upload may wait for the answer's status and headers. */
  voiceTimeoutMs?: number;
};

/**
 * The backend's REST client: one transport shared by a client per backend area, each operation answered by its
 * area. Holds no session: every call that needs the token is given it.
 */
export class ApiClient {
  readonly industry: string;
  private readonly transport: Transport;
  private readonly auth: AuthApi;
  private readonly im: ImApi;
  private readonly friends: FriendsApi;
  private readonly translation: TranslateApi;
  private readonly voice: VoiceApi;
  private readonly media: MediaApi;

  constructor(options: ApiClientOptions) {
    this.industry = options.industry ?? 'construction';
    this.transport = new Transport(options);
    this.auth = new AuthApi(this.transport);
    this.im = new ImApi(this.transport);
    this.friends = new FriendsApi(this.transport);
    this.translation = new TranslateApi(this.transport, this.industry);
    this.voice = new VoiceApi(this.transport, this.industry, options.voiceTimeoutMs ?? 30_000);
    this.media = new MediaApi(this.transport);
  }

  // --- Server address and the token kept on this device ---

  get baseUrl(): string {
    return this.transport.baseUrl;
  }

  /** Points every later call at another backend (the server setting on the login screen). */
  setBaseUrl(url: string): void {
    this.transport.setBaseUrl(url);
  }

  /** Whether a backend answers its health check at `baseUrl` (the current one when not given). Never rejects. */
  checkHealth(baseUrl?: string, timeoutMs?: number): Promise<boolean> {
    return this.transport.checkHealth(baseUrl, timeoutMs);
  }

  _headers(token?: string): Record<string, string> {
    return this.transport.jsonHeaders(token);
  }

  loadToken(): Promise<string | undefined> {
    return this.transport.loadToken();
  }

  saveToken(token: string): Promise<void> {
    return this.transport.saveToken(token);
  }

  /** Forgets the stored session on this device (sign-out). */
  clearToken(): Promise<void> {
    return this.transport.clearToken();
  }

  // --- Sign-in and session ---

  /** The user the token names. Makes no request. */
  fetchMe(token: string): Promise<User> {
    return this.auth.fetchMe(token);
  }

  guestLogin(deviceId: string, nativeLang: string): Promise<LoginResult> {
    return this.auth.guestLogin(deviceId, nativeLang);
  }

  _loginResult(response: HttpResponse): Promise<LoginResult> {
    return this.auth.loginResult(response);
  }

  /** Resolves false when the backend has no sign-out. */
  logout(token: string): Promise<boolean> {
    return this.auth.logout(token);
  }

  updateNativeLang(token: string, nativeLang: string): Promise<LoginResult> {
    return this.auth.updateNativeLang(token, nativeLang);
  }

  // --- IM channel set-up ---

  fetchImConfig(): Promise<ImConfig> {
    return this.im.fetchImConfig();
  }

  fetchImUsersig(token: string): Promise<ImCredentials> {
    return this.im.fetchImUsersig(token);
  }

  // --- Colleagues ---

  fetchFriends(token: string): Promise<Contact[]> {
    return this.friends.fetchFriends(token);
  }

  createFriendQr(token: string): Promise<string> {
    return this.friends.createFriendQr(token);
  }

  acceptInvitation(token: string, invitation: string): Promise<Contact> {
    return this.friends.acceptInvitation(token, invitation);
  }

  // --- Translation ---

  translate(sourceLang: string, targetLang: string, text: string, token: string, options?: { msgId?: string }): Promise<string> {
    return this.translation.translate(sourceLang, targetLang, text, token, options);
  }

  /** Raises `BatchUnsupported` on a backend without the batch route. */
  translateBatch(items: readonly TranslateItem[], token: string): Promise<(string | AppException)[]> {
    return this.translation.translateBatch(items, token);
  }

  // --- Voice ---

  voiceTranslate(path: string, sourceLang: string, token: string): Promise<VoiceTranslation> {
    return this.voice.voiceTranslate(path, sourceLang, token);
  }

  voiceTranscribe(path: string, sourceLang: string, token: string): Promise<string> {
    return this.voice.voiceTranscribe(path, sourceLang, token);
  }

  _voiceUpload(path: string, token: string, audioPath: string, sourceLang: string, options?: { targetLang?: string }): Promise<JsonObject> {
    return this.voice.upload(path, token, audioPath, sourceLang, options);
  }

  // --- Media: photos, files and voice notes kept by the backend ---

  uploadMedia(
    token: string,
    upload: { conversationId: string; kind: MediaKind; path: string; name?: string; durationMs?: number },
    control?: { onProgress?: (fraction: number) => void; signal?: AbortSignal },
  ): Promise<MediaInfo> {
    return this.media.uploadMedia(token, upload, control);
  }

  mediaLink(token: string, mediaId: string): Promise<MediaLink> {
    return this.media.mediaLink(token, mediaId);
  }

  mediaUrl(mediaId: string): string {
    return this.media.mediaUrl(mediaId);
  }

  mediaTranscript(token: string, mediaId: string, sourceLang: string): Promise<string | undefined> {
    return this.media.mediaTranscript(token, mediaId, sourceLang);
  }
}
