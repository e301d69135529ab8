// Sending over the IM service: where a conversation id points, and what the service's answers mean to the sender.
import { AppException } from '../../api/errors';
import { groupIdOf } from '../../models/conversation-id';
import { IM_RETRYABLE_CODES, type ImCreatedMessage, type ImResult, type ImSdk } from '../../platform/im-sdk/types';

const SEND_PRIORITY = 2;

/** What the IM service said of a sent message; an id may be missing when it gave none. */
export type SentRecord = { id: string | undefined; seq?: number };

/** Which IM conversation an id addresses: exactly one of the two is non-empty. */
export function _route(conversationId: string): { groupId: string; receiver: string } {
  const groupId = groupIdOf(conversationId);
  if (groupId !== undefined) return { groupId, receiver: '' };
  // The first "c2c_" goes wherever it stands, as the IM channel has always addressed such ids.
  return { groupId: '', receiver: conversationId.replace('c2c_', '') };
}

/** Sends what the SDK created; either step failing raises with its own label. */
export async function sendCreated(
  sdk: ImSdk,
  conversationId: string,
  created: ImResult<ImCreatedMessage>,
  failed: { create: string; send: string },
  clientId?: string,
): Promise<SentRecord> {
  if (created.code !== 0 || !created.data) throw imFailure(failed.create, created);
  if (clientId !== undefined) created.data.clientID = clientId;
  const { groupId, receiver } = _route(conversationId);
  const sent = await sdk.sendMessage(created.data, receiver, groupId, SEND_PRIORITY, false);
  if (sent.code !== 0) throw imFailure(failed.send, sent);
  const seq = sent.data?.seq;
  return {
    id: idOf(sent.data) ?? idOf(created.data),
    seq: typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined,
  };
}

/** A failed IM call as the sender sees it: the service's code, and whether trying again may work. */
export function imFailure(label: string, answer: ImResult<unknown>): AppException {
  return new AppException(`${label}(${answer.code})：${answer.desc}`, {
    code: answer.code,
    retryable: IM_RETRYABLE_CODES.has(answer.code),
  });
}

function idOf(message: ImCreatedMessage | undefined): string | undefined {
  const id = message?.msgID;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
