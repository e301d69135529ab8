/** A file fetched from the backend onto this device (phones) or into this page (browser). */
export type DownloadedFile = { uri: string; name: string; mime?: string };

export type DownloadRequest = {
  url: string;
  headers?: Record<string, string>;
  /** The name to save under; only its last segment is used. */
  name: string;
  mime?: string;
  /** Fraction 0..1, when the total is known. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
};

export type VoicePlayer = {
  playing: boolean;
  /** Seconds, as the player found them in the audio; 0 until known. */
  duration: number;
  position: number;
  toggle(): void;
};

/** A name that is safe as a single file name on any platform. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean.slice(0, 200);
}
