/** What `FormData.append` takes for a local file: a Blob in browsers and Node, a URI descriptor on phones. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export type FilePartReader = (path: string) => Promise<FilePart> | FilePart;

export const OCTET_STREAM = 'application/octet-stream';

/** The file name a multipart file part carries: the path's last segment. */
export function lastPathSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1];
}
