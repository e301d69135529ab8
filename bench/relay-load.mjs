// The IM relay under load, against the backend as `npm start` runs it (CREW=1, IM=relay, compiled, the shipped
// relay limits): another user's ping while one user loops `history` over a group of big messages, the backend's
// memory while sockets from one address ask for pages and never read them, and the last delivery of a message
// sent to a group of 1,000 and of 3,000 members. Receivers run in processes of their own, so what is measured is
// the relay, not the clients; their clocks agree because hrtime is the machine's monotonic clock.
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";
import { openRelay } from "./relay-socket.mjs";

/**
 * Resolves ws from the backend's own dependencies.
 */
const require = createRequire(join(serverDir, "package.json"));
const WebSocket = require("ws");
/**
 * The bench forks this same script for its helpers; the flag in the first argument picks the role
 * at the bottom.
 */
const self = fileURLToPath(import.meta.url);

/**
 * 120 messages of 47 KiB put about 5.5 MiB into the group, so a history page of many messages is
 * costly for the relay to send.
 */
const BIG_MESSAGES = 120;
const BIG_DATA = 47 * 1024;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const FLOOD_SOCKETS = 4;
const FLOOD_IN_FLIGHT = 4;
const PING_GOAL_MS = 50;
const SLOW_SOCKETS = 64;
const SLOW_PAGES = 12;
/**
 * Keep the sizes ascending, because each step adds members to those already connected. Both goals
 * allow 15 ms per 1,000 members.
 */
const FAN_OUT = [
  { members: 1000, goalMs: 15 },
  { members: 3000, goalMs: 45 },
];
const FAN_OUT_MESSAGES = 100;
const RECEIVER_PROCESSES = 8;

/**
 * Milliseconds that can be compared between processes on one machine, unlike performance.now(),
 * which counts from the start of each process.
 */
const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the value at index floor(p * n), capped at the last one. Of 100 values, p = 0.99 gives
 * index 99, the largest, so a single slow message decides the p99. An empty list gives NaN.
 */
const pct = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;
};


/**
 * Opens a socket, logs in and by default joins the demo group; a non-zero code throws. Callers
 * that only ask for history pass join: false, so they do not become receivers.
 */
async function signIn(relayUrl, cred, { join = true } = {}) {
  const c = await openRelay(relayUrl);
  const login = await c.request("login", { user_id: cred.userId, usersig: cred.usersig });
  if (login.code !== 0) throw new Error(`relay login refused: ${login.code} ${login.desc}`);
  if (join) {
    const j = await c.request("join", { group_id: "demo-group" });
    if (j.code !== 0) throw new Error(`relay join refused: ${j.code}`);
  }
  return c;
}

/**
 * Fields in extra land at the top level of the message. The fan-out puts the message number i and
 * send time t there, and the receivers read them back.
 */
const envelope = (text, translations = {}, extra = {}) =>
  JSON.stringify({ type: "ts_text", kind: "text", original: { text, lang: "zh" }, translations, ...extra });
const custom = (data) => ({ elemType: "custom", customElem: { data, description: "bench", extension: "zh" } });

// ---- child processes ----

/** Receivers: sign in and join, then report the latest arrival of each message over their sockets. */
async function receiverProcess() {
  // Sockets stay open across open requests, so the second group size builds on the first. Only the
  // delay table starts afresh, after each report.
  const sockets = [];
  let latest = new Map();
  process.on("message", async (m) => {
    if (m.open) {
      for (const cred of m.open) {
        const c = await signIn(m.relayUrl, cred);
        c.onMessage = (msg) => {
          const at = clock();
          const { i, t } = JSON.parse(msg.customElem.data);
          const row = latest.get(i);
          // Keeps one row per message for the whole process: the longest delay over its sockets
          // and the number of arrivals. Delays of 4 and 9 ms become last 9, count 2.
          if (row) {
            row.last = Math.max(row.last, at - t);
            row.count++;
          } else latest.set(i, { last: at - t, count: 1 });
        };
        sockets.push(c);
      }
      // Answers only when every socket in the batch has signed in and joined, so the parent does
      // not send before its receivers are in the group.
      process.send({ opened: sockets.length });
    } else if (m.report) {
      // Spread into an array of pairs because process messages are serialised as JSON by default,
      // which would turn a Map into an empty object.
      process.send({ report: [...latest] });
      latest = new Map();
    }
  });
  // Sent after the message handler is attached; the parent waits for it before giving any work.
  process.send({ ready: true });
}

