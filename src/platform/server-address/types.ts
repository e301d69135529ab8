/** The server address the user chose on this device; not a secret, so it is kept in plain app storage. */
export interface ServerAddressStore {
  /** The saved address, or null when none was saved (or storage cannot be read). Synchronous, read at start-up. */
  load(): string | null;
  /** Never throws: an address that cannot be kept still serves the running app. */
  save(origin: string): void;
}
