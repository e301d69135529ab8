// The relay's message store under load, against the backend as `npm start` runs it (compiled, CREW=1, IM=relay):
// another user's ping while 1,000 sockets each catch up 1,000 missed group messages, and the relay login (and
// conversation list) of a user with 10,000 direct conversations beside a user with 10. The data is written
// into the data folder with the store's own tables while the backend is stopped; the catching-up sockets run in
// processes of their own, so what is measured is the backend, not the clients.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildBackend, serverDir, startBackend } from "../server/scripts/backend-process.mjs";
import { figure, goal, verdict } from "./goals.mjs";
import { openRelay } from "./relay-socket.mjs";

/**
 * Drives a real backend through three measurements on one data folder, stopping it whenever the
 * database is to be written directly and starting it again on the result. First come the accounts,
 * then the seeded messages, the catch-up storm and the login timings, and last the expired
 * messages and the pings during pruning. Accounts made before the first stop are used throughout,
 * so their signatures must still hold after the restarts. The script also forks itself with
 * --catch-up; parent and children keep in step by messages: accounts, ready, go, done. The require
 * made here resolves packages from the server's own folder.
 */
const require = createRequire(join(serverDir, "package.json"));
const self = fileURLToPath(import.meta.url);

const CATCH_UP_SOCKETS = Number(process.env.BENCH_CATCH_UP_SOCKETS ?? 1000);
const MISSED = 1000;
/**
 * Number of forked processes that share the catching-up sockets, 250 each at the default of 1,000.
 */
const WORKERS = 4;
const PING_GOAL_MS = 100;
const MANY_CONVERSATIONS = 10_000;
const FEW_CONVERSATIONS = 10;
const OWN_MESSAGES = 100_000;
const LOGINS = 40;
const LOGIN_RATIO_GOAL = 2;
const EXPIRED = 1_100_000;
const PRUNE_PING_SECONDS = 4;


