// Media figures for `npm run bench`: uploading then downloading 10 MB through the backend's media store beside a
// bare Fastify route that streams the same bytes to disk and back (a process of its own), thumbnailing a
// 1920 px photo, the backend's start-up with 100,000 stored files beside an empty folder, and sweeping 100,000
// expired uploads. Everything on loopback.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoDir, serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";

const SIZE = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS ?? 6);

const dataDir = mkdtempSync(join(tmpdir(), "wyndora-bench-media-"));
/**
 * The backend starts while the rest of the module is still loading, and its address comes later
 * through ready. Port 0 lets the system choose a free port.
 */
const { child, ready } = startBackend(
  { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CREW: "1", IM: "off", LOG_LEVEL: "warn", GUEST_RATE_LIMIT: "1000" },
  { echo: false, compiled: true },
);

/** The same work without our code: the body streamed to a file, the file streamed back. */
function startBareServer() {
  // The catch-all parser passes the request stream on unread, so the body goes to disk as it
  // arrives instead of being collected in memory first. The port is printed on stdout because the
  // parent cannot know it beforehand.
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
  // Code given with -e resolves require from the working directory, so running in the server
  // folder is what lets it find fastify.
  const proc = spawn(process.execPath, ["-e", code], { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] });
  const url = new Promise((resolve, reject) => {
    proc.stdout.on("data", (d) => {
      const m = /bare (\d+)/.exec(String(d));
      if (m) resolve(`http://127.0.0.1:${m[1]}/bare`);
    });
    // Turns an early death into an error instead of an endless wait. Once the address has been
    // resolved, this rejection has no effect, so the planned stop at the end raises nothing.
    proc.once("exit", () => reject(new Error("the bare server stopped")));
  });
  return { proc, url };
}

