import assert from "node:assert/strict";
import fs, { readdirSync } from "node:fs";
import http from "node:http";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { guest, startServer, type TestServer } from "./support/helpers.ts";

const PDF_HEAD = Buffer.from("%PDF-1.4\n");
const pdf = (size: number, fill = 0x20) => Buffer.concat([PDF_HEAD, Buffer.alloc(size - PDF_HEAD.length, fill)]);

/** A multipart upload body as a phone sends it: the fields, then the file. */
function form(fields: Record<string, string>, file: Buffer, boundary = "b0undary") {
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join("");
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="plan.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

async function upload(base: string, token: string, file: Buffer) {
  const f = new FormData();
  f.append("kind", "file");
  f.append("conversation_id", "group_demo-group");
  f.append("file", new Blob([new Uint8Array(file)]), "plan.pdf");
  const res = await fetch(`${base}/v1/media`, { method: "POST", body: f, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), json: await res.json() };
}

type Answer = { status?: number; connection?: string; reused: boolean; error?: string };

/** One request on `agent`; with `chunked`, the body goes without a Content-Length, a chunk at a time. */
function send(agent: http.Agent, url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; chunked?: boolean }) {
  return new Promise<Answer>((resolve) => {
    const req = http.request(url, { method: opts.method ?? "GET", agent, headers: opts.headers }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, connection: res.headers.connection, reused: req.reusedSocket }));
    });
    req.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, reused: req.reusedSocket }));
    if (opts.chunked && opts.body) {
      for (let i = 0; i < opts.body.length; i += 256 * 1024) req.write(opts.body.subarray(i, i + 256 * 1024));
      req.end();
    } else req.end(opts.body);
  });
}

const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<"hung">((r) => setTimeout(() => r("hung"), ms))]);

/** Files under media/ named by a hash: what the store kept. */
const storedFiles = (dataDir: string) =>
  readdirSync(join(dataDir, "media"), { recursive: true })
    .map(String)
    .filter((p) => /^[0-9a-f]{2}\/[0-9a-f]{64}$/.test(p));

describe("media quotas per user", () => {
  test("a flood of uploads is refused with 429 and Retry-After past each limit, before its bytes are stored", async () => {
    const MB = 1_000_000;
    const cases: [string, Record<string, string>, number, number][] = [
      ["bytes per hour", { MEDIA_USER_BYTES_PER_HOUR: String(5 * 1024 * 1024) }, MB, 5],
      ["bytes per day", { MEDIA_USER_BYTES_PER_DAY: String(3 * 1024 * 1024) }, MB, 3],
      ["files per day", { MEDIA_USER_FILES_PER_DAY: "4" }, 1000, 4],
    ];
    for (const [limit, env, size, accepted] of cases) {
      const s = await startServer({ MEDIA_FILE_MAX_BYTES: String(1024 * 1024), ...env });
      try {
        const flooder = await guest(s.url);
        // Twenty at once, each different: parallel uploads share one allowance.
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(s.url, flooder.token, pdf(size, 0x20 + i))));
        const ok = answers.filter((a) => a.status === 200);
        const refused = answers.filter((a) => a.status === 429);
        assert.deepEqual([ok.length, refused.length], [accepted, 20 - accepted], `${limit}: ${answers.map((a) => a.status)}`);
        for (const r of refused) {
          assert.match(r.json.error, /too much media/);
          const wait = Number(r.retryAfter);
          assert.ok(wait >= 1 && wait <= (limit === "bytes per hour" ? 3600 : 86400), `${limit}: Retry-After ${r.retryAfter}`);
        }
        assert.equal(storedFiles(s.dataDir).length, accepted, `${limit}: nothing of the refused uploads is kept`);
        assert.deepEqual(readdirSync(join(s.dataDir, "media", "tmp")), []);
        const other = await guest(s.url);
        assert.equal((await upload(s.url, other.token, pdf(1000, 0x7e))).status, 200, `${limit}: another user is not held back`);
      } finally {
        await s.close();
      }
    }
  });

  test("a body without a length is cut at the remaining allowance, and the connection stays usable", async () => {
    const s = await startServer({ MEDIA_FILE_MAX_BYTES: String(4 * 1024 * 1024), MEDIA_USER_BYTES_PER_HOUR: String(1024 * 1024) });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const g = await guest(s.url);
      const headers = (type: string) => ({ authorization: `Bearer ${g.token}`, "content-type": type });
      const big = form({ kind: "file", conversation_id: "group_demo-group" }, pdf(3 * 1024 * 1024));
      const over = await send(agent, `${s.url}/v1/media`, { method: "POST", headers: headers(big.type), body: big.body, chunked: true });
      assert.equal(over.status, 429);
      assert.deepEqual(storedFiles(s.dataDir), []);
      const small = form({ kind: "file", conversation_id: "group_demo-group" }, pdf(500_000));
      const fits = await send(agent, `${s.url}/v1/media`, { method: "POST", headers: headers(small.type), body: small.body, chunked: true });
      assert.deepEqual([fits.status, fits.reused], [200, true]);
    } finally {
      agent.destroy();
      await s.close();
    }
  });
});

