import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PHRASES, PHRASEBOOK_LANGS } from "../src/translate/phrasebook-data.ts";
import { normalisePhrase, PhrasebookProvider, sharedWordings } from "../src/translate/phrasebook.ts";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadSettings } from "../src/settings.ts";
import { LruCache } from "../src/translate/cache.ts";
import { LibreTranslateProvider } from "../src/translate/libretranslate.ts";
import { MAX_ANSWER_BYTES, ProviderFailure } from "../src/translate/provider.ts";
import { fakeService, type FakeService } from "./support/fakes.ts";
import { guest, post, startServer, type TestServer } from "./support/helpers.ts";

const tr = (s: TestServer, token: string, text: string, source: string, target: string, extra: object = {}) =>
  post(`${s.url}/v1/translate`, { text, source_lang: source, target_lang: target, industry: "construction", ...extra }, token);

describe("phrasebook data", () => {
  test("has a few hundred entries, every language filled, no wording shared by two entries", () => {
    assert.ok(PHRASES.length >= 200, `only ${PHRASES.length} entries`);
    for (const entry of PHRASES) {
      for (const lang of PHRASEBOOK_LANGS) {
        const forms = ([] as string[]).concat(entry[lang]);
        assert.ok(forms.length > 0 && forms.every((f) => normalisePhrase(f) !== ""), `${JSON.stringify(entry.en)} lacks ${lang}`);
      }
    }
    assert.deepEqual(sharedWordings(), []);
  });

  test("matching ignores case, spaces, punctuation and Arabic short vowels", () => {
    const cases: [string, string][] = [
      ["Attention, danger !", "attention danger"],
      ["Wear your helmet", "  WEAR your   helmet!!"],
      ["注意安全", "注意安全！"],
      ["ارتد خوذتك", "ارتدِ خوذتك"],
      ["Le béton arrive à 10 h", "le béton arrive à 10h."],
    ];
    for (const [a, b] of cases) assert.equal(normalisePhrase(a), normalisePhrase(b), `${a} vs ${b}`);
    assert.notEqual(normalisePhrase("Le béton"), normalisePhrase("Le beton arrive"));
  });

  test("every entry's first wording translates to every other language's first wording", async () => {
    const pb = new PhrasebookProvider();
    for (const entry of PHRASES) {
      for (const source of PHRASEBOOK_LANGS) {
        const text = ([] as string[]).concat(entry[source])[0]!;
        const got = await pb.translate({ text, source, target: "en", industry: "construction" });
        assert.equal(got, ([] as string[]).concat(entry.en)[0], `${source} "${text}"`);
      }
    }
  });
});