/** The flooding user: several sockets, each looping `history` of the group with a few requests in flight. */
async function flooderProcess() {
  const { relayUrl, cred, seconds } = JSON.parse(process.argv[3]);
  const sockets = await Promise.all(Array.from({ length: FLOOD_SOCKETS }, () => signIn(relayUrl, cred, { join: false })));
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  let answered = 0;
  const codes = {};
  let closed = 0;
  const loop = async (c) => {
    while (performance.now() < end && c.ws.readyState === WebSocket.OPEN) {
      const frame = { conversation: "group_demo-group", count: 100 };
      // The frame is serialised here only for its length, to estimate the bytes asked with; the
      // request itself goes out through c.request below.
      sent += JSON.stringify({ op: "history", seq: 1, ...frame }).length;
      // If the relay cuts the socket, the answer may never come. Racing it against the close ends
      // this loop instead of hanging the whole flood.
      const r = await Promise.race([c.request("history", frame), c.closed.then(() => null)]);
      if (!r) break;
      answered++;
      codes[r.code] = (codes[r.code] ?? 0) + 1;
    }
  };
  const started = performance.now();
  // Each socket gets four loops that wait for their own answers: 16 requests in flight for one
  // user.
  await Promise.all(sockets.flatMap((c) => Array.from({ length: FLOOD_IN_FLIGHT }, () => loop(c))));
  const elapsed = (performance.now() - started) / 1000;
  // Counted before this process closes anything itself, so it covers only sockets lost during the
  // flood.
  for (const c of sockets) if (c.ws.readyState !== WebSocket.OPEN) closed++;
  const pulled = sockets.reduce((n, c) => n + c.bytes, 0);
  process.send({ pulled, sent, answered, codes, closed, elapsed });
  for (const c of sockets) c.ws.close();
  // Leaves a moment for the result and the close frames to go out before the process ends.
  setTimeout(() => process.exit(0), 100);
}

// ---- the bench ----

async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? "GET"} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Shared by all phases, so every guest signs up with its own device id. The increment happens
 * before any await, so parallel sign-ups cannot get the same number.
 */
