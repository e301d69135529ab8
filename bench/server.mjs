// Backend load figures for `npm run bench`: our routes beside a bare Fastify route served by a process of its own,
// the translate route on a mix of distinct and repeated texts (one a request, and 50 a request), the colleague list
// of a 200-person site, and the IM relay's fan-out to a group of 50 at a site's real rate (20 messages a second)
// and at saturation. Everything on loopback, each measurement bounded in time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { repoDir, serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";
import { openRelay } from "./relay-socket.mjs";

const require = createRequire(join(serverDir, "package.json"));
const autocannon = require("autocannon");

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const RELAY_CLIENTS = 50;
const SITE_USERS = 200;
const SITE_RATE = 20;

const dataDir = mkdtempSync(join(tmpdir(), "wyndora-bench-"));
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
    // The bench's own traffic comes from one address and one sender; the limits are for strangers.
    RELAY_USER_MSGS_PER_SEC: "1000000",
    RELAY_USER_BYTES_PER_SEC: "1000000000",
    MAX_CONNECTIONS_PER_ADDRESS: "100000",
    RELAY_PRELOGIN_PER_ADDRESS: "100000",
  },
  { echo: false, compiled: true },
);

/** A bare Fastify route in a process of its own: what the machine and the framework give without our code. */
function startBareServer() {
  const code = `
    const app = require("fastify")({ logger: false });
    app.get("/bare", async () => ({ ok: true }));
    app.listen({ port: 0, host: "127.0.0.1" }).then(() => console.log("bare " + app.server.address().port));`;
  const child = spawn(process.execPath, ["-e", code], { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] });
  const url = new Promise((resolve, reject) => {
    child.stdout.on("data", (d) => {
      const m = /bare (\d+)/.exec(String(d));
      if (m) resolve(`http://127.0.0.1:${m[1]}/bare`);
    });
    child.once("exit", () => reject(new Error("the bare server stopped")));
  });
  return { child, url };
}
const bare = startBareServer();

async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? "GET"} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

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

/** Texts for the translate route: site phrases the phrasebook knows, half of them seen before, half new. */
const PHRASES = ["Wear your helmet", "The concrete truck is here", "Stop work now", "Be careful", "Where is the foreman?"];
let translateCount = 0;
function translateBody() {
  const n = translateCount++;
  const phrase = PHRASES[n % PHRASES.length];
  // Odd requests repeat a phrase as it is (the cache answers); even ones carry a number of their own.
  const text = n % 2 === 1 ? phrase : `${phrase}. ${n} m3 at ${7 + (n % 10)}:30`;
  return JSON.stringify({ text, source_lang: "en", target_lang: ["zh", "fr", "es"][n % 3], industry: "construction" });
}

/** A catch-up's worth of the same mix in one request, as the app sends them. */
const BATCH = 50;
function batchBody() {
  const items = Array.from({ length: BATCH }, () => {
    const { industry: _industry, ...item } = JSON.parse(translateBody());
    return item;
  });
  return JSON.stringify({ items, industry: "construction" });
}

async function httpFigures(base) {
  const langs = ["zh", "fr", "en", "th", "vi", "id", "es", "ar"];
  let token;
  for (let i = 0; i < SITE_USERS; i++) {
    token = (await guest(base, i, langs[i % langs.length])).token;
    // A colleague shows in others' lists once their phone has used its account, as every phone does at start.
    await json(`${base}/v1/friends`, { headers: { authorization: `Bearer ${token}` } });
  }
  const auth = { authorization: `Bearer ${token}` };
  const routes = [
    { name: "bare Fastify route, own process", url: await bare.url },
    { name: "GET /v1/health", url: `${base}/v1/health` },
    { name: `GET /v1/friends (${SITE_USERS} users)`, url: `${base}/v1/friends`, headers: auth },
    {
      name: "POST /v1/translate (phrasebook, distinct and repeated)",
      url: `${base}/v1/translate`,
      method: "POST",
      headers: { ...auth, "content-type": "application/json; charset=utf-8" },
      requests: [{ setupRequest: (req) => ({ ...req, body: translateBody() }) }],
      texts: 1,
    },
    {
      name: `POST /v1/translate/batch (${BATCH} texts of that mix)`,
      url: `${base}/v1/translate/batch`,
      method: "POST",
      headers: { ...auth, "content-type": "application/json; charset=utf-8" },
      requests: [{ setupRequest: (req) => ({ ...req, body: batchBody() }) }],
      texts: BATCH,
    },
  ];
  const rows = [];
  for (const r of routes) {
    // A second of warm-up first, so neither side is measured while its JIT is still compiling.
    await cannon({ ...r, duration: 1 });
    const res = await cannon(r);
    rows.push({
      route: r.name,
      reqPerSec: Math.round(res.requests.average),
      p99Ms: res.latency.p99,
      textsPerSec: r.texts === undefined ? '' : Math.round(res.requests.average * r.texts),
      // 422 is the route's answer for a text nothing could translate, not a failure of the server.
      errors: res.errors + res.timeouts + (res.non2xx - (res.statusCodeStats?.["422"]?.count ?? 0)),
    });
  }
  const bareRate = rows[0].reqPerSec;
  for (const row of rows) row.ratioToBare = Number((row.reqPerSec / bareRate).toFixed(2));
  return rows;
}


