/*
 * Runs a throwaway HTTP server inside the test process whose answers come from a callback. A
 * request is read whole and recorded before the callback sees it, so a test can check what was
 * sent even when the answer is an error status. The caller owns the server and has to close it.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";

export interface FakeService {
  url: string;
  requests: { path: string; headers: IncomingMessage["headers"]; body: Buffer }[];
  close(): Promise<void>;
}

/** A tiny local HTTP service standing in for an outside API. */
export async function fakeService(
  handle: (path: string, body: Buffer, headers: IncomingMessage["headers"]) => { status?: number; json?: unknown; text?: string },
): Promise<FakeService> {
  const requests: FakeService["requests"] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      requests.push({ path: req.url ?? "", headers: req.headers, body });
      const out = handle(req.url ?? "", body, req.headers);
      res.statusCode = out.status ?? 200;
      res.setHeader("content-type", out.json !== undefined ? "application/json" : "text/plain");
      res.end(out.json !== undefined ? JSON.stringify(out.json) : (out.text ?? ""));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
