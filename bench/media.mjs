// Media figures for `npm run bench`: uploading then downloading 10 MB through the backend's media store beside a
// bare Fastify route that streams the same bytes to disk and back (a process of its own), and thumbnailing a
// 1920 px photo. Everything on loopback.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoDir, serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";

const SIZE = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS ?? 6);

const dataDir = mkdtempSync(join(tmpdir(), "wyndora-bench-media-"));
const { child, ready } = startBackend(
  { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CREW: "1", IM: "off", LOG_LEVEL: "warn", GUEST_RATE_LIMIT: "1000" },
  { echo: false, compiled: true },
);

/** The same work without our code: the body streamed to a file, the file streamed back. */
function startBareServer() {
  const code = `
    const fs = require("node:fs"); const os = require("node:os"); const path = require("node:path");
    const { pipeline } = require("node:stream/promises");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wyndora-bench-bare-"));
    const app = require("fastify")({ logger: false });
    app.addContentTypeParser("*", (req, payload, done) => done(null, payload));
    app.post("/bare", async (req) => { await pipeline(req.body, fs.createWriteStream(path.join(dir, "f"))); return { ok: true }; });
    app.get("/bare", (req, reply) => reply.type("application/octet-stream").send(fs.createReadStream(path.join(dir, "f"))));
    app.addHook("onClose", async () => fs.rmSync(dir, { recursive: true, force: true }));
    process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
    app.listen({ port: 0, host: "127.0.0.1" }).then(() => console.log("bare " + app.server.address().port));`;
  const proc = spawn(process.execPath, ["-e", code], { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] });
  const url = new Promise((resolve, reject) => {
    proc.stdout.on("data", (d) => {
      const m = /bare (\d+)/.exec(String(d));
      if (m) resolve(`http://127.0.0.1:${m[1]}/bare`);
    });
    proc.once("exit", () => reject(new Error("the bare server stopped")));
  });
  return { proc, url };
}

function payload() {
  // Random-looking bytes (a file that does not compress), the same every run.
  const out = Buffer.alloc(SIZE);
  let seed = 20260101;
  for (let i = 0; i < SIZE; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function roundTrips(upload, download, expect) {
  const times = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const t = performance.now();
    const where = await upload();
    const bytes = Buffer.from(await (await download(where)).arrayBuffer());
    const ms = performance.now() - t;
    if (bytes.length !== SIZE || createHash("sha256").update(bytes).digest("hex") !== expect) throw new Error("the download differs");
    if (i > 0) times.push(ms);
  }
  return median(times);
}

const bare = startBareServer();
try {
  const [base, bareUrl] = await Promise.all([ready, bare.url]);
  const bytes = payload();
  const sha = createHash("sha256").update(bytes).digest("hex");
  const guest = await (
    await fetch(`${base}/v1/auth/guest`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: "bench-media", native_lang: "zh" }),
    })
  ).json();
  const auth = { authorization: `Bearer ${guest.token}` };

  const bareMs = await roundTrips(
    async () => {
      const r = await fetch(bareUrl, { method: "POST", headers: { "content-type": "application/octet-stream" }, body: bytes });
      await r.arrayBuffer();
    },
    () => fetch(bareUrl),
    sha,
  );
  const oursMs = await roundTrips(
    async () => {
      const form = new FormData();
      form.append("kind", "file");
      form.append("conversation_id", "group_demo-group");
      form.append("file", new Blob([bytes]), "bench.bin");
      const r = await fetch(`${base}/v1/media`, { method: "POST", headers: auth, body: form });
      if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
      return (await r.json()).id;
    },
    (id) => fetch(`${base}/v1/media/${id}`, { headers: auth }),
    sha,
  );

  const thumbs = spawnSync(process.execPath, ["--import", "tsx", "bench/media-thumb.ts"], {
    cwd: repoDir,
    env: { ...process.env, BENCH_THUMB_RUNS: process.env.BENCH_THUMB_RUNS ?? "20" },
    encoding: "utf8",
  });
  if (thumbs.status !== 0) throw new Error(`the thumbnail bench failed: ${thumbs.stderr}`);
  const t = JSON.parse(thumbs.stdout.trim().split("\n").pop());

  const mbps = (ms) => (2 * SIZE) / 1024 / 1024 / (ms / 1000);
  figure("bare Fastify stream route, 10 MB up then down", bareMs, " ms");
  figure("media store, 10 MB upload then download", oursMs, " ms");
  figure("media store throughput (up + down)", mbps(oursMs), " MB/s");
  goal("media store round trip, share of the bare route's rate", bareMs / oursMs, { min: 0.5, unit: "x" });
  goal(`thumbnail of a 1920 px photo, p95 of ${t.runs}`, t.thumbP95, { max: 200, unit: " ms" });
  figure("photo cleaned of metadata (re-encoded), p95", t.cleanP95, " ms");
} finally {
  child.kill("SIGTERM");
  bare.proc.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
verdict("media bench");
