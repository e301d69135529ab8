
import { safeFileName, type DownloadedFile, type DownloadRequest } from './types';

export * from './types';

/** Reads the answer in chunks for progress, then keeps it as a blob: URL of this page. */
export async function downloadMedia(request: DownloadRequest): Promise<DownloadedFile> {
  const response = await fetch(request.url, { headers: request.headers, signal: request.signal });
  if (!response.ok) throw new Error(`Download failed (${response.status})`);
  const total = Number(response.headers.get('content-length') ?? 0);
  const chunks: BlobPart[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      if (total > 0) request.onProgress?.(Math.min(1, received / total));
    }
  } else {
    chunks.push(await response.arrayBuffer());
  }
  request.onProgress?.(1);
  const blob = new Blob(chunks, { type: request.mime ?? response.headers.get('content-type') ?? 'application/octet-stream' });
  const file = { uri: URL.createObjectURL(blob), name: safeFileName(request.name), mime: blob.type };
  save(file);
  return file;
}

/** The browser's own download of a file already in the page. */
function save(file: DownloadedFile): void {
  const a = document.createElement('a');
  a.href = file.uri;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens the downloaded copy in a new tab; the browser shows what it can and offers to save the rest. */
export async function openDownloaded(file: DownloadedFile): Promise<void> {
  window.open(file.uri, '_blank', 'noopener');
}

/** A map of the position in a new tab. */
export async function openMap(lat: number, lng: number, _label: string): Promise<void> {
  window.open(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`, '_blank', 'noopener');
}

export { useVoicePlayer } from './voice-player';
