import { Directory, DownloadTask, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Linking, Platform } from 'react-native';

import { safeFileName, type DownloadedFile, type DownloadRequest } from './types';

export * from './types';

/** Downloads into the cache folder (a folder per download, so two files of one name never collide). */
export async function downloadMedia(request: DownloadRequest): Promise<DownloadedFile> {
  const folder = new Directory(Paths.cache, 'downloads', String(Date.now()) + Math.random().toString(36).slice(2, 8));
  folder.create({ intermediates: true, idempotent: true });
  const destination = new File(folder, safeFileName(request.name));
  const task = new DownloadTask(request.url, destination, {
    headers: request.headers,
    onProgress: request.onProgress
      ? ({ bytesWritten, totalBytes }) => request.onProgress!(totalBytes > 0 ? bytesWritten / totalBytes : 0)
      : undefined,
    signal: request.signal,
  });
  const file = await task.downloadAsync();
  if (!file) throw new Error('The download was paused');
  return { uri: file.uri, name: destination.name, mime: request.mime };
}

/** Hands the file to the phone's share sheet, where the user picks the app that opens it. */
export async function openDownloaded(file: DownloadedFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  await Sharing.shareAsync(file.uri, { mimeType: file.mime, dialogTitle: file.name });
}

/** The phone's map app at a position. */
export async function openMap(lat: number, lng: number, label: string): Promise<void> {
  const q = encodeURIComponent(label || `${lat},${lng}`);
  const url =
    Platform.OS === 'ios' ? `maps:?ll=${lat},${lng}&q=${q}` : `geo:${lat},${lng}?q=${lat},${lng}(${q})`;
  await Linking.openURL(url);
}

export { useVoicePlayer } from './voice-player';
