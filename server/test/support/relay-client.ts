import WebSocket from "ws";

/** A minimal relay client for tests and the benchmark: request/answer by seq, messages collected. */
export class RelayClient {
  private seq = 0;
  private readonly pending = new Map<number, (r: any) => void>();
  readonly messages: any[] = [];
  /** Every frame received, in order: its op, its size in bytes, and how many messages it carried. */
  readonly frames: { op: string; seq?: number; bytes: number; count: number }[] = [];
  onMessage: ((m: any) => void) | null = null;
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((r) => ws.on("close", (code, reason) => r({ code, reason: reason.toString() })));
    ws.on("message", (data) => {
      const text = data.toString();
      const f = JSON.parse(text);
      const carried = f.op === "message" ? [f.message] : f.op === "messages" ? f.messages : [];
      this.frames.push({ op: f.op, seq: f.seq, bytes: Buffer.byteLength(text), count: carried.length });
      if (f.op === "result") {
        const cb = this.pending.get(f.seq);
        this.pending.delete(f.seq);
        cb?.(f);
      } else {
        for (const m of carried) {
          this.messages.push(m);
          this.onMessage?.(m);
        }
      }
    });
  }

  static open(url: string): Promise<RelayClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once("open", () => resolve(new RelayClient(ws)));
      ws.once("error", reject);
    });
  }

  request(op: string, members: Record<string, unknown> = {}): Promise<any> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.pending.set(seq, resolve);
      this.ws.send(JSON.stringify({ op, seq, ...members }));
    });
  }

  /** Sends without waiting for the answer; the answers still arrive in order. */
  sendNoWait(members: Record<string, unknown>): Promise<any> {
    return this.request("send", members);
  }

  close(): void {
    this.ws.close();
  }
}

export const custom = (data: string, description = data, extension = "en") => ({
  elemType: "custom",
  customElem: { data, description, extension },
});
