import { parseJsonObject, readInteger, readObject, readOptionalString, readString, type JsonObject } from '../models/json';
import { AppException, FormatError } from './errors';
import type { HttpResponse } from './http';
import { decodeBase64, decodeUtf8Strict } from './text-decoding';
import { Answer, type Transport } from './transport';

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

/** Sign-in and the session: guest sign-in, the user a token names, sign-out, the native language. */
export class AuthApi {
  constructor(private readonly transport: Transport) {}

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

  async guestLogin(deviceId: string, nativeLang: string): Promise<LoginResult> {
    const answer = await this.transport.request('/v1/auth/guest', {
      method: 'POST',
      headers: this.transport.jsonHeaders(),
      body: JSON.stringify({ device_id: deviceId, native_lang: nativeLang }),
    });
    return loginResultOf(answer);
  }

  async loginResult(response: HttpResponse): Promise<LoginResult> {
    return loginResultOf(await Answer.read(response));
  }

  /**
   * Ends the session on the backend (every token of the user stops working). Resolves false when the backend has
   * no sign-out, so the caller signs out on the device alone.
   */
  async logout(token: string): Promise<boolean> {
    const answer = await this.transport.request('/v1/auth/logout', { method: 'POST', headers: this.transport.bearer(token) });
    if (answer.status === 404) return false;
    if (answer.status < 200 || answer.status > 299) {
      throw new AppException(`退出登录失败(${answer.status})：${answer.text()}`);
    }
    return true;
  }

  /** Changes the user's native language; the answer carries a re-issued token with the new language in it. */
  async updateNativeLang(token: string, nativeLang: string): Promise<LoginResult> {
    const answer = await this.transport.request('/v1/me/lang', {
      method: 'PUT',
      headers: this.transport.jsonHeaders(token),
      body: JSON.stringify({ native_lang: nativeLang }),
    });
    return loginResultOf(answer, '修改母语失败');
  }
}

/** A token and its user, as the sign-in and the language change answer them. */
function loginResultOf(answer: Answer, failure = '登录失败'): LoginResult {
  if (answer.status !== 200) throw new AppException(`${failure}: ${answer.text()}`);
  const obj = answer.object();
  const token = readString(obj, 'token');
  const user = User.fromJson(readObject(obj, 'user'));
  return new LoginResult(token, user);
}

function parseDecimalInteger(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatError(`"sub" is not a decimal integer: ${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`"sub" is outside the supported integer range: ${text}`);
  return n;
}
