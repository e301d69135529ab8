// One relay socket for the benches: requests answered by seq; pushed frames handed to `onFrame`, pushed messages to
// `onMessage`; the bytes received counted and the close code kept.
import { createRequire } from "node:module";
import { join } from "node:path";
import { serverDir } from "../server/scripts/backend-process.mjs";

// The backend's own copy of the WebSocket package, as the relay speaks it.
const WebSocket = createRequire(join(serverDir, "package.json"))("ws");

export function openRelay(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let seq = 0;
    const pending = new Map();
    const client = {
      ws,
      bytes: 0,
      onFrame: null,
      onMessage: null,
      closed: new Promise((r) => ws.once("close", (code) => r(code))),
      request(op, members = {}) {
        const s = ++seq;
        return new Promise((res) => {
          pending.set(s, res);
          ws.send(JSON.stringify({ op, seq: s, ...members }));
        });
      },
    };
    ws.on("message", (data) => {
      client.bytes += data.length;
      const f = JSON.parse(data.toString());
      if (f.op === "result" && pending.has(f.seq)) {
        pending.get(f.seq)(f);
        pending.delete(f.seq);
        return;
      }
      client.onFrame?.(f);
      if (f.op === "message") client.onMessage?.(f.message);
    });
    ws.once("open", () => resolve(client));
    ws.once("error", reject);
  });
}
