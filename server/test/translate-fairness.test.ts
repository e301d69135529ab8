import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { EngineBusy, FairQueue } from "../src/translate/fair-queue.ts";
import { guest, post, startServer, type TestServer } from "./support/helpers.ts";

/**
 * A LibreTranslate-shaped engine that works like a small real one: one text at a time, `ms` each, and past
 * `backlog` requests waiting it answers 503 (a server shedding load). It records when each text was started.
 */
async function slowEngine(ms: number, backlog: number) {
  const started: { q: string; at: number }[] = [];
  const queue: (() => void)[] = [];
  let busy = false;
  const pump = () => {
    if (busy) return;
    const next = queue.shift();
    if (!next) return;
    busy = true;
    next();
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const { q } = JSON.parse(Buffer.concat(chunks).toString());
      if (queue.length + (busy ? 1 : 0) >= backlog) {
        res.writeHead(503).end("busy");
        return;
      }
      queue.push(() => {
        started.push({ q, at: performance.now() });
        setTimeout(() => {
          res.setHeader("content-type", "application/json");
          res.end(JSON.stringify({ translatedText: `<${q}>` }));
          busy = false;
          pump();
        }, ms);
      });
      pump();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    started,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const item = (text: string) => ({ text, source_lang: "en", target_lang: "fr" });
const single = (s: TestServer, token: string, text: string) => post(`${s.url}/v1/translate`, item(text), token);
const batch = (s: TestServer, token: string, texts: string[]) => post(`${s.url}/v1/translate/batch`, { items: texts.map(item) }, token);
const statuses = (results: { status?: number }[]) => results.map((r) => r.status ?? 200);
/** Distinct texts no phrasebook knows, `chars` long. */
const texts = (tag: string, n: number, chars = 40) => Array.from({ length: n }, (_, i) => `${tag} ${i} xq`.padEnd(chars, " zzv").slice(0, chars));

describe("translation under one user's flood", () => {
  let engine: Awaited<ReturnType<typeof slowEngine>>;
  let s: TestServer;
  before(async () => {
    engine = await slowEngine(10, 2);
    s = await startServer({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: engine.url, TRANSLATE_ENGINE_CONCURRENCY: "2" });
  });
  after(async () => {
    await s.close();
    await engine.close();
  });

  test("a bystander's single translate is served next in turn and never fails for the flooder's load", async () => {
    const flooder = (await guest(s.url, "en")).token;
    const bystander = (await guest(s.url, "en")).token;
    const flood = Promise.all([0, 1, 2, 3].map((k) => batch(s, flooder, texts(`flood${k}`, 25))));
    await new Promise((r) => setTimeout(r, 40));
    for (let i = 0; i < 3; i++) {
      const sent = performance.now();
      const r = await single(s, bystander, `bystander ${i} xq`);
      assert.equal(r.status, 200, r.text);
      const mine = engine.started.find((e) => e.q === `bystander ${i} xq`)!;
      // Round robin: the one flooder call already waiting at the engine and at most one whose turn came first,
      // not the flooder's whole backlog.
      const ahead = engine.started.filter((e) => e.q.startsWith("flood") && e.at > sent && e.at < mine.at).length;
      assert.ok(ahead <= 2, `${ahead} flooder calls were served before bystander call ${i}`);
    }
    const answers = await flood;
    for (const a of answers) assert.deepEqual(statuses(a.json.results), Array(25).fill(200));
  });

  test("the same text asked for by several users at once costs the engine one call", async () => {
    const users = await Promise.all([0, 1, 2].map(() => guest(s.url, "en")));
    const answers = await Promise.all(users.map((u) => single(s, u.token, "shared message xq")));
    assert.deepEqual(answers.map((a) => a.json), Array(3).fill({ translated_text: "<shared message xq>" }));
    assert.equal(engine.started.filter((e) => e.q === "shared message xq").length, 1);
  });
});

describe("each user's share of the engine", () => {
  let engine: Awaited<ReturnType<typeof slowEngine>>;
  before(async () => {
    engine = await slowEngine(30, 1000);
  });
  after(() => engine.close());

  test("past the rate: 429 with Retry-After for the flooder only; cached and phrasebook answers are not limited", async () => {
    const s = await startServer({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: engine.url, TRANSLATE_USER_CHARS_PER_MIN: "500" });
    try {
      const flooder = (await guest(s.url, "en")).token;
      const bystander = (await guest(s.url, "en")).token;
      const mine = texts("rate", 8, 100);
      const r = await batch(s, flooder, [...mine, "Wear your helmet"]);
      assert.equal(r.status, 200);
      // 500 characters a minute: five of the 100-character texts, then the rest wait for the bucket.
      assert.deepEqual(statuses(r.json.results), [200, 200, 200, 200, 200, 429, 429, 429, 200]);
      assert.ok(Number(r.headers.get("retry-after")) >= 1, "the batch says when to ask again");

      const refused = await single(s, flooder, "rate one more xq");
      assert.equal(refused.status, 429);
      assert.match(refused.json.error, /too many translations/);
      assert.ok(Number(refused.headers.get("retry-after")) >= 1);

      assert.deepEqual((await single(s, flooder, mine[0]!)).json, { translated_text: `<${mine[0]}>` }, "a cached answer");
      assert.equal((await single(s, flooder, "Wear your helmet")).status, 200, "a phrasebook answer");
      assert.equal((await single(s, bystander, "bystander xq")).status, 200, "another user's own share");
    } finally {
      await s.close();
    }
  });

  test("a full lane answers 429, never 502", async () => {
    const s = await startServer({
      TRANSLATE_PROVIDER: "libretranslate",
      LIBRETRANSLATE_URL: engine.url,
      TRANSLATE_ENGINE_CONCURRENCY: "1",
      TRANSLATE_USER_QUEUE: "3",
    });
    try {
      const { token } = await guest(s.url, "en");
      assert.equal((await single(s, token, "lane cached xq")).status, 200);
      let batchDone = false;
      const lane = batch(s, token, texts("lane", 10)).then((r) => ((batchDone = true), r));
      await new Promise((r) => setTimeout(r, 20));
      // While the lane is full, what needs no engine is answered at once, not after the lane's calls.
      for (const text of ["lane cached xq", "Wear your helmet"]) assert.equal((await single(s, token, text)).status, 200, text);
      assert.equal(batchDone, false, "cached and phrasebook answers came before the lane's engine calls were done");
      const r = await lane;
      // One call runs, three wait; the other six find the lane full.
      assert.deepEqual(statuses(r.json.results), [200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
      assert.match(r.json.results[9].error, /waiting/);
      assert.ok(Number(r.headers.get("retry-after")) >= 1);
    } finally {
      await s.close();
    }
  });
});

describe("FairQueue", () => {
  const options = { userCharsPerMinute: 60_000, laneSize: 100, concurrency: 1 };
  /** A job that finishes when the test says so. */
  const held = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { work: () => done, release };
  };

  test("lanes are served round robin, and a slot's work does not wait for another slot", async () => {
    const q = new FairQueue(options);
    const order: string[] = [];
    const first = held();
    const jobs = [q.run("a", 1, "x", first.work)];
    for (let i = 1; i < 6; i++) jobs.push(q.run("a", 1, "x", async () => void order.push(`a${i}`)));
    for (let i = 0; i < 2; i++) jobs.push(q.run("b", 1, "x", async () => void order.push(`b${i}`)));
    assert.equal(q.waitingFor("a"), 5);
    // Another pair of the engine is free while "x" is busy.
    await q.run("c", 1, "y", async () => void order.push("c0"));
    order.push("a0");
    first.release();
    await Promise.all(jobs);
    assert.deepEqual(order, ["c0", "a0", "a1", "b0", "a2", "b1", "a3", "a4", "a5"]);
    assert.equal(q.waitingFor("a"), 0);
  });

  test("the rate refills with time, says when, is given back for work not done, and a lane is bounded", async () => {
    let now = 0;
    const q = new FairQueue({ ...options, userCharsPerMinute: 600, laneSize: 2, now: () => now });
    await q.run("a", 600, "x", async () => {});
    await assert.rejects(q.run("a", 100, "x", async () => {}), (e: EngineBusy) => e instanceof EngineBusy && e.retryAfterSeconds === 10);
    now += 10_000;
    await q.run("a", 100, "x", async () => {});
    q.refund("a", 100);
    await q.run("a", 100, "x", async () => {});
    // Anonymous work has no rate but shares one lane, bounded like any other.
    const first = held();
    const runs = [q.run(null, 10_000, "x", first.work), q.run(null, 1, "x", async () => {}), q.run(null, 1, "x", async () => {})];
    await assert.rejects(q.run(null, 1, "x", async () => {}), /waiting/);
    first.release();
    await Promise.all(runs);
  });
});
