import { OCTET_STREAM, type FilePart } from './types';

export { lastPathSegment, OCTET_STREAM, type FilePart, type FilePartReader } from './types';

/** In the browser the pickers and the recorder hand out blob:, data: or http URLs; the part is their bytes. */
export async function defaultFilePart(path: string): Promise<FilePart> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Cannot read file (${response.status})`);
  const blob = await response.blob();
  // The recorder's blob names its audio type; the upload always declares a plain byte stream.
  return new Blob([blob], { type: OCTET_STREAM });
}
