/*
 * These tests drive an `Outbox` through its whole life: compose, upload, send, fail, back off,
 * expire, restart and sign out. `setup` joins it to an in-memory channel, bubble store and, where
 * given, connection. Each test scripts the channel's answers in `steps` before composing, moves
 * the fake clock with `settle`, then reads `calls` for attempts, `delivered` for what the other
 * side holds and the store for what the user sees. Restart tests build a second outbox on the same
 * device storage, after `saved()` has let the first one's writes finish.
 */
import { AppException } from '../api/errors';
import { Attachment, Message, MessageKind } from '../models/message';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import {
  BACKOFF_MAX_MS,
  EXPIRY_MS,
  Outbox,
  backoffDelay,
  type ChannelSendOptions,
  type ConnectionLike,
  type OutboxChannel,
  type OutboxOptions,
  type Refusal,
} from './outbox';

/**
 * Carries a numeric code, yet `isRefusal` answers false because it is marked retryable, so the
 * send backs off and stays `sending`.
 */
const notConnected = () => new AppException('not connected', { code: 40800, retryable: true });
/**
 * A numeric code with no retryable mark is what `isRefusal` takes as final, so this one ends in
 * `failed`.
 */
const refused = () => new AppException('not a member', { code: 40301 });

/**
 * What one scripted attempt does. An `Error` fails before anything is stored, `lost-ack` stores
 * the message and then fails, and `hang` stores it only after `release`.
 */
type Step = 'ok' | 'lost-ack' | 'hang' | Error;

/**
 * A channel that behaves like the relay: it keeps one message per client id and answers a repeated client id with
 * the message it already holds.
 */
class FakeChannel implements OutboxChannel {
  /**
   * Holds one message per client id, so its length shows whether a resend made a duplicate.
   */
  readonly delivered: Message[] = [];
  /**
   * Counts attempts, including failed and hanging ones, so it may be longer than `delivered`.
   */
  readonly calls: { conversationId: string; text: string; clientId?: string }[] = [];
  /**
   * Used up from the front, one per call whatever the conversation; once it is empty, calls
   * succeed.
   */
  readonly steps: Step[] = [];
  private hung: (() => void)[] = [];

  async sendText(conversationId: string, text: string, lang: string, options?: ChannelSendOptions): Promise<Message> {
    return this.send(conversationId, text, lang, MessageKind.text, options);
  }

  /**
   * The path goes into the text field, so `calls` shows which recording was sent.
   */
  async sendVoice(conversationId: string, path: string, lang: string, options?: ChannelSendOptions): Promise<Message> {
    return this.send(conversationId, path, lang, MessageKind.voice, options);
  }

  async sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options?: ChannelSendOptions,
  ): Promise<Message> {
    return this.send(conversationId, caption, lang, attachment.kind, options, attachment);
  }

  /** Lets every hung send finish. */
  release(): void {
    // `splice(0)` empties the list as it hands out the waiting sends, so a second release does not
    // touch them again.
    for (const go of this.hung.splice(0)) go();
  }

  private async send(
    conversationId: string,
    text: string,
    lang: string,
    kind: MessageKind,
    options?: ChannelSendOptions,
    attachment?: Attachment,
  ): Promise<Message> {
    // Recorded before the step is played, so an attempt that throws or hangs still counts.
    this.calls.push({ conversationId, text, clientId: options?.clientId });
    const step = this.steps.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    if (step === 'hang') await new Promise<void>((go) => this.hung.push(go));
    // Looked up after the hang, so a hung send is absent from `delivered` until it is released.
    let held = this.delivered.find((m) => m.clientId === options?.clientId);
    if (!held) {
      // The `srv-` id differs from the client id, which lets a test tell the channel's message
      // from the bubble it replaced.
      held = new Message({
        id: `srv-${this.delivered.length + 1}`,
        senderId: '7',
        text,
        lang,
        kind,
        attachment,
        time: new Date(),
        conversationId,
        clientId: options?.clientId,
        status: 'sent',
      });
      this.delivered.push(held);
    }
    // Thrown after the push: the receiver has the message although the sender sees a failure. The
    // retry then finds it by client id and gets the same one back.
    if (step === 'lost-ack') throw new AppException('connection lost before the answer', { code: 6002, retryable: true });
    return held;
  }
}

