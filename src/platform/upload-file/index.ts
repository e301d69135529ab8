import { File, UploadType } from 'expo-file-system';

import { abortError, lastPathSegment, OCTET_STREAM, type FilePart, type UploadRequest, type UploadResponse } from './types';

export {
  abortError,
  lastPathSegment,
  OCTET_STREAM,
  type FilePart,
  type FilePartReader,
  type UploadFile,
  type UploadRequest,
  type UploadResponse,
} from './types';

/**
 * React Native's FormData streams a `{ uri }` part from disk itself. Checked first so that a missing recording
 * fails before anything is sent.
 */
export async function defaultFilePart(path: string): Promise<FilePart> {
  if (!new File(path).exists) throw new Error(`File not found: ${path}`);
  return { uri: path, name: lastPathSegment(path), type: OCTET_STREAM };
}

/**
 * Phones upload through the file system module's own task: it streams from disk, reports progress and can be
 * cancelled (Expo's fetch refuses a `{ uri, name, type }` part).
 */
export async function uploadFile(request: UploadRequest): Promise<UploadResponse> {
  const file = new File(request.path);
  if (!file.exists) throw new Error(`File not found: ${request.path}`);
  if (request.signal?.aborted) throw abortError();
  const task = file.createUploadTask(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: request.mimeType ?? OCTET_STREAM,
    parameters: request.fields,
    headers: request.headers,
    onProgress: request.onProgress ? ({ bytesSent, totalBytes }) => request.onProgress!(bytesSent, totalBytes) : undefined,
    signal: request.signal,
  });
  try {
    const result = await task.uploadAsync();
    return { status: result.status, body: result.body };
  } catch (e) {
    if (request.signal?.aborted) throw abortError();
    throw e;
  } finally {
    task.release();
  }
}
