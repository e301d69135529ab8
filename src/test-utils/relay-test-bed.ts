// The reference backend's relay for the relay adapter's tests, with a TCP hop in front of it that cuts, refuses
// and stalls connections. Node test environment only.
import { createServer, Socket, type Server } from 'node:net';
import WebSocket from 'ws';

import { ApiClient, type ImCredentials } from '../api/api-client';
import { DEMO_GROUP } from '../models/conversation-id';
import type { ImReceivedMessage } from '../platform/im-sdk/types';
import { createRelayImSdk, type RelayImSdk, type RelayImSdkOptions, type RelaySocketConstructor } from '../platform/relay-im-sdk';
import { createMemoryTokenStore } from '../platform/token-store/memory';
import { ReferenceBackend } from './reference-backend';
import { undiciHttp } from './test-server';

export const GROUP = DEMO_GROUP;

/** A TCP hop in front of the relay that can drop its connections, refuse new ones, or swallow what goes up. */
export class Cutter {
  private server?: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  port = 0;
  refusing = false;
  stalled = false;
  /** Swallows what the relay sends back: the frames still reach it, its answers never arrive. */
  dropReplies = false;
  /** Connections let through since the start. */
  connections = 0;

  constructor(private readonly target: () => number) {}

  async start(): Promise<void> {
    this.server = createServer((down) => {
      if (this.refusing) return down.destroy();
      this.connections += 1;
      const up = new Socket();
      const pair: [Socket, Socket] = [down, up];
      this.pairs.add(pair);
      const end = () => {
        this.pairs.delete(pair);
        down.destroy();
        up.destroy();
      };
      up.connect(this.target(), '127.0.0.1');
      down.on('data', (chunk) => {
        if (!this.stalled) up.write(chunk);
      });
      up.on('data', (chunk) => {
        if (!this.dropReplies) down.write(chunk);
      });
      down.on('close', end).on('error', end);
      up.on('close', end).on('error', end);
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.port = (this.server!.address() as { port: number }).port;
  }

  get open(): number {
    return this.pairs.size;
  }

  cut(): void {
    for (const [down, up] of this.pairs) {
      down.destroy();
      up.destroy();
    }
    this.pairs.clear();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((ok) => this.server!.close(() => ok()));
  }
}

export type RelayPeer = { sdk: RelayImSdk; credentials: ImCredentials; got: ImReceivedMessage[] };

/**
 * A backend and a cutter for the calling test file (or describe block): started before its tests, every adapter
 * made here closed after each one.
 */
export class RelayTestBed {
  readonly backend: ReferenceBackend;
  readonly cutter: Cutter;
  relayUrl = '';
  private readonly sdks: RelayImSdk[] = [];
  private device = 0;

  constructor(env: Record<string, string> = {}) {
    this.backend = new ReferenceBackend(env);
    this.cutter = new Cutter(() => this.backend.port);
    beforeAll(async () => {
      await this.backend.start();
      await this.cutter.start();
      this.relayUrl = (await new ApiClient({ baseUrl: this.backend.url, http: undiciHttp() }).fetchImConfig()).relayUrl!;
    }, 30_000);
    afterEach(() => {
      for (const sdk of this.sdks.splice(0)) sdk.close();
      this.cutter.refusing = false;
      this.cutter.stalled = false;
      this.cutter.dropReplies = false;
    });
    afterAll(async () => {
      await this.cutter.close();
      await this.backend.dispose();
    });
  }

  /** The relay's address through the cutter. */
  get cutUrl(): string {
    return this.relayUrl.replace(`:${this.backend.port}/`, `:${this.cutter.port}/`);
  }

  /** A fresh client of the backend, with a token store of its own. */
  api(): ApiClient {
    return new ApiClient({ baseUrl: this.backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
  }

  /** A new guest (a device of its own) and the relay credentials the backend issues it. */
  async credentialsFor(lang: string): Promise<ImCredentials> {
    const api = this.api();
    const { token } = await api.guestLogin(this.nextDevice('relay-sdk'), lang);
    return api.fetchImUsersig(token);
  }

  /** A device id no guest of this backend has used. */
  nextDevice(prefix: string): string {
    return `${prefix}-${++this.device}`;
  }

  /** An adapter on the `ws` package that logs nothing unless told, closed after the test. */
  adapter(url: string, options: RelayImSdkOptions = {}): RelayImSdk {
    return this.keep(createRelayImSdk(url, { WebSocket: WebSocket as unknown as RelaySocketConstructor, log: () => {}, ...options }));
  }

  keep(sdk: RelayImSdk): RelayImSdk {
    this.sdks.push(sdk);
    return sdk;
  }

  /** A signed-in adapter in the demo group; `viaCutter` routes its socket through the cutter. */
  async peer(lang: string, { viaCutter = false } = {}): Promise<RelayPeer> {
    const credentials = await this.credentialsFor(lang);
    const sdk = this.adapter(viaCutter ? this.cutUrl : this.relayUrl, { initialBackoffMs: 50, maxBackoffMs: 400, requestTimeoutMs: 5_000 });
    const got: ImReceivedMessage[] = [];
    expect(await sdk.initSDK(1)).toMatchObject({ code: 0 });
    await sdk.addAdvancedMsgListener((m) => got.push(m));
    expect(await sdk.login(credentials.userId, credentials.usersig)).toMatchObject({ code: 0 });
    expect(await sdk.joinGroup(GROUP)).toMatchObject({ code: 0 });
    return { sdk, credentials, got };
  }

  /** A raw client of the relay in the demo group, to see exactly what crosses the wire. */
  async rawObserver(credentials: ImCredentials): Promise<{ frames: Record<string, unknown>[]; close(): void }> {
    const ws = new WebSocket(this.relayUrl);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ op: 'login', seq: 1, user_id: credentials.userId, usersig: credentials.usersig }));
    ws.send(JSON.stringify({ op: 'join', seq: 2, group_id: GROUP }));
    await until('the observer joined', () => frames.length === 2);
    return { frames, close: () => ws.close() };
  }
}

export async function sendText(from: RelayPeer, text: string) {
  const created = await from.sdk.createCustomMessage(JSON.stringify({ type: 'ts_text', text }), text, 'zh');
  return from.sdk.sendMessage(created.data!, '', GROUP, 2, false);
}

/** What a sender that keeps its message until acknowledged does: the same client id on every try. */
export async function sendUntilAcknowledged(from: RelayPeer, text: string, clientID: string, target: { receiver?: string; group?: string }) {
  const created = await from.sdk.createCustomMessage(JSON.stringify({ type: 'ts_text', text }), text, 'zh');
  const message = { ...created.data!, clientID };
  for (let attempt = 0; attempt < 200; attempt++) {
    const sent = await from.sdk.sendMessage(message, target.receiver ?? '', target.group ?? '', 2, false);
    if (sent.code === 0) return { sent, attempts: attempt + 1 };
    await sleep(50);
  }
  throw new Error(`${text} was never acknowledged`);
}

export const texts = (p: RelayPeer) => p.got.map((m) => m.customElem?.description);

export async function until(what: string, check: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
