// Backend load figures for `npm run bench`: our routes beside a bare route of the same server, and the
// IM relay's fan-out. Everything on loopback, each measurement bounded in time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoDir, serverDir, startBackend } from "../server/scripts/backend-process.mjs";

/**
 * Packages are looked up as a script inside the server folder would find them, so autocannon and
 * ws come from the server's own dependencies.
 */
const require = createRequire(join(serverDir, "package.json"));
const autocannon = require("autocannon");
const WebSocket = require("ws");

/**
 * Used twice: as the duration of each HTTP route's run and as the length of the relay's sending
 * phase. By default that is 3 × 5 s for the routes and 5 s for the relay, plus the wait for late
 * deliveries.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const RELAY_CLIENTS = 50;

const dataDir = mkdtempSync(join(tmpdir(), "wyndora-bench-"));
/**
 * Port 0 lets the system pick a free port; the address comes back through `ready`, which is
 * awaited inside the try block below so that a failed start still reaches the cleanup. The run
 * signs in 70 guests in quick succession (20, then 50), hence the high guest limit.
 */
const { child, ready } = startBackend(
  {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    CREW: "1",
    IM: "relay",
    GUEST_RATE_LIMIT: "100000",
    LOG_LEVEL: "warn",
    TRANSLATE_PROVIDER: "phrasebook",
  },
  { echo: false },
);

/**
 * Throws on any status outside 2xx, with the response body in the message, so callers use the
 * parsed value unchecked.
 */
async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? "GET"} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The number becomes the device id. The HTTP part uses 0 to 19 and the relay part 1000 to 1049, so
 * the two parts never sign in as the same device.
 */