describe("POST /v1/translate with the phrasebook", () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await guest(s.url, "zh")).token;
  });
  after(() => s.close());

  test("translates the site phrases in both directions", async () => {
    const cases: [string, string, string, string][] = [
      ["你好", "zh", "fr", "Bonjour"],
      ["Bonjour", "fr", "zh", "你好"],
      ["Hello", "en", "zh", "你好"],
      ["注意安全", "zh", "fr", "Faites attention"],
      ["Attention, danger !", "fr", "zh", "注意，危险！"],
      ["Wear your helmet", "en", "th", "สวมหมวกนิรภัย"],
      ["明天早上七点开工", "zh", "fr", "Le travail commence demain à 7 h"],
      ["Le béton arrive à 10 h", "fr", "zh", "混凝土十点到"],
      ["Le béton arrive à 10 h", "fr-FR", "es", "El hormigón llega a las 10"],
      ["Wear your helmet", "en", "ar", "ارتد خوذتك"],
      ["Xin chào", "vi", "id", "Halo"],
      ["Please bring more concrete", "en", "zh", "请再送些混凝土来"],
      ["The crane will arrive at 3pm tomorrow.", "en", "zh", "吊车明天下午三点到。"],
      ["Done ✅", "en", "fr", "C'est terminé ✅"],
    ];
    for (const [text, source, target, want] of cases) {
      const r = await tr(s, token, text, source, target);
      assert.equal(r.status, 200, `${text}: ${r.text}`);
      assert.deepEqual(r.json, { translated_text: want }, text);
    }
  });

  test("a phrase typed in another language than the stated one still translates", async () => {
    const r = await tr(s, token, "Hello", "zh", "fr");
    assert.deepEqual(r.json, { translated_text: "Bonjour" });
  });

  test("same language in and out returns the text unchanged, even unknown text", async () => {
    const r = await tr(s, token, "whatever we say here", "zh-CN", "zh");
    assert.deepEqual(r.json, { translated_text: "whatever we say here" });
  });

  test("unknown text, or an unsupported target, is 422 and never a made-up translation", async () => {
    for (const [text, target] of [["the cat sat on the mat", "fr"], ["Hello", "de"]]) {
      const r = await tr(s, token, text!, "en", target!);
      assert.equal(r.status, 422);
      assert.deepEqual(r.json, { error: "no translation for this text" });
    }
  });

  test("msg_id is accepted; bad bodies are 400; no token is 401", async () => {
    assert.equal((await tr(s, token, "Hello", "en", "fr", { msg_id: "m1" })).status, 200);
    for (const body of [{ text: "Hello", source_lang: "en" }, { text: "", source_lang: "en", target_lang: "fr" }, { text: 5, source_lang: "en", target_lang: "fr" }]) {
      const r = await post(`${s.url}/v1/translate`, body, token);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json.error, /^invalid request/);
    }
    assert.equal((await post(`${s.url}/v1/translate`, { text: "Hello", source_lang: "en", target_lang: "fr" })).status, 401);
  });

  test("a batch answers each text in order, one failing alone, as the single route would", async () => {
    const items = [
      { text: "你好", source_lang: "zh", target_lang: "fr" },
      { text: "the cat sat on the mat", source_lang: "en", target_lang: "fr", msg_id: "m2" },
      { text: "whatever we say here", source_lang: "fr", target_lang: "fr-FR" },
      { text: "Wear your helmet", source_lang: "en", target_lang: "th" },
    ];
    const r = await post(`${s.url}/v1/translate/batch`, { items, industry: "construction" }, token);
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, {
      results: [
        { translated_text: "Bonjour" },
        { status: 422, error: "no translation for this text" },
        { translated_text: "whatever we say here" },
        { translated_text: "สวมหมวกนิรภัย" },
      ],
    });
  });

  test("a batch needs a token and 1 to 200 well-formed items", async () => {
    const item = { text: "Hello", source_lang: "en", target_lang: "fr" };
    for (const body of [{}, { items: [] }, { items: Array(201).fill(item) }, { items: [{ ...item, text: "" }] }, { items: [{ text: "Hello" }] }]) {
      const r = await post(`${s.url}/v1/translate/batch`, body, token);
      assert.equal(r.status, 400, JSON.stringify(body).slice(0, 80));
    }
    assert.equal((await post(`${s.url}/v1/translate/batch`, { items: Array(200).fill(item) }, token)).status, 200);
    assert.equal((await post(`${s.url}/v1/translate/batch`, { items: [item] })).status, 401);
  });
});

