/** How a voice message is recorded; the backend's speech recognition expects exactly this. */
export type RecordingConfig = {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
};

export const VOICE_RECORDING: RecordingConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 16000,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** One audio recorder, owned by one screen. */
export interface Recorder {
  /** Asks for the microphone when needed; false when recording is not allowed or not possible. */
  hasPermission(): Promise<boolean>;
  /** Resolves once recording runs; the file will be `path` (on the web only its last segment names the recording). */
  start(path: string, config: RecordingConfig): Promise<void>;
  /** The recorded file's path, or undefined when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Removes a finished recording; never fails. */
  deleteRecording(path: string): Promise<void>;
  /** Ends a running recording without keeping it and releases the microphone. */
  dispose(): void;
}
