import { File } from 'expo-file-system';

import { lastPathSegment, OCTET_STREAM, type FilePart } from './types';

export { lastPathSegment, OCTET_STREAM, type FilePart, type FilePartReader } from './types';

/**
 * React Native's FormData streams a `{ uri }` part from disk itself. Checked first so that a missing recording
 * fails before anything is sent.
 */
export async function defaultFilePart(path: string): Promise<FilePart> {
  if (!new File(path).exists) throw new Error(`File not found: ${path}`);
  return { uri: path, name: lastPathSegment(path), type: OCTET_STREAM };
}
