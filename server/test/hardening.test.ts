/*
 * Runs real servers with deliberately small limits and checks how they behave under stalled
 * bodies, floods, bad input and shutdown. Tests start a server through the shared helper, drive it
 * with raw sockets, fetch or relay clients, and close it again so that its port and data folder do
 * not leak into the next test. Raw sockets are used where the exact bytes and the moment of
 * closing matter, which an HTTP client would hide. Waits that could hang are mostly raced against
 * a sleep, so a missing close shows up as a failed assertion. The last test runs the program as a
 * child process, because signals and exit codes cannot be checked from inside.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { buildServer, loadSettings } from "../src/app.ts";
import { textLine } from "../src/log.ts";
import { plainOrigin, siteAddresses, siteBanner } from "../src/site-address.ts";
import { get, guest, post, startServer, type TestServer } from "./support/helpers.ts";
import { custom, RelayClient } from "./support/relay-client.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection that records what the server sends and when it closes. */
function rawSocket(url: string) {
  // Only the host and port are taken from the URL; the caller writes its own HTTP text, so it can
  // leave a request unfinished.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = "";
  // latin1 maps each byte to one character, so a chunk boundary can never split a character and
  // the text can be matched as it stands.
  socket.on("data", (c) => (received += c.toString("latin1")));
  // A socket without an error listener throws the error as an uncaught exception. A reset is an
  // expected outcome here, and the close event still follows it.
  socket.on("error", () => {});
  // Resolves with the time of closing, so each socket keeps its own moment even when a test waits
  // for many of them together.
  const closed = new Promise<number>((r) => socket.once("close", () => r(Date.now())));
  const opened = new Promise<void>((r) => socket.once("connect", () => r()));
  // `received` is a function because the string is replaced on each chunk; returning the string
  // itself would fix it at its first value.
  return { socket, closed, opened, received: () => received };
}

/**
 * Promises 1000 bytes of body and sends 13, so the server is left waiting for the other 987.
 */
