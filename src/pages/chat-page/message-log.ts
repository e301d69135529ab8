import type { Message } from '../../models/message';

/**
 * The screen's messages in arrival order, one entry per id. The index map makes a redelivery O(1) however long the
 * conversation grows; the array is changed in place and `version` tells the list that it did.
 */
export class MessageLog {
  private readonly entries: Message[] = [];
  private readonly indexById = new Map<string, number>();
  private _version = 0;

  get items(): readonly Message[] {
    return this.entries;
  }

  get version(): number {
    return this._version;
  }

  /** A known id is replaced where it stands; a new one is appended. Answers the entry's index. */
  apply(message: Message): number {
    const known = this.indexById.get(message.id);
    this._version++;
    if (known !== undefined) {
      this.entries[known] = message;
      return known;
    }
    this.indexById.set(message.id, this.entries.length);
    this.entries.push(message);
    return this.entries.length - 1;
  }
}
