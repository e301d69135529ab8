// The steps of an IM sign-in beside the log-in itself.
import type { ApiClient } from '../../api/api-client';
import { AppException } from '../../api/errors';
import { DEMO_GROUP } from '../../models/conversation-id';
import { IM_ALREADY_GROUP_MEMBER, type ImResult, type ImSdk } from '../../platform/im-sdk/types';

/** Every signed-in account is in the demo group; "already a member" counts as joined, any other failure only logs. */
export async function joinDemoGroup(sdk: ImSdk, log: (line: string) => void): Promise<void> {
  let result: ImResult;
  try {
    result = await sdk.joinGroup(DEMO_GROUP);
  } catch (e) {
    result = { code: -1, desc: String(e) };
  }
  if (result.code !== 0 && result.code !== IM_ALREADY_GROUP_MEMBER) {
    log(`[tessaron] 加入群组 ${DEMO_GROUP} 失败(${result.code})：${result.desc}`);
  }
}

/** Fresh signatures for the connection of this IM account, asked of the backend with the session's token. */
export function userSigRefresher(
  api: Pick<ApiClient, 'fetchImUsersig'>,
  token: string,
  imUserId: string,
): () => Promise<string> {
  return async () => {
    const fresh = await api.fetchImUsersig(token);
    // Another account's signature must never sign this connection in.
    if (fresh.userId !== imUserId) throw new AppException('IM 登录凭证不属于当前用户');
    return fresh.usersig;
  };
}