describe("outside translation providers", () => {
  let libre: FakeService;
  let openai: FakeService;
  before(async () => {
    libre = await fakeService((path, body) => {
      const q = JSON.parse(body.toString());
      if (path !== "/translate") return { status: 404, json: { error: "Not Found" } };
      if (q.q === "boom") return { status: 500, json: { error: "exploded" } };
      return { json: { translatedText: `[${q.source}->${q.target}] ${q.q}` } };
    });
    openai = await fakeService((path, body) => {
      const q = JSON.parse(body.toString());
      if (path !== "/v1/chat/completions") return { status: 404, text: "no" };
      return { json: { choices: [{ index: 0, message: { role: "assistant", content: ` <${q.messages[1].content}> ` } }] } };
    });
  });
  after(async () => {
    await libre.close();
    await openai.close();
  });

  test("LibreTranslate: request shape, answer, cache per (text, source, target), failure as 502", async () => {
    const s = await startServer({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: libre.url, LIBRETRANSLATE_API_KEY: "k1" });
    try {
      const { token } = await guest(s.url, "en");
      const r = await tr(s, token, "Pour the slab", "en", "fr-FR");
      assert.deepEqual(r.json, { translated_text: "[en->fr] Pour the slab" });
      assert.deepEqual(JSON.parse(libre.requests.at(-1)!.body.toString()), { q: "Pour the slab", source: "en", target: "fr", format: "text", api_key: "k1" });
      const before = libre.requests.length;
      await tr(s, token, "Pour the slab", "en", "fr");
      assert.equal(libre.requests.length, before, "second identical request served from the cache");
      await tr(s, token, "Pour the slab", "en", "es");
      assert.equal(libre.requests.length, before + 1, "another target is another cache entry");
      const bad = await tr(s, token, "boom", "en", "fr");
      assert.equal(bad.status, 502);
      assert.deepEqual(bad.json, { error: "the translation service failed" });
    } finally {
      await s.close();
    }
  });

  test("OpenAI-compatible: the prompt names industry and languages, the answer is trimmed", async () => {
    const s = await startServer({ TRANSLATE_PROVIDER: "openai", OPENAI_BASE_URL: `${openai.url}/v1`, OPENAI_API_KEY: "sk-test", OPENAI_MODEL: "local-model" });
    try {
      const { token } = await guest(s.url, "zh");
      const r = await tr(s, token, "明天下午浇筑", "zh", "fr");
      assert.deepEqual(r.json, { translated_text: "<明天下午浇筑>" });
      const sent = openai.requests.at(-1)!;
      assert.equal(sent.headers.authorization, "Bearer sk-test");
      const q = JSON.parse(sent.body.toString());
      assert.equal(q.model, "local-model");
      assert.match(q.messages[0].content, /construction/);
      assert.match(q.messages[0].content, /Chinese.*French/);
    } finally {
      await s.close();
    }
  });

  test("an unreachable provider is 502, not a crash", async () => {
    const s = await startServer({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: "http://127.0.0.1:9" });
    try {
      const { token } = await guest(s.url, "en");
      assert.equal((await tr(s, token, "x", "en", "fr")).status, 502);
    } finally {
      await s.close();
    }
  });
});

test("a provider that floods, stalls or breaks off its answer is a provider failure, not a crash or a hang", async () => {
  let served = 0;
  const misbehaving = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "content-type": "application/json" });
    if (req.url === "/flood/translate") {
      // Endless, without a length: only a cap on what is read ends it.
      const push = () => {
        while (res.write(Buffer.alloc(64 * 1024, 0x20))) served += 64 * 1024;
        if (!res.destroyed) res.once("drain", push);
      };
      push();
    } else if (req.url === "/stall/translate") {
      res.write('{"translatedText":');
    } else {
      res.write('{"translatedText":');
      setTimeout(() => res.socket?.destroy(), 20);
    }
  });
  await new Promise<void>((r) => misbehaving.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(misbehaving.address() as AddressInfo).port}`;
  try {
    for (const path of ["/flood", "/stall", "/reset"]) {
      const provider = new LibreTranslateProvider(`${base}${path}`, null, 500);
      await assert.rejects(provider.translate({ text: "x", source: "en", target: "fr", industry: "construction" }), ProviderFailure, path);
    }
    assert.ok(served < 16 * MAX_ANSWER_BYTES, `read on long after the cap: ${served} bytes`);
    const s = await startServer({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: `${base}/reset` });
    try {
      const r = await tr(s, (await guest(s.url, "en")).token, "x", "en", "fr");
      assert.deepEqual([r.status, r.json], [502, { error: "the translation service failed" }]);
    } finally {
      await s.close();
    }
  } finally {
    misbehaving.closeAllConnections();
    await new Promise((r) => misbehaving.close(r));
  }
});

test("a service URL with a password in it is refused at start, without echoing the password", () => {
  for (const name of ["LIBRETRANSLATE_URL", "OPENAI_BASE_URL", "ASR_BASE_URL", "PUBLIC_URL"]) {
    assert.throws(() => loadSettings({ [name]: "http://user:s3cret@127.0.0.1:5000" }), (e: Error) => !e.message.includes("s3cret") && e.message.includes(name));
  }
});

test("LRU cache evicts the least recently used entry", () => {
  const c = new LruCache<number>(2);
  c.set("a", 1);
  c.set("b", 2);
  c.get("a");
  c.set("c", 3);
  assert.equal(c.get("b"), undefined);
  assert.equal(c.get("a"), 1);
  assert.equal(c.get("c"), 3);
});
