// One user's translation flood against the backend as `npm start` runs it (CREW=1, IM=relay, compiled, Apertium
// when installed): 8 concurrent /v1/translate/batch loops of 200 distinct 250-character texts each, while another
// user sends single translates of their own. The bystander's p99 is compared with the same figure on a quiet
// backend. Run twice: with the default settings, and with the flooder's rate and lane lifted, so the fair queue
// alone stands between the two. Without Apertium a stand-in engine of the same speed (one text at a time) is used.
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";

const LOOPS = 8;
const ITEMS = 200;
const ITEM_CHARS = 250;
const SAMPLES = Number(process.env.BENCH_FLOOD_SAMPLES ?? 120);
const PAUSE_MS = 25;

const MODES = "/usr/share/apertium/modes";
/**
 * Both parts are needed: at least one .mode file and an executable apertium-apy in a PATH folder.
 * accessSync reports failure by throwing, so the catch only means "not in this folder" and the
 * search moves on.
 */
function apertiumInstalled() {
  if (!existsSync(MODES) || !readdirSync(MODES).some((f) => f.endsWith(".mode"))) return false;
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, "apertium-apy"), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A LibreTranslate-shaped engine that, like one Apertium pipeline, translates one text at a time. */
async function standInEngine(msPerText = 15) {
  const waiting = [];
  let busy = false;
  // Serves the queue in arrival order. It is called when a request arrives and again when a text
  // finishes; busy makes the first call harmless while a text is in progress. At 15 ms a text, a
  // batch of 200 takes this engine at least 3 seconds.
  const pump = () => {
    if (busy || waiting.length === 0) return;
    busy = true;
    const [q, res] = waiting.shift();
    setTimeout(() => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ translatedText: `[es] ${q}` }));
      // busy has to be cleared before pump runs again, or that call would return at once and the
      // queue would stand still until another request came.
      busy = false;
      pump();
    }, msPerText);
  };
  const server = createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      waiting.push([JSON.parse(Buffer.concat(chunks).toString()).q, res]);
      pump();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

const WORDS = (
  "the concrete truck arrives at the north gate after lunch and the crew must clear the access road before the pump " +
  "starts on the slab of the third floor near the crane while the scaffold team checks every clamp and the electricians " +
  "move their cable drums away from the loading bay so the forklift can pass with the pallets of bricks and cement bags"
).split(" ");

/**
 * Shared by the flooder and the bystander, so no two texts in the whole process carry the same
 * number.
 */
let serial = 0;
/** A distinct English text of about `chars` characters, in sentences, that no phrasebook entry answers. */
function text(chars) {
  const n = ++serial;
  let out = `Note ${n}:`;
  // The step of 7 shares no factor with the 64 words, so 64 successive values of i use each word
  // once. For n = 1 the indexes are 7, 14, 21, giving "Note 1: gate clear starts".
  for (let i = n; out.length < chars; i++) out += `${i % 11 === 0 ? "." : ""} ${WORDS[(i * 7) % WORDS.length]}`;
  // One character is kept for the final full stop: for 250, at most 249 are kept. The cut may fall
  // inside a word, and a trimmed space makes the text slightly shorter.
  return `${out.slice(0, chars - 1).trimEnd()}.`;
}

async function postJson(base, path, body, token) {
  const headers = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  // A body that is not JSON becomes null, so the caller still gets the status to count.
  return { status: res.status, retryAfter: res.headers.get("retry-after"), json: await res.json().catch(() => null) };
}

async function signIn(base, device) {
  const r = await postJson(base, "/v1/auth/guest", { device_id: device, native_lang: "en" });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
  return r.json.token;
}

/**
 * Nearest-rank percentile of an ascending list. With 120 samples, p99 is index ceil(118.8) - 1 =
 * 118, the second slowest, and p50 is index 59.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The bystander's single translates, one after another: latencies and statuses. */
async function bystander(base, token, samples) {
  const ms = [];
  const statuses = {};
  for (let i = 0; i < samples; i++) {
    const body = { text: text(90), source_lang: "en", target_lang: "es", industry: "construction" };
    const t0 = performance.now();
    const r = await postJson(base, "/v1/translate", body, token);
    // The time includes reading the answer's body, since postJson parses it before returning.
    // Answers other than 200 are timed too; the pause between requests is not.
    ms.push(performance.now() - t0);
    statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    await sleep(PAUSE_MS);
  }
  ms.sort((a, b) => a - b);
  return { p50: pct(ms, 50), p99: pct(ms, 99), statuses };
}