const stalledUpload = (s: Socket, path = "/v1/auth/guest") =>
  s.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"device_id":`);

/** Whatever the server process writes to stderr (its log) while `fn` runs. */
async function captureLog(fn: () => Promise<void>): Promise<string> {
  // Bound to stderr because it is kept as a plain function and called later without its object.
  const original = process.stderr.write.bind(process.stderr);
  let out = "";
  // This works only for a server running in the test's own process. Nothing is passed on to the
  // real stderr meanwhile; returning true tells the writer that it need not wait for a drain.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    out += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    await fn();
  } finally {
    // Restored even when `fn` throws, otherwise a failed assertion inside it would silence stderr
    // for the rest of the run.
    process.stderr.write = original;
  }
  return out;
}

describe("timeouts and connection limits", () => {
  test("bodies that stall are answered 408 and closed within the request timeout, all 20 of them", async () => {
    const s = await startServer({ REQUEST_TIMEOUT_MS: "400" });
    try {
      const conns = Array.from({ length: 20 }, () => rawSocket(s.url));
      await Promise.all(conns.map((c) => c.opened));
      // The clock starts once all sockets are open, so connecting does not count towards the
      // measured time.
      const started = Date.now();
      for (const c of conns) stalledUpload(c.socket);
      // Gives null after 5 seconds if even one socket is still open, which the next assertion
      // reports.
      const closedAt = await Promise.race([Promise.all(conns.map((c) => c.closed)), sleep(5000).then(() => null)]);
      assert.ok(closedAt, "every stalled connection was closed");
      // The slowest socket decides: with a 400 ms timeout and 1000 ms of slack, it has to be
      // closed in under 1400 ms.
      const slowest = Math.max(...closedAt) - started;
      assert.ok(slowest < 400 + 1000, `closed after ${slowest} ms`);
      for (const c of conns) assert.match(c.received(), /^HTTP\/1\.1 408 /);
      // The server still answers.
      assert.equal((await get(`${s.url}/v1/health`)).status, 200);
    } finally {
      await s.close();
    }
  });

  test("a stalled body is closed within BODY_TIMEOUT_MS in every state, after a relay flood as on a fresh server", async () => {
    // The other deadlines keep their defaults (two minutes, and 72 s of keep-alive after an early answer).
    const s = await startServer({ IM: "relay", CREW: "1", BODY_TIMEOUT_MS: "500", RELAY_PRELOGIN_PER_ADDRESS: "4" });
    const { port } = new URL(s.url);
    // Takes the path and the announced length, and stops inside the JSON like `stalledUpload`, but
    // returns the text so that it can be put in the table of cases.
    const json = (path: string, length: number) =>
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"device_id":`;
    // Run once on the fresh server and once after the flood with the same token, so a difference
    // between the runs comes from what the flood left behind.
    const states = async (token: string) => {
      // Announces a million bytes and stops about 20,000 characters into the file part. The form
      // fields are complete by then, so the stall falls in the middle of the file. `auth` is
      // either a whole header line with its line break or nothing.
      const upload = (auth: string) =>
        `POST /v1/media HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 1000000\r\n\r\n` +
        `--B\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n--B\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\ngroup_demo-group\r\n` +
        `--B\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${"x".repeat(20_000)}`;
      // Each row holds a name, the bytes that stall, a request to finish first on the same
      // connection, and the expected answer. The second pattern is not anchored, because the text
      // received there begins with the answer to the health request.
      const cases: [string, string, string | null, RegExp | null][] = [
        ["a JSON body on a new connection", json("/v1/auth/guest", 1000), null, /^HTTP\/1\.1 408 /],
        ["a JSON body after an answered request on the same connection", json("/v1/auth/guest", 1000), "GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n", /408 Request Timeout/],
        ["an upload answered 401 before its body", upload(""), null, /^HTTP\/1\.1 401 /],
        ["an upload being stored", upload(`Authorization: Bearer ${token}\r\n`), null, /^HTTP\/1\.1 408 /],
      ];
      // The cases run side by side, each on its own connection, so one round takes about as long
      // as its slowest case.
      return Promise.all(
        cases.map(async ([name, stall, before, answer]) => {
          const c = rawSocket(`http://127.0.0.1:${port}`);
          await c.opened;
          if (before) {
            c.socket.write(before);
            // Waits up to a second (100 times 10 ms) for the blank line that ends the first
            // answer's headers. The stalled request then arrives on a connection that has already
            // been answered, not queued behind the first request.
            for (let i = 0; i < 100 && !c.received().includes("\r\n\r\n"); i++) await sleep(10);
          }
          const started = Date.now();
          c.socket.write(stall);
          // The other deadlines are over a minute, so a close within these 5 seconds can only come
          // from a shorter one.
          const closedAt = await Promise.race([c.closed, sleep(5000).then(() => null)]);
          // Destroyed before the assertions, so a failing case does not leave its socket open and
          // hold up the server's close.
          c.socket.destroy();
          assert.ok(closedAt, `${name}: still open after 5 s`);
          assert.ok(closedAt - started < 500 + 1500, `${name}: closed after ${closedAt - started} ms`);
          if (answer) assert.match(c.received(), answer, name);
        }),
      );
    };
    try {
      const { token } = await guest(s.url);
      await states(token);
      // The flood: logged-in sockets sending past their rate and asking for history, upgrades past the
      // pre-login limit, and sockets cut without a close.
      const flooders: RelayClient[] = [];
      // The clients open one at a time and each logs in before the next, so no more than one of
      // these six is waiting to log in under the limit of 4.
      for (let i = 0; i < 6; i++) {
        const g = await guest(s.url);
        const sig = (await post(`${s.url}/v1/im/usersig`, undefined, g.token)).json;
        const c = await RelayClient.open(`ws://127.0.0.1:${port}/v1/im/relay`);
        assert.equal((await c.request("login", { user_id: sig.user_id, usersig: sig.usersig })).code, 0);
        await c.request("join", { group_id: "demo-group" });
        flooders.push(c);
      }
      // All 30 open at once and none logs in, which goes well past 4. `allSettled` is needed
      // because refusals are expected; `Promise.all` would reject on the first.
      const refused = await Promise.allSettled(Array.from({ length: 30 }, () => RelayClient.open(`ws://127.0.0.1:${port}/v1/im/relay`)));
      assert.ok(refused.some((r) => r.status === "rejected"), "some upgrades were refused");
      // Across the six clients this makes 1800 messages of a little over 2000 characters each and
      // 120 history requests, all started without waiting for one another.
      await Promise.all(
        flooders.flatMap((c) => [
          ...Array.from({ length: 300 }, (_, i) => c.sendNoWait({ group_id: "demo-group", message: custom(`flood ${i} ${"x".repeat(2000)}`) })),
          ...Array.from({ length: 20 }, () => c.request("history", { conversation: "group_demo-group", count: 100 })),
        ]),
      );
      // Only the upgrades that succeeded have a socket to cut.
      for (const r of refused) if (r.status === "fulfilled") r.value.ws.terminate();
      for (const c of flooders) c.ws.terminate();
      await states(token);
      assert.equal((await get(`${s.url}/v1/health`)).status, 200);
    } finally {
      await s.close();
    }
  });

  test("a connection that sends nothing is closed after the connection timeout", async () => {
    const s = await startServer({ CONNECTION_TIMEOUT_MS: "300" });
    try {
      const c = rawSocket(s.url);
      await c.opened;
      // Only an upper bound is checked: the server may have started its own 300 ms slightly before
      // this moment.
      const started = Date.now();
      const closedAt = await Promise.race([c.closed, sleep(5000).then(() => null)]);
      assert.ok(closedAt && closedAt - started < 2000, "the idle connection was closed");
    } finally {
      await s.close();
    }
  });

  test("connections per address are capped; a trusted proxy's are not", async () => {
    const capped = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: "4" });
    const proxied = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: "4", TRUST_PROXY: "127.0.0.1" });
    try {
      const held = Array.from({ length: 4 }, () => rawSocket(capped.url));
      await Promise.all(held.map((c) => c.opened));
      // A client can see its connection open before the server has handled it. The pause lets all
      // four be counted before the fifth arrives.
      await sleep(50);
      const fifth = rawSocket(capped.url);
      const refused = await Promise.race([fifth.closed.then(() => true), sleep(2000).then(() => false)]);
      assert.ok(refused, "the fifth connection is closed at once");
      // The four places are still held, so the request fails as a connection and gets no HTTP
      // status at all.
      await assert.rejects(fetch(`${capped.url}/v1/health`));
      held[0]!.socket.destroy();
      // This is the client's side of the close; the pause after it gives the server time to notice
      // and release the place.
      await held[0]!.closed;
      await sleep(50);
      assert.equal((await get(`${capped.url}/v1/health`)).status, 200, "a freed place can be used again");
      for (const c of held) c.socket.destroy();

      // Twice the limit, all open at the same moment, and a normal request still gets through next
      // to them.
      const many = Array.from({ length: 8 }, () => rawSocket(proxied.url));
      await Promise.all(many.map((c) => c.opened));
      assert.equal((await get(`${proxied.url}/v1/health`)).status, 200);
      for (const c of many) c.socket.destroy();
    } finally {
      await capped.close();
      await proxied.close();
    }
  });

  test("shutdown waits for requests in flight only until its deadline, then cuts the connections", async () => {
    const s = await startServer({ SHUTDOWN_TIMEOUT_MS: "300" });
    const c = rawSocket(s.url);
    await c.opened;
    stalledUpload(c.socket);
    // Lets the server read the headers, so that the request counts as in flight when the shutdown
    // begins.
    await sleep(50);
    const started = Date.now();
    // `closeWithDeadline` reports how it ended. The unfinished request can never complete, so the
    // expected result is "cut"; "hung" means that the deadline did not work.
    const outcome = await Promise.race([s.app.closeWithDeadline(), sleep(5000).then(() => "hung")]);
    assert.equal(outcome, "cut");
    assert.ok(Date.now() - started < 2000);
    // Confirms from the client's side that the connection really ended, whatever the server
    // reported.
    await c.closed;
    // The opposite case: with no request in flight the same call has nothing to cut and reports
    // "clean".
    const idle = await startServer();
    assert.equal(await idle.app.closeWithDeadline(), "clean");
    await s.close();
    await idle.close();
  });
});

