/*
 * Fetches the IM set-up in two independent steps and decodes each answer into an immutable object.
 * The configuration is requested without a session token, so it can be read before sign-in, while
 * the credentials need one. A status other than 200 throws before decoding begins. The
 * configuration has fallbacks for absent fields; the credentials have none.
 */
import { readFloat, readOptionalBoolean, readOptionalString, readOptionalTruncatedInteger, readString, readTruncatedInteger, type JsonObject } from '../models/json';
import { AppException } from './errors';
import type { Transport } from './transport';

export class ImConfig {
  constructor(
    readonly enabled: boolean,
    readonly sdkappid: number,
    /** The reference backend's own IM relay (a WebSocket address), when it runs one. */
    readonly relayUrl?: string,
  ) {}

  static fromJson(obj: JsonObject): ImConfig {
    // An answer of {} decodes to enabled false, sdkappid 0 and no relay address, so a backend that
    // says nothing about IM counts as not offering it.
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
    // The value is read but not kept: ImCredentials carries no expire for callers to consult.
    readFloat(obj, 'expire');
    return new ImCredentials(userId, usersig, sdkappid);
  }
}

/** The IM channel's set-up: which channel the backend offers, and the user's signature for it. */
export class ImApi {
  constructor(private readonly transport: Transport) {}

  async fetchImConfig(): Promise<ImConfig> {
    const answer = await this.transport.request('/v1/im/config', { method: 'GET' });
    if (answer.status !== 200) throw new AppException('读取 IM 配置失败');
    return ImConfig.fromJson(answer.object());
  }

  async fetchImUsersig(token: string): Promise<ImCredentials> {
    const answer = await this.transport.request('/v1/im/usersig', { method: 'POST', headers: this.transport.jsonHeaders(token) });
    if (answer.status !== 200) throw new AppException(`获取 IM 登录凭证失败: ${answer.utf8()}`);
    return ImCredentials.fromJson(answer.object());
  }
}
