/*
 * A chat channel whose login and three send methods each reject with the same error, using neither
 * the api nor the sdk it was built with. Being async, they hand the caller a rejected promise
 * instead of throwing at the call.
 */
import type { ApiClient, User } from '../api/api-client';
import type { Attachment, Message } from '../models/message';
import type { ImSdk } from '../platform/im-sdk/types';
import { BroadcastController, type ChatService, type Stream } from './chat-service';

/** The IM channel. Placeholder until the IM channel lands: its sign-in always fails, so the session falls back. */
export class TencentImChatService implements ChatService {
  readonly controller = new BroadcastController<Message>();

  constructor(
    readonly api: ApiClient,
    readonly sdk?: ImSdk,
  ) {}

  get incoming(): Stream<Message> {
    // The controller is itself the stream; nothing in this class adds messages to it.
    return this.controller;
  }

  async login(_user: User): Promise<void> {
    throw new Error('IM channel not implemented');
  }

  async sendText(_c: string, _t: string, _l: string): Promise<void> {
    throw new Error('IM channel not implemented');
  }

  async sendVoice(_c: string, _p: string, _l: string): Promise<void> {
    throw new Error('IM channel not implemented');
  }

  async sendAttachment(_c: string, _cap: string, _a: Attachment, _l: string): Promise<void> {
    throw new Error('IM channel not implemented');
  }
}