async function relayClients(base) {
  const config = await json(`${base}/v1/im/config`);
  const clients = [];
  for (let i = 0; i < RELAY_CLIENTS; i++) {
    const { token } = await guest(base, 1000 + i, "zh");
    const sig = await json(`${base}/v1/im/usersig`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    const c = await openRelay(config.relay_url);
    const login = await c.request("login", { user_id: sig.user_id, usersig: sig.usersig });
    if (login.code !== 0) throw new Error(`relay login: ${login.desc}`);
    const join = await c.request("join", { group_id: "demo-group" });
    if (join.code !== 0) throw new Error(`relay join: ${join.desc}`);
    clients.push(c);
  }
  return clients;
}

/**
 * One sender to the other 49. `ratePerSec` paces the sends like a site's chat; without it a window of 32 sends in
 * flight keeps the relay saturated.
 */
async function relayRun(clients, { ratePerSec } = {}) {
  const [sender, ...receivers] = clients;
  const latencies = [];
  let delivered = 0;
  for (const r of receivers) {
    r.onMessage = (m) => {
      const sentAt = Number(JSON.parse(m.customElem.data).t);
      latencies.push(performance.now() - sentAt);
      delivered++;
    };
  }
  let sent = 0;
  let refused = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const sendOne = async () => {
    const r = await sender.request("send", {
      group_id: "demo-group",
      message: { elemType: "custom", customElem: { data: JSON.stringify({ type: "ts_text", t: performance.now() }), description: "bench", extension: "zh" } },
    });
    if (r.code === 0) sent++;
    else refused++;
  };
  if (ratePerSec) {
    const inFlight = [];
    for (let i = 0; performance.now() < end; i++) {
      const due = start + (i * 1000) / ratePerSec;
      if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
      inFlight.push(sendOne());
    }
    await Promise.all(inFlight);
  } else {
    const pump = async () => {
      while (performance.now() < end) await sendOne();
    };
    await Promise.all(Array.from({ length: 32 }, pump));
  }
  const expected = sent * receivers.length;
  const drainUntil = performance.now() + 5000;
  while (delivered < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 10));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p) => (latencies.length ? Number(latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(2)) : null);
  for (const r of receivers) r.onMessage = null;
  return {
    rate: ratePerSec ? `${ratePerSec}/s` : "saturated",
    messagesSent: sent,
    sendsPerSec: Math.round(sent / SECONDS),
    deliveriesPerSec: Math.round(delivered / elapsed),
    deliveryP50Ms: pct(0.5),
    deliveryP99Ms: pct(0.99),
    lost: expected - delivered,
    refused,
  };
}

async function relayFigures(base) {
  const clients = await relayClients(base);
  try {
    return [await relayRun(clients, { ratePerSec: SITE_RATE }), await relayRun(clients)];
  } finally {
    for (const c of clients) c.ws.close();
  }
}

try {
  const base = await ready;
  const http = await httpFigures(base);
  console.log(`Backend HTTP (autocannon, ${CONNECTIONS} connections, ${SECONDS} s per route, loopback)`);
  console.table(http);
  for (const row of http.slice(1)) figure(`${row.route}, share of the bare route's rate`, row.ratioToBare, "x");
  goal("HTTP requests that failed (5xx, resets, time-outs)", http.reduce((n, r) => n + r.errors, 0), { max: 0 });
  const relay = await relayFigures(base);
  console.log(`IM relay fan-out (${RELAY_CLIENTS} clients in the demo group, one sender, ${SECONDS} s each)`);
  console.table(relay);
  const [site, saturated] = relay;
  figure(`relay send → deliver p99 at ${SITE_RATE} messages/s to ${RELAY_CLIENTS - 1}`, site.deliveryP99Ms, " ms");
  figure("relay send → deliver p99, saturated", saturated.deliveryP99Ms, " ms");
  figure("relay deliveries per second, saturated", saturated.deliveriesPerSec);
  goal("relay messages lost or refused", relay.reduce((n, r) => n + r.lost + r.refused, 0), { max: 0 });
  mkdirSync(join(repoDir, "bench", "out"), { recursive: true });
  writeFileSync(join(repoDir, "bench", "out", "server.json"), JSON.stringify({ http, relay }, null, 2) + "\n");
} catch (e) {
  console.error(`bench-server: ${e.stack ?? e}`);
  process.exitCode = 1;
} finally {
  child.kill("SIGTERM");
  bare.child.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
verdict("backend bench");
