import { parseJsonObject, type JsonObject } from '../models/json';
import { createDefaultTokenStore } from '../platform/token-store';
import type { TokenStore } from '../platform/token-store/types';
import type { UploadRequest, UploadResponse } from '../platform/upload-file/types';
import { TimeoutError } from './errors';
import { defaultHttp, type Http, type HttpRequestInit, type HttpResponse } from './http';
import { decodeByCharset, decodeUtf8Strict } from './text-decoding';

const TOKEN_KEY = 'ts_token';

/** A completed answer, its body read whole; each reader decodes it the way its endpoint's contract says. */
export class Answer {
  private constructor(
    readonly status: number,
    private readonly body: { response: HttpResponse; bytes: Uint8Array } | string,
  ) {}

  static async read(response: HttpResponse): Promise<Answer> {
    return new Answer(response.status, { response, bytes: new Uint8Array(await response.arrayBuffer()) });
  }

  /** The platform upload hands over its body already as text. */
  static ofUpload(answer: UploadResponse): Answer {
    return new Answer(answer.status, answer.body);
  }

  /** The body in the charset the answer names; Latin-1 when it names none. */
  text(): string {
    return typeof this.body === 'string' ? this.body : decodeByCharset(this.body.response, this.body.bytes);
  }

  /** The body as strict UTF-8, whatever the charset says. */
  utf8(): string {
    return typeof this.body === 'string' ? this.body : decodeUtf8Strict(this.body.bytes);
  }

  /** A success body: strict UTF-8, then JSON, and it must be an object. */
  object(): JsonObject {
    return parseJsonObject(this.utf8());
  }
}

/** How long a request may wait for its answer to begin, and what the time-out error then says. */
export type TimeLimit = { ms: number; message: string };

export type TransportOptions = { baseUrl: string; tokenStore?: TokenStore; http?: Http };

/**
 * What every backend area shares: the address, the headers, reading answers, multipart uploads, time limits and
 * the stored session token.
 */
export class Transport {
  private _baseUrl: string;
  private readonly tokenStore?: TokenStore;
  private readonly http: Http;
  private _store?: TokenStore;

  constructor(options: TransportOptions) {
    this._baseUrl = options.baseUrl;
    this.tokenStore = options.tokenStore;
    this.http = options.http ?? defaultHttp();
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  setBaseUrl(url: string): void {
    this._baseUrl = trimSlashes(url);
  }

  url(path: string): string {
    return new URL(this._baseUrl + path).toString();
  }

  /** The headers of a JSON request, Content-Type first. */
  jsonHeaders(token?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /** The headers of a request that sends no JSON: the token alone. */
  bearer(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  async request(path: string, init: HttpRequestInit): Promise<Answer> {
    return Answer.read(await this.http.fetch(this.url(path), init));
  }

  /**
   * A multipart POST of the request's fields in order, then the file as the part "file", through the platform's
   * upload when it has one (Expo's fetch refuses a file part by URI). The limit, when given, runs until the
   * answer's status and headers arrive and stands in for the request's own signal.
   */
  async postFile(request: UploadRequest, limit?: TimeLimit): Promise<Answer> {
    const upload = this.http.upload;
    if (upload) return Answer.ofUpload(await withinLimit(limit, request.signal, (signal) => upload({ ...request, signal })));
    // Read first: a missing file fails before anything is sent.
    const part = await this.http.filePart(request.path);
    const form = new this.http.FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    if ('uri' in part) form.append('file', { ...part, name: request.fileName } as unknown as Blob);
    else form.append('file', part, request.fileName);
    const response = await withinLimit(limit, request.signal, (signal) =>
      this.http.fetch(request.url, { method: 'POST', headers: request.headers, body: form, signal }),
    );
    const answer = await Answer.read(response);
    // fetch reports no upload progress; the whole file has gone once the answer is in.
    request.onProgress?.(1, 1);
    return answer;
  }

  /** Whether a backend answers its health check at `baseUrl` (the current one when not given). Never rejects. */
  async checkHealth(baseUrl: string = this._baseUrl, timeoutMs = 5_000): Promise<boolean> {
    const url = new URL(trimSlashes(baseUrl) + '/v1/health').toString();
    try {
      return await withinLimit({ ms: timeoutMs, message: 'health check timed out' }, undefined, async (signal) => {
        const answer = await Answer.read(await this.http.fetch(url, { method: 'GET', signal }));
        return answer.status === 200 && answer.object()['ok'] === true;
      });
    } catch {
      return false;
    }
  }

  // Made on first use, so clients that never touch the token need no secure storage.
  private get store(): TokenStore {
    this._store ??= this.tokenStore ?? createDefaultTokenStore();
    return this._store;
  }

  async loadToken(): Promise<string | undefined> {
    // An empty entry is a signed-out one (the store has no delete).
    return (await this.store.getItem(TOKEN_KEY)) || undefined;
  }

  async saveToken(token: string): Promise<void> {
    await this.store.setItem(TOKEN_KEY, token);
  }

  async clearToken(): Promise<void> {
    await this.store.setItem(TOKEN_KEY, '');
  }
}

/** Runs `send` with the caller's signal, or with one that a time limit aborts into a TimeoutError. */
async function withinLimit<T>(
  limit: TimeLimit | undefined,
  signal: AbortSignal | undefined,
  send: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  if (limit === undefined) return send(signal);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit.ms);
  try {
    return await send(controller.signal);
  } catch (e) {
    if (timedOut) throw new TimeoutError(limit.message);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
