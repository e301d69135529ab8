/*
 * Wraps the backend's friend routes in typed calls. Each method sends one request through the
 * transport with the caller's session token, throws an AppException on a status other than 200,
 * and only then decodes the body. No state is kept between calls, so they may run in whatever
 * order the caller likes.
 */
import { Contact } from '../models/contact';
import { isJsonObject, readList, readObject, readString } from '../models/json';
import { AppException } from './errors';
import type { Transport } from './transport';

/** Colleagues: the list, the invitation link to show as a QR code, and accepting someone else's. */
export class FriendsApi {
  constructor(private readonly transport: Transport) {}

  async fetchFriends(token: string): Promise<Contact[]> {
    const answer = await this.transport.request('/v1/friends', { method: 'GET', headers: this.transport.jsonHeaders(token) });
    if (answer.status !== 200) throw new AppException(`联系人加载失败(${answer.status})`);
    // One entry that is not an object rejects the whole list; the index in the message counts from
    // 0.
    return readList(answer.object(), 'friends').map((item, i) => {
      if (!isJsonObject(item)) throw new TypeError(`"friends"[${i}] must be an object`);
      return Contact.fromJson(item);
    });
  }

  async createFriendQr(token: string): Promise<string> {
    const answer = await this.transport.request('/v1/friends/qr', {
      method: 'POST',
      headers: this.transport.jsonHeaders(token),
      body: JSON.stringify({ scene: 'friend' }),
    });
    if (answer.status !== 200) throw new AppException('二维码生成失败');
    return readString(answer.object(), 'link');
  }

  /** Accepts a colleague's friend invitation (the token of a friend link); answers the new colleague. */
  async acceptInvitation(token: string, invitation: string): Promise<Contact> {
    // Encoding keeps the invitation inside one path segment: "a/b" goes out as "a%2Fb" instead of
    // naming a deeper route.
    const answer = await this.transport.request(`/v1/friends/accept/${encodeURIComponent(invitation)}`, {
      method: 'POST',
      headers: this.transport.bearer(token),
    });
    if (answer.status !== 200) throw new AppException(`添加同事失败(${answer.status})：${answer.text()}`);
    return Contact.fromJson(readObject(answer.object(), 'friend'));
  }
}