const guest = (base, i, lang) =>
  json(`${base}/v1/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: `bench-${i}`, native_lang: lang }),
  });

function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, r) => (err ? reject(err) : resolve(r)));
  });
}

async function httpFigures(base) {
  const langs = ["zh", "fr", "en", "th", "vi", "id", "es", "ar"];
  let token;
  // Languages repeat after eight guests. Only the last token is kept: i = 19 gives 19 % 8 = 3, a
  // Thai speaker.
  for (let i = 0; i < 20; i++) token = (await guest(base, i, langs[i % langs.length])).token;
  const auth = { authorization: `Bearer ${token}` };
  // The bare route must stay first, because the ratios below divide by `rows[0]`.
  const routes = [
    { name: "GET /v1/health (bare)", url: `${base}/v1/health` },
    { name: "GET /v1/friends", url: `${base}/v1/friends`, headers: auth },
    {
      name: "POST /v1/translate (phrasebook)",
      url: `${base}/v1/translate`,
      method: "POST",
      headers: { ...auth, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ text: "Wear your helmet", source_lang: "en", target_lang: "zh", industry: "construction" }),
    },
  ];
  const rows = [];
  // Routes run one after another so that they don't compete for the same server.
  for (const r of routes) {
    const res = await cannon(r);
    rows.push({
      route: r.name,
      reqPerSec: Math.round(res.requests.average),
      p99Ms: res.latency.p99,
      errors: res.errors + res.timeouts + res.non2xx,
    });
  }
  // With 20000 requests per second on the bare route and 9000 on another, the ratio is 0.45, which
  // the report lists as below half.
  const bare = rows[0].reqPerSec;
  for (const row of rows) row.ratioToBare = Number((row.reqPerSec / bare).toFixed(2));
  return rows;
}

/**
 * Resolves once the socket is open, so requests can go out at once. Answers are matched to
 * requests by `seq`, which lets many be outstanding on one socket. A refusal resolves like a
 * success; callers must check `code`.
 */
function openRelay(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let seq = 0;
    const pending = new Map();
    const client = {
      ws,
      onMessage: null,
      request(op, members = {}) {
        const s = ++seq;
        return new Promise((res) => {
          pending.set(s, res);
          ws.send(JSON.stringify({ op, seq: s, ...members }));
        });
      },
    };
    ws.on("message", (data) => {
      const f = JSON.parse(data.toString());
      if (f.op === "result") {
        pending.get(f.seq)?.(f);
        pending.delete(f.seq);
      } else if (f.op === "message") client.onMessage?.(f.message);
    });
    ws.once("open", () => resolve(client));
    ws.once("error", reject);
  });
}

async function relayFigures(base) {
  const config = await json(`${base}/v1/im/config`);
  const clients = [];
  // Each client must be logged in before it joins; one refusal aborts the benchmark.
  for (let i = 0; i < RELAY_CLIENTS; i++) {
    const { token } = await guest(base, 1000 + i, "zh");
    const sig = await json(`${base}/v1/im/usersig`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    const c = await openRelay(config.relay_url);
    const login = await c.request("login", { user_id: sig.user_id, usersig: sig.usersig });
    if (login.code !== 0) throw new Error(`relay login: ${login.desc}`);
    const join = await c.request("join", { group_id: "bench" });
    if (join.code !== 0) throw new Error(`relay join: ${join.desc}`);
    clients.push(c);
  }
  const [sender, ...receivers] = clients;
  const latencies = [];
  let delivered = 0;
  for (const r of receivers) {
    // Sender and receivers live in this process, so both timestamps come from one clock and their
    // difference is the delivery time.
    r.onMessage = (m) => {
      const sentAt = Number(JSON.parse(m.customElem.data).t);
      latencies.push(performance.now() - sentAt);
      delivered++;
    };
  }
  // A window of outstanding sends keeps the relay busy without an unbounded queue in front of it.
  const WINDOW = 32;
  let sent = 0;
  let refused = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  // Each pump awaits its answer before sending again, so the number of pumps caps the sends in
  // flight at 32.
  async function pump() {
    while (performance.now() < end) {
      const r = await sender.request("send", {
        group_id: "bench",
        message: { elemType: "custom", customElem: { data: JSON.stringify({ type: "ts_text", t: performance.now() }), description: "bench", extension: "zh" } },
      });
      if (r.code === 0) sent++;
      else refused++;
    }
  }
  await Promise.all(Array.from({ length: WINDOW }, pump));
  // Each accepted send should reach all 49 receivers: 1000 sends make 49000 deliveries.
  const expected = sent * receivers.length;
  // Late deliveries get up to five more seconds; what is still missing then counts as lost.
  const drainUntil = performance.now() + 5000;
  while (delivered < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the sorted array. With 200 samples, p = 0.99 reads index 198; the cap keeps the index in
  // range, and no samples give null.
  const pct = (p) => (latencies.length ? Number(latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(2)) : null);
  for (const c of clients) c.ws.close();
  return {
    clients: RELAY_CLIENTS,
    messagesSent: sent,
    sendsPerSec: Math.round(sent / SECONDS),
    deliveriesPerSec: Math.round(delivered / elapsed),
    deliveryP50Ms: pct(0.5),
    deliveryP99Ms: pct(0.99),
    lost: expected - delivered,
    errors: refused,
  };
}

let failed = false;
try {
  const base = await ready;
  const http = await httpFigures(base);
  console.log(`Backend HTTP (autocannon, ${CONNECTIONS} connections, ${SECONDS} s per route, loopback)`);
  console.table(http);
  const relay = await relayFigures(base);
  console.log(`IM relay fan-out (${RELAY_CLIENTS} clients in one group, one sender, ${SECONDS} s)`);
  console.table([relay]);
  mkdirSync(join(repoDir, "bench", "out"), { recursive: true });
  writeFileSync(join(repoDir, "bench", "out", "server.json"), JSON.stringify({ http, relay }, null, 2) + "\n");
  // A slow route is only reported; errors and lost messages are what fail the run.
  const slow = http.filter((r) => r.ratioToBare < 0.5);
  if (slow.length) console.log(`Below half the bare route's rate: ${slow.map((r) => r.route).join(", ")}`);
  failed = http.some((r) => r.errors > 0) || relay.errors > 0 || relay.lost > 0;
  if (failed) console.log("Errors or lost messages in the run above.");
} catch (e) {
  console.error(`bench-server: ${e.stack ?? e}`);
  failed = true;
} finally {
  child.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
// Setting the exit code instead of calling `process.exit` lets pending output finish.
process.exitCode = failed ? 1 : 0;
