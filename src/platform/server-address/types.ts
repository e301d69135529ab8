/** The server address the user chose on this device; not a secret, so it is kept in plain app storage. */
export interface ServerAddressStore {
  /** The saved address, or null when none was saved (or storage cannot be read). Synchronous, read at start-up. */
  load(): string | null;
  save(origin: string): void;
}