let guests = 0;
async function user(base) {
  const { token, user } = await json(`${base}/v1/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: `relay-load-${++guests}`, native_lang: "zh" }),
  });
  const sig = await json(`${base}/v1/im/usersig`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
  return { userId: sig.user_id, usersig: sig.usersig, id: user.id };
}

async function users(base, n) {
  const out = [];
  // Signs up at most 16 at a time, so the backend is not hit by thousands of requests together.
  // For 3,001 users that is 187 full batches and one of 9.
  for (let i = 0; i < n; i += 16) out.push(...(await Promise.all(Array.from({ length: Math.min(16, n - i) }, () => user(base)))));
  return out;
}

/**
 * Reads resident memory from /proc, so this bench needs Linux. The kernel gives the figure in kB,
 * hence the division.
 */
const rssMiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))[1]) / 1024;

/**
 * Sends one ping at a time and starts the next 5 ms after the answer. The stop condition is
 * checked only between pings, so the one under way is always completed and recorded.
 */
async function pinger(c, until) {
  const times = [];
  while (!until()) {
    const t = performance.now();
    await c.request("ping");
    times.push(performance.now() - t);
    await sleep(5);
  }
  return times;
}

async function historyFlood(base, relayUrl) {
  // Six members write the 120 big messages, each within the shipped per-user limits.
  const seeders = await users(base, 6);
  for (const cred of seeders) {
    const c = await signIn(relayUrl, cred);
    // Each of the six seeders sends 20 messages. All answers must be 0, because a refused message
    // would make the pages smaller than the bench reports.
    const answers = await Promise.all(
      Array.from({ length: BIG_MESSAGES / seeders.length }, (_, i) =>
        c.request("send", { group_id: "demo-group", message: custom(envelope(`${i}:${"x".repeat(BIG_DATA)}`)) }),
      ),
    );
    if (!answers.every((a) => a.code === 0)) throw new Error(`seeding refused: ${answers.map((a) => a.code).join()}`);
    c.ws.close();
  }
  const [flooder, bystander] = await users(base, 2);
  const watch = await signIn(relayUrl, bystander);
  let quietDone = false;
  setTimeout(() => (quietDone = true), 2000);
  // Two seconds of pings without load give the baseline, on the same socket that is measured
  // during the flood.
  const quiet = await pinger(watch, () => quietDone);
  const child = fork(self, ["--flood", JSON.stringify({ relayUrl, cred: flooder, seconds: FLOOD_SECONDS })], { stdio: "inherit" });
  let done = false;
  // The flag is set in the same callback that delivers the result, so the pings stop as soon as
  // the flooder reports.
  const result = new Promise((r) => child.once("message", (m) => ((done = true), r(m))));
  const during = await pinger(watch, () => done);
  const f = await result;
  watch.ws.close();
  return { quiet, during, ...f };
}

async function slowReaders(base, relayUrl, backendPid) {
  const creds = await users(base, SLOW_SOCKETS);
  const sockets = await Promise.all(creds.map((cred) => signIn(relayUrl, cred, { join: false })));
  // Taken after all sockets have signed in, so the growth shows the unread pages and not the cost
  // of the connections.
  const before = rssMiB(backendPid);
  let peak = before;
  for (const c of sockets) {
    // Written straight to the socket since no answer is awaited. 64 sockets with 12 requests each
    // ask for 768 pages.
    for (let i = 0; i < SLOW_PAGES; i++) c.ws.send(JSON.stringify({ op: "history", seq: 1000 + i, conversation: "group_demo-group", count: 100 }));
    // Stop reading: what the relay sends from now on piles up on its side.
    c.ws._socket.pause();
  }
  const end = performance.now() + 10_000;
  // Samples memory about every 100 ms for 10 seconds; a peak between two samples goes unnoticed.
  while (performance.now() < end) {
    peak = Math.max(peak, rssMiB(backendPid));
    await sleep(100);
  }
  // Paused sockets cannot see that they were closed, so reading resumes before the close codes are
  // collected. A socket still connected after 3 seconds counts as open.
  for (const c of sockets) c.ws._socket.resume();
  const codes = await Promise.all(sockets.map((c) => Promise.race([c.closed, sleep(3000).then(() => "open")])));
  for (const c of sockets) c.ws.terminate();
  // A socket cut after its close handshake did not finish shows 1006.
  return { before, peak, closed: codes.filter((c) => c === 4008 || c === 1006).length };
}

async function fanOut(base, relayUrl) {
  const largest = Math.max(...FAN_OUT.map((f) => f.members));
  // One user more than the largest group: pop takes the sender off the end and leaves 3,000
  // receivers.
  const creds = await users(base, largest + 1);
  const sender = await signIn(relayUrl, creds.pop());
  const kids = await Promise.all(
    Array.from({ length: RECEIVER_PROCESSES }, () => {
      const k = fork(self, ["--receivers"], { stdio: "inherit" });
      return new Promise((r) => k.once("message", () => r(k)));
    }),
  );
  // Takes the next message from the child as the reply, so a child must have only one question
  // outstanding at a time.
  const ask = (k, m) => new Promise((r) => (k.once("message", r), k.send(m)));
  const rows = [];
  let opened = 0;
  for (const { members, goalMs } of FAN_OUT) {
    // Only the members not yet connected: the first 1,000, then another 2,000. The index modulo 8
    // deals them out evenly, 125 and then 250 per process.
    const more = creds.slice(opened, members);
    await Promise.all(kids.map((k, i) => ask(k, { relayUrl, open: more.filter((_, j) => j % kids.length === i) })));
    opened = members;
    const sends = [];
    for (let i = 0; i < FAN_OUT_MESSAGES; i++) {
      const t = clock();
      // Not awaited here, so a slow answer does not delay the next message; the answers are
      // collected after the loop.
      sends.push(sender.request("send", { group_id: "demo-group", message: custom(envelope(`Concrete pour on level ${i} starts at 7:30`, { fr: "Le coulage commence à 7 h 30", en: "The pour starts at 7:30" }, { i, t })) }));
      // Larger groups get more time between messages: 60 ms for 1,000 members, 120 ms for 3,000.
      await sleep(Math.max(60, members / 25));
    }
    const answers = await Promise.all(sends);
    // Allows half a second for deliveries still under way; what arrives after the report counts as
    // lost.
    await sleep(500);
    const merged = new Map();
    for (const k of kids) {
      for (const [i, row] of (await ask(k, { report: true })).report) {
        const m = merged.get(i) ?? { last: 0, count: 0 };
        // Each process knows only its own sockets, so the last delivery of a message is the
        // largest delay over all processes, and the counts add up.
        merged.set(i, { last: Math.max(m.last, row.last), count: m.count + row.count });
      }
    }
    const lasts = [...merged.values()].map((r) => r.last);
    // Expects every message at every member: 100,000 arrivals for 1,000 members. The sender is not
    // among the receivers, so its own copy does not distort the count.
    const lost = FAN_OUT_MESSAGES * members - [...merged.values()].reduce((n, r) => n + r.count, 0);
    rows.push({ members, goalMs, p50: pct(lasts, 0.5), p99: pct(lasts, 0.99), lost, refused: answers.filter((a) => a.code !== 0).length });
  }
  for (const k of kids) k.kill();
  sender.ws.close();
  return rows;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-relay-load-"));
  const { child, ready } = startBackend(
    {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CREW: "1",
      IM: "relay",
      LOG_LEVEL: "warn",
      TRANSLATE_PROVIDER: "phrasebook",
      // Thousands of members come from this one address; the relay's own per-user limits stay as shipped.
      GUEST_RATE_LIMIT: "1000000",
      MAX_CONNECTIONS_PER_ADDRESS: "100000",
      RELAY_PRELOGIN_PER_ADDRESS: "100000",
    },
    { echo: false, compiled: true },
  );
  try {
    const base = await ready;
    // Port 0 means the address is not known beforehand, so the relay's URL is asked from the
    // running backend.
    const relayUrl = (await json(`${base}/v1/im/config`)).relay_url;

    // This has to come first: it fills the group with the big messages that the slow readers ask
    // for afterwards.
    const flood = await historyFlood(base, relayUrl);
    console.log(
      `IM relay history flood: ${BIG_MESSAGES} messages of ${BIG_DATA / 1024} KiB in the group, one user looping history (count 100) on ${FLOOD_SOCKETS} sockets, ${FLOOD_IN_FLIGHT} requests in flight each, ${FLOOD_SECONDS} s`,
    );
    figure("another user's ping p99, quiet", pct(flood.quiet, 0.99), " ms");
    figure("flooder's pages answered", flood.answered);
    figure("flooder's answers by code", JSON.stringify(flood.codes));
    figure("bytes the flooder pulled, per second", Math.round(flood.pulled / flood.elapsed / 1024), " KiB/s");
    figure("bytes pulled per byte sent", Math.round(flood.pulled / Math.max(1, flood.sent)), "x");
    goal("another user's ping p99 during the history flood", pct(flood.during, 0.99), { max: PING_GOAL_MS, unit: " ms" });

    const slow = await slowReaders(base, relayUrl, child.pid);
    console.log(`IM relay slow readers: ${SLOW_SOCKETS} users on one address, each asking ${SLOW_PAGES} pages and not reading, 10 s`);
    figure("backend memory before", Math.round(slow.before), " MiB");
    figure("backend memory growth, peak", Math.round(slow.peak - slow.before), " MiB");
    figure("slow sockets closed as too slow", slow.closed);

    const fan = await fanOut(base, relayUrl);
    console.log(`IM relay fan-out: one sender, ${FAN_OUT_MESSAGES} messages to the demo group, receivers in ${RECEIVER_PROCESSES} processes`);
    console.table(fan);
    for (const row of fan) {
      figure(`last delivery p50 to ${row.members} members`, row.p50, " ms");
      goal(`last delivery p99 to ${row.members} members`, row.p99, { max: row.goalMs, unit: " ms" });
    }
    // Lost deliveries and refused sends both count, so the latency goals cannot be met by dropping
    // messages.
    goal("fan-out messages lost or refused", fan.reduce((n, r) => n + r.lost + r.refused, 0), { max: 0 });
  } finally {
    child.kill("SIGTERM");
    // If the backend has already exited by itself, no further exit event would come, so its exit
    // code is checked first. The folder is removed only once the process is gone.
    await new Promise((r) => (child.exitCode !== null ? r() : child.once("exit", r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
  verdict("relay load bench");
}

// The forked helpers stop here in their own role; without a flag the script runs the bench itself.
if (process.argv[2] === "--receivers") void receiverProcess();
else if (process.argv[2] === "--flood") void flooderProcess();
else
  main().catch((e) => {
    console.error(`relay-load bench: ${e?.stack ?? e}`);
    process.exitCode = 1;
  });
