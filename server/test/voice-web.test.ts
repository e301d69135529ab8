import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fakeService, type FakeService } from "./support/fakes.ts";
import { get, guest, startServer, type TestServer } from "./support/helpers.ts";

function voiceForm(fields: Record<string, string>, bytes: Uint8Array<ArrayBuffer> | null = new Uint8Array([1, 2, 3, 4])) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (bytes) form.append("file", new Blob([bytes], { type: "application/octet-stream" }), "voice_1700000000000.m4a");
  return form;
}

async function upload(url: string, token: string | null, form: FormData) {
  const res = await fetch(url, { method: "POST", headers: token ? { authorization: `Bearer ${token}` } : {}, body: form });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, text };
}

describe("voice with a speech recogniser", () => {
  let asr: FakeService;
  let s: TestServer;
  let token: string;
  before(async () => {
    asr = await fakeService((path, body) => {
      if (path !== "/v1/audio/transcriptions") return { status: 404, text: "no" };
      const lang = /name="language"\r\n\r\n(\w+)/.exec(body.toString("latin1"))?.[1];
      if (lang === "fr") return { json: { text: " Le béton arrive à 10 h ", segments: [{ avg_logprob: -0.1 }] } };
      if (lang === "th") return { status: 500, text: "model crashed" };
      return { json: { text: "你好" } };
    });
    s = await startServer({ ASR_BASE_URL: `${asr.url}/v1`, ASR_API_KEY: "asr-key", ASR_MODEL: "whisper-small" });
    token = (await guest(s.url, "fr")).token;
  });
  after(async () => {
    await s.close();
    await asr.close();
  });

  test("transcribe answers the text; the recogniser gets file, model and language", async () => {
    const r = await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "zh", industry: "construction" }));
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { text: "你好" });
    const sent = asr.requests.at(-1)!;
    assert.equal(sent.headers.authorization, "Bearer asr-key");
    const body = sent.body.toString("latin1");
    assert.match(body, /name="model"\r\n\r\nwhisper-small/);
    assert.match(body, /name="file"; filename="voice_1700000000000.m4a"/);
  });

  test("translate answers every member the app reads, in the target language", async () => {
    const r = await upload(`${s.url}/v1/voice/translate`, token, voiceForm({ source_lang: "fr", industry: "construction", target_lang: "es" }));
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(Object.keys(r.json), ["transcript", "asr_engine", "asr_confidence", "translated_text", "engine", "low_confidence"]);
    assert.equal(r.json.transcript, "Le béton arrive à 10 h");
    assert.equal(r.json.translated_text, "El hormigón llega a las 10");
    assert.equal(r.json.engine, "phrasebook");
    assert.ok(r.json.asr_confidence > 0.85 && r.json.asr_confidence <= 1);
    assert.equal(r.json.low_confidence, false);
  });

  test("refusals: no token 401, no file 400, bad language 400, over 10 MiB 413, recogniser down 502", async () => {
    assert.equal((await upload(`${s.url}/v1/voice/transcribe`, null, voiceForm({ source_lang: "zh" }))).status, 401);
    assert.equal((await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "zh" }, null))).status, 400);
    assert.equal((await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "../../x" }))).status, 400);
    const big = await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "zh" }, new Uint8Array(10 * 1024 * 1024 + 1)));
    assert.equal(big.status, 413);
    assert.equal(typeof big.json.error, "string");
    const down = await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "th" }));
    assert.equal(down.status, 502);
    assert.deepEqual(down.json, { error: "the speech recogniser failed" });
  });

  test("uploads are never written into the data folder", () => {
    assert.deepEqual(readdirSync(s.dataDir).filter((f) => !/^((wyndora|media)\.sqlite(-wal|-shm)?|token-secret|media)$/.test(f)), []);
    // The media store's folder holds only its (empty) folder for uploads under way.
    assert.deepEqual(readdirSync(join(s.dataDir, "media"), { recursive: true }), ["tmp"]);
  });
});

test("without a recogniser both voice endpoints are 503 with the fixed text", async () => {
  const s = await startServer();
  try {
    const { token } = await guest(s.url);
    for (const path of ["/v1/voice/transcribe", "/v1/voice/translate"]) {
      const r = await upload(`${s.url}${path}`, token, voiceForm({ source_lang: "zh", industry: "construction", target_lang: "es" }));
      assert.equal(r.status, 503);
      assert.deepEqual(r.json, { error: "no speech recogniser is configured" });
    }
    // A real recording is larger than a socket buffer: the answer must still arrive, not a reset connection.
    const long = await upload(`${s.url}/v1/voice/transcribe`, token, voiceForm({ source_lang: "zh" }, new Uint8Array(4 * 1024 * 1024)));
    assert.equal(long.status, 503);
  } finally {
    await s.close();
  }
});

describe("web app and CORS", () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    web = mkdtempSync(join(tmpdir(), "wyndora-web-"));
    mkdirSync(join(web, "assets"));
    writeFileSync(join(web, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(web, "assets", "app.js"), "console.log(1)");
    s = await startServer({ WEB_DIR: web, CORS_ORIGINS: "http://localhost:8081" });
  });
  after(() => s.close());

  test("serves the export, falls back to index.html for page routes, not for API paths", async () => {
    assert.match((await get(`${s.url}/`)).text, /<title>app<\/title>/);
    assert.equal((await get(`${s.url}/assets/app.js`)).text, "console.log(1)");
    const route = await get(`${s.url}/chat`);
    assert.equal(route.status, 200);
    assert.match(route.text, /<title>app<\/title>/);
    assert.equal((await get(`${s.url}/assets/missing.js`)).status, 404);
    const api = await get(`${s.url}/v1/nope`);
    assert.equal(api.status, 404);
    assert.deepEqual(api.json, { error: "no such endpoint" });
    assert.deepEqual((await get(`${s.url}/v1/health`)).json, { ok: true });
  });

  test("CORS answers only the configured origins", async () => {
    const pre = (origin: string) =>
      fetch(`${s.url}/v1/translate`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type,authorization" },
      });
    assert.equal((await pre("http://localhost:8081")).headers.get("access-control-allow-origin"), "http://localhost:8081");
    assert.equal((await pre("http://evil.example")).headers.get("access-control-allow-origin"), null);
  });
});
