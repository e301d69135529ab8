// The phone recorder over small stand-ins for the audio module and expo-file-system: a set of file URIs and one
// native recorder class whose preparation can be held.
import { createRecorder as createPhoneRecorder, VOICE_RECORDING, type ExpoAudio } from '.';

const mockFiles = new Set<string>();
const mockNative: { prepareGate?: Promise<void>; instances: MockAudioRecorder[] } = { instances: [] };

class MockAudioRecorder {
  uri: string | null = null;
  recording = false;
  released = false;

  constructor() {
    mockNative.instances.push(this);
  }

  async prepareToRecordAsync() {
    // The file exists before the gate is awaited, so a dispose during preparation has something to
    // remove. The first instance gets recording-1.m4a.
    this.uri = `file:///cache/Audio/recording-${mockNative.instances.length}.m4a`;
    mockFiles.add(this.uri);
    if (mockNative.prepareGate) await mockNative.prepareGate;
  }

  record() {
    if (this.released) throw new Error('released');
    this.recording = true;
  }

  async stop() {
    this.recording = false;
  }

  release() {
    this.released = true;
  }
}

const fakeAudio = {
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => undefined,
  AudioModule: { AudioRecorder: MockAudioRecorder },
} as unknown as ExpoAudio;

/**
 * Injecting the loader keeps the real audio module from being imported.
 */
const createRecorder = () => createPhoneRecorder(async () => fakeAudio);

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names begin with `mock`. `mockFiles` is read inside the methods, after it has been initialised.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    moveSync(to: { uri: string }) {
      mockFiles.delete(this.uri);
      mockFiles.add(to.uri);
    }
  },
}));

/**
 * `dispose` returns before its stop, delete and release chain is done. A zero timeout runs after
 * the queued promise callbacks, so the assertions see the final state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockFiles.clear();
  mockNative.instances = [];
  mockNative.prepareGate = undefined;
});

describe('phone recorder', () => {
  it('a stopped recording lies at the path the screen chose', async () => {
    const recorder = createRecorder();
    await recorder.start('file:///cache/voice_1.m4a', VOICE_RECORDING);
    await expect(recorder.stop()).resolves.toBe('file:///cache/voice_1.m4a');
    // The exact list also proves that the recorder's own recording-1.m4a was moved, not copied.
    expect([...mockFiles]).toEqual(['file:///cache/voice_1.m4a']);
  });

  it('disposing a running recording ends it and removes its file', async () => {
    const recorder = createRecorder();
    await recorder.start('file:///cache/voice_2.m4a', VOICE_RECORDING);
    recorder.dispose();
    await settle();
    const [native] = mockNative.instances;
    expect({ recording: native.recording, released: native.released }).toEqual({ recording: false, released: true });
    expect([...mockFiles]).toEqual([]);
  });

  it('disposed while preparing: the start fails and nothing records or stays behind', async () => {
    // The promise executor assigns `open` synchronously, which the `!` tells the compiler.
    let open!: () => void;
    mockNative.prepareGate = new Promise((resolve) => (open = resolve));
    const recorder = createRecorder();
    const started = recorder.start('file:///cache/voice_3.m4a', VOICE_RECORDING);
    // Lets `start` get through loading and the audio mode to the held preparation; before that
    // there is no native recorder for `dispose` to end.
    await settle();
    recorder.dispose();
    open();
    // Once the gate opens, `start` finds that its native recorder is no longer the current one and
    // throws instead of recording.
    await expect(started).rejects.toThrow();
    await settle();
    const [native] = mockNative.instances;
    expect({ recording: native.recording, released: native.released }).toEqual({ recording: false, released: true });
    expect([...mockFiles]).toEqual([]);
  });
});
