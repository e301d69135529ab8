// The relay's message store: send-to-deliver latency with the SQLite store beside the same relay with its
// in-memory stand-in, and other users' ping latency while one user floods. Each relay runs in its own
// process (this file with --serve), so the clients measuring it do not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { Membership } from '../server/src/relay/membership';
import { Relay } from '../server/src/relay/relay';
import { MemoryMessageStore } from '../server/test/support/memory-message-store';
import { SqliteMessageStore } from '../server/src/store/messages';
import { Tokens } from '../server/src/tokens';

/**
 * Measures the relay over real WebSockets, with one script playing three parts chosen by its first
 * argument: a relay server, a flooding user, or the bench that spawns the other two and prints the
 * tables. The bench starts a relay as a child, reads the port from its output, logs clients in,
 * times their messages or pings, and stops the child when the run ends. Signatures are issued and
 * checked with this one secret in each process, which is what lets a relay child accept users
 * signed by another process. Latency runs feed the comparison of the stores; the flood run follows
 * on a relay of its own.
 */
const SECRET = 'bench-secret-bench-secret-bench-secret';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Runs per store, taken in turn; the best p99 of each counts, so a burst of load elsewhere on the machine does not. */
const ROUNDS = 3;
const SENDERS = 5;
const RECEIVERS = 20;
/** Per sender: a busy crew, well below what either relay can carry, so the figure is latency, not queueing. */
const SENDS_PER_SEC = 40;
/**
 * Both goals decide only the word printed beside a figure, pass or short. Missing one leaves the
 * exit code alone, which depends on lost messages or a thrown error.
 */
const GOAL_RATIO = 1.5;
const PING_GOAL_MS = 50;
const FLOOD = 20_000;

type Mode = 'sqlite' | 'memory';

/**
 * Body of the relay child: builds the chosen store and a relay over it, announces its port on
 * stdout and serves until SIGTERM. The temporary folder is made in memory mode too, so the
 * shutdown can remove it without asking which store ran.
 */
async function serve(mode: Mode, limited: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wyndora-relay-bench-'));
  const retention = { keepMessages: 100_000, keepDays: 365 };
  const store = mode === 'sqlite' ? new SqliteMessageStore(dir, retention) : new MemoryMessageStore(retention);
  const relay = new Relay({
    tokens: new Tokens(SECRET, 3600, 3600),
    store,
    directory: { nickname: (id) => `user ${id}`, colleagues: () => true },
    membership: new Membership(store, true),
    options: {
      pingMs: 25_000,
      // The latency run measures the store, not the limits; the flood run uses the shipped defaults.
      msgsPerSec: limited ? 20 : 1e9,
      bytesPerSec: limited ? 256 * 1024 : 1e12,
      preloginPerAddress: 1000,
      socketBufferBytes: 4 * 1024 * 1024,
      addressBufferBytes: 64 * 1024 * 1024,
    },
  });
  // Plain HTTP requests get a 404; the relay is reached through the upgrade event alone.
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port. The printed line is the signal startRelay waits for,
  // so its wording must keep matching the pattern there.
  server.listen(0, '127.0.0.1', () => process.stdout.write(`port ${(server.address() as { port: number }).port}\n`));
  // The order matters: the relay stops using the store before the store closes, and the store lets
  // go of its files before their folder is deleted.
  process.on('SIGTERM', async () => {
    relay.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * Spawns this script as a relay and resolves once its port is known. Stdout is piped to read that
 * port, while stderr goes straight to the bench's own terminal.
 */
function startRelay(mode: Mode, limited: boolean): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', mode, limited ? 'limited' : 'open'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}/` });
    });
    // Rejects if the child dies before announcing a port. After the promise has resolved this does
    // nothing, so the SIGTERM at the end of a run raises no error.
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

type Client = {
  ws: WebSocket;
  request(op: string, members?: Record<string, unknown>): Promise<{ code: number; data?: any }>;
  onMessage: ((m: any) => void) | null;
};

/**
 * Connects and resolves once the socket is open. Each request takes the next seq and parks its
 * resolver under it, so answers may come back in any order; a refusal also resolves, and callers
 * must look at `code`.
 */
function open(url: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let seq = 0;
    const pending = new Map<number, (r: any) => void>();
    const client: Client = {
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
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.op === 'result') {
        pending.get(f.seq)?.(f);
        pending.delete(f.seq);
      } else if (f.op === 'message') client.onMessage?.(f.message);
    });
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

