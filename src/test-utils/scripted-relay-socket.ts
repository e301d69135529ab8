import { DEMO_GROUP } from '../models/conversation-id';
import { createRelayImSdk, type RelayImSdk, type RelayImSdkOptions, type RelaySocket } from '../platform/relay-im-sdk';

/**
 * A socket that never reaches a relay, for what needs none: the reconnection schedule, the order of frames after
 * a sign-in, duplicates. It answers `login` and `join` as the relay would; tests open and drop it by hand.
 */
export class ScriptedSocket implements RelaySocket {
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

  static reset(): void {
    ScriptedSocket.made = [];
    ScriptedSocket.loginCodes = [];
    ScriptedSocket.directPos = undefined;
  }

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

const adapters: RelayImSdk[] = [];

/** An adapter on scripted sockets, signed in as user 7 and in the demo group; the first socket is opened for it. */
export async function scriptedAdapter(options: RelayImSdkOptions = {}): Promise<RelayImSdk> {
  const sdk = createRelayImSdk('ws://relay.test/v1/im/relay', {
    WebSocket: ScriptedSocket,
    initialBackoffMs: 500,
    maxBackoffMs: 10_000,
    log: () => {},
    ...options,
  });
  adapters.push(sdk);
  const login = sdk.login('7', 'sig');
  ScriptedSocket.made[0].open();
  expect(await login).toMatchObject({ code: 0 });
  expect(await sdk.joinGroup(DEMO_GROUP)).toMatchObject({ code: 0 });
  return sdk;
}

export function closeScriptedAdapters(): void {
  for (const sdk of adapters.splice(0)) sdk.close();
}