describe("a full disk during an upload", () => {
  let s: TestServer;
  let token: string;
  const realCreateWriteStream = fs.createWriteStream;

  before(async () => {
    s = await startServer({
      MEDIA_PHOTO_MAX_BYTES: String(1024 * 1024),
      MEDIA_VOICE_MAX_BYTES: String(64 * 1024),
      MEDIA_FILE_MAX_BYTES: String(2 * 1024 * 1024),
    });
    token = (await guest(s.url)).token;
    // The store's temporary files land on a device that refuses every write with ENOSPC, as a full disk does.
    const tmp = join(s.dataDir, "media", "tmp");
    (fs as { createWriteStream: typeof fs.createWriteStream }).createWriteStream = ((path: fs.PathLike, options?: never) =>
      realCreateWriteStream(String(path).startsWith(tmp) ? "/dev/full" : path, options)) as typeof fs.createWriteStream;
    syncBuiltinESMExports();
  });
  after(async () => {
    (fs as { createWriteStream: typeof fs.createWriteStream }).createWriteStream = realCreateWriteStream;
    syncBuiltinESMExports();
    await s.close();
  });

  test("the 503 leaves a keep-alive connection answering the next request, or closed: never hung", async () => {
    const cases: [string, number, "reused" | "closed"][] = [
      ["a body within the caps is read to its end", 1_800_000, "reused"],
      ["a body far past every cap closes the connection", 8_000_000, "closed"],
    ];
    for (const [what, size, outcome] of cases) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const up = form({ kind: "file", conversation_id: "group_demo-group" }, pdf(size));
        const headers = { authorization: `Bearer ${token}`, "content-type": up.type, "content-length": String(up.body.length) };
        const first = await within(send(agent, `${s.url}/v1/media`, { method: "POST", headers, body: up.body }), 5000);
        if (first === "hung") assert.fail(`${what}: the upload was never answered`);
        if (outcome === "reused") assert.deepEqual([first.status, first.connection], [503, "keep-alive"], what);
        else assert.ok(first.status === 503 ? first.connection === "close" : ["ECONNRESET", "EPIPE"].includes(first.error!), `${what}: ${JSON.stringify(first)}`);
        const next = await within(send(agent, `${s.url}/v1/health`, {}), 5000);
        if (next === "hung") assert.fail(`${what}: the next request was never answered`);
        assert.deepEqual([next.status, next.reused], [200, outcome === "reused"], what);
      } finally {
        agent.destroy();
      }
    }
    assert.deepEqual(readdirSync(join(s.dataDir, "media", "tmp")), [], "no temporary file stays behind");
  });
});
