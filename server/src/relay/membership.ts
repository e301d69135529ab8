import { DEMO_GROUP } from "../conversation-ids.ts";
import type { MessageStore } from "../store/messages.ts";

/**
 * Who is in which group, as the backend decides it (a client never does): the memberships kept in the
 * message store and, on a crew server, the demo group for every user. Media of a group follows the same rule.
 */
export class Membership {
  constructor(
    private readonly store: Pick<MessageStore, "groupsOf" | "isGroupMember">,
    private readonly crew: boolean,
  ) {}

  groupsOf(userId: string): string[] {
    const rows = this.store.groupsOf(userId);
    return this.crew && !rows.includes(DEMO_GROUP) ? [DEMO_GROUP, ...rows] : rows;
  }

  isMember(groupId: string, userId: string): boolean {
    return (this.crew && groupId === DEMO_GROUP) || this.store.isGroupMember(groupId, userId);
  }
}