/** Like the conversation store: one bubble per client id (or id), in arrival order. */
class FakeStore {
  readonly rows = new Map<string, Message>();
  upsert(message: Message): void {
    // The bubble and the channel's message share a client id, so the ack overwrites the row. A
    // `Map` keeps the position of an existing key, so the row does not move either.
    this.rows.set(message.clientId ?? message.id, message);
  }
  /**
   * Removes by row key alone; the conversation is not checked.
   */
  remove(conversationId: string, idOrClientId: string): void {
    this.rows.delete(idOrClientId);
  }
  get(clientId: string): Message | undefined {
    return this.rows.get(clientId);
  }
  list(): Message[] {
    return [...this.rows.values()];
  }
}

class FakeConnection implements ConnectionLike {
  current: 'connecting' | 'connected' | 'offline' = 'connected';
  device = true;
  /**
   * Separate from `current`, so a test can take the network away and set the channel's state
   * independently.
   */
  deviceOnline() {
    return this.device;
  }
  private listeners = new Set<() => void>();
  private wakers = new Set<() => void>();
  state() {
    return this.current;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onWake(listener: () => void) {
    this.wakers.add(listener);
    return () => this.wakers.delete(listener);
  }
  /**
   * The state changes before the listeners run, so a listener that reads `state()` sees the new
   * value.
   */
  set(state: 'connecting' | 'connected' | 'offline') {
    this.current = state;
    for (const l of this.listeners) l();
  }
  /**
   * Signals only: neither the channel state nor the device flag changes.
   */
  wake() {
    for (const l of this.wakers) l();
  }
}

/**
 * Runs on across the tests of this file, so two outboxes never draw the same id. Only the first
 * test to compose can expect `cid-1`; later ones use the returned id or `'cid-' + ids`.
 */
let ids = 0;
function setup(overrides: Partial<OutboxOptions> = {}) {
  // An override may answer undefined at this point. The channel made here is then returned but not
  // wired to the outbox, which asks `channelOf` instead.
  const channel = (overrides.channel?.() as FakeChannel | undefined) ?? new FakeChannel();
  const channelOf = overrides.channel ?? (() => channel);
  const store = (overrides.store as FakeStore | undefined) ?? new FakeStore();
  const outbox = new Outbox({
    store,
    owner: '7',
    // Makes the spread factor 0.75 + 0.5 * 0.5 = 1, so the back-offs are exactly 1000, 2000, 4000
    // ms and so on.
    random: () => 0.5,
    newClientId: () => `cid-${++ids}`,
    log: () => {},
    ...overrides,
    channel: channelOf,
  });
  const refusals: Refusal[] = [];
  outbox.refusals.subscribe((r) => refusals.push(r));
  return { outbox, channel, store, refusals };
}

/** Lets queued promise steps and the timers due within `ms` run. */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Faking the clock moves `Date` along with the timers, so a 24 hour expiry passes in an instant.
  // The two exceptions stay real so that promise steps keep running.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('sending', () => {
  it('shows the own bubble as sending at once and replaces it with the channel message on the ack', async () => {
    const { outbox, channel, store } = setup();
    const pending = outbox.sendText('c2c_9', 'hello', 'fr');
    expect(pending).toMatchObject({ id: 'cid-1', clientId: 'cid-1', conversationId: 'c2c_9', senderId: '7', status: 'sending' });
    expect(store.get('cid-1')?.status).toBe('sending');
    await settle();
    expect(channel.calls).toEqual([{ conversationId: 'c2c_9', text: 'hello', clientId: 'cid-1' }]);
    expect(store.list()).toHaveLength(1);
    expect(store.get('cid-1')).toMatchObject({ id: 'srv-1', status: 'sent' });
    expect(outbox.pendingCount()).toBe(0);
  });

