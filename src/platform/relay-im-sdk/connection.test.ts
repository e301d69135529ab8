/**
 * @jest-environment node
 */
import WebSocket from 'ws';

import type { Message } from '../../models/message';
import { ImChatService } from '../../services/im-chat-service';
import { GROUP, RelayTestBed, sendText, sleep, until } from '../../test-utils/relay-test-bed';
import { ScriptedSocket, closeScriptedAdapters, scriptedAdapter } from '../../test-utils/scripted-relay-socket';
import type { ImReceivedMessage } from '../im-sdk/types';
import { RelayCode, type RelayImSdk } from './index';

// The connection: signing in, failing fast when down, reconnecting on a schedule, fresh signatures, shutting down.
const bed = new RelayTestBed();

describe('RelayImSdk connection over the reference relay', () => {
  it('refuses a forged signature with 40101 and then sends nothing', async () => {
    const real = await bed.credentialsFor('zh');
    const sdk = bed.adapter(bed.relayUrl);
    const [head, body] = real.usersig.split('.');
    // The first two parts stay genuine and only the last is replaced, so the refusal is about the
    // signature and not about a malformed log-in.
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    expect(await sdk.login(real.userId, forged)).toEqual({ code: 40101, desc: 'invalid user signature' });
    const created = await sdk.createCustomMessage('{}', 'x', 'zh');
    // The refused log-in leaves the adapter signed out, so this send and the join below fail with
    // the adapter's own code.
    expect((await sdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(RelayCode.notConnected);
    expect((await sdk.joinGroup(GROUP)).code).toBe(RelayCode.notConnected);
  });

  it('answers a relay it cannot reach with a failure, not a throw', async () => {
    const sdk = bed.adapter(`ws://127.0.0.1:${bed.cutter.port}/v1/im/relay`);
    bed.cutter.refusing = true;
    // The made-up user and signature do not matter, because the connection fails before a relay
    // could judge them.
    const answer = await sdk.login('1', 'sig');
    expect(answer.code).toBe(RelayCode.notConnected);
    expect(answer.desc).toMatch(/cannot connect to the IM relay/);
  });

  it('answers a send whose connection drops before the result with a failure', async () => {
    const zh = await bed.peer('zh', { viaCutter: true });
    // While the cutter stalls, the result cannot come back, so the send is still waiting when the
    // connection goes.
    bed.cutter.stalled = true;
    const pending = sendText(zh, 'lost');
    // This gives the frame time to leave. Cut too early, the send would fail as not connected,
    // which is a different code.
    await new Promise((r) => setTimeout(r, 100));
    bed.cutter.cut();
    const answer = await pending;
    // The code differs from notConnected because the outcome is unknown here: the relay may have
    // accepted the message before the connection broke.
    expect(answer.code).toBe(RelayCode.connectionLost);
    expect(answer.desc).toBe('connection to the IM relay was lost before it answered; message may not have been sent');
  });

  it('after destroy closes its socket, fails a pending and any later call, and never reconnects', async () => {
    const zh = await bed.peer('zh', { viaCutter: true });
    const fr = await bed.peer('fr');
    // The baseline is taken with zh already connected; fr bypasses the cutter and does not count
    // in it.
    const connections = bed.cutter.connections;
    // Created ahead of time, so that nothing has to be awaited between the send and the destroy.
    const created = await zh.sdk.createCustomMessage('{}', 'lost', 'zh');
    // The frame is out when the call returns; its result cannot be back yet.
    const pending = zh.sdk.sendMessage(created.data!, '', GROUP, 2, false);
    zh.sdk.destroy();
    expect((await pending).code).toBe(RelayCode.connectionLost);
    await until('the socket closed', () => bed.cutter.open === 0);

    // Several backoff periods (50 to 400 ms) pass without an attempt.
    await sleep(1_000);
    expect(bed.cutter.connections).toBe(connections);
    expect(zh.sdk.connected).toBe(false);
    expect(await sendText(zh, 'after')).toMatchObject({ code: RelayCode.notConnected });
    expect((await zh.sdk.joinGroup(GROUP)).code).toBe(RelayCode.notConnected);
    // After destroy even a log-in is refused, whereas after close another user can still sign in
    // on the same adapter.
    expect((await zh.sdk.login(zh.credentials.userId, zh.credentials.usersig)).code).toBe(RelayCode.notConnected);
    // This goes to the group zh had joined, so the empty list below shows that a destroyed adapter
    // hands nothing on.
    expect((await sendText(fr, 'unseen')).code).toBe(0);
    await sleep(200);
    expect(bed.cutter.connections).toBe(connections);
    expect(zh.got).toEqual([]);
  });

  it('reports its connection state, and reconnects at once on reconnectNow instead of waiting out its backoff', async () => {
    const credentials = await bed.credentialsFor('zh');
    // A backoff far longer than the test: only reconnectNow can bring it back in time.
    const sdk = bed.adapter(bed.cutUrl, { initialBackoffMs: 60_000, maxBackoffMs: 60_000 });
    const states: string[] = [];
    // Subscribed before the log-in so that its "connecting" is recorded as well.
    sdk.onConnectionStateChange((s) => states.push(s));
    expect((await sdk.login(credentials.userId, credentials.usersig)).code).toBe(0);
    // Refusing makes the first reconnectNow fail, which is the case the next lines need.
    bed.cutter.refusing = true;
    bed.cutter.cut();
    await until('it noticed', () => !sdk.connected);
    // An attempt that fails says so, and the next one waits out the backoff again...
    sdk.reconnectNow();
    await until('the attempt failed', () => states.at(-1) === 'disconnected');
    bed.cutter.refusing = false;
    // The relay can be reached again, but with a 60 s backoff nothing should try it within these
    // 200 ms.
    await sleep(200);
    expect(sdk.connected).toBe(false);
    // ...unless the app asks again.
    sdk.reconnectNow();
    await until('it is back', () => sdk.connected, 3_000);
    // The drop itself adds no "disconnected": "connected" is followed straight by "connecting",
    // and "disconnected" comes from the attempt that failed.
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'disconnected', 'connecting', 'connected']);
    sdk.close();
    // Read without any wait, so close has to report the new state before it returns.
    expect(states.at(-1)).toBe('disconnected');
  });
});

