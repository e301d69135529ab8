/*
 * Checks how the clients for outside services, three translation engines and one transcriber,
 * treat hostile or broken replies. They all talk to one local HTTP server whose reply comes from
 * the answer function, which a test must set before it makes a call. The tests cover redirects,
 * which must not be followed, and replies too long for what was sent, with plausible replies
 * alongside to show that the limits do not refuse normal work.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { OpenAiTranscriber } from "../src/asr.ts";
import { ApertiumProvider } from "../src/translate/apertium.ts";
import { LibreTranslateProvider } from "../src/translate/libretranslate.ts";
import { OpenAiProvider } from "../src/translate/openai.ts";
import { ProviderFailure } from "../src/translate/provider.ts";

// One stand-in for every outside service: its answer is set per test, and hits on the redirect target are counted.
let answer: (url: string) => { status: number; headers?: Record<string, string>; body: string };
let targetHits = 0;
let server: Server;
let base: string;
before(async () => {
  server = createServer((req, res) => {
    // The body is not needed, but it has to be drained or the end event would not fire and no
    // reply would be sent.
    req.resume();
    req.on("end", () => {
      if (req.url!.startsWith("/elsewhere")) targetHits++;
      const out = answer(req.url!);
      res.writeHead(out.status, { "content-type": "application/json", ...out.headers });
      res.end(out.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise((r) => server.close(r)));

const req = { text: "Pour the slab", source: "en", target: "es", industry: "construction" };
/**
 * The keys equal the engines' name fields, so a test can pick the matching reply shape with
 * engine.name.
 */
const translated = (text: string): Record<string, string> => ({
  libretranslate: JSON.stringify({ translatedText: text }),
  openai: JSON.stringify({ choices: [{ message: { content: text } }] }),
  apertium: JSON.stringify({ responseData: { translatedText: text } }),
});
const PAIRS = JSON.stringify({ responseData: [{ sourceLanguage: "eng", targetLanguage: "spa" }] });
/**
 * A function, because base is not set until the before hook has run; each call also gives new
 * instances with no state from an earlier round.
 */
const engines = () => [
  new LibreTranslateProvider(base, null, 2000),
  new OpenAiProvider(base, null, "m", 2000),
  new ApertiumProvider(async () => base, 2000),
];

test("no outside service is followed through a redirect", async () => {
  // With 307 and 308 a client that follows sends the same method and body again, so the message
  // text itself would go to the new address.
  for (const status of [301, 302, 307, 308]) {
    // The pair list is answered directly so that Apertium gets as far as its translation request.
    // The redirect target replies with success, so following it would not look like an ordinary
    // outage.
    answer = (url) =>
      url.startsWith("/elsewhere")
        ? { status: 200, body: url.includes("listPairs") ? PAIRS : translated("stolen").libretranslate! }
        : url === "/listPairs"
          ? { status: 200, body: PAIRS }
          : { status, headers: { location: `${base}/elsewhere${url}` }, body: "" };
    for (const engine of engines()) {
      await assert.rejects(engine.translate(req), (e: Error) => e instanceof ProviderFailure && /redirect/.test(e.message), `${engine.name} ${status}`);
    }
    const asr = new OpenAiTranscriber(base, "secret", "whisper-1", 2000);
    await assert.rejects(asr.transcribe(Buffer.alloc(2000), "v.m4a", "en"), /redirect/);
  }
  // The error message alone would not prove that no request was sent; the count covers all four
  // statuses.
  assert.equal(targetHits, 0);
});

test("a translation far longer than its text is refused; a long but plausible one passes", async () => {
  // The request is 13 characters long. The accepted text is 40 characters six times over, 240 in
  // all, so even about eighteen times the source length has to pass.
  for (const [text, ok] of [["x".repeat(1_000_000), false], ["una traducción bastante larga del texto ".repeat(6), true]] as const) {
    for (const engine of engines()) {
      answer = (url) => ({ status: 200, body: url === "/listPairs" ? PAIRS : translated(text)[engine.name]! });
      const attempt = engine.translate(req);
      // The repeated phrase ends in a space, which a provider may trim, so both sides are compared
      // without it.
      if (ok) assert.equal((await attempt).trimEnd(), text.trimEnd(), engine.name);
      else await assert.rejects(attempt, ProviderFailure, engine.name);
    }
  }
});

test("a transcript far longer than its recording is refused", async () => {
  const asr = new OpenAiTranscriber(base, null, "whisper-1", 2000);
  // At four characters a word these are 12,000 and 1,000,000 characters for a recording of 20,000
  // bytes. The 33-character sentence below passes with a recording of the same size.
  for (const words of [3_000, 250_000]) {
    answer = () => ({ status: 200, body: JSON.stringify({ text: "bla ".repeat(words) }) });
    await assert.rejects(asr.transcribe(Buffer.alloc(20_000), "v.m4a", "en"), ProviderFailure, `${words} words`);
  }
  answer = () => ({ status: 200, body: JSON.stringify({ text: "Bring the pump to the north gate." }) });
  assert.equal((await asr.transcribe(Buffer.alloc(20_000), "v.m4a", "en")).text, "Bring the pump to the north gate.");
});
