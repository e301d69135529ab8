/*
 * Records the microphone with MediaRecorder, collects the encoded chunks in memory and hands them
 * out as one blob: URL. `start` takes the stream and sets the shared fields, then either `stop`
 * builds the result or `dispose` throws it away; both release the microphone. One instance holds
 * one recording at a time.
 */
import { lastPathSegment } from '../upload-file/types';
import type { Recorder, RecordingConfig } from './types';

export * from './types';

// AAC in MP4 where the browser can (Safari, recent Chromium); otherwise the browser's own format, which the
// backend's recogniser also reads.
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/**
 * Takes the first supported entry, so the array order is the preference. Undefined leaves the
 * choice of format to the browser.
 */
function supportedType(): string | undefined {
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported?.(t));
}

function canRecord(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** The fragment keeps the file name in the path (the upload names its part after the last segment); blob lookups ignore it. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** MediaRecorder; a finished recording is a blob: URL named like the phone's file. */
class BrowserRecorder implements Recorder {
  private stream?: MediaStream;
  private media?: MediaRecorder;
  private chunks: Blob[] = [];
  private name = 'voice.m4a';

  async hasPermission(): Promise<boolean> {
    if (!canRecord()) return false;
    try {
      // Opening a stream is what triggers the permission prompt. Its tracks are stopped at once so
      // the check does not keep the microphone on.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, config: RecordingConfig): Promise<void> {
    // Ends any earlier recording first; its stream would otherwise be overwritten below and stay
    // open.
    this.dispose();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const mimeType = supportedType();
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
    } catch (e) {
      // The stream is not yet in `this.stream`, so `releaseStream` could not reach it.
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    this.stream = stream;
    this.media = media;
    this.chunks = [];
    this.name = lastPathSegment(path);
    media.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    await new Promise<void>((resolve, reject) => {
      media.onstart = () => resolve();
      media.onerror = () => reject(new Error('Recording failed'));
      media.start();
    });
  }

  async stop(): Promise<string | undefined> {
    const media = this.media;
    if (!media) return undefined;
    // Cleared before the wait, so a second `stop` meanwhile returns undefined.
    this.media = undefined;
    if (media.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The last `dataavailable` event comes before `stop`, so the chunks are complete when this
        // resolves. With no timeslice given to `media.start()`, that is normally when the audio
        // arrives.
        media.onstop = () => resolve();
        media.stop();
      });
    }
    this.releaseStream();
    const chunks = this.chunks;
    this.chunks = [];
    if (chunks.length === 0) return undefined;
    // The recorder's type may be empty; the first chunk's type then stands in.
    const blob = new Blob(chunks, { type: media.mimeType || chunks[0].type });
    return `${URL.createObjectURL(blob)}#/${this.name}`;
  }

  async deleteRecording(path: string): Promise<void> {
    if (path.startsWith('blob:')) URL.revokeObjectURL(withoutFragment(path));
  }

  dispose(): void {
    const media = this.media;
    this.media = undefined;
    this.chunks = [];
    if (media && media.state !== 'inactive') {
      // Stopping still emits the remaining data later. Detached, the handler cannot push it into
      // `this.chunks`, which may by then belong to the next recording.
      media.ondataavailable = null;
      media.stop();
    }
    this.releaseStream();
  }

  private releaseStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}

export function createRecorder(): Recorder {
  return new BrowserRecorder();
}
