/*
 * Reads a picked file's URL into a `File` for upload, rejecting when the response is not a
 * success.
 */
import type { FilePayloads } from './sdk-types';

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;

function lastSegment(path: string): string {
  // Cuts query and fragment first: "a/b.png?x=1" gives "b.png", while a path ending in a slash
  // gives "file".
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}

/** In the browser the pickers hand out blob: URLs, and the SDK wants the File itself. */
export function createFilePayloads(fetchFile: Fetch = (url) => fetch(url)): FilePayloads {
  async function read(path: string, name: string): Promise<File> {
    const response = await fetchFile(path);
    // `fetch` resolves on HTTP errors too; unchecked, an error page would be uploaded as the file.
    if (!response.ok) throw new Error(`cannot read ${name} (${response.status})`);
    const blob = await response.blob();
    return new File([blob], name, { type: blob.type });
  }
  return {
    image: (path) => read(path, lastSegment(path)),
    file: (path, name) => read(path, name),
    sound: (path) => read(path, lastSegment(path)),
  };
}