async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? "GET"} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A signed-in guest and their relay signature. */
async function account(base, name) {
  const { token } = await json(`${base}/v1/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_id: `store-bench-${name}`, native_lang: "en" }),
  });
  const sig = await json(`${base}/v1/im/usersig`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
  return { userId: sig.user_id, usersig: sig.usersig };
}

/**
 * Opens a socket and logs in, returning both the client and the login answer; a refusal throws.
 */
async function login(url, who) {
  const c = await openRelay(url);
  const r = await c.request("login", { user_id: who.userId, usersig: who.usersig, batch: true });
  if (r.code !== 0) throw new Error(`relay login: ${r.code} ${r.desc}`);
  return { c, r };
}

/**
 * Here p is a fraction, and the input is copied before sorting, so callers may pass samples in the
 * order taken. An empty list gives NaN.
 */
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
/**
 * For an even count this is the upper of the two middle values: of 40 samples, the one at index
 * 20.
 */
const median = (xs) => percentile(xs, 0.5);

/** Child: signs its share of the accounts in, then on "go" joins the group from its start and counts the replay. */
async function catchUpChild(url, accounts, epoch) {
  // Logging in happens before ready is sent, so the timed part holds the joins and their replay,
  // not the connecting.
  const sockets = [];
  for (const who of accounts) sockets.push((await login(url, who)).c);
  process.send({ ready: true });
  // Holds the joins back until the parent has all children ready and its bystander pinging.
  await new Promise((resolve) => process.once("message", resolve));
  const started = performance.now();
  let messages = 0;
  await Promise.all(
    sockets.map(
      (c) =>
        new Promise((resolve, reject) => {
          let got = 0;
          // Replayed frames can arrive before the join's answer says how many there are. Infinity
          // keeps the check from passing early: 1,000 messages may already be counted, and the
          // socket is done only once the answer sets expected to 1,000.
          let expected = Infinity;
          const check = () => got >= expected && resolve();
          // Set before the join is sent, because the client drops frames that arrive while no
          // handler is set.
          c.onFrame = (f) => {
            if (f.op === "messages") got += f.messages.length;
            else if (f.op === "message") got++;
            check();
          };
          c.request("join", { group_id: "demo-group", since: { epoch, seq: 0 } }).then((r) => {
            if (r.code !== 0) return reject(new Error(`join: ${r.code}`));
            // The relay states how many messages it replays, and the socket finishes when that
            // many have come. The sum reported to the parent is therefore of announced counts;
            // main compares it with the full number owed.
            expected = r.data.replayed;
            messages += expected;
            check();
          });
        }),
    ),
  );
  process.send({ done: true, messages, ms: performance.now() - started });
  for (const c of sockets) c.ws.close();
  process.exit(0);
}

/** Writes the missed group messages and the two users' direct conversations with the store's own tables. */
async function seed(dataDir, bystander, few, many, talker) {
  // Imported here and not at the top because the compiled module exists only once the backend has
  // been built.
  const { MessageTables } = await import(pathToFileURL(join(serverDir, "dist", "store", "message-tables.js")).href);
  const t = new MessageTables(join(dataDir, "messages.sqlite"), { keepMessages: 100_000, keepDays: 365 }, false);
  const now = Math.floor(Date.now() / 1000) - 3600;
  const text = (s) => ({ elemType: "custom", customElem: { data: JSON.stringify({ type: "ts_text", text: s }), description: s, extension: "en" } });
  for (let i = 0; i < MISSED; i++) {
    t.append({ conv: "g:demo-group", sender: bystander, nick: "bystander", timestamp: now, groupID: "demo-group", body: text(`pour at ${i}`) });
  }
  // Each conversation: one message each way; the user has read it, and so has the other person, but for five.
  const conversations = (userId, count, firstPeer) => {
    for (let i = 0; i < count; i++) {
      const peer = String(firstPeer + i);
      // Ids are compared as numbers so that both directions of a conversation share one key: user
      // 7 and peer 1000003 give d:7:1000003, where a plain string sort would put the peer first.
      const [lo, hi] = [userId, peer].sort((a, b) => Number(a) - Number(b));
      const key = `d:${lo}:${hi}`;
      t.append({ conv: key, sender: peer, receiver: userId, nick: `peer ${peer}`, timestamp: now + i, body: text("rebar delivered") });
      t.append({ conv: key, sender: userId, receiver: peer, nick: "me", timestamp: now + i, body: text("thanks") });
      t.markRead(key, peer, 2);
      // Leaves the user's last five conversations unread whatever the count: with 10 those at
      // index 5 to 9, with 10,000 those from 9,995. The small and the big inbox thus differ in
      // size, not in unread conversations.
      if (i < count - 5) t.markRead(key, userId, 2);
    }
  };
  // The three peer ranges start a million apart, so no peer is shared between the users.
  conversations(few, FEW_CONVERSATIONS, 1_000_000);
  conversations(many, MANY_CONVERSATIONS, 2_000_000);
  // One who writes far more than they read: their own messages after their marker must not be walked.
  conversations(talker, FEW_CONVERSATIONS, 3_000_000);
  // Peer 3000000 is the talker's first conversation, which was marked read at 2. All the messages
  // added below therefore fall after that marker.
  const [lo, hi] = [talker, "3000000"].sort((a, b) => Number(a) - Number(b));
  for (let i = 0; i < OWN_MESSAGES; i++) {
    t.append({ conv: `d:${lo}:${hi}`, sender: talker, receiver: "3000000", nick: "me", timestamp: now + FEW_CONVERSATIONS, body: text("on my way") });
  }
  // The joins must name this epoch together with seq 0 to ask for the replay, so it is read before
  // the tables close and handed on to the children.
  const epoch = t.epoch;
  t.close();
  return epoch;
}

/**
 * Starts the backend on the given folder and adds its base address and the relay's URL to the
 * handle. The system picks a new port at each start, so addresses from an earlier one must not be
 * reused.
 */
async function start(dataDir) {
  const backend = startBackend(
    {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CREW: "1",
      IM: "relay",
      LOG_LEVEL: "warn",
      TRANSLATE_PROVIDER: "phrasebook",
      // Every bench client comes from one address: the per-address limits are not what is measured here.
      GUEST_RATE_LIMIT: "100000",
      MAX_CONNECTIONS_PER_ADDRESS: "100000",
      RELAY_PRELOGIN_PER_ADDRESS: "100000",
      // One user logs in and lists 40 times in a row here: their allowance is not what is measured either.
      RELAY_USER_MSGS_PER_SEC: "1000000",
      RELAY_USER_BYTES_PER_SEC: "1000000000",
    },
    { echo: false, compiled: true },
  );
  const base = await backend.ready;
  const config = await json(`${base}/v1/im/config`);
  return { ...backend, base, url: config.relay_url };
}

async function stop(child) {
  // A child that has already exited will not emit exit again, and waiting for it would hang the
  // cleanup.
  if (child.exitCode !== null) return;
  // The listener is in place before the signal is sent. Waiting for the exit matters because
  // callers go on to open the database themselves or delete the folder.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Another user pings every 5 ms while the catch-ups run; the answer times are theirs. */
async function catchUpStorm(url, accounts, bystander, epoch) {
  // Rounded up so that no account is left over: 1,002 accounts go out as 251, 251, 251 and 249.
  const share = Math.ceil(accounts.length / WORKERS);
  const children = [];
  for (let i = 0; i < WORKERS; i++) {
    const child = fork(self, ["--catch-up", url, epoch], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    // The accounts travel as the child's first message, since a list this long does not belong on
    // a command line.
    child.send(accounts.slice(i * share, (i + 1) * share));
    children.push(child);
  }
  // Waits for one message from a child, and is used once for ready and once for done. A non-zero
  // exit rejects instead, so a child that crashes ends the bench; a clean exit is ignored.
  const next = (child) => new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => code && reject(new Error(`catch-up process exited with ${code}`)));
  });
  await Promise.all(children.map(next));
  const { c } = await login(url, bystander);
  const pings = [];
  let storming = true;
  const pinging = (async () => {
    while (storming) {
      const t = performance.now();
      await c.request("ping");
      pings.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const started = performance.now();
  // Listening starts before go is sent, so no child's answer can be missed.
  const done = children.map(next);
  for (const child of children) child.send("go");
  const results = await Promise.all(done);
  const ms = performance.now() - started;
  // The flag stops the loop after its current ping, which is awaited so that the slowest sample is
  // not cut off.
  storming = false;
  await pinging;
  c.ws.close();
  return { sockets: accounts.length, messages: results.reduce((n, r) => n + r.messages, 0), ms, pings };
}

/** The login op alone, on a fresh socket each time as a phone's reconnection, then the conversation list. */
async function loginTimes(url, who) {
  const logins = [];
  for (let i = 0; i < LOGINS; i++) {
    const c = await openRelay(url);
    // The clock starts with the socket already open, so the connection itself is not in the
    // figure.
    const t = performance.now();
    const r = await c.request("login", { user_id: who.userId, usersig: who.usersig, batch: true });
    logins.push(performance.now() - t);
    if (r.code !== 0) throw new Error(`relay login: ${r.code}`);
    c.ws.close();
    // Waits for the close to finish, so one user's earlier socket is gone before the next login is
    // timed.
    await new Promise((resolve) => c.ws.once("close", resolve));
  }
  const { c } = await login(url, who);
  const lists = [];
  for (let i = 0; i < LOGINS; i++) {
    const t = performance.now();
    const r = await c.request("conversations");
    lists.push(performance.now() - t);
    if (r.code !== 0) throw new Error(`conversations: ${r.code}`);
  }
  c.ws.close();
  return { loginMs: median(logins), listMs: median(lists) };
}

/** Writes EXPIRED messages older than retention straight into the table, then times a few prune steps. */
async function seedExpired(dataDir) {
  const { MessageTables } = await import(pathToFileURL(join(serverDir, "dist", "store", "message-tables.js")).href);
  const file = join(dataDir, "messages.sqlite");
  // The count limit is set far above what is stored, leaving age as the reason a message is
  // pruned.
  const t = new MessageTables(file, { keepMessages: 100_000_000, keepDays: 365 }, false);
  t.close();
  const Database = require("better-sqlite3");
  const db = new Database(file);
  // 400 days back, against the 365 that are kept. The rows below spread over about 1,100 seconds
  // from here, so even the newest is well past retention.
  const old = Math.floor(Date.now() / 1000) - 400 * 86400;
  // One recursive statement generates all the rows inside SQLite, without a call to the store for
  // each. They fall into 100 conversations of 11,000 messages, and i serves as the seq, which
  // keeps it unique within each: old-1 gets 1, 101, 201 and so on.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXPIRED})
    INSERT INTO messages (conv, seq, sender, nick, group_id, ts, body)
      SELECT 'g:old-' || (i % 100), i, '1', 'n', 'old-' || (i % 100), ${old} + i / 1000, '{"elemType":"custom","customElem":{"data":"old"}}' FROM n;
  `);
  db.close();
  const steps = [];
  const probe = new MessageTables(file, { keepMessages: 100_000_000, keepDays: 365 }, false);
  const now = Math.floor(Date.now() / 1000);
  // Times 20 steps and reports the slowest, not an average, as that is the longest another call
  // would wait. Whatever these steps remove is gone before the backend starts.
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    probe.pruneStep(now);
    steps.push(performance.now() - t0);
  }
  probe.close();
  return Math.max(...steps);
}