describe("data folder", () => {
  test("is owner-only: the folder 0700 and its files 0600, loose modes left by older versions fixed at start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wyndora-modes-"));
    // `mkdtempSync` creates the folder as 0700, so it has to be loosened first or the test would
    // prove nothing about the folder itself.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "media"), { mode: 0o755 });
    writeFileSync(join(dir, "media", "old-upload"), "x", { mode: 0o644 });
    writeFileSync(join(dir, "token-secret"), "s".repeat(64), { mode: 0o644 });
    const s = await startServer({ DATA_DIR: dir });
    try {
      await guest(s.url);
      // Lists the path itself and then everything below it, recursively. The mask 0o777 drops the
      // file type bits that `stat` puts in the same number.
      const modes = (path: string): [string, number][] => [
        [path, statSync(path).mode & 0o777],
        ...(statSync(path).isDirectory() ? readdirSync(path).flatMap((e) => modes(join(path, e))) : []),
      ];
      // Read while the server is still running, because SQLite normally removes the WAL file when
      // the last connection closes.
      const found = modes(dir);
      // Guards the loop below: without this file in the list, the loop would pass without having
      // looked at it.
      assert.ok(found.some(([p]) => p.endsWith("wyndora.sqlite-wal")), "the WAL file is checked too");
      for (const [path, mode] of found) {
        assert.equal(mode, statSync(path).isDirectory() ? 0o700 : 0o600, `${path} is ${mode.toString(8)}`);
      }
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("bad uploads and a full disk", () => {
  test("malformed multipart bodies answer 400, and the log holds no stack trace", async () => {
    // A recogniser that always succeeds, so a 400 from this server is due to the body. The second
    // server has none, and a malformed body has to get the same 400 there.
    const recogniser = { name: "fake", transcribe: async () => ({ text: "ok", confidence: 1, lowConfidence: null }) };
    const s = await startServer({ LOG_LEVEL: "info" }, { recogniser });
    const bare = await startServer({ LOG_LEVEL: "info" }, { recogniser: null });
    try {
      // Builds a language field and a small file part but no closing boundary. The first two cases
      // add their own; the "cut off" case is this text alone.
      const part = (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="source_lang"\r\n\r\nzh\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="v.m4a"\r\nContent-Type: audio/mp4\r\n\r\n` +
        "\u0001\u0002\u0003\u0004".repeat(64);
      const cases: [string, string, string][] = [
        ["no boundary", "multipart/form-data", part("XyZ") + "\r\n--XyZ--\r\n"],
        ["wrong boundary", "multipart/form-data; boundary=AAAA", part("BBBB") + "\r\n--BBBB--\r\n"],
        ["cut off", "multipart/form-data; boundary=XyZ", part("XyZ")],
        ["garbage", "multipart/form-data; boundary=XyZ", "\u0000\u00ff garbage ".repeat(200)],
      ];
      // Two servers, three paths and four bodies make 24 requests, all logged into one string. An
      // assertion that fails in here still puts stderr back.
      const log = await captureLog(async () => {
        for (const server of [s, bare]) {
          const { token } = await guest(server.url);
          for (const path of ["/v1/voice/transcribe", "/v1/voice/translate", "/v1/media"]) {
            for (const [name, type, body] of cases) {
              const res = await fetch(`${server.url}${path}`, {
                method: "POST",
                headers: { authorization: `Bearer ${token}`, "content-type": type },
                body: Buffer.from(body, "latin1"),
              });
              // Parsing throws if the answer is not JSON, so this line is itself part of the
              // check.
              const answer = await res.json();
              assert.equal(res.status, 400, `${path} ${name}: ${JSON.stringify(answer)}`);
              assert.equal(typeof answer.error, "string");
            }
          }
        }
      });
      // Matches the form of a stack frame: a new line, spaces, "at", then a file with line and
      // column numbers.
      assert.doesNotMatch(log, /\n\s+at .+:\d+:\d+/, "no stack trace");
      assert.doesNotMatch(log, /ERROR/);
    } finally {
      await s.close();
      await bare.close();
    }
  });

  test("a full disk answers 503 with a retry hint, whether SQLite or a file write hit it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wyndora-full-"));
    // Built by hand instead of through the helper, because Fastify takes no new routes once it is
    // listening and this test adds two.
    const app = buildServer(loadSettings({ DATA_DIR: dir, WEB_DIR: join(dir, "none"), LOG_LEVEL: "silent" }));
    // A real SQLITE_FULL: a database that may not grow past its first pages.
    const tiny = new Database(join(dir, "tiny.sqlite"));
    // The table must exist before the limit is set. The schema takes one page and the table the
    // second, so the database is already at its maximum, and a row of 100,000 characters would
    // need more pages.
    tiny.exec("CREATE TABLE t (x TEXT)");
    tiny.pragma("max_page_count = 2");
    app.post("/v1/test-db-full", async () => {
      tiny.prepare("INSERT INTO t VALUES (?)").run("x".repeat(100_000));
    });
    // A real ENOSPC: /dev/full refuses every write that way.
    app.post("/v1/test-file-full", async () => writeFileSync("/dev/full", "x"));
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      for (const path of ["/v1/test-db-full", "/v1/test-file-full"]) {
        const r = await post(`${url}${path}`, undefined);
        assert.equal(r.status, 503, path);
        assert.equal(r.headers.get("retry-after"), "60", path);
        assert.match(r.json.error, /disk is full/);
      }
    } finally {
      await app.close();
      // The test's own database is closed before its folder is deleted.
      tiny.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("invitations", () => {
  // Takes just the last segment of the link and posts it to this server, so the origin written in
  // the link plays no part. Gives only the status.
  const accept = (s: TestServer, link: string, token: string) =>
    post(`${s.url}/v1/friends/accept/${link.split("/").pop()}`, undefined, token).then((r) => r.status);
  // Gives the whole answer, since callers need the link from it in some places and the status in
  // others.
  const mint = (s: TestServer, token: string) => post(`${s.url}/v1/friends/qr`, { scene: "friend" }, token);

  test("a link is single-use by default; the one who used it can scan it again harmlessly", async () => {
    const s = await startServer();
    try {
      const [a, b, c] = [await guest(s.url), await guest(s.url), await guest(s.url)];
      const link = (await mint(s, a.token)).json.link;
      // The array is evaluated in order: the first user takes the only use, repeats it without an
      // error, and the next user finds the link gone.
      assert.deepEqual([await accept(s, link, b.token), await accept(s, link, b.token), await accept(s, link, c.token)], [200, 200, 410]);
    } finally {
      await s.close();
    }
  });

  test("INVITE_USES allows a small count; INVITES_PER_HOUR caps how many links one user makes", async () => {
    const s = await startServer({ INVITE_USES: "2", INVITES_PER_HOUR: "3" });
    try {
      const [a, b, c, d] = [await guest(s.url), await guest(s.url), await guest(s.url), await guest(s.url)];
      const link = (await mint(s, a.token)).json.link;
      // Two uses: the second and third users fit, the fourth gets 410.
      assert.deepEqual([await accept(s, link, b.token), await accept(s, link, c.token), await accept(s, link, d.token)], [200, 200, 410]);
      // With the link made above these are numbers two and three of the three allowed in an hour,
      // so the next one is refused with 429.
      assert.deepEqual([(await mint(s, a.token)).status, (await mint(s, a.token)).status], [200, 200]);
      const over = await mint(s, a.token);
      assert.equal(over.status, 429);
      assert.match(over.json.error, /too many invitation links/);
      assert.equal((await mint(s, b.token)).status, 200, "another user is not held back");
    } finally {
      await s.close();
    }
  });
});

describe("logs", () => {
  test("readable lines carry the path without its query and no secrets; JSON lines when asked", () => {
    // Starts from an info line as the logger writes it. `o` is spread last, so a case can replace
    // the level, as the warning (40) and the error (50) do.
    const json = (o: object) => JSON.stringify({ level: 30, time: Date.UTC(2026, 0, 1, 8, 3, 7), pid: 1, hostname: "h", reqId: "r", ...o });
    // A null pattern means that `textLine` must drop the line. The patterns check only the shape
    // of the time, not its value.
    const cases: [string, string, RegExp | null][] = [
      ["request", json({ msg: "GET /v1/friends 200 3 ms", method: "GET", path: "/v1/friends", status: 200, ms: 3, user: 5 }), /^\d\d:\d\d:\d\d GET \/v1\/friends 200 3 ms user=5$/],
      ["warning", json({ level: 40, msg: "translation failed", provider: "openai" }), /^\S+ WARN translation failed provider=openai$/],
      ["error keeps its stack", json({ level: 50, msg: "request failed", err: { message: "boom", stack: "Error: boom\n    at x (y.ts:1:2)" } }), /ERROR request failed \nError: boom\n {4}at x/],
      ["Fastify's own listening line", json({ msg: "Server listening at http://127.0.0.1:1" }), null],
    ];
    for (const [name, line, want] of cases) {
      const out = textLine(line);
      if (want === null) assert.equal(out, null, name);
      else assert.match(out ?? "", want, name);
    }
  });

  test("the request log has one line per API request, no query strings, no health checks or page loads", async () => {
    const s = await startServer({ LOG_LEVEL: "info" });
    const j = await startServer({ LOG_LEVEL: "info", LOG_FORMAT: "json" });
    try {
      for (const [server, format] of [[s, "text"], [j, "json"]] as const) {
        // Signs up outside the capture; this is an API request too and would add a second line to
        // the log.
        const { token } = await guest(server.url);
        const log = await captureLog(async () => {
          await get(`${server.url}/v1/friends?after=0&secret=q-s3cret`, token);
          await get(`${server.url}/v1/health`);
          await get(`${server.url}/chat?conversationId=c2c_1&title=Oak`);
          await get(`${server.url}/favicon.ico`);
          // The log line may be written after the client already has its answer, so the capture
          // stays open a little longer.
          await sleep(50);
        });
        // The text ends in a line break, which leaves an empty last piece; `filter` removes it
        // before counting.
        const lines = log.split("\n").filter(Boolean);
        // Four requests were made and only the one for the friends list may leave a line.
        assert.equal(lines.length, 1, `${format}: ${log}`);
        assert.ok(!log.includes("q-s3cret") && !log.includes("?"), `${format}: ${log}`);
        if (format === "json") assert.equal(JSON.parse(lines[0]!).path, "/v1/friends");
        else assert.match(lines[0]!, /^\d\d:\d\d:\d\d GET \/v1\/friends 200 \d+ ms user=\d+$/);
      }
    } finally {
      await s.close();
      await j.close();
    }
  });
});

describe("site-network address", () => {
  test("private IPv4 addresses come first; loopback, link-local and IPv6 are left out", () => {
    // Fills in the fields that the interface type requires but these cases do not vary. The cast
    // to `never` lets the object fit the parameter's type.
    const nic = (address: string, family: "IPv4" | "IPv6" = "IPv4", internal = false) =>
      ({ address, family, internal, netmask: "", mac: "", cidr: null }) as never;
    const got = siteAddresses(8787, {
      lo: [nic("127.0.0.1", "IPv4", true)],
      wan: [nic("203.0.113.9"), nic("2001:db8::1", "IPv6")],
      wlan: [nic("192.168.1.20"), nic("169.254.3.3")],
    });
    // The private address comes out first although its interface is listed last, so the order does
    // not simply follow the input.
    assert.deepEqual(got, ["http://192.168.1.20:8787", "http://203.0.113.9:8787"]);
  });

  test("the QR code is of a plain origin the app's scanner takes as a server", async () => {
    // A trailing slash is dropped and still gives an origin. A path, a user name with password, or
    // text that does not parse gives null.
    for (const [url, want] of [
      ["http://192.168.1.20:8787", "http://192.168.1.20:8787"],
      ["https://crew.example.org/", "https://crew.example.org"],
      ["https://crew.example.org/chat", null],
      ["http://u:p@10.0.0.2:8787", null],
      ["not a url", null],
    ] as const) {
      assert.equal(plainOrigin(url), want, url);
    }
    // The first address goes on the main line and the others after "Also reachable at", in the
    // order given.
    const banner = await siteBanner(["http://192.168.1.20:8787", "http://10.1.1.1:8787"], null);
    assert.match(banner, /^Phones on the site network: http:\/\/192\.168\.1\.20:8787\nAlso reachable at: http:\/\/10\.1\.1\.1:8787\n/);
    assert.match(banner, /[▀▄█]{5,}/, "holds the code's blocks");
    // When a public address is given, it takes the place of the site address on the main line.
    assert.match(await siteBanner(["http://192.168.1.20:8787"], "https://crew.example.org"), /network: https:\/\/crew\.example\.org\n/);
    assert.match(await siteBanner([], null), /No site-network address/);
  });
});

describe("the command line", () => {
  test("on 0.0.0.0 it shows the site address and its QR code; SIGTERM with a stalled upload still exits by the deadline", async () => {
    const { spawn } = await import("node:child_process");
    const dataDir = mkdtempSync(join(tmpdir(), "wyndora-cli-"));
    // A real process, because the test needs to send a signal and read the exit code. `--import
    // tsx` lets Node run the TypeScript source directly.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", HOST: "0.0.0.0", DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: "300", LOG_LEVEL: "info" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // This listener must be added before the one that looks for the port: listeners run in order,
    // so the text already includes the new chunk when it is searched.
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    // Listens from the start, so an early exit is not missed. The code is null when a signal
    // killed the process.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // On failure the error carries everything printed so far, which is usually the only clue
        // to why the program did not start.
        const t = setTimeout(() => reject(new Error(`no listening line: ${stdout}${stderr}`)), 15_000);
        child.stdout.on("data", () => {
          // Anchored at the start, so this line has to be the first output on stdout. Requiring
          // the line break keeps a port number split between two chunks from being read too early.
          const m = /^wyndora backend listening on http:\/\/0\.0\.0\.0:(\d+)\n/.exec(stdout);
          if (m) {
            clearTimeout(t);
            resolve(Number(m[1]));
          }
        });
      });
      // Worked out on the machine that runs the test, so the test also passes without a network,
      // where this is undefined and the other message is expected.
      const expected = siteAddresses(port)[0];
      // stderr is a separate pipe and can lag behind stdout. Waits up to 2 seconds for a blank
      // line or for the message that there is no address.
      for (let i = 0; i < 100 && !/\n\n|No site-network/.test(stderr); i++) await sleep(20);
      if (expected) {
        // The dots are escaped so that they match only dots in the address.
        assert.match(stderr, new RegExp(`Phones on the site network: ${expected.replace(/\./g, "\\.")}\n`));
        assert.match(stderr, /[▀▄█]{5,}/);
      } else {
        assert.match(stderr, /No site-network address/);
      }
      const c = rawSocket(`http://127.0.0.1:${port}`);
      await c.opened;
      stalledUpload(c.socket);
      // Time for the child to read the unfinished request; otherwise the signal could find it with
      // nothing in flight.
      await sleep(100);
      const started = Date.now();
      child.kill("SIGTERM");
      // The code must be exactly 0, so a process killed by the signal itself (null) fails as well
      // as one still running.
      const code = await Promise.race([exited, sleep(5000).then(() => "still running")]);
      assert.equal(code, 0);
      assert.ok(Date.now() - started < 3000, `exited after ${Date.now() - started} ms`);
      assert.equal(stdout.split("\n").filter(Boolean).length, 1, "stdout keeps its one line");
    } finally {
      // Only matters when something above failed. A child left alive would keep using the data
      // folder that is deleted next.
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
