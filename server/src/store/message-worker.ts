import { parentPort, workerData } from "node:worker_threads";
import { MessageTables } from "./message-tables.ts";
import type { Retention } from "./messages.ts";

/**
 * The thread that owns the message database: calls arrive as messages, run one after another in the order
 * they were sent, and each is answered by its id. Pruning goes in steps with other calls between them.
 */
export interface WorkerCall {
  id: number;
  op: string;
  args: unknown[];
}
/** A failure keeps its code (`SQLITE_FULL`, …): callers decide by it. */
export type WorkerAnswer = { id: number; value: unknown } | { id: number; error: string; code?: string };

const { file, retention, checkpointedElsewhere, busyMs } = workerData as {
  file: string;
  retention: Retention;
  checkpointedElsewhere: boolean;
  busyMs: number;
};
const tables = new MessageTables(file, retention, checkpointedElsewhere, busyMs);
const port = parentPort!;

let pruning: Promise<number> = Promise.resolve(0);
const yieldToCalls = () => new Promise<void>((resolve) => setImmediate(resolve));

async function prune(nowSeconds: number): Promise<number> {
  let total = 0;
  for (;;) {
    const n = tables.pruneStep(nowSeconds);
    total += n;
    if (n === 0) return total;
    await yieldToCalls();
  }
}

const calls: Record<string, (...args: any[]) => unknown> = {
  append: (m) => tables.append(m),
  lastSeq: (conv) => tables.lastSeq(conv),
  page: (conv, opts) => tables.page(conv, opts),
  directSince: (userId, pos, limit) => tables.directSince(userId, pos, limit),
  unreadDirect: (userId, limit) => tables.unreadDirect(userId, limit),
  lastPos: () => tables.lastPos(),
  directConversations: (userId, limit) => tables.directConversations(userId, limit),
  summary: (conv, userId) => tables.summary(conv, userId),
  summaries: (convs: string[], userId) => convs.map((conv) => tables.summary(conv, userId)),
  markRead: (conv, userId, seq) => tables.markRead(conv, userId, seq),
  readSeq: (conv, userId) => tables.readSeq(conv, userId),
  messageAt: (conv, seq) => tables.messageAt(conv, seq),
  peerReceipts: (userId, limit) => tables.peerReceipts(userId, limit),
  // One prune at a time; a second one asked for meanwhile runs after it.
  prune: (nowSeconds) => (pruning = pruning.then(() => prune(nowSeconds))),
};

port.on("message", async (call: WorkerCall | "close") => {
  if (call === "close") {
    await pruning.catch(() => {});
    tables.close();
    port.close();
    return;
  }
  try {
    const fn = calls[call.op];
    if (!fn) throw new Error(`unknown store call ${call.op}`);
    const value = fn(...call.args);
    port.postMessage({ id: call.id, value: value instanceof Promise ? await value : value } satisfies WorkerAnswer);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    port.postMessage({ id: call.id, error: e instanceof Error ? e.message : String(e), ...(typeof code === "string" ? { code } : {}) } satisfies WorkerAnswer);
  }
});
