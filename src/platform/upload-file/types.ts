/** What `FormData.append` takes for a local file: a Blob in browsers and Node, a URI descriptor on phones. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export type FilePartReader = (path: string) => Promise<FilePart> | FilePart;

export const OCTET_STREAM = 'application/octet-stream';

/** The file name a multipart file part carries: the path's last segment. */
export function lastPathSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1];
}

/** One multipart POST of a local file: the text fields go first, then the file as the part "file". */
export type UploadRequest = {
  url: string;
  headers?: Record<string, string>;
  fields: Record<string, string>;
  /** A file: URI on phones; a blob:, data: or http URL in the browser. */
  path: string;
  fileName: string;
  mimeType?: string;
  /** Bytes sent so far and in all (the total may include the multipart framing). */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
};

/** Any completed HTTP answer, whatever its status; transport failures and cancellation reject instead. */
export type UploadResponse = { status: number; body: string };

export type UploadFile = (request: UploadRequest) => Promise<UploadResponse>;

/** The rejection of a cancelled upload, named as fetch names its own. */
export function abortError(): Error {
  const e = new Error('The upload was cancelled');
  e.name = 'AbortError';
  return e;
}