  it('sends one at a time per conversation, in compose order, while other conversations go on', async () => {
    const { outbox, channel, store } = setup();
    // The first call takes this step, and that is `a1`; the calls after it find the script empty
    // and succeed.
    channel.steps.push('hang');
    outbox.sendText('group_a', 'a1', 'fr');
    outbox.sendText('group_a', 'a2', 'fr');
    outbox.sendText('group_b', 'b1', 'fr');
    outbox.sendText('group_a', 'a3', 'fr');
    await settle();
    // a1 hangs; a2 must wait for it, b1 need not.
    expect(channel.calls.map((c) => c.text)).toEqual(['a1', 'b1']);
    channel.release();
    await settle();
    expect(channel.calls.map((c) => c.text)).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(store.list().every((m) => m.status === 'sent')).toBe(true);
  });

  it('an attachment is uploaded once with progress, and a restart sends it without uploading again', async () => {
    const db = new MemoryOutboxDb();
    const channel = new FakeChannel();
    // The upload succeeds and the send after it fails. `deliver` reports the upload before it
    // sends, so the held entry already names the uploaded copy when the failure comes.
    channel.steps.push(notConnected());
    let uploads = 0;
    const upload: OutboxOptions['upload'] = async ({ attachment }, { onProgress }) => {
      uploads++;
      onProgress(0.5);
      // `first` is assigned further down; this works because the upload runs only after `setup`
      // has returned.
      expect(first.outbox.progress('cid-' + ids)).toBe(0.5);
      return new Attachment({ ...attachment, name: 'uploaded.jpg' });
    };
    const first = setup({ db, upload, channel: () => channel });
    first.outbox.sendAttachment('c2c_9', 'look', Attachment.image('blob:x', 'a.jpg'), 'fr');
    await settle();
    expect(uploads).toBe(1);
    expect(channel.calls).toHaveLength(1);
    first.outbox.dispose();
    // Without this wait the second outbox could read a record from before the upload was noted,
    // and upload again.
    await first.outbox.saved();

    const second = setup({ db, upload, channel: () => channel });
    await settle();
    expect(uploads).toBe(1);
    expect(channel.delivered).toHaveLength(1);
    expect(channel.delivered[0].attachment?.name).toBe('uploaded.jpg');
    expect(second.outbox.progress(channel.delivered[0].clientId!)).toBeUndefined();
  });
});

