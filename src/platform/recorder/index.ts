import type { AudioModule as AudioModuleType, RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';
import type { Recorder, RecordingConfig } from './types';

export * from './types';

type NativeRecorderClass = (typeof AudioModuleType)['AudioRecorder'];
type NativeRecorder = InstanceType<NativeRecorderClass>;

export type ExpoAudio = typeof import('expo-audio');

// Loaded on first use: the audio module touches native objects as soon as it is evaluated.
const expoAudio = (): Promise<ExpoAudio> => import('expo-audio');

function nativeOptions(config: RecordingConfig): Partial<RecordingOptions> {
  const common = {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: false,
  };
  // "mic" is the raw microphone: the voice-communication sources would add echo cancellation and gain control.
  if (Platform.OS === 'android') return { ...common, outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'mic' } as never;
  return { ...common, outputFormat: 'aac ', audioQuality: 64 } as never;
}

function deleteQuietly(path: string): void {
  try {
    const file = new File(path);
    if (file.exists) file.delete();
  } catch {
    // A file that cannot be removed stays in the cache, which the system clears.
  }
}

/** expo-audio picks its own file name, so the finished recording is moved to the path the screen chose. */
class ExpoRecorder implements Recorder {
  private native?: NativeRecorder;
  private target?: string;

  constructor(private readonly loadAudio: () => Promise<ExpoAudio>) {}

  async hasPermission(): Promise<boolean> {
    try {
      return (await (await this.loadAudio()).requestRecordingPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }

  async start(path: string, config: RecordingConfig): Promise<void> {
    this.dispose();
    const audio = await this.loadAudio();
    await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const NativeAudioRecorder = (audio.AudioModule as { AudioRecorder: NativeRecorderClass }).AudioRecorder;
    const native = new NativeAudioRecorder(nativeOptions(config));
    this.native = native;
    this.target = path;
    try {
      await native.prepareToRecordAsync();
      // Disposed while preparing: that dispose already ended and released this recorder.
      if (this.native !== native) throw new Error('Recorder disposed before it started');
      native.record();
    } catch (e) {
      if (this.native === native) this.dispose();
      throw e;
    }
  }

  async stop(): Promise<string | undefined> {
    const native = this.native;
    const target = this.target;
    this.native = undefined;
    this.target = undefined;
    if (!native) return undefined;
    try {
      await native.stop();
      const uri = native.uri;
      if (!uri) return undefined;
      const file = new File(uri);
      if (!file.exists) return undefined;
      if (target === undefined || target === uri) return uri;
      file.moveSync(new File(target));
      return target;
    } finally {
      native.release();
      this.loadAudio()
        .then((audio) => audio.setAudioModeAsync({ allowsRecording: false }))
        .catch(() => undefined);
    }
  }

  async deleteRecording(path: string): Promise<void> {
    deleteQuietly(path);
  }

  /** A recording ended this way is never sent, so its file goes too. */
  dispose(): void {
    const native = this.native;
    this.native = undefined;
    this.target = undefined;
    if (!native) return;
    native
      .stop()
      .catch(() => undefined)
      .then(() => {
        if (native.uri) deleteQuietly(native.uri);
      })
      .finally(() => native.release());
  }
}

export function createRecorder(loadAudio: () => Promise<ExpoAudio> = expoAudio): Recorder {
  return new ExpoRecorder(loadAudio);
}