const tokens = new Tokens(SECRET, 3600, 3600);
/**
 * Gives each member in this process an id of its own. A spawned flooder starts its own count, so
 * its user is 1, and flood() moves this counter to 1000 to stay clear of it.
 */
let nextUser = 1;
/**
 * Opens a socket, then logs in and joins the demo group, throwing on any non-zero code so that a
 * run never goes on with a member missing.
 */
async function member(url: string): Promise<Client> {
  const userId = String(nextUser++);
  const c = await open(url);
  const login = await c.request('login', { user_id: userId, usersig: await tokens.issueRelayUsersig(userId) });
  if (login.code !== 0) throw new Error(`login refused: ${login.code}`);
  const join = await c.request('join', { group_id: 'demo-group' });
  if (join.code !== 0) throw new Error(`join refused: ${join.code}`);
  return c;
}

/**
 * Expects ascending input and takes the value at floor(p × length), rounded to two decimals: of
 * 200 samples, p 0.99 reads index 198. The clamp keeps p = 1 inside the array, and an empty one
 * gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? Number(sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!.toFixed(2)) : NaN;

async function latency(mode: Mode) {
  const { child, url } = await startRelay(mode, false);
  try {
    const clients = [];
    for (let i = 0; i < SENDERS + RECEIVERS; i++) clients.push(await member(url));
    const senders = clients.slice(0, SENDERS);
    const latencies: number[] = [];
    // The send time travels inside the message. Senders and receivers live in this one process, so
    // both readings come from the same clock and can be subtracted.
    for (const c of clients) c.onMessage = (m) => latencies.push(performance.now() - JSON.parse(m.customElem.data).t);
    let sent = 0;
    const end = performance.now() + SECONDS * 1000;
    const pump = async (sender: Client, s: number) => {
      for (let i = 0; performance.now() < end; i++) {
        const message = { elemType: 'custom', customElem: { data: JSON.stringify({ type: 'ts_text', t: performance.now() }), description: 'bench', extension: 'zh' } };
        const r = await sender.request('send', { group_id: 'demo-group', client_id: `b-${s}-${i}`, message });
        if (r.code === 0) sent++;
        // The pause of 25 ms starts after the answer arrives, so a sender stays somewhat below 40
        // messages a second and has one send in flight at most.
        await new Promise((r) => setTimeout(r, 1000 / SENDS_PER_SEC));
      }
    };
    await Promise.all(senders.map(pump));
    // Each accepted send should reach everyone but its sender: with 25 clients, 100 sends make
    // 2,400 deliveries.
    const expected = sent * (clients.length - 1);
    const drain = performance.now() + 5000;
    // The last deliveries may still be on their way when the sends are answered. The wait ends
    // when all have come or after five seconds, and what is missing then counts as lost.
    while (latencies.length < expected && performance.now() < drain) await new Promise((r) => setTimeout(r, 10));
    for (const c of clients) c.ws.close();
    latencies.sort((a, b) => a - b);
    return { store: mode, sendsPerSec: Math.round(sent / SECONDS), p50Ms: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99), lost: expected - latencies.length };
  } finally {
    child.kill('SIGTERM');
  }
}

/** The flooding user, in its own process: sending 20,000 frames must not hold up the clients that measure. */
async function floodFrom(url: string): Promise<void> {
  const flooder = await member(url);
  const started = performance.now();
  // All sends are written without waiting for one another; this settles when each has had its
  // answer, accepted or refused.
  const answers = await Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      flooder.request('send', { group_id: 'demo-group', message: { elemType: 'custom', customElem: { data: `flood ${i}`, description: '', extension: 'en' } } }),
    ),
  );
  const summary = {
    accepted: answers.filter((a) => a.code === 0).length,
    refused42900: answers.filter((a) => a.code === 42900).length,
    floodMs: Math.round(performance.now() - started),
  };
  // flood() parses this child's whole stdout as JSON, so nothing else may be printed in this mode.
  process.stdout.write(JSON.stringify(summary) + '\n');
  flooder.ws.close();
  process.exit(0);
}

