// Small fakes for the chat screen's tests: a channel, a session, a recorder and the platform's pickers.
import { act } from '@testing-library/react-native';
import type { ApiClient } from '../api/api-client';
import { User } from '../api/api-client';
import type { Contact } from '../models/contact';
import { Message, MessageKind, type Attachment } from '../models/message';
import type { LocationPermission, LocationProvider, Position } from '../platform/location/types';
import type { PickedDocument, PickedImage } from '../platform/pickers/types';
import type { Recorder, RecordingConfig } from '../platform/recorder/types';
import { AppState } from '../services/app-state';
import { AttachmentService } from '../services/attachment-service';
import { BroadcastController, type ChatService } from '../services/chat-service';
import { renderWithApp } from './render-with-app';
import { ChatPage, ChatServicesProvider, type ChatServices } from '../pages/chat-page';
import type { ConversationReader, ConversationSummary, OutboxWriter } from '../pages/chat-page/session-parts';

export class FakeChat implements ChatService {
  readonly controller = new BroadcastController<Message>();
  readonly incoming = this.controller;
  readonly sent: unknown[][] = [];
  /** Set to make the next sends fail. */
  failWith?: unknown;
  /** Set to hold sends until the test releases them. */
  gate?: Promise<void>;

  async login(): Promise<void> {}

  private async record(call: unknown[]): Promise<Message> {
    this.sent.push(call);
    if (this.gate) await this.gate;
    if (this.failWith !== undefined) throw this.failWith;
    return message({ conversationId: String(call[1]), status: 'sent' });
  }

  sendText(conversationId: string, text: string, lang: string) {
    return this.record(['text', conversationId, text, lang]);
  }

  sendVoice(conversationId: string, audioPath: string, lang: string) {
    return this.record(['voice', conversationId, audioPath, lang]);
  }

  sendAttachment(conversationId: string, caption: string, attachment: Attachment, lang: string) {
    return this.record(['attachment', conversationId, caption, attachment, lang]);
  }

  /** Delivers messages on the stream and lets the screen redraw. */
  async deliver(...messages: Message[]): Promise<void> {
    await act(async () => {
      for (const m of messages) this.controller.add(m);
      await Promise.resolve();
    });
  }
}

class TestAppState extends AppState {
  constructor(private readonly channel: ChatService, api: ApiClient) {
    super({ api, log: () => undefined });
  }

  override get chat(): ChatService {
    return this.channel;
  }
}

export type FakeFriends = { fetchFriends: jest.Mock<Promise<Contact[]>, [string]> };

export function session(options: { user?: User | null; token?: string | null; friends?: () => Promise<Contact[]> } = {}) {
  const chat = new FakeChat();
  const api: FakeFriends = { fetchFriends: jest.fn((_token: string) => (options.friends ?? (async () => []))()) };
  const appState = new TestAppState(chat, api as unknown as ApiClient);
  appState.user = options.user === null ? undefined : (options.user ?? new User(7, 'Wang', 'en'));
  appState.token = options.token === null ? undefined : (options.token ?? 'tok');
  return { chat, api, appState };
}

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

export function renderChat(
  s: ReturnType<typeof session>,
  platform: ReturnType<typeof fakePlatform>,
  options: { title?: string; locale?: string; conversationId?: string } = {},
) {
  return renderWithApp(
    <ChatServicesProvider services={platform.services}>
      <ChatPage conversationId={options.conversationId} title={options.title} />
    </ChatServicesProvider>,
    { appState: s.appState, locale: options.locale ?? 'en' },
  );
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

/** Lets pending promise chains of the screen's flows run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** A promise that a test opens when it wants the held flow to go on. */
export function deferredGate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A conversation store held in memory, with the store's reading calls; tests fill it and watch the calls. */
export class FakeStore implements ConversationReader {
  private readonly lists = new Map<string, readonly Message[]>();
  private summaries: readonly ConversationSummary[] = [];
  private readonly listeners = new Set<() => void>();
  readonly older = new Map<string, boolean>();
  readonly loading = new Set<string>();
  readonly read: string[] = [];
  readonly retranslated: string[] = [];
  loadOlder = jest.fn(async (_conversationId: string) => undefined);

  set(conversationId: string, messages: readonly Message[]): void {
    this.lists.set(conversationId, messages);
    this.notify();
  }

  setSummaries(summaries: readonly ConversationSummary[]): void {
    this.summaries = summaries;
    this.notify();
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  messages(conversationId: string): readonly Message[] {
    return this.lists.get(conversationId) ?? NONE;
  }

  conversations(): readonly ConversationSummary[] {
    return this.summaries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hasOlder(conversationId: string): boolean {
    return this.older.get(conversationId) ?? false;
  }

  isLoadingOlder(conversationId: string): boolean {
    return this.loading.has(conversationId);
  }

  markRead(conversationId: string): void {
    this.read.push(conversationId);
  }

  async retranslate(conversationId: string, id: string): Promise<void> {
    this.retranslated.push(`${conversationId}/${id}`);
  }

  /** What the session calls when it ends. */
  async stop(): Promise<void> {}

  async clear(): Promise<void> {}
}

const NONE: readonly Message[] = [];

/** Gives a session the store (and outbox) a signed-in session has. */
export function attachParts(appState: AppState, parts: { conversations?: ConversationReader; outbox?: OutboxWriter }) {
  // Own properties, so they stand in front of the session's getters.
  for (const [key, value] of Object.entries(parts)) Object.defineProperty(appState, key, { value, configurable: true });
  act(() => appState.notifyListeners());
}