describe('failures', () => {
  it('a transient failure keeps the message sending and tries again with growing back-off', async () => {
    const { outbox, channel, store, refusals } = setup();
    channel.steps.push(notConnected(), notConnected(), notConnected());
    outbox.sendText('c2c_9', 'hi', 'fr');
    await settle();
    expect(channel.calls).toHaveLength(1);
    // Stops at 999 ms, one short of the first back-off, so the next single millisecond proves the
    // exact moment of the retry.
    await settle(backoffDelay(1, 0.5) - 1);
    expect(channel.calls).toHaveLength(1);
    await settle(1);
    expect(channel.calls).toHaveLength(2);
    await settle(backoffDelay(2, 0.5));
    expect(channel.calls).toHaveLength(3);
    expect(store.get('cid-' + ids)?.status).toBe('sending');
    await settle(backoffDelay(3, 0.5));
    expect(channel.calls).toHaveLength(4);
    expect(store.get('cid-' + ids)?.status).toBe('sent');
    expect(refusals).toEqual([]);
  });

  // Three failures give 1000 * 2 ** 2 = 4000 ms. The spread is applied after the cap, so the
  // longest wait can pass `BACKOFF_MAX_MS`: 30000 * 1.2495 = 37485 ms.
  it.each([
    [1, 0, 750],
    [1, 0.5, 1000],
    [3, 0.5, 4000],
    [20, 0.999, Math.round(BACKOFF_MAX_MS * 1.2495)],
  ])('back-off after %i failures with spread %f is %i ms', (failures, random, ms) => {
    expect(backoffDelay(failures, random)).toBe(ms);
  });

  it('a refusal shows not sent, is announced once, and the next message of the conversation still goes', async () => {
    const { outbox, channel, store, refusals } = setup();
    channel.steps.push(refused());
    const first = outbox.sendText('c2c_9', 'one', 'fr');
    const second = outbox.sendText('c2c_9', 'two', 'fr');
    // A minute is longer than any back-off, so a wrongly retried refusal would show up as a third
    // call.
    await settle(60_000);
    expect(store.get(first.id)?.status).toBe('failed');
    expect(store.get(second.id)?.status).toBe('sent');
    expect(refusals).toEqual([{ conversationId: 'c2c_9', clientId: first.id, code: 40301 }]);
    expect(channel.calls).toHaveLength(2);
    expect(outbox.pendingCount()).toBe(0);

    outbox.retry('c2c_9', first.id);
    expect(store.get(first.id)?.status).toBe('sending');
    await settle();
    expect(store.get(first.id)?.status).toBe('sent');
    // The refused attempt stored nothing, so the retried message arrives behind the one composed
    // after it.
    expect(channel.delivered.map((m) => m.text)).toEqual(['two', 'one']);
  });

  it.each([
    ['an AppException without a code', new AppException('boom')],
    ['a plain error', new TypeError('fetch failed')],
    ['a retryable code', notConnected()],
    // As the IM channel reports it: the code is not among the SDK's retryable ones.
    ["the relay's full disk", new AppException('send failed(50300)：storage full, try again later', { code: 50300 })],
  ])('%s is not a refusal', async (_name, error) => {
    const { outbox, channel, store, refusals } = setup();
    channel.steps.push(error);
    const m = outbox.sendText('c2c_9', 'x', 'fr');
    // No time passes, so the retry has not run yet and the status is the one shown between
    // attempts.
    await settle();
    expect(store.get(m.id)?.status).toBe('sending');
    expect(refusals).toEqual([]);
  });

  it('a message still unsent after 24 hours shows not sent without a notice, and can be deleted', async () => {
    const { outbox, channel, store, refusals } = setup();
    // More failures than a day can use: at the 30 second cap, 24 hours hold about 2880 attempts.
    channel.steps.push(...Array.from({ length: 10_000 }, notConnected));
    const m = outbox.sendText('c2c_9', 'late', 'fr');
    await settle(EXPIRY_MS - 1000);
    expect(store.get(m.id)?.status).toBe('sending');
    // One second was left before expiry; this minute crosses it.
    await settle(BACKOFF_MAX_MS * 2);
    expect(store.get(m.id)?.status).toBe('failed');
    const tries = channel.calls.length;
    await settle(BACKOFF_MAX_MS * 4);
    expect(channel.calls).toHaveLength(tries);
    expect(refusals).toEqual([]);

    outbox.discard('c2c_9', m.id);
    expect(store.get(m.id)).toBeUndefined();
    expect(outbox.held('c2c_9')).toEqual([]);
  });

  it('deleting an attachment while it uploads cancels the upload and sends nothing', async () => {
    let signal: AbortSignal | undefined;
    // Settles only through the abort, so the upload is certain to be still running when the send
    // is deleted.
    const upload: OutboxOptions['upload'] = (_job, control) =>
      new Promise((_ok, fail) => {
        signal = control.signal;
        control.signal.addEventListener('abort', () => fail(new Error('aborted')));
      });
    const { outbox, channel, store } = setup({ upload });
    const m = outbox.sendAttachment('c2c_9', '', Attachment.file('file:///a.pdf', 'a.pdf', 10), 'fr');
    await settle();
    // `deliver` reports 0 before it starts the upload, so there is progress to show before the
    // first callback.
    expect(outbox.progress(m.id)).toBe(0);
    outbox.discard('c2c_9', m.id);
    await settle(60_000);
    expect(signal?.aborted).toBe(true);
    expect(channel.calls).toEqual([]);
    expect(store.get(m.id)).toBeUndefined();
  });
});

