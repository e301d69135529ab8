/**
 * @jest-environment node
 */
import { createServer, Socket, type Server } from 'node:net';
import WebSocket from 'ws';

import { ApiClient, type ImCredentials } from '../../api/api-client';
import { undiciHttp } from '../../test-utils/test-server';
import type { Message } from '../../models/message';
import { ImChatService } from '../../services/im-chat-service';
import type { ImReceivedMessage } from '../im-sdk/types';
import { createMemoryTokenStore } from '../token-store/memory';
import { ReferenceBackend } from '../../test-utils/reference-backend';
import { createRelayImSdk, RelayCode, type RelayImSdk, type RelaySocket, type RelaySocketConstructor } from './index';

const GROUP = 'demo-group';

/** A TCP hop in front of the relay that can drop its connections, refuse new ones, or swallow what goes up. */
class Cutter {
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


type Peer = { sdk: RelayImSdk; credentials: ImCredentials; got: ImReceivedMessage[] };

// Limits raised so the floods and soaks below measure the adapter, not the relay's per-user rates.
const backend = new ReferenceBackend({ RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: '100000000' });
const cutter = new Cutter(() => backend.port);
const sdks: RelayImSdk[] = [];
let relayUrl: string;
let device = 0;

beforeAll(async () => {
  await backend.start();
  await cutter.start();
  const config = await new ApiClient({ baseUrl: backend.url, http: undiciHttp() }).fetchImConfig();
  relayUrl = config.relayUrl!;
}, 30_000);

afterEach(() => {
  for (const sdk of sdks.splice(0)) sdk.close();
  cutter.refusing = false;
  cutter.stalled = false;
  cutter.dropReplies = false;
});

afterAll(async () => {
  await cutter.close();
  await backend.dispose();
});

async function credentialsFor(lang: string): Promise<ImCredentials> {
  const api = new ApiClient({ baseUrl: backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
  const { token } = await api.guestLogin(`relay-sdk-${++device}`, lang);
  return api.fetchImUsersig(token);
}

/** A signed-in adapter in the demo group; `viaCutter` routes its socket through the cutter. */
async function peer(lang: string, { viaCutter = false } = {}): Promise<Peer> {
  const credentials = await credentialsFor(lang);
  const url = viaCutter ? relayUrl.replace(`:${backend.port}/`, `:${cutter.port}/`) : relayUrl;
  const sdk = createRelayImSdk(url, {
    WebSocket: WebSocket as unknown as RelaySocketConstructor,
    initialBackoffMs: 50,
    maxBackoffMs: 400,
    requestTimeoutMs: 5_000,
    log: () => {},
  });
  sdks.push(sdk);
  const got: ImReceivedMessage[] = [];
  expect(await sdk.initSDK(1)).toMatchObject({ code: 0 });
  await sdk.addAdvancedMsgListener((m) => got.push(m));
  expect(await sdk.login(credentials.userId, credentials.usersig)).toMatchObject({ code: 0 });
  expect(await sdk.joinGroup(GROUP)).toMatchObject({ code: 0 });
  return { sdk, credentials, got };
}

async function sendText(from: Peer, text: string) {
  const created = await from.sdk.createCustomMessage(JSON.stringify({ type: 'ts_text', text }), text, 'zh');
  return from.sdk.sendMessage(created.data!, '', GROUP, 2, false);
}

async function until(what: string, check: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const texts = (p: Peer) => p.got.map((m) => m.customElem?.description);

/** A raw client of the relay, to see exactly what crosses the wire. */
async function rawObserver(credentials: ImCredentials): Promise<{ frames: Record<string, unknown>[]; close(): void }> {
  const ws = new WebSocket(relayUrl);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((ok) => ws.once('open', ok));
  ws.send(JSON.stringify({ op: 'login', seq: 1, user_id: credentials.userId, usersig: credentials.usersig }));
  ws.send(JSON.stringify({ op: 'join', seq: 2, group_id: GROUP }));
  await until('the observer joined', () => frames.length === 2);
  return { frames, close: () => ws.close() };
}

describe('RelayImSdk over the reference relay', () => {
  it('delivers group messages both ways in the port shape, and never echoes the sender its own', async () => {
    const zh = await peer('zh');
    const fr = await peer('fr');

    const sent = await sendText(zh, '你好');
    expect(sent.code).toBe(0);
    expect(sent.data!.msgID).toEqual(expect.any(String));
    await until('fr got 你好', () => fr.got.length === 1);
    expect(fr.got[0]).toEqual({
      msgID: sent.data!.msgID,
      sender: zh.credentials.userId,
      timestamp: expect.any(Number),
      conversationID: `group_${GROUP}`,
      nick: expect.any(String),
      seq: expect.any(Number),
      customElem: { data: JSON.stringify({ type: 'ts_text', text: '你好' }), description: '你好', extension: 'zh' },
    });
    expect(Math.abs(fr.got[0].timestamp! - Date.now() / 1000)).toBeLessThan(60);

    expect((await sendText(fr, 'Bonjour')).code).toBe(0);
    await until('zh got Bonjour', () => zh.got.length === 1);
    expect(texts(zh)).toEqual(['Bonjour']);
    expect(texts(fr)).toEqual(['你好']);
  });

  it('sends media as their kind with names and texts only: no path crosses the relay', async () => {
    const zh = await peer('zh');
    const observer = await rawObserver(await credentialsFor('fr'));
    try {
      const sdk = zh.sdk;
      for (const created of [
        await sdk.createImageMessage('file:///data/user/0/cache/ImagePicker/photo-1.jpg'),
        await sdk.createFileMessage('file:///data/cache/DocumentPicker/x1', 'C:\\plans\\floor 2.pdf'),
        await sdk.createSoundMessage('file:///data/cache/voice_1.m4a'),
        await sdk.createLocationMessage('Gate 3', 31.2304, 121.4737),
      ]) {
        expect(created.code).toBe(0);
        expect((await sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
      }
      await until('the observer got four messages', () => observer.frames.length === 6);
      const bodies = observer.frames.slice(2).map((f) => {
        const { elemType, imageElem, fileElem, soundElem, locationElem } = f.message as Record<string, unknown>;
        return { elemType, imageElem, fileElem, soundElem, locationElem };
      });
      expect(JSON.parse(JSON.stringify(bodies))).toEqual([
        { elemType: 'image', imageElem: { name: 'photo-1.jpg' } },
        { elemType: 'file', fileElem: { name: 'floor 2.pdf' } },
        { elemType: 'sound', soundElem: {} },
        { elemType: 'location', locationElem: { description: 'Gate 3', latitude: 31.2304, longitude: 121.4737 } },
      ]);
    } finally {
      observer.close();
    }
  });

  it('refuses a forged signature with 40101 and then sends nothing', async () => {
    const real = await credentialsFor('zh');
    const sdk = createRelayImSdk(relayUrl, { WebSocket: WebSocket as unknown as RelaySocketConstructor, log: () => {} });
    sdks.push(sdk);
    const [head, body] = real.usersig.split('.');
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    expect(await sdk.login(real.userId, forged)).toEqual({ code: 40101, desc: 'invalid user signature' });
    const created = await sdk.createCustomMessage('{}', 'x', 'zh');
    expect((await sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(RelayCode.notConnected);
    expect((await sdk.joinGroup(GROUP)).code).toBe(RelayCode.notConnected);
  });

  it('answers a relay it cannot reach with a failure, not a throw', async () => {
    const sdk = createRelayImSdk(`ws://127.0.0.1:${cutter.port}/v1/im/relay`, {
      WebSocket: WebSocket as unknown as RelaySocketConstructor,
      log: () => {},
    });
    sdks.push(sdk);
    cutter.refusing = true;
    const answer = await sdk.login('1', 'sig');
    expect(answer.code).toBe(RelayCode.notConnected);
    expect(answer.desc).toMatch(/cannot connect to the IM relay/);
  });

  it('fails a send during a drop at once, catches up on what was missed, and sends again after reconnecting', async () => {
    const zh = await peer('zh', { viaCutter: true });
    const fr = await peer('fr');
    await sendText(fr, 'before');
    await until('zh got before', () => zh.got.length === 1);

    cutter.refusing = true;
    cutter.cut();
    await until('zh noticed the drop', () => !zh.sdk.connected);
    const started = Date.now();
    const failed = await sendText(zh, 'during');
    expect(failed).toEqual({ code: RelayCode.notConnected, desc: 'not connected to the IM relay; message not sent' });
    expect(Date.now() - started).toBeLessThan(200);
    expect((await sendText(fr, 'missed 1')).code).toBe(0);
    expect((await sendText(fr, 'missed 2')).code).toBe(0);

    cutter.refusing = false;
    await until('zh reconnected', () => zh.sdk.connected);
    await until('zh caught up', () => zh.got.length === 3);
    expect((await sendText(zh, 'after')).code).toBe(0);
    expect((await sendText(fr, 'after too')).code).toBe(0);
    await until('both got the later messages', () => zh.got.length === 4 && fr.got.length === 1);
    expect(texts(zh)).toEqual(['before', 'missed 1', 'missed 2', 'after too']);
    expect(texts(fr)).toEqual(['after']);
  });

  it('answers a send whose connection drops before the result with a failure', async () => {
    const zh = await peer('zh', { viaCutter: true });
    cutter.stalled = true;
    const pending = sendText(zh, 'lost');
    await new Promise((r) => setTimeout(r, 100));
    cutter.cut();
    const answer = await pending;
    expect(answer.code).toBe(RelayCode.connectionLost);
    expect(answer.desc).toBe('connection to the IM relay was lost before it answered; message may not have been sent');
  });

  it('after destroy closes its socket, fails a pending and any later call, and never reconnects', async () => {
    const zh = await peer('zh', { viaCutter: true });
    const fr = await peer('fr');
    const connections = cutter.connections;
    const created = await zh.sdk.createCustomMessage('{}', 'lost', 'zh');
    // The frame is out when the call returns; its result cannot be back yet.
    const pending = zh.sdk.sendMessage(created.data!, '', GROUP, 2, false);
    zh.sdk.destroy();
    expect((await pending).code).toBe(RelayCode.connectionLost);
    await until('the socket closed', () => cutter.open === 0);

    // Several backoff periods (50 to 400 ms) pass without an attempt.
    await sleep(1_000);
    expect(cutter.connections).toBe(connections);
    expect(zh.sdk.connected).toBe(false);
    expect(await sendText(zh, 'after')).toMatchObject({ code: RelayCode.notConnected });
    expect((await zh.sdk.joinGroup(GROUP)).code).toBe(RelayCode.notConnected);
    expect((await zh.sdk.login(zh.credentials.userId, zh.credentials.usersig)).code).toBe(RelayCode.notConnected);
    expect((await sendText(fr, 'unseen')).code).toBe(0);
    await sleep(200);
    expect(cutter.connections).toBe(connections);
    expect(zh.got).toEqual([]);
  });

  it('after a backend restart signs in again, rejoins, and catches up on what was sent meanwhile', async () => {
    const zh = await peer('zh', { viaCutter: true });
    const fr = await peer('fr');
    for (const text of ['one', 'two', 'three']) expect((await sendText(fr, text)).code).toBe(0);
    await until('zh got three', () => zh.got.length === 3);

    await backend.stop();
    await until('both noticed', () => !zh.sdk.connected && !fr.sdk.connected);
    expect((await sendText(fr, 'outage')).code).toBe(RelayCode.notConnected);
    await backend.start();
    await until('both reconnected', () => zh.sdk.connected && fr.sdk.connected, 15_000);

    // Rejoining takes one more frame after the log-in; a send right behind it is handled after it.
    expect((await sendText(fr, 'new run 1')).code).toBe(0);
    await until('zh got new run 1', () => zh.got.length === 4);
    cutter.refusing = true;
    cutter.cut();
    await until('zh noticed the drop', () => !zh.sdk.connected);
    expect((await sendText(fr, 'new run 2')).code).toBe(0);
    cutter.refusing = false;
    await until('zh caught up on the new run', () => zh.got.length === 5);
    expect((await sendText(zh, 'back')).code).toBe(0);
    await until('fr got back', () => fr.got.length === 1);
    expect(texts(zh)).toEqual(['one', 'two', 'three', 'new run 1', 'new run 2']);
  }, 30_000);
});

describe('RelayImSdk conversations over the reference relay', () => {
  /** What a sender that keeps its message until acknowledged does: the same client id on every try. */
  async function sendUntilAcknowledged(from: Peer, text: string, clientID: string, target: { receiver?: string; group?: string }) {
    const created = await from.sdk.createCustomMessage(JSON.stringify({ type: 'ts_text', text }), text, 'zh');
    const message = { ...created.data!, clientID };
    for (let attempt = 0; attempt < 200; attempt++) {
      const sent = await from.sdk.sendMessage(message, target.receiver ?? '', target.group ?? '', 2, false);
      if (sent.code === 0) return { sent, attempts: attempt + 1 };
      await sleep(50);
    }
    throw new Error(`${text} was never acknowledged`);
  }

  it('resends after a lost acknowledgement under the same client id, and the receiver holds one message', async () => {
    const zh = await peer('zh', { viaCutter: true });
    const fr = await peer('fr');
    cutter.dropReplies = true;
    const lost = sendUntilAcknowledged(zh, 'helmet', 'c-helmet-1', { group: GROUP });
    // The relay takes the send; its answer never comes back, and the connection then drops.
    await until('fr got it', () => fr.got.length === 1);
    cutter.cut();
    cutter.dropReplies = false;
    const { sent, attempts } = await lost;
    expect(attempts).toBeGreaterThan(1);
    expect(sent.data).toMatchObject({ msgID: fr.got[0].msgID, clientID: 'c-helmet-1', conversationID: `group_${GROUP}` });
    await sendText(zh, 'after');
    await until('fr got the next one', () => fr.got.length === 2);
    expect(texts(fr)).toEqual(['helmet', 'after']);
    expect(fr.got[0].clientID).toBe('c-helmet-1');
    const history = await fr.sdk.getMessageList(`group_${GROUP}`, undefined, 2);
    expect(history.data!.messages.map((m) => m.customElem?.description)).toEqual(['helmet', 'after']);
  }, 20_000);

  it('pages direct history newest first, lists conversations with unread counts, and sends read receipts', async () => {
    const zh = await peer('zh');
    const fr = await peer('fr');
    const receipts: unknown[] = [];
    zh.sdk.onReadReceipt((r) => receipts.push(r));
    for (const text of ['one', 'two', 'three']) {
      const created = await zh.sdk.createCustomMessage(text, text, 'zh');
      const sent = await zh.sdk.sendMessage(created.data!, fr.credentials.userId, '', 2, false);
      expect(sent.data).toMatchObject({ conversationID: `c2c_${fr.credentials.userId}` });
    }
    await until('fr got three', () => fr.got.length === 3);
    expect(fr.got[2]).toMatchObject({ conversationID: `c2c_${zh.credentials.userId}`, seq: 3, sender: zh.credentials.userId });

    const conversationID = `c2c_${zh.credentials.userId}`;
    const list = (await fr.sdk.getConversationList()).data!;
    expect(list.find((c) => c.conversationID === conversationID)).toMatchObject({
      unreadCount: 3,
      lastMessage: { customElem: { description: 'three' }, conversationID },
    });
    const first = (await fr.sdk.getMessageList(conversationID, undefined, 2)).data!;
    expect([first.messages.map((m) => m.customElem?.description), first.isCompleted]).toEqual([['two', 'three'], false]);
    const second = (await fr.sdk.getMessageList(conversationID, first.nextCursor, 2)).data!;
    expect([second.messages.map((m) => m.customElem?.description), second.isCompleted, second.nextCursor]).toEqual([['one'], true, undefined]);
    // The sender reads the same conversation under the other name.
    const own = (await zh.sdk.getMessageList(`c2c_${fr.credentials.userId}`)).data!;
    expect(own.messages.map((m) => m.conversationID)).toEqual(Array(3).fill(`c2c_${fr.credentials.userId}`));

    expect((await fr.sdk.setMessageRead(conversationID)).code).toBe(0);
    await until('zh got the receipt', () => receipts.length === 1);
    expect(receipts[0]).toMatchObject({ conversationID: `c2c_${fr.credentials.userId}`, reader: fr.credentials.userId, seq: 3 });
    expect((await fr.sdk.getConversationList()).data!.find((c) => c.conversationID === conversationID)!.unreadCount).toBe(0);
  });

  it('gets a direct message sent while it was away when it signs in again', async () => {
    const zh = await peer('zh');
    const fr = await peer('fr', { viaCutter: true });
    cutter.refusing = true;
    cutter.cut();
    await until('fr noticed', () => !fr.sdk.connected);
    const created = await zh.sdk.createCustomMessage('away', 'away', 'zh');
    expect((await zh.sdk.sendMessage(created.data!, fr.credentials.userId, '', 2, false)).code).toBe(0);
    cutter.refusing = false;
    await until('fr got it after reconnecting', () => fr.got.length === 1, 10_000);
    expect(fr.got[0]).toMatchObject({ conversationID: `c2c_${zh.credentials.userId}`, customElem: { description: 'away' } });
  });

  it('reports its connection state, and reconnects at once on reconnectNow instead of waiting out its backoff', async () => {
    const credentials = await credentialsFor('zh');
    const url = relayUrl.replace(`:${backend.port}/`, `:${cutter.port}/`);
    // A backoff far longer than the test: only reconnectNow can bring it back in time.
    const sdk = createRelayImSdk(url, { WebSocket: WebSocket as unknown as RelaySocketConstructor, initialBackoffMs: 60_000, maxBackoffMs: 60_000, log: () => {} });
    sdks.push(sdk);
    const states: string[] = [];
    sdk.onConnectionStateChange((s) => states.push(s));
    expect((await sdk.login(credentials.userId, credentials.usersig)).code).toBe(0);
    cutter.refusing = true;
    cutter.cut();
    await until('it noticed', () => !sdk.connected);
    // An attempt that fails says so, and the next one waits out the backoff again...
    sdk.reconnectNow();
    await until('the attempt failed', () => states.at(-1) === 'disconnected');
    cutter.refusing = false;
    await sleep(200);
    expect(sdk.connected).toBe(false);
    // ...unless the app asks again.
    sdk.reconnectNow();
    await until('it is back', () => sdk.connected, 3_000);
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'disconnected', 'connecting', 'connected']);
    sdk.close();
    expect(states.at(-1)).toBe('disconnected');
  });

  it('fetches from the history what a rejoin could not replay', async () => {
    const zh = await peer('zh', { viaCutter: true });
    const fr = await peer('fr');
    cutter.refusing = true;
    cutter.cut();
    await until('zh noticed', () => !zh.sdk.connected);
    // Big enough that the relay's bounded replay stops well short of them all.
    for (let i = 0; i < 60; i++) {
      const created = await fr.sdk.createCustomMessage('x'.repeat(46 * 1024), String(i), 'fr');
      expect((await fr.sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
    }
    cutter.refusing = false;
    await until('zh got all 60', () => zh.got.length === 60, 15_000);
    expect(zh.got.map((m) => Number(m.customElem!.description))).toEqual(Array.from({ length: 60 }, (_, i) => i));
  }, 30_000);

  it('gets a catch-up of 200 group and direct messages in a few frames, all of them in order', async () => {
    const frames: string[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (e) => frames.push(String(e.data)));
      }
    }
    const credentials = await credentialsFor('zh');
    const sdk = createRelayImSdk(relayUrl.replace(`:${backend.port}/`, `:${cutter.port}/`), {
      WebSocket: Counting as unknown as RelaySocketConstructor,
      initialBackoffMs: 50,
      maxBackoffMs: 400,
      log: () => {},
    });
    sdks.push(sdk);
    const got: ImReceivedMessage[] = [];
    await sdk.addAdvancedMsgListener((m) => got.push(m));
    expect((await sdk.login(credentials.userId, credentials.usersig)).code).toBe(0);
    expect((await sdk.joinGroup(GROUP)).code).toBe(0);
    const fr = await peer('fr');
    cutter.refusing = true;
    cutter.cut();
    await until('zh noticed', () => !sdk.connected);
    for (let i = 0; i < 200; i++) {
      const created = await fr.sdk.createCustomMessage(`{"n":${i}}`, String(i), 'fr');
      const to = i % 4 === 0 ? credentials.userId : '';
      expect((await fr.sdk.sendMessage(created.data!, to, to ? '' : GROUP, 2, false)).code).toBe(0);
    }
    frames.length = 0;
    cutter.refusing = false;
    await until('zh got all 200', () => got.length === 200, 15_000);
    const numbers = (conversation: string) => got.filter((m) => m.conversationID === conversation).map((m) => Number(m.customElem!.description));
    expect(numbers(`group_${GROUP}`)).toEqual(Array.from({ length: 200 }, (_, i) => i).filter((i) => i % 4 !== 0));
    expect(numbers(`c2c_${fr.credentials.userId}`)).toEqual(Array.from({ length: 50 }, (_, i) => i * 4));
    const carrying = frames.map((f) => JSON.parse(f)).filter((f) => f.op === 'messages' || f.op === 'message');
    expect(carrying.every((f) => f.op === 'messages')).toBe(true);
    expect(carrying.length).toBeLessThanOrEqual(3);

    // A second drop resumes past the batches: nothing comes twice, and the next message comes live.
    cutter.cut();
    await until('zh noticed the second drop', () => !sdk.connected);
    await until('zh is back', () => sdk.connected);
    expect((await sendText(fr, 'live')).code).toBe(0);
    await until('the live one came', () => got.length === 201);
    expect(got.at(-1)!.customElem!.description).toBe('live');
  }, 30_000);

  it('soak: 1,000 messages from 5 senders over connections cut every 2 s: none lost, none doubled, order kept per sender', async () => {
    const peers: Peer[] = [];
    for (const lang of ['zh', 'fr', 'en', 'es', 'vi']) peers.push(await peer(lang, { viaCutter: true }));
    const perSender = 200;
    const cuts = setInterval(() => cutter.cut(), 2_000);
    try {
      await Promise.all(
        peers.map(async (p, s) => {
          for (let i = 0; i < perSender; i++) {
            await sendUntilAcknowledged(p, `${s}:${i}`, `soak-${s}-${i}`, { group: GROUP });
            await sleep(20);
          }
        }),
      );
    } finally {
      clearInterval(cuts);
    }
    await until('every receiver has every message', () => peers.every((p) => p.got.length >= (peers.length - 1) * perSender), 20_000);
    let lost = 0;
    let doubled = 0;
    let outOfOrder = 0;
    peers.forEach((p, me) => {
      const bySender = new Map<number, number[]>();
      for (const m of p.got) {
        const [s, i] = m.customElem!.description!.split(':').map(Number);
        bySender.set(s, [...(bySender.get(s) ?? []), i]);
      }
      for (let s = 0; s < peers.length; s++) {
        if (s === me) continue;
        const got = bySender.get(s) ?? [];
        doubled += got.length - new Set(got).size;
        lost += perSender - new Set(got).size;
        outOfOrder += got.filter((i, k) => k > 0 && i <= got[k - 1]).length;
      }
    });
    console.log(`relay soak: ${peers.length * perSender} messages, ${cutter.connections} connections: ${lost} lost, ${doubled} duplicated, ${outOfOrder} out of order per sender`);
    expect({ lost, doubled, outOfOrder }).toEqual({ lost: 0, doubled: 0, outOfOrder: 0 });
  }, 60_000);
});

describe('RelayImSdk when its signature expires', () => {
  const TTL_SECONDS = 60; // the backend's minimum
  const shortBackend = new ReferenceBackend({ USERSIG_TTL_SECONDS: String(TTL_SECONDS) });
  const shortCutter = new Cutter(() => shortBackend.port);
  let shortRelayUrl: string;

  beforeAll(async () => {
    await shortBackend.start();
    await shortCutter.start();
    shortRelayUrl = (await new ApiClient({ baseUrl: shortBackend.url, http: undiciHttp() }).fetchImConfig()).relayUrl!;
  }, 30_000);

  afterAll(async () => {
    await shortCutter.close();
    await shortBackend.dispose();
  });

  function adapter(viaCutter: boolean, log: (line: string) => void = () => {}): RelayImSdk {
    const url = viaCutter ? shortRelayUrl.replace(`:${shortBackend.port}/`, `:${shortCutter.port}/`) : shortRelayUrl;
    const sdk = createRelayImSdk(url, {
      WebSocket: WebSocket as unknown as RelaySocketConstructor,
      initialBackoffMs: 50,
      maxBackoffMs: 400,
      requestTimeoutMs: 5_000,
      log,
    });
    sdks.push(sdk);
    return sdk;
  }

  async function guest(lang: string) {
    const api = new ApiClient({ baseUrl: shortBackend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
    const { token, user } = await api.guestLogin(`relay-expiry-${++device}`, lang);
    await api.saveToken(token);
    return { api, token, user };
  }

  /** The code the relay answers a fresh socket's log-in with. */
  async function loginCode(userId: string, usersig: string): Promise<number> {
    const ws = new WebSocket(shortRelayUrl);
    try {
      await new Promise((ok) => ws.once('open', ok));
      const answer = new Promise<{ code: number }>((ok) => ws.once('message', (data) => ok(JSON.parse(String(data)))));
      ws.send(JSON.stringify({ op: 'login', seq: 1, user_id: userId, usersig }));
      return (await answer).code;
    } finally {
      ws.close();
    }
  }

  it('reconnects with a fresh signature from the channel and delivers again; without a source it stays off', async () => {
    // The channel over the adapter, so its sign-in is what hands the adapter where fresh signatures come from.
    const zh = await guest('zh');
    const issued: string[] = [];
    const fetchImUsersig = zh.api.fetchImUsersig.bind(zh.api);
    jest.spyOn(zh.api, 'fetchImUsersig').mockImplementation(async (token) => {
      const credentials = await fetchImUsersig(token);
      issued.push(credentials.usersig);
      return credentials;
    });
    const lines: string[] = [];
    const channel = new ImChatService(zh.api, adapter(true, (l) => lines.push(l)), { log: (l) => lines.push(l) });
    await channel.login(zh.user);
    const seen: Message[] = [];
    channel.incoming.subscribe((m) => seen.push(m));

    const fr = await guest('fr');
    const frCredentials = await fr.api.fetchImUsersig(fr.token);
    const frSdk = adapter(false);
    const frGot: ImReceivedMessage[] = [];
    await frSdk.addAdvancedMsgListener((m) => frGot.push(m));
    expect((await frSdk.login(frCredentials.userId, frCredentials.usersig)).code).toBe(0);
    expect((await frSdk.joinGroup(GROUP)).code).toBe(0);

    // An adapter given no source of signatures, for contrast.
    const plain = await guest('en');
    const plainCredentials = await plain.api.fetchImUsersig(plain.token);
    const plainLines: string[] = [];
    const plainSdk = adapter(true, (l) => plainLines.push(l));
    expect((await plainSdk.login(plainCredentials.userId, plainCredentials.usersig)).code).toBe(0);

    expect(issued.length).toBe(1);
    const first = issued[0];
    const deadline = Date.now() + (TTL_SECONDS + 15) * 1000;
    while ((await loginCode(String(zh.user.id), first)) !== 40102) {
      if (Date.now() > deadline) throw new Error('the signature never expired');
      await sleep(1_000);
    }
    // Issued a moment later, the contrast's signature may outlive the first by a second.
    while ((await loginCode(plainCredentials.userId, plainCredentials.usersig)) !== 40102) {
      if (Date.now() > deadline) throw new Error("the contrast's signature never expired");
      await sleep(250);
    }

    const channelSdk = channel.sdk as RelayImSdk;
    shortCutter.cut();
    await until('the channel noticed the drop', () => !channelSdk.connected);
    await until('the channel reconnected', () => channelSdk.connected, 15_000);
    // Lengths and comparisons only: a failing match would print the signatures.
    expect(issued.length).toBe(2);
    expect(issued[1] === first).toBe(false);
    await until('the plain adapter gave up', () => plainLines.some((l) => l.includes('(40102)')));
    expect(plainSdk.connected).toBe(false);

    const envelope = { type: 'ts_text', kind: 'text', original: { text: '回来了', lang: 'zh' }, translations: {} };
    const created = await frSdk.createCustomMessage(JSON.stringify(envelope), '回来了', 'zh');
    expect((await frSdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
    await until('the channel got the message', () => seen.length === 1);
    expect(seen[0]).toMatchObject({ text: '回来了', senderId: frCredentials.userId });
    await channel.sendText(`group_${GROUP}`, '收到', 'zh');
    await until('fr got the answer', () => frGot.length === 1);
    expect(frGot[0].customElem?.description).toBe('收到');

    // The signatures are secrets: no line may carry one.
    const logged = [...lines, ...plainLines].join('\n');
    expect(issued.filter((sig) => logged.includes(sig)).length).toBe(0);
  }, (TTL_SECONDS + 40) * 1000);
});

/** A socket that never reaches a relay, for what needs no relay: the reconnection schedule and duplicates. */
class ScriptedSocket implements RelaySocket {
  static made: ScriptedSocket[] = [];
  /** Codes for the coming log-ins, in order; 0 once used up. */
  static loginCodes: number[] = [];
  /** The `direct_pos` log-ins answer with, when set. */
  static directPos?: number;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }

  send(text: string): void {
    const frame = JSON.parse(text);
    this.sent.push(frame);
    if (frame.op === 'login') {
      const code = ScriptedSocket.loginCodes.shift() ?? 0;
      if (code !== 0) queueMicrotask(() => this.frame({ op: 'result', seq: frame.seq, code, desc: 'refused' }));
      else {
        const pos = ScriptedSocket.directPos;
        this.answer(frame.seq, { user_id: frame.user_id, epoch: 'e1', server_time: 0, ...(pos === undefined ? {} : { direct_pos: pos }) });
      }
    }
    if (frame.op === 'join') this.answer(frame.seq, { group_id: frame.group_id, already_member: false, last_seq: 0, replayed: 0 });
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1006 }));
  }

  frame(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  private answer(seq: number, data: unknown): void {
    queueMicrotask(() => this.frame({ op: 'result', seq, code: 0, desc: 'ok', data }));
  }
}

describe('RelayImSdk on its own', () => {
  beforeEach(() => {
    ScriptedSocket.made = [];
    ScriptedSocket.loginCodes = [];
    ScriptedSocket.directPos = undefined;
  });

  async function signedIn(options: { random?: () => number; seenIdsLimit?: number } = {}) {
    const sdk = createRelayImSdk('ws://relay.test/v1/im/relay', {
      WebSocket: ScriptedSocket,
      initialBackoffMs: 500,
      maxBackoffMs: 10_000,
      log: () => {},
      ...options,
    });
    sdks.push(sdk);
    const login = sdk.login('7', 'sig');
    ScriptedSocket.made[0].open();
    expect(await login).toMatchObject({ code: 0 });
    expect(await sdk.joinGroup(GROUP)).toMatchObject({ code: 0 });
    return sdk;
  }

  it('waits 0.5 s doubling to 10 s between attempts, spread by jitter, and starts over once back', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const sdk = await signedIn({ random: () => 0.5 });
      const gaps: number[] = [];
      let last = Date.now();
      ScriptedSocket.made[0].drop();
      for (let attempt = 0; attempt < 7; attempt++) {
        const before = ScriptedSocket.made.length;
        while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
        gaps.push(Math.round((Date.now() - last) / 50) * 50);
        last = Date.now();
        ScriptedSocket.made.at(-1)!.drop();
      }
      expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);

      const before = ScriptedSocket.made.length;
      while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
      ScriptedSocket.made.at(-1)!.open();
      await jest.advanceTimersByTimeAsync(0);
      expect(sdk.connected).toBe(true);
      expect(ScriptedSocket.made.at(-1)!.sent.map((f) => [f.op, f.since])).toEqual([
        ['login', undefined],
        ['join', { epoch: 'e1', seq: 0 }],
      ]);
      last = Date.now();
      ScriptedSocket.made.at(-1)!.drop();
      const again = ScriptedSocket.made.length;
      while (ScriptedSocket.made.length === again) await jest.advanceTimersByTimeAsync(50);
      expect(Date.now() - last).toBe(500);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['low', () => 0, 375],
    ['high', () => 0.999, 625],
  ])('spreads the first reconnection (%s jitter)', async (_name, random, expected) => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      await signedIn({ random });
      const start = Date.now();
      ScriptedSocket.made[0].drop();
      while (ScriptedSocket.made.length === 1) await jest.advanceTimersByTimeAsync(5);
      expect(Math.abs(Date.now() - start - expected)).toBeLessThanOrEqual(5);
    } finally {
      jest.useRealTimers();
    }
  });

  it('rejoins before it lets a send through after reconnecting, so the send never finds itself outside the group', async () => {
    const sdk = await signedIn({ random: () => 0.5 });
    const created = (await sdk.createCustomMessage('{}', 'x', 'zh')).data!;
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      ScriptedSocket.made[0].drop();
      while (ScriptedSocket.made.length === 1) await jest.advanceTimersByTimeAsync(50);
    } finally {
      jest.useRealTimers();
    }
    const socket = ScriptedSocket.made[1];
    socket.open();
    // A sender that tries again the moment the adapter says it is connected.
    while (!sdk.connected) await Promise.resolve();
    void sdk.sendMessage(created, '', GROUP, 2, false);
    expect(socket.sent.map((f) => f.op)).toEqual(['login', 'join', 'send']);
  });

  it('when a fresh signature cannot be had, tries again on the backoff schedule; one refused too ends the retries', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const sdk = await signedIn({ random: () => 0.5 });
      const refresh = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('backend unreachable')).mockResolvedValue('sig-2');
      sdk.setUserSigRefresher(refresh);
      const nextSocket = async () => {
        const before = ScriptedSocket.made.length;
        const start = Date.now();
        while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
        const socket = ScriptedSocket.made.at(-1)!;
        socket.open();
        await jest.advanceTimersByTimeAsync(0);
        return { socket, waited: Math.round((Date.now() - start) / 50) * 50 };
      };

      ScriptedSocket.loginCodes = [40102, 40102, 40101];
      ScriptedSocket.made[0].drop();
      const first = await nextSocket();
      expect(first.waited).toBe(500);
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(first.socket.sent.map((f) => f.op)).toEqual(['login']);

      // The refused signature and then the fresh one, which is refused as well.
      const second = await nextSocket();
      expect(second.waited).toBe(1000);
      expect(refresh).toHaveBeenCalledTimes(2);
      expect(second.socket.sent.map((f) => [f.op, f.usersig])).toEqual([
        ['login', 'sig'],
        ['login', 'sig-2'],
      ]);
      const made = ScriptedSocket.made.length;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(ScriptedSocket.made.length).toBe(made);
      expect(sdk.connected).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a fresh signature for later reconnections', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const sdk = await signedIn({ random: () => 0.5 });
      const refresh = jest.fn(async () => 'sig-2');
      sdk.setUserSigRefresher(refresh);
      for (const codes of [[40102], []]) {
        ScriptedSocket.loginCodes = codes;
        const before = ScriptedSocket.made.length;
        ScriptedSocket.made.at(-1)!.drop();
        while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
        ScriptedSocket.made.at(-1)!.open();
        await jest.advanceTimersByTimeAsync(0);
        expect(sdk.connected).toBe(true);
      }
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(ScriptedSocket.made.at(-1)!.sent.filter((f) => f.op === 'login').map((f) => f.usersig)).toEqual(['sig-2']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops a redelivered id, but forgets ids past its bound', async () => {
    const sdk = await signedIn({ seenIdsLimit: 2 });
    const got: (string | undefined)[] = [];
    await sdk.addAdvancedMsgListener((m) => got.push(m.msgID));
    const socket = ScriptedSocket.made[0];
    const deliver = (msgID: string, groupSeq: number) =>
      socket.frame({ op: 'message', message: { msgID, sender: '8', timestamp: 1, groupID: GROUP, groupSeq, elemType: 'custom', customElem: {} } });
    deliver('a', 1);
    deliver('a', 1);
    deliver('b', 2);
    deliver('c', 3);
    deliver('a', 1);
    expect(got).toEqual(['a', 'b', 'c', 'a']);
  });

  it('hands each message of a batch on in order within its frame, and resumes the next catch-up past the batch', async () => {
    ScriptedSocket.directPos = 5;
    const sdk = await signedIn({ random: () => 0.5 });
    const got: (string | undefined)[] = [];
    await sdk.addAdvancedMsgListener((m) => got.push(m.msgID));
    const socket = ScriptedSocket.made[0];
    expect(socket.sent[0]).toMatchObject({ op: 'login', batch: true });
    const group = (msgID: string, groupSeq: number) => ({ msgID, sender: '8', timestamp: 1, groupID: GROUP, groupSeq, seq: groupSeq, elemType: 'custom', customElem: {} });
    const direct = { msgID: 'd', sender: '8', receiver: '7', timestamp: 1, pos: 9, seq: 1, elemType: 'custom', customElem: {} };
    socket.frame({ op: 'messages', messages: [group('g1', 3), group('g1', 3), direct, 'junk', group('g2', 4)] });
    // No await in between: the whole batch reached the listener while its frame was handled.
    expect(got).toEqual(['g1', 'd', 'g2']);

    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      socket.drop();
      while (ScriptedSocket.made.length === 1) await jest.advanceTimersByTimeAsync(50);
    } finally {
      jest.useRealTimers();
    }
    const next = ScriptedSocket.made[1];
    next.open();
    await until('it rejoined', () => next.sent.some((f) => f.op === 'join'));
    expect(next.sent.map(({ seq: _seq, usersig: _sig, ...f }) => f)).toEqual([
      { op: 'login', user_id: '7', batch: true, direct_since: { epoch: 'e1', pos: 9 } },
      { op: 'join', group_id: GROUP, since: { epoch: 'e1', seq: 4 } },
    ]);
  });
});