/** Another user's pings while the backend prunes the expired messages at start. */
async function pingsWhilePruning(url, who) {
  // Logs in as soon as the backend is up, so that the pings fall into the pruning it does at
  // start.
  const { c } = await login(url, who);
  const pings = [];
  const end = performance.now() + PRUNE_PING_SECONDS * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    await c.request("ping");
    pings.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  c.ws.close();
  return pings;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-store-bench-"));
  // Kept outside the try so that the cleanup can stop whichever backend was started last.
  let backend;
  try {
    if (!buildBackend()) throw new Error("the backend did not build");
    backend = await start(dataDir);
    const accounts = [];
    // Accounts are made 50 at a time, with a shorter last batch: 120 sockets take 50, 50 and 20.
    // The index in the name gives each its own device id.
    for (let i = 0; i < CATCH_UP_SOCKETS; i += 50) {
      accounts.push(...(await Promise.all(Array.from({ length: Math.min(50, CATCH_UP_SOCKETS - i) }, (_, j) => account(backend.base, `c${i + j}`)))));
    }
    const bystander = await account(backend.base, "bystander");
    const few = await account(backend.base, "few");
    const many = await account(backend.base, "many");
    const talker = await account(backend.base, "talker");
    // The backend must be down while seed writes to the same database file; it then starts afresh
    // on the seeded data.
    await stop(backend.child);
    const epoch = await seed(dataDir, bystander.userId, few.userId, many.userId, talker.userId);
    backend = await start(dataDir);

    const storm = await catchUpStorm(backend.url, accounts, bystander, epoch);
    console.log(`${storm.sockets} sockets each caught up ${MISSED} missed group messages: ${storm.messages} in ${Math.round(storm.ms)} ms`);
    figure("catch-up messages delivered", storm.messages);
    figure("bystander pings answered during the catch-ups", storm.pings.length);
    goal(`bystander ping p99 while ${storm.sockets} sockets catch up ${MISSED} messages each`, percentile(storm.pings, 0.99), { max: PING_GOAL_MS, unit: " ms" });
    // Measured against the full 1,000 messages owed to each socket, so a replay the relay itself
    // cut short shows up here as a loss.
    goal("catch-up messages lost", CATCH_UP_SOCKETS * MISSED - storm.messages, { max: 0 });

    const small = await loginTimes(backend.url, few);
    const big = await loginTimes(backend.url, many);
    const own = await loginTimes(backend.url, talker);
    figure(`relay login, ${FEW_CONVERSATIONS} direct conversations (median of ${LOGINS})`, small.loginMs, " ms");
    figure(`relay login, ${MANY_CONVERSATIONS} direct conversations (median of ${LOGINS})`, big.loginMs, " ms");
    figure(`conversation list, ${FEW_CONVERSATIONS} direct conversations`, small.listMs, " ms");
    figure(`conversation list, ${MANY_CONVERSATIONS} direct conversations (200 answered)`, big.listMs, " ms");
    figure(`relay login, ${FEW_CONVERSATIONS} direct conversations and ${OWN_MESSAGES} own messages after the marker`, own.loginMs, " ms");
    figure(`conversation list, the same`, own.listMs, " ms");
    // A ratio of the two medians, so the goal does not depend on the machine's speed: 3 ms beside
    // 2 ms is 1.5× and passes.
    goal(`login with ${MANY_CONVERSATIONS} direct conversations beside ${FEW_CONVERSATIONS}`, big.loginMs / small.loginMs, { max: LOGIN_RATIO_GOAL, unit: "×" });

    await stop(backend.child);
    const longestStep = await seedExpired(dataDir);
    backend = await start(dataDir);
    const pings = await pingsWhilePruning(backend.url, bystander);
    // Counts the seeded rows by their conversation prefix through a read-only connection, as the
    // backend is still running on this file.
    const left = (() => {
      const db = new (require("better-sqlite3"))(join(dataDir, "messages.sqlite"), { readonly: true });
      const n = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE conv LIKE 'g:old-%'").get().n;
      db.close();
      return n;
    })();
    figure(`expired messages still stored after ${PRUNE_PING_SECONDS} s of pruning`, left);
    figure(`longest prune step (${1000} expired messages) other store calls wait behind`, longestStep, " ms");
    goal(`ping p99 while the backend prunes ${EXPIRED} expired messages at start`, percentile(pings, 0.99), { max: PING_GOAL_MS, unit: " ms" });
  } finally {
    // The backend has to exit before its data folder is removed. After an earlier stop this
    // returns at once.
    if (backend) await stop(backend.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  verdict("message store load");
}

// In a child the first message carries its accounts, while the relay URL and the epoch come as
// arguments.
if (process.argv[2] === "--catch-up") {
  process.once("message", (accounts) => void catchUpChild(process.argv[3], accounts, process.argv[4]));
} else {
  main().catch((e) => {
    console.error(`store-load bench: ${e?.stack ?? e}`);
    process.exit(1);
  });
}