describe('reconnecting', () => {
  it('sends at once when the connection comes back or the app wakes, skipping the back-off', async () => {
    const connection = new FakeConnection();
    const { outbox, channel, store } = setup({ connection });
    connection.set('offline');
    channel.steps.push(notConnected(), notConnected(), notConnected());
    outbox.sendText('c2c_9', 'a', 'fr');
    // The first try goes out even offline, as `due` holds back only a lane that has failed. After
    // that failure the next one is more than 30 seconds away.
    await settle(10_000);
    const tries = channel.calls.length;
    connection.set('connected');
    await settle();
    expect(channel.calls.length).toBe(tries + 1);
    // That one failed again; a wake does not wait for the back-off either.
    connection.wake();
    await settle();
    expect(channel.calls.length).toBe(tries + 2);
    // One base delay is enough because skipping the back-off also resets the failure count.
    // Counting on from the earlier failures would make this wait 4000 ms.
    await settle(backoffDelay(1, 0.5));
    expect(store.list()[0].status).toBe('sent');
  });

  it('tries nothing while the device has no network, even if the channel still looks connected', async () => {
    const connection = new FakeConnection();
    const { outbox, channel, store } = setup({ connection });
    connection.device = false;
    connection.set('offline');
    const m = outbox.sendText('c2c_9', 'later', 'fr');
    // Being offline alone would let a first try through, so the empty `calls` shows that a missing
    // network holds back even that.
    await settle(10 * BACKOFF_MAX_MS);
    expect(channel.calls).toEqual([]);
    connection.device = true;
    // The channel state is still `offline`, yet the send passes: its lane has no failures, so
    // `due` lets the first try go.
    connection.wake();
    await settle();
    expect(store.get(m.id)?.status).toBe('sent');
  });

  it('waits while no channel reaches anyone, and sends once one does', async () => {
    const real = new FakeChannel();
    let current: FakeChannel | undefined;
    const { outbox, store } = setup({ channel: () => current });
    current = new FakeChannel();
    current.steps.push(notConnected());
    const m = outbox.sendText('c2c_9', 'held', 'fr');
    await settle();
    // The channel went away after a failed try: no back-off timer may spin while there is none.
    current = undefined;
    // A timer for the failed try may already be set; what matters is that the count does not grow
    // while no channel exists.
    const timers = jest.getTimerCount();
    await settle(10 * BACKOFF_MAX_MS);
    expect(jest.getTimerCount()).toBeLessThanOrEqual(timers);
    expect(store.get(m.id)?.status).toBe('sending');
    current = real;
    // Assigning `current` notifies nobody, so the outbox has to be told to look again.
    outbox.flushNow();
    await settle();
    expect(real.calls.map((c) => c.text)).toEqual(['held']);
    expect(store.get(m.id)?.status).toBe('sent');
  });

  it('a lost acknowledgement is resent with the same client id and the receiver holds one message', async () => {
    const { outbox, channel, store } = setup();
    channel.steps.push('lost-ack');
    const m = outbox.sendText('c2c_9', 'once', 'fr');
    await settle(backoffDelay(1, 0.5));
    expect(channel.calls.map((c) => c.clientId)).toEqual([m.id, m.id]);
    expect(channel.delivered).toHaveLength(1);
    expect(store.list()).toHaveLength(1);
    // `srv-1` is the message stored by the first attempt, handed back to the second.
    expect(store.get(m.id)).toMatchObject({ id: 'srv-1', status: 'sent' });
  });
});