function payload() {
  // Random-looking bytes (a file that does not compress), the same every run.
  const out = Buffer.alloc(SIZE);
  let seed = 20260101;
  for (let i = 0; i < SIZE; i++) {
    // The shift by 0 wraps the state to an unsigned 32-bit number. The product stays below 2^53,
    // so the arithmetic is exact. The output takes the top byte, since the low bits of such a
    // generator repeat after short periods.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: index 3 of 6.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const STORED = Number(process.env.BENCH_MEDIA_STORED ?? 100_000);
const STARTS = Number(process.env.BENCH_MEDIA_STARTS ?? 5);

/** Milliseconds from starting the backend as `npm start` runs it until it listens, on `dir`. */
async function startUp(dir) {
  const t = performance.now();
  const backend = startBackend(
    { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, CREW: "1", IM: "relay", LOG_LEVEL: "warn" },
    { echo: false, compiled: true },
  );
  await backend.ready;
  const ms = performance.now() - t;
  // The exit listener is attached before the signal is sent, and waiting for it keeps two backends
  // from running on the same folder at once. The shutdown lies outside the measured time.
  await new Promise((resolve) => {
    backend.child.once("exit", resolve);
    backend.child.kill("SIGTERM");
  });
  return ms;
}

/** Start-up of a folder holding `STORED` uploaded files beside an empty one, each started once before. */
async function startUpWithStoredFiles() {
  const empty = mkdtempSync(join(tmpdir(), "wyndora-bench-start-"));
  const full = mkdtempSync(join(tmpdir(), "wyndora-bench-start-"));
  try {
    // These two starts are not recorded, so the work of setting up a new folder stays out of the
    // medians.
    await startUp(empty);
    await startUp(full);
    for (let i = 0; i < STORED; i++) {
      // Files are spread over folders named by the first two hex digits of their hash, at most 256
      // of them. Only files are written here, no database rows.
      const sha = createHash("sha256").update(String(i)).digest("hex");
      mkdirSync(join(full, "media", sha.slice(0, 2)), { recursive: true, mode: 0o700 });
      writeFileSync(join(full, "media", sha.slice(0, 2), sha), "x", { mode: 0o600 });
    }
    const [emptyMs, fullMs] = [[], []];
    // The two folders take turns, so a slow spell of the machine affects both medians alike.
    for (let i = 0; i < STARTS; i++) {
      emptyMs.push(await startUp(empty));
      fullMs.push(await startUp(full));
    }
    return { emptyMs: median(emptyMs), fullMs: median(fullMs) };
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}

/**
 * Times an upload and the download that follows as one round. Whatever upload returns is passed to
 * download: the media id for the store, nothing for the bare route. Round 0 is a warm-up, so the
 * default of 6 recorded rounds makes 7 transfers.
 */
async function roundTrips(upload, download, expect) {
  const times = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const t = performance.now();
    const where = await upload();
    const bytes = Buffer.from(await (await download(where)).arrayBuffer());
    // The clock stops before the hash check, so verifying the bytes does not count against either
    // server.
    const ms = performance.now() - t;
    if (bytes.length !== SIZE || createHash("sha256").update(bytes).digest("hex") !== expect) throw new Error("the download differs");
    if (i > 0) times.push(ms);
  }
  return median(times);
}

const bare = startBareServer();
try {
  // Waits for both servers together; if either fails to start, the bench ends through the finally
  // block.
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
      // Reads the answer to its end, so the upload is complete before the download starts.
      await r.arrayBuffer();
    },
    () => fetch(bareUrl),
    sha,
  );
  const oursMs = await roundTrips(
    async () => {
      // The form is built anew for each round, inside the timed part, so its cost counts towards
      // the store's figure.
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

  // Runs only after the round trips, so the two loads do not compete. The default here is 20 runs,
  // which overrides the 40 set in the thumbnail bench itself.
  const thumbs = spawnSync(process.execPath, ["--import", "tsx", "bench/media-thumb.ts"], {
    cwd: repoDir,
    env: { ...process.env, BENCH_THUMB_RUNS: process.env.BENCH_THUMB_RUNS ?? "20" },
    encoding: "utf8",
  });
  if (thumbs.status !== 0) throw new Error(`the thumbnail bench failed: ${thumbs.stderr}`);
  // The child prints its result as the last line, so anything written to stdout before it is
  // ignored.
  const t = JSON.parse(thumbs.stdout.trim().split("\n").pop());
  const upkeep = spawnSync(process.execPath, ["--import", "tsx", "bench/media-upkeep.ts"], { cwd: repoDir, encoding: "utf8" });
  if (upkeep.status !== 0) throw new Error(`the retention bench failed: ${upkeep.stderr}`);
  const sweep = JSON.parse(upkeep.stdout.trim().split("\n").pop());
  const start = await startUpWithStoredFiles();

  // Counts both directions: 20 MB moved in 200 ms gives 100 MB/s.
  const mbps = (ms) => (2 * SIZE) / 1024 / 1024 / (ms / 1000);
  figure("bare Fastify stream route, 10 MB up then down", bareMs, " ms");
  figure("media store, 10 MB upload then download", oursMs, " ms");
  figure("media store throughput (up + down)", mbps(oursMs), " MB/s");
  // A share of the bare rate: 100 ms bare against 160 ms here gives 0.625, which passes. The limit
  // of 0.5 allows the store twice the time of the bare route.
  goal("media store round trip, share of the bare route's rate", bareMs / oursMs, { min: 0.5, unit: "x" });
  goal(`thumbnail of a 1920 px photo, p95 of ${t.runs}`, t.thumbP95, { max: 200, unit: " ms" });
  figure("photo cleaned of metadata (re-encoded), p95", t.cleanP95, " ms");
  figure("backend start-up, empty data folder (median)", start.emptyMs, " ms");
  figure(`backend start-up, ${STORED} stored media files (median)`, start.fullMs, " ms");
  goal(`start-up time the ${STORED} stored files add`, start.fullMs - start.emptyMs, { max: 100, unit: " ms" });
  figure(`retention sweep of ${sweep.rows} expired uploads with their files`, sweep.sweepMs, " ms");
  goal("longest the sweep holds the event loop", sweep.maxStallMs, { max: 50, unit: " ms" });
  // Adds rows not deleted to files still on disk, so a leftover of either kind misses the goal: 10
  // rows kept and 12 files left give 22.
  goal("expired uploads left after the sweep (rows + files)", sweep.rows - sweep.deleted + sweep.left, { max: 0 });
} finally {
  // Both servers are stopped whether or not the bench succeeded, with a short pause for them to
  // end before the data folder is removed.
  child.kill("SIGTERM");
  bare.proc.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
verdict("media bench");