async function flood(base, token, stop) {
  const items = {};
  let batches = 0;
  let withRetryAfter = 0;
  let refusedBatches = 0;
  await Promise.all(
    Array.from({ length: LOOPS }, async () => {
      // The flag is read only between batches, so a batch already sent is finished and counted
      // after the stop.
      while (!stop.done) {
        const list = Array.from({ length: ITEMS }, () => ({ text: text(ITEM_CHARS), source_lang: "en", target_lang: "es" }));
        const r = await postJson(base, "/v1/translate/batch", { items: list, industry: "construction" }, token);
        batches++;
        // A batch refused as a whole is counted apart from its items, and the loop goes straight
        // on to send another.
        if (r.status !== 200) {
          refusedBatches++;
          continue;
        }
        if (r.retryAfter) withRetryAfter++;
        for (const item of r.json.results) {
          // An item without a status of its own counts as translated.
          const s = item.status ?? 200;
          items[s] = (items[s] ?? 0) + 1;
        }
      }
    }),
  );
  return { items, batches, withRetryAfter, refusedBatches };
}

async function run(title, extraEnv, engineEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-flood-"));
  // Later spreads win, so extraEnv can override both the engine settings and the inherited
  // environment.
  const { child, ready } = startBackend(
    { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CREW: "1", IM: "relay", LOG_LEVEL: "error", ...engineEnv, ...extraEnv },
    { echo: false, compiled: true },
  );
  try {
    const base = await ready;
    const flooder = await signIn(base, `flooder-${title}`);
    const quietUser = await signIn(base, `bystander-${title}`);
    // The engine starts on the first text that needs it; that start is not part of any figure.
    await postJson(base, "/v1/translate", { text: text(90), source_lang: "en", target_lang: "es" }, quietUser);
    // Ten more warm-up translates, whose figures are thrown away.
    await bystander(base, quietUser, 10);

    const quiet = await bystander(base, quietUser, SAMPLES);
    const stop = { done: false };
    const flooding = flood(base, flooder, stop);
    // Gives the eight loops, up to 1,600 texts at once, a second to build up load before the
    // bystander is timed.
    await sleep(1000);
    const busy = await bystander(base, quietUser, SAMPLES);
    // Must be set before awaiting the flood, whose loops would otherwise never end.
    stop.done = true;
    const f = await flooding;

    console.log(`\n-- ${title}`);
    figure("bystander single translate, quiet: p50", quiet.p50, " ms");
    figure("bystander single translate, quiet: p99", quiet.p99, " ms");
    figure("bystander single translate, during the flood: p50", busy.p50, " ms");
    figure("bystander single translate, during the flood: p99", busy.p99, " ms");
    figure("flooder batches sent", f.batches);
    figure("flooder items translated", f.items[200] ?? 0);
    figure("flooder items refused 429", f.items[429] ?? 0);
    figure("flooder batches answered with Retry-After", f.withRetryAfter);
    figure("flooder items answered 502", f.items[502] ?? 0);
    // Object keys are strings, hence the comparison with "200" rather than the number.
    const others = Object.entries(busy.statuses).filter(([s]) => s !== "200");
    if (others.length) console.log(`       bystander answers other than 200: ${JSON.stringify(Object.fromEntries(others))}`);
    goal(`${title}: bystander p99 during the flood ÷ quiet p99`, busy.p99 / quiet.p99, { max: 2, unit: "×" });
    goal(`${title}: bystander answers that were 502`, busy.statuses[502] ?? 0, { max: 0 });
    goal(`${title}: bystander answers that were not 200`, SAMPLES - (busy.statuses[200] ?? 0), { max: 0 });
  } finally {
    child.kill("SIGTERM");
    // The backend must be gone before its data folder is removed, as it could still be writing
    // there.
    await new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const apertium = apertiumInstalled();
const standIn = apertium ? null : await standInEngine();
const engineEnv = standIn ? { TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: standIn.url } : {};
console.log(apertium ? "engine: Apertium (apertium-apy, en→es)" : "engine: a stand-in (apertium-apy is not installed), 15 ms a text, one at a time");
try {
  await run("default settings", {}, engineEnv);
  // These limits are set for the whole backend, so they are lifted for the bystander as well.
  await run("rate and lane lifted (the fair queue alone)", { TRANSLATE_USER_CHARS_PER_MIN: "1000000000", TRANSLATE_USER_QUEUE: "100000" }, engineEnv);
} finally {
  await standIn?.close();
}
verdict("translation flood");
