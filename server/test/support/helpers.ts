/*
 * Starts the server under test in this process and speaks to it over real HTTP. A test usually
 * starts a server, signs a guest in, passes the guest's token to the request helpers and closes
 * the server at the end, which also deletes its data. The request helpers hand back an error
 * status instead of throwing, so refusals can be asserted; guest sign-in does throw, since later
 * steps need its token.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, loadSettings, type ServerDeps } from "../../src/app.ts";

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on a free loopback port with its own data folder. */
export async function startServer(env: Record<string, string> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-test-"));
  // The caller's entries are spread last and so win over these defaults. The port is the
  // exception: listen below asks for 0 whatever PORT says.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, "no-web"),
    LOG_LEVEL: "silent",
    GUEST_RATE_LIMIT: "1000",
    PORT: "0",
    ...env,
  });
  const app = buildServer(settings, deps);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    async close() {
      // Closed before the folder goes, so files are not deleted under a running server.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The status, the body as text, and the body as JSON when it parses (else null). */
async function reply(res: Response) {
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, text, headers: res.headers };
}

export async function post(url: string, body: unknown, token?: string, raw?: string) {
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // raw goes out exactly as given, in place of body, so a test can send text that is not valid
  // JSON; with both undefined the request has no body.
  return reply(await fetch(url, { method: "POST", headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) }));
}

export async function get(url: string, token?: string, headers: Record<string, string> = {}) {
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return reply(await fetch(url, { headers }));
}

let deviceCounter = 0;
/**
 * The default is worked out on each call, and the process id keeps test files in separate
 * processes apart, so calls without an explicit id sign in as different devices.
 */
export async function guest(base: string, lang = "zh", deviceId = `device-${process.pid}-${++deviceCounter}`) {
  const r = await post(`${base}/v1/auth/guest`, { device_id: deviceId, native_lang: lang });
  if (r.status !== 200) throw new Error(`guest sign-in failed: ${r.status} ${r.text}`);
  return r.json as { token: string; user: { id: number; nickname: string; native_lang: string; avatar: null } };
}

/** fetch refuses to set Host; the relay address and links are derived from it, so some tests need raw requests. */
export function getWithHost(
  url: string,
  host: string,
  opts: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { host };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on("error", reject);
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}
