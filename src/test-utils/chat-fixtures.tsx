// The chat screen's tests: a signed-in session (see chat-session.ts), small fakes of the recorder and the
// platform's pickers, and the screen rendered with the app's providers.
import { act } from '@testing-library/react-native';
import { Message, MessageKind } from '../models/message';
import type { LocationPermission, LocationProvider, Position } from '../platform/location/types';
import type { PickedDocument, PickedImage } from '../platform/pickers/types';
import type { Recorder, RecordingConfig } from '../platform/recorder/types';
import { AttachmentService } from '../services/attachment-service';
import { renderWithApp } from './render-with-app';
import { ChatPage, ChatServicesProvider, type ChatServices } from '../pages/chat-page';
import type { ChatSession } from './chat-session';

export { signedInSession as session, type ChatSession } from './chat-session';

export class FakeRecorder implements Recorder {
  permitted = true;
  failStart = false;
  /** What stop gives; by default the started path. */
  stopResult?: () => string | undefined;
  started: { path: string; config: RecordingConfig }[] = [];
  deleted: string[] = [];
  disposed = 0;
  /** Set to hold the permission answer or the start until the test releases it. */
  permissionGate?: Promise<void>;
  startGate?: Promise<void>;
  private current?: string;

  /** A recording runs: started and neither stopped nor disposed. */
  get running(): boolean {
    return this.current !== undefined;
  }

  async hasPermission() {
    if (this.permissionGate) await this.permissionGate;
    return this.permitted;
  }

  async start(path: string, config: RecordingConfig) {
    if (this.startGate) await this.startGate;
    if (this.failStart) throw new Error('no recorder');
    this.started.push({ path, config });
    this.current = path;
  }

  async stop() {
    const path = this.current;
    this.current = undefined;
    return this.stopResult ? this.stopResult() : path;
  }

  async deleteRecording(path: string) {
    this.deleted.push(path);
  }

  dispose() {
    this.disposed++;
    this.current = undefined;
  }
}

export type PlatformScript = {
  image?: () => Promise<PickedImage | undefined>;
  file?: () => Promise<PickedDocument | undefined>;
  enabled?: boolean;
  permission?: LocationPermission;
  position?: () => Promise<Position>;
  locationTimeoutMs?: number;
};

export function fakePlatform(script: PlatformScript = {}) {
  const clock = { now: 1_700_000_000_000 };
  const recorder = new FakeRecorder();
  const speech = { speak: jest.fn(async () => undefined) };
  const location: LocationProvider = {
    servicesEnabled: async () => script.enabled ?? true,
    checkPermission: async () => script.permission ?? 'whileInUse',
    requestPermission: async () => script.permission ?? 'whileInUse',
    currentPosition: () => (script.position ?? (async () => ({ latitude: 31.2, longitude: 121.5 })))(),
  };
  const imageSources: string[] = [];
  const attachmentService = new AttachmentService({
    location,
    picker: {
      pickImage: (source) => {
        imageSources.push(source);
        return (script.image ?? (async () => undefined))();
      },
    },
    files: { pickFile: () => (script.file ?? (async () => undefined))() },
    locationTimeoutMs: script.locationTimeoutMs,
  });
  const services: ChatServices = {
    createAttachmentService: () => attachmentService,
    createRecorder: () => recorder,
    speech,
    tempFiles: { directory: async () => '/cache' },
    now: () => clock.now,
  };
  return { clock, recorder, speech, services, imageSources };
}

/** Renders the chat screen on the session and lets its first reads (the history the store fetches) settle. */
export async function renderChat(
  s: Pick<ChatSession, 'appState'>,
  platform: ReturnType<typeof fakePlatform>,
  options: { title?: string; locale?: string; conversationId?: string } = {},
) {
  const view = renderWithApp(
    <ChatServicesProvider services={platform.services}>
      <ChatPage conversationId={options.conversationId} title={options.title} />
    </ChatServicesProvider>,
    { appState: s.appState, locale: options.locale ?? 'en' },
  );
  await settle();
  return view;
}

let seq = 0;

export function message(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: `m${++seq}`,
    senderId: '9',
    text: 'hola',
    lang: 'es',
    kind: MessageKind.text,
    time: new Date(0),
    ...fields,
  });
}

/** Lets the screen's flows and the sends they handed on run: the outbox, the channel and the IM service. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A promise that a test opens when it wants the held flow to go on. */
export function deferredGate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
