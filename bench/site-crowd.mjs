// A site of 500 workers behind one address, as when a crew's phones share a site's Wi-Fi NAT: all sign in at once
// as guests (each phone its own device id), fetch their relay signature and the IM configuration over a kept-alive
// HTTP connection (two requests at once, so up to two connections each), open a relay socket each, log in and join
// the demo group; then every phone uses its kept-alive connection again and pings over its socket. The backend runs
// as `npm start` runs it, with every limit at its default: the goal is that no one is refused.
import { createRequire } from "node:module";
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";

const require = createRequire(join(serverDir, "package.json"));
const WebSocket = require("ws");

const WORKERS = Number(process.env.SITE_WORKERS ?? 500);
/** Past this, a step that has not finished counts what it got so far. */
const STEP_MS = 30_000;

const dataDir = mkdtempSync(join(tmpdir(), "wyndora-site-"));
const env = { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CREW: "1", IM: "relay", LOG_LEVEL: "warn", TRANSLATE_PROVIDER: "phrasebook" };
// The defaults are what is measured: a limit set in the caller's environment would hide them.
for (const name of ["GUEST_RATE_LIMIT", "GUEST_RATE_LIMIT_PER_DEVICE", "RELAY_PRELOGIN_PER_ADDRESS", "MAX_CONNECTIONS_PER_ADDRESS", "TRUST_PROXY"]) delete env[name];
const { child, ready } = startBackend(env, { echo: false, compiled: true });

const withinStep = (promise) => Promise.race([promise, new Promise((r) => setTimeout(() => r(null), STEP_MS).unref())]);

/** One HTTP exchange over the worker's own keep-alive agent: status, JSON body, and whether a kept-alive socket carried it. */
function call(base, agent, method, path, { body, token } = {}) {
  return new Promise((resolve) => {
    const headers = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(`${base}${path}`, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        let json = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString());
        } catch {}
        resolve({ status: res.statusCode, json, reused: req.reusedSocket });
      });
    });
    req.on("error", (e) => resolve({ status: 0, error: e.code ?? e.message }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function relaySocket(url) {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const answers = new Map();
    ws.on("message", (d) => {
      const f = JSON.parse(d.toString());
      if (f.op === "result") answers.get(f.seq)?.(f);
    });
    let seq = 0;
    const ask = (op, members = {}) =>
      new Promise((r) => {
        const s = ++seq;
        answers.set(s, r);
        ws.send(JSON.stringify({ op, seq: s, ...members }));
      });
    ws.once("open", () => resolve({ ws, ask }));
    ws.once("unexpected-response", (_req, res) => resolve({ refused: res.statusCode }));
    ws.once("error", (e) => resolve({ refused: e.message }));
  });
}

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};

async function main() {
  const base = await ready;
  const relayUrl = `${base.replace(/^http/, "ws")}/v1/im/relay`;
  const workers = Array.from({ length: WORKERS }, (_, i) => ({ i, agent: new Agent({ keepAlive: true, maxSockets: 2 }) }));

  // Sign-in, then the signature and the configuration at once.
  let started = Date.now();
  const signInMs = [];
  const signedIn = await withinStep(
    Promise.all(
      workers.map(async (w) => {
        const t = performance.now();
        const r = await call(base, w.agent, "POST", "/v1/auth/guest", { body: { device_id: `site-phone-${w.i}`, native_lang: ["vi", "zh", "th", "es"][w.i % 4] } });
        signInMs.push(performance.now() - t);
        w.signIn = r.status;
        if (r.status !== 200) return;
        w.token = r.json.token;
        const [sig, config] = await Promise.all([
          call(base, w.agent, "POST", "/v1/im/usersig", { token: w.token }),
          call(base, w.agent, "GET", "/v1/im/config"),
        ]);
        if (sig.status === 200 && config.status === 200) w.usersig = sig.json;
      }),
    ),
  );
  const signInWall = Date.now() - started;
  const httpOpen = workers.reduce((n, w) => n + Object.values(w.agent.freeSockets).flat().length, 0);

  // A relay socket each, logged in and in the demo group.
  started = Date.now();
  const loginMs = [];
  await withinStep(
    Promise.all(
      workers.map(async (w) => {
        if (!w.usersig) return;
        const t = performance.now();
        const s = await relaySocket(relayUrl);
        if (s.refused) {
          w.relay = `refused ${s.refused}`;
          return;
        }
        w.socket = s;
        const login = await s.ask("login", { user_id: w.usersig.user_id, usersig: w.usersig.usersig });
        if (login.code !== 0) {
          w.relay = `login ${login.code}`;
          return;
        }
        const join = await s.ask("join", { group_id: "demo-group" });
        loginMs.push(performance.now() - t);
        w.relay = join.code === 0 ? "ok" : `join ${join.code}`;
      }),
    ),
  );
  const connectWall = Date.now() - started;

  // Everyone still there: the kept-alive HTTP connection carries another request, the socket answers a ping.
  const [again, pings] = await Promise.all([
    withinStep(Promise.all(workers.filter((w) => w.token).map((w) => call(base, w.agent, "GET", "/v1/friends?limit=1", { token: w.token })))),
    withinStep(Promise.all(workers.filter((w) => w.relay === "ok").map((w) => w.socket.ask("ping")))),
  ]);

  const refusedSignIns = workers.filter((w) => w.signIn !== 200);
  const refusedRelay = workers.filter((w) => w.relay !== "ok");
  figure("workers", WORKERS);
  goal("sign-ins refused", signedIn ? refusedSignIns.length : WORKERS, { max: 0 });
  goal("relay sockets logged in and in the group", WORKERS - refusedRelay.length, { min: WORKERS });
  goal("kept-alive HTTP connections reused", (again ?? []).filter((r) => r.status === 200 && r.reused).length, { min: WORKERS });
  goal("relay pings answered", (pings ?? []).filter((p) => p.code === 0).length, { min: WORKERS });
  figure("HTTP connections kept alive after sign-in", httpOpen);
  figure("connections from the one address at the end", httpOpen + WORKERS - refusedRelay.length);
  figure("all signed in, with signature and configuration", signInWall, " ms");
  figure("sign-in p50", percentile(signInMs, 50), " ms");
  figure("sign-in p99", percentile(signInMs, 99), " ms");
  figure("all connected, logged in and joined", connectWall, " ms");
  figure("socket to joined p99", percentile(loginMs, 99), " ms");
  const why = [...new Set([...refusedSignIns.map((w) => `sign-in ${w.signIn}`), ...refusedRelay.map((w) => w.relay ?? "no signature")])];
  if (why.length) console.log(`       refusals: ${why.join(", ")}`);

  for (const w of workers) {
    w.socket?.ws?.terminate();
    w.agent.destroy();
  }
}

try {
  await main();
} finally {
  if (child.exitCode === null) {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
verdict("site crowd");