describe('RelayImSdk when its signature expires', () => {
  const TTL_SECONDS = 60; // the backend's minimum
  // A bed of its own, because the lifetime is a setting of the backend and the other tests should
  // not run with signatures this short.
  const short = new RelayTestBed({ USERSIG_TTL_SECONDS: String(TTL_SECONDS) });

  function adapter(viaCutter: boolean, log: (line: string) => void = () => {}): RelayImSdk {
    return short.adapter(viaCutter ? short.cutUrl : short.relayUrl, { initialBackoffMs: 50, maxBackoffMs: 400, requestTimeoutMs: 5_000, log });
  }

  async function guest(lang: string) {
    const api = short.api();
    const { token, user } = await api.guestLogin(short.nextDevice('relay-expiry'), lang);
    await api.saveToken(token);
    return { api, token, user };
  }

  /** The code the relay answers a fresh socket's log-in with. */
  async function loginCode(userId: string, usersig: string): Promise<number> {
    const ws = new WebSocket(short.relayUrl);
    try {
      await new Promise((ok) => ws.once('open', ok));
      // The listener is attached before the log-in is sent, so the answer cannot slip past it.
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
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again.
    const fetchImUsersig = zh.api.fetchImUsersig.bind(zh.api);
    jest.spyOn(zh.api, 'fetchImUsersig').mockImplementation(async (token) => {
      const credentials = await fetchImUsersig(token);
      issued.push(credentials.usersig);
      return credentials;
    });
    const lines: string[] = [];
    // The service and its adapter write to the same list, so the search for leaked signatures at
    // the end covers both.
    const channel = new ImChatService(zh.api, adapter(true, (l) => lines.push(l)), { log: (l) => lines.push(l) });
    await channel.login(zh.user);
    const seen: Message[] = [];
    channel.incoming.subscribe((m) => seen.push(m));

    const fr = await guest('fr');
    const frCredentials = await fr.api.fetchImUsersig(fr.token);
    // This adapter bypasses the cutter, so it stays connected through the cut and can send to the
    // channel afterwards.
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
    // The lifetime plus 15 s is 75 s, which leaves 25 s of the test's 100 s limit for the
    // reconnection and the messages.
    const deadline = Date.now() + (TTL_SECONDS + 15) * 1000;
    // The relay itself is asked until it answers 40102, so the test does not depend on the local
    // clock agreeing with the backend's.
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
    // The channel and the contrast both go through this cutter, so one cut forces both to sign in
    // again.
    short.cutter.cut();
    await until('the channel noticed the drop', () => !channelSdk.connected);
    await until('the channel reconnected', () => channelSdk.connected, 15_000);
    // Lengths and comparisons only: a failing match would print the signatures.
    expect(issued.length).toBe(2);
    expect(issued[1] === first).toBe(false);
    await until('the plain adapter gave up', () => plainLines.some((l) => l.includes('(40102)')));
    expect(plainSdk.connected).toBe(false);

    const envelope = { type: 'ts_text', kind: 'text', original: { text: '回来了', lang: 'zh' }, translations: {} };
    const created = await frSdk.createCustomMessage(JSON.stringify(envelope), '回来了', 'zh');
    // The signature of fr was issued before the contrast's, so it has expired as well; the send
    // still goes through on the connection that signed in earlier.
    expect((await frSdk.sendMessage(created.data!, '', GROUP, 2, false)).code).toBe(0);
    await until('the channel got the message', () => seen.length === 1);
    expect(seen[0]).toMatchObject({ text: '回来了', senderId: frCredentials.userId });
    // The other direction: after the refreshed log-in the channel can send to the group as well as
    // receive from it.
    await channel.sendText(`group_${GROUP}`, '收到', 'zh');
    await until('fr got the answer', () => frGot.length === 1);
    expect(frGot[0].customElem?.description).toBe('收到');

    // The signatures are secrets: no line may carry one.
    const logged = [...lines, ...plainLines].join('\n');
    expect(issued.filter((sig) => logged.includes(sig)).length).toBe(0);
  }, (TTL_SECONDS + 40) * 1000);
});

