import type { JsonObject } from '../../models/json';

/**
 * Device storage for the sends not yet acknowledged, kept per signed-in user so one account never resends another's.
 * Records are plain JSON objects keyed by their "client_id".
 */
export interface OutboxDb {
  load(owner: string): Promise<JsonObject[]>;
  put(owner: string, record: JsonObject): Promise<void>;
  remove(owner: string, clientId: string): Promise<void>;
  clear(owner: string): Promise<void>;
  /**
   * Keeps a copy of a local file that would not outlive the page that picked it (a browser's blob: URL dies with
   * its tab). Absent where picked and recorded files already live on the device.
   */
  keepFile?(owner: string, clientId: string, path: string): Promise<void>;
  /** A path that reads the kept copy in this run, or undefined when none was kept. */
  restoreFile?(owner: string, clientId: string): Promise<string | undefined>;
  /** Drops what `keepFile` kept. */
  dropFile?(owner: string, clientId: string): Promise<void>;
}
