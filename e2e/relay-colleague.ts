// A colleague on the backend's relay, driven from Node: logs in with a guest's session and sends texts in the
// envelope the app writes, to a group or to one person.
import WebSocket from 'ws';
import type { Backend } from './support';

export type Frame = { op: string; seq?: number | null; code?: number; desc?: string; data?: Record<string, unknown> };

export type SayOptions = {
  /** The text's language; Chinese unless told. */
  lang?: string;
  /** Translations carried in the envelope; none, as a colleague's app sends it. */
  translations?: Record<string, string>;
};

export class RelayColleague {
  private seq = 0;
  private readonly waiting = new Map<number, (frame: Frame) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      if (frame.op !== 'result' || typeof frame.seq !== 'number') return;
      this.waiting.get(frame.seq)?.(frame);
      this.waiting.delete(frame.seq);
    });
  }

  /** Signs in to the relay as the guest whose session `token` is. */
  static async connect(backend: Backend, token: string): Promise<RelayColleague> {
    const config = (await (await fetch(`${backend.url}/v1/im/config`)).json()) as { relay_url: string };
    const sig = (await (
      await fetch(`${backend.url}/v1/im/usersig`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
    ).json()) as { user_id: string; usersig: string };
    const ws = new WebSocket(config.relay_url);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const colleague = new RelayColleague(ws);
    await colleague.call({ op: 'login', user_id: sig.user_id, usersig: sig.usersig });
    return colleague;
  }

  /** Sends one frame and answers the relay's result; a refusal fails. */
  call(frame: Record<string, unknown>): Promise<Frame> {
    const seq = ++this.seq;
    return new Promise((ok, fail) => {
      this.waiting.set(seq, (answer) =>
        answer.code === 0 ? ok(answer) : fail(new Error(`${String(frame.op)} refused: ${answer.code} ${answer.desc}`)),
      );
      this.ws.send(JSON.stringify({ ...frame, seq }));
    });
  }

  join(groupId: string): Promise<Frame> {
    return this.call({ op: 'join', group_id: groupId });
  }

  /** A text to a group (`{ group }`) or to one user (`{ receiver }`). */
  say(to: { group: string } | { receiver: string }, text: string, { lang = 'zh', translations = {} }: SayOptions = {}): Promise<Frame> {
    const data = JSON.stringify({ type: 'ts_text', kind: 'text', original: { text, lang }, translations });
    return this.call({
      op: 'send',
      ...('group' in to ? { group_id: to.group } : { receiver: to.receiver }),
      message: { elemType: 'custom', customElem: { data, description: text, extension: lang } },
    });
  }

  close(): void {
    this.ws.close();
  }
}