describe('RelayImSdk connection on scripted sockets', () => {
  beforeEach(() => ScriptedSocket.reset());
  afterEach(() => closeScriptedAdapters());

  it('waits 0.5 s doubling to 10 s between attempts, spread by jitter, and starts over once back', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      // A random value of 0.5 is the middle of the jitter and leaves the waits at their plain
      // values.
      const sdk = await scriptedAdapter({ random: () => 0.5 });
      const gaps: number[] = [];
      let last = Date.now();
      ScriptedSocket.made[0].drop();
      for (let attempt = 0; attempt < 7; attempt++) {
        const before = ScriptedSocket.made.length;
        // The clock moves in 50 ms steps until another socket appears, so a gap is measured to
        // within one step and then rounded to it.
        while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
        gaps.push(Math.round((Date.now() - last) / 50) * 50);
        last = Date.now();
        // Dropped without having been opened, so the attempt counts as failed and the next wait
        // grows.
        ScriptedSocket.made.at(-1)!.drop();
      }
      // The wait doubles from 500 to 8000. The next step would be 16000, which the 10 s cap holds
      // at 10000.
      expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);

      const before = ScriptedSocket.made.length;
      while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
      ScriptedSocket.made.at(-1)!.open();
      // Advancing by 0 ms lets the log-in and the join finish their promise steps without using up
      // any backoff time.
      await jest.advanceTimersByTimeAsync(0);
      expect(sdk.connected).toBe(true);
      // No group message has been delivered, so the rejoin asks from position 0, within the epoch
      // the adapter already knew.
      expect(ScriptedSocket.made.at(-1)!.sent.map((f) => [f.op, f.since])).toEqual([
        ['login', undefined],
        ['join', { epoch: 'e1', seq: 0 }],
      ]);
      last = Date.now();
      ScriptedSocket.made.at(-1)!.drop();
      const again = ScriptedSocket.made.length;
      while (ScriptedSocket.made.length === again) await jest.advanceTimersByTimeAsync(50);
      // Had the successful log-in not reset the schedule, this wait would still be 10000.
      expect(Date.now() - last).toBe(500);
    } finally {
      jest.useRealTimers();
    }
  });

  // Around the base of 500 ms the spread is a quarter each way: 0 gives 375, and 0.999 gives just
  // under 625.
  it.each([
    ['low', () => 0, 375],
    ['high', () => 0.999, 625],
  ])('spreads the first reconnection (%s jitter)', async (_name, random, expected) => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      await scriptedAdapter({ random });
      const start = Date.now();
      ScriptedSocket.made[0].drop();
      // Steps of 5 ms, finer than in the other tests, match the 5 ms tolerance below.
      while (ScriptedSocket.made.length === 1) await jest.advanceTimersByTimeAsync(5);
      expect(Math.abs(Date.now() - start - expected)).toBeLessThanOrEqual(5);
    } finally {
      jest.useRealTimers();
    }
  });

  it('rejoins before it lets a send through after reconnecting, so the send never finds itself outside the group', async () => {
    const sdk = await scriptedAdapter({ random: () => 0.5 });
    // Created before the drop, so that later the send can follow the reconnection without an await
    // in between.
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
      const sdk = await scriptedAdapter({ random: () => 0.5 });
      // The first request for a signature fails and later ones yield "sig-2", which gives the two
      // rounds below their different outcomes.
      const refresh = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('backend unreachable')).mockResolvedValue('sig-2');
      sdk.setUserSigRefresher(refresh);
      // Moves the clock until the adapter makes another socket, opens it, lets the log-in settle,
      // and reports how long the adapter had waited.
      const nextSocket = async () => {
        const before = ScriptedSocket.made.length;
        const start = Date.now();
        while (ScriptedSocket.made.length === before) await jest.advanceTimersByTimeAsync(50);
        const socket = ScriptedSocket.made.at(-1)!;
        socket.open();
        await jest.advanceTimersByTimeAsync(0);
        return { socket, waited: Math.round((Date.now() - start) / 50) * 50 };
      };

      // Log-ins use these codes up in order. The first socket takes one 40102 and its refresh
      // fails. The second takes the other 40102, logs in again with "sig-2" and gets 40101.
      ScriptedSocket.loginCodes = [40102, 40102, 40101];
      ScriptedSocket.made[0].drop();
      const first = await nextSocket();
      expect(first.waited).toBe(500);
      expect(refresh).toHaveBeenCalledTimes(1);
      // With no fresh signature to offer, there is no second log-in on this socket.
      expect(first.socket.sent.map((f) => f.op)).toEqual(['login']);

      // The refused signature and then the fresh one, which is refused as well.
      const second = await nextSocket();
      // The failed refresh counts as a failed attempt, so the wait has doubled from 500.
      expect(second.waited).toBe(1000);
      expect(refresh).toHaveBeenCalledTimes(2);
      expect(second.socket.sent.map((f) => [f.op, f.usersig])).toEqual([
        ['login', 'sig'],
        ['login', 'sig-2'],
      ]);
      const made = ScriptedSocket.made.length;
      // A minute is six times the longest wait of 10 s, so a retry still scheduled would have
      // shown up.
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
      const sdk = await scriptedAdapter({ random: () => 0.5 });
      const refresh = jest.fn(async () => 'sig-2');
      sdk.setUserSigRefresher(refresh);
      // In the first round the old signature is refused once, which triggers the refresh; in the
      // second no refusal is scripted.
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
      // The last socket logs in once, and with the refreshed signature. Had the adapter gone back
      // to the original, this would show "sig".
      expect(ScriptedSocket.made.at(-1)!.sent.filter((f) => f.op === 'login').map((f) => f.usersig)).toEqual(['sig-2']);
    } finally {
      jest.useRealTimers();
    }
  });
});
