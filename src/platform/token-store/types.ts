/** A key-value store that keeps its values encrypted at rest and readable only by this app. */
export interface TokenStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
