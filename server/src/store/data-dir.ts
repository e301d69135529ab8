import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Owner-only: the folder holds device hashes, the signing secret and uploads. Fixes what an older version
 * or a loose umask left readable; symbolic links are left alone (chmod would follow them out of the folder).
 * The media folder, which grows with every upload, is the media store's to keep owner-only: walking it here
 * would make every start as slow as the number of stored files.
 */
export function lockDownDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      if (path === join(dir, "media")) return;
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (st.isFile() && (st.mode & 0o777) !== 0o600) {
      chmodSync(path, 0o600);
    }
  };
  walk(dir);
}

/** Creates the database file owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode. */
export function ownerOnlyFile(file: string): string {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  return file;
}