describe('persistence', () => {
  it('a new instance on the same device storage resends what the old one held, in order, with the same ids', async () => {
    const db = new MemoryOutboxDb();
    const dead = new FakeChannel();
    // Plenty for five seconds: each conversation tries at 0, 1 and 3 seconds, and the next try
    // would come at 7.
    dead.steps.push(...Array.from({ length: 100 }, notConnected));
    const first = setup({ db, channel: () => dead });
    const sent = ['one', 'two', 'three'].map((t) => first.outbox.sendText('group_demo-group', t, 'fr'));
    first.outbox.sendText('c2c_9', 'other', 'fr');
    await settle(5_000);
    first.outbox.dispose();
    await first.outbox.saved();

    const live = new FakeChannel();
    live.steps.push('hang');
    const store = new FakeStore();
    const second = setup({ db, channel: () => live, store });
    // Composed while the saved ones are still loading: it goes after them.
    second.outbox.sendText('group_demo-group', 'four', 'fr');
    await settle();
    expect(store.get(sent[0].id)?.status).toBe('sending');
    live.release();
    await settle();
    // The other conversation's call may fall anywhere between these, so order is checked within
    // the group only.
    const group = live.calls.filter((c) => c.conversationId === 'group_demo-group');
    expect(group.map((c) => c.text)).toEqual(['one', 'two', 'three', 'four']);
    expect(group.slice(0, 3).map((c) => c.clientId)).toEqual(sent.map((m) => m.id));
    expect(live.calls.map((c) => c.text)).toContain('other');
    expect(store.list().every((m) => m.status === 'sent')).toBe(true);
    await second.outbox.saved();
    expect(await db.load('7')).toEqual([]);
  });

  it('a picked file whose address dies with the tab is sent from the copy the device kept', async () => {
    // Adds the optional file methods, which `OutboxStorage` uses only where the device storage has
    // them.
    class KeepingDb extends MemoryOutboxDb {
      readonly kept = new Map<string, string>();
      private run = 0;
      async keepFile(owner: string, clientId: string, path: string) {
        this.kept.set(clientId, path);
      }
      async restoreFile(owner: string, clientId: string) {
        // Each restore answers a new address, as a new page would, so the path on the delivered
        // message tells which run it came from.
        return this.kept.has(clientId) ? `blob:run-${++this.run}#/a.jpg` : undefined;
      }
      async dropFile(owner: string, clientId: string) {
        this.kept.delete(clientId);
      }
    }
    const db = new KeepingDb();
    const offline = new FakeChannel();
    offline.steps.push(notConnected());
    // No upload is given, so the entry is never marked uploaded and `restorePath` replaces its
    // path after the restart.
    const first = setup({ db, channel: () => offline });
    const m = first.outbox.sendAttachment('c2c_9', '', Attachment.image('blob:run-0#/a.jpg', 'a.jpg'), 'fr');
    await settle();
    first.outbox.dispose();
    await first.outbox.saved();
    expect(db.kept.get(m.id)).toBe('blob:run-0#/a.jpg');

    const second = setup({ db });
    await settle();
    expect(second.channel.delivered[0].attachment?.path).toBe('blob:run-1#/a.jpg');
    await second.outbox.saved();
    // The kept copy goes once the message is delivered; otherwise files would pile up on the
    // device.
    expect(db.kept.size).toBe(0);
  });

  it('keeps a not sent message across a restart, and other accounts never see it', async () => {
    const db = new MemoryOutboxDb();
    const channel = new FakeChannel();
    channel.steps.push(refused());
    const first = setup({ db, channel: () => channel });
    const m = first.outbox.sendText('c2c_9', 'no', 'fr');
    await settle();
    await first.outbox.saved();
    first.outbox.dispose();

    const again = setup({ db, channel: () => channel });
    // Loading turns a saved status into `sending` unless it is `failed`, so this message comes
    // back as it was and is not tried again.
    await settle(60_000);
    expect(again.store.get(m.id)?.status).toBe('failed');
    expect(channel.calls).toHaveLength(1);

    const other = setup({ db, channel: () => channel, owner: '8' });
    await settle();
    expect(other.store.list()).toEqual([]);
  });

  it('sign-out clears what is held from the device and stops sending', async () => {
    const db = new MemoryOutboxDb();
    const channel = new FakeChannel();
    channel.steps.push(notConnected());
    const { outbox } = setup({ db, channel: () => channel });
    outbox.sendText('c2c_9', 'bye', 'fr');
    await settle();
    await outbox.clear();
    // Far past the one second back-off that was pending when the account signed out.
    await settle(60_000);
    expect(channel.calls).toHaveLength(1);
    expect(await db.load('7')).toEqual([]);
  });

  it('drops an unreadable saved record and keeps the rest', async () => {
    const db = new MemoryOutboxDb();
    // Has no conversation and a numeric id, so `decodeEntry` cannot make an entry of it.
    await db.put('7', { client_id: 'broken', job: 'text', message: { id: 3 } });
    const first = setup({ db });
    const m = first.outbox.sendText('c2c_9', 'ok', 'fr');
    first.outbox.dispose();
    await first.outbox.saved();
    // Well formed except for `since`: `Number('soon')` is NaN, which fails the finite check. Its
    // message and client ids match, so nothing else rejects it.
    await db.put('7', { client_id: 'x', job: 'text', message: new Message({ ...m, id: 'x', clientId: 'x' }).toJson(), since: 'soon', order: 1 });
    const second = setup({ db });
    await settle();
    expect(second.channel.calls.map((c) => c.text)).toEqual(['ok']);
  });
});