async function flood() {
  const { child, url } = await startRelay('sqlite', true);
  try {
    nextUser = 1000;
    const others = await Promise.all(Array.from({ length: 5 }, () => member(url)));
    const pings: number[] = [];
    let flooding = true;
    // Keeps one ping in flight per client and pauses 5 ms after each answer, so a slow relay
    // yields fewer samples, not a pile of waiting ones.
    const pinger = async (c: Client) => {
      while (flooding) {
        const t = performance.now();
        await c.request('ping');
        pings.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const pinging = others.map(pinger);
    const flooder = spawn(process.execPath, ['--import', 'tsx', __filename, '--flood', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    flooder.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((r) => flooder.once('exit', r));
    // Clearing the flag lets each pinger finish its current ping; waiting for them keeps that last
    // sample and avoids closing a socket under a request.
    flooding = false;
    await Promise.all(pinging);
    for (const c of others) c.ws.close();
    pings.sort((a, b) => a - b);
    return { messages: FLOOD, ...JSON.parse(out), pings: pings.length, pingP99Ms: percentile(pings, 0.99) };
  } finally {
    child.kill('SIGTERM');
  }
}

async function main() {
  const runs: Awaited<ReturnType<typeof latency>>[] = [];
  // The arguments are awaited from left to right, so the SQLite run has ended before the memory
  // run begins and the two never compete for the machine.
  for (let round = 0; round < ROUNDS; round++) runs.push(await latency('sqlite'), await latency('memory'));
  const best = (mode: Mode) => runs.filter((r) => r.store === mode).sort((a, b) => a.p99Ms - b.p99Ms)[0]!;
  const withStore = best('sqlite');
  const without = best('memory');
  const ratio = withStore.p99Ms / without.p99Ms;
  console.log(
    `IM relay send-to-deliver (${SENDERS} senders at ${SENDS_PER_SEC} msgs/s each, ${SENDERS + RECEIVERS} members in one group, ${ROUNDS} runs of ${SECONDS} s per store, taken in turn)`,
  );
  console.table(runs);
  console.log(
    `p99 with the SQLite store ${withStore.p99Ms} ms vs in memory ${without.p99Ms} ms: ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x) -> ${ratio <= GOAL_RATIO ? 'pass' : 'short'}`,
  );
  const f = await flood();
  console.log(`IM relay flood: one user sends ${FLOOD} messages at once, 5 others ping (shipped limits: 20 msgs/s, 256 KiB/s)`);
  console.table([f]);
  console.log(`other users' ping p99 ${f.pingP99Ms} ms (goal: under ${PING_GOAL_MS} ms) -> ${f.pingP99Ms < PING_GOAL_MS ? 'pass' : 'short'}`);
  // Lost messages in any run make the bench fail, even a run whose p99 was not the one chosen.
  return runs.every((r) => r.lost === 0);
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3] as Mode, process.argv[4] === 'limited');
} else if (process.argv[2] === '--flood') {
  void floodFrom(process.argv[3]!);
} else {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(`relay-store bench: ${e?.stack ?? e}`);
      process.exit(1);
    },
  );
}
