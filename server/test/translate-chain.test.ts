/*
 * Tests translation from its small parts up to the HTTP routes: glossary parsing and matching,
 * hiding names behind numbered markers, splitting into sentences, and the order in which glossary,
 * phrasebook and engine get their turn. Most chain tests build a translator from settings over a
 * fresh data folder with a glossary in it, so the real wiring is used. The engine is the installed
 * Apertium in the first block, a local fake service where mangled or failing answers are needed,
 * and is left out where the phrasebook is enough.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { loadSettings } from "../src/settings.ts";
import { ApertiumDaemon, ApertiumProvider, findApertiumApy, installedPairs } from "../src/translate/apertium.ts";
import { NoTranslation } from "../src/translate/provider.ts";
import { GlossaryError, GlossaryIndex, parseGlossary } from "../src/translate/glossary.ts";
import { protect, restore } from "../src/translate/protect.ts";
import { translatorFromSettings, type Translator } from "../src/translate/translator.ts";
import { fakeService, type FakeService } from "./support/fakes.ts";
import { get, guest, post, startServer, type TestServer } from "./support/helpers.ts";

const quiet = { info() {}, warn() {} };
const apertium = findApertiumApy();
// CI installs Apertium, so there a missing one is a failure rather than a skip.
const needsApertium = { skip: !apertium && !process.env.CI ? "apertium-apy is not installed" : false };

/**
 * Shared by the chain tests and the admin tests, which count it as three terms and two kept names;
 * adding or removing a line changes those numbers.
 */
const GLOSSARY = [
  "# the site's own words",
  "keep: TC-2",
  "keep: Block 3",
  "en: formwork | zh: 模板 | fr: coffrage | es: encofrado",
  "fr: béton | es: concreto",
  "fr: Bon travail | zh: 干得漂亮",
].join("\n");

/**
 * The glossary is written before the translator is built, into a folder of its own, so one test's
 * terms cannot reach another. Entries in env win over the defaults.
 */
function translatorWith(env: Record<string, string>, glossary = GLOSSARY): Translator {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-chain-"));
  writeFileSync(join(dataDir, "glossary.txt"), glossary);
  return translatorFromSettings(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: "silent", ...env }), quiet);
}

describe("the chain over the real Apertium", needsApertium, () => {
  let t: Translator;
  before(() => {
    t = translatorWith({});
  });
  after(() => t.close());

  test("an unknown English sentence reaches Spanish through the engine", async () => {
    const r = await t.translateDetailed("Please bring more concrete to the second floor.", "en", "es", "construction");
    // The glossary ties "concreto" to the French "béton" and has no English wording for it, so
    // from English either Spanish word is accepted.
    assert.match(r.text, /hormigón|concreto/);
    assert.deepEqual(r.steps, ["apertium"]);
  });

  test("a known phrase and an unknown sentence are translated sentence by sentence", async () => {
    const r = await t.translateDetailed("Wear your helmet. The formwork on the third floor is ready.", "en", "es", "construction");
    // The steps name who answered, in sentence order here: the helmet sentence is in the
    // phrasebook, the formwork one needs the engine. The glossary's "encofrado" appears in the
    // engine's sentence without adding a step of its own.
    assert.deepEqual(r.steps, ["phrasebook", "apertium"]);
    assert.match(r.text, /^Póngase el casco\. El encofrado .*tercer piso/);
  });

  // A glossary entry that is the whole message answers by itself and is the only step, as with
  // "Bon travail !". Where it supplies just one word, as with "béton", the step stays "apertium".
  test("emoji, codes and times pass through; the glossary wins over the phrasebook and the engine", async () => {
    const cases: [string, string, string, RegExp, string[]][] = [
      ["👷 Portez votre casque 👍🏽", "fr", "zh", /^👷 戴好安全帽 👍🏽$/, ["phrasebook"]],
      ["👷 Wear your helmet! 👍🏽", "en", "es", /^👷 ¡Póngase el casco! 👍🏽$/, ["phrasebook"]],
      ["¿Dónde está?", "es", "fr", /^Où êtes-vous \?$/, ["phrasebook"]],
      ["The crane TC-2 goes to Block 3 at 15:30 🏗️", "en", "es", /^La grúa TC-2 .*Block 3 .*15:30 🏗️$/, ["apertium"]],
      ["Bon travail !", "fr", "zh", /^干得漂亮！$/, ["glossary"]],
      // The phrasebook says "hormigón"; this site says "concreto".
      ["Le béton arrive à 10 h", "fr", "es", /^El concreto .*10 h$/, ["apertium"]],
    ];
    for (const [text, source, target, want, steps] of cases) {
      const r = await t.translateDetailed(text, source, target, "construction");
      assert.match(r.text, want, text);
      assert.deepEqual(r.steps, steps, text);
    }
  });

  test("a pair Apertium lacks falls through to the phrasebook, or to no translation", async () => {
    assert.equal(await t.translate("Wear your helmet", "en", "zh", "construction"), "戴好安全帽");
    // One sentence is known and one is not: the known one is translated, the other stays in
    // English, and complete turns false. When no sentence can be translated, as in the last
    // assertion, the call rejects instead of returning the input.
    const mixed = await t.translateDetailed("Wear your helmet. The cat sat on the mat.", "en", "fr", "construction");
    assert.deepEqual([mixed.text, mixed.complete], ["Portez votre casque. The cat sat on the mat.", false]);
    await assert.rejects(t.translate("The cat sat on the mat.", "en", "zh", "construction"), /no translation/);
  });

  test("through the HTTP route the app's answer keeps its shape", async () => {
    const s = await startServer();
    try {
      const { token } = await guest(s.url, "en");
      const r = await post(`${s.url}/v1/translate`, { text: "Please bring more concrete to the second floor.", source_lang: "en", target_lang: "es" }, token);
      assert.equal(r.status, 200);
      // The exact key list matters: the steps and the complete flag known inside the translator
      // must not show up in the route's answer.
      assert.deepEqual(Object.keys(r.json), ["translated_text"]);
      assert.match(r.json.translated_text, /hormigón|concreto/);
    } finally {
      await s.close();
    }
  });
});

describe("glossary terms through the outside engines", () => {
  let libre: FakeService;
  let openai: FakeService;
  before(async () => {
    // Both fakes mangle what they are given, as a real engine may mangle a name it does not know.
    libre = await fakeService((_path, body) => ({ json: { translatedText: JSON.parse(body.toString()).q.toLowerCase().replace(/-/g, " ") } }));
    openai = await fakeService((_path, body) => {
      // The text to translate is the second message; the first carries the instructions, which the
      // test reads from the recorded request.
      const content = JSON.parse(body.toString()).messages[1].content as string;
      return { json: { choices: [{ message: { content: content.toLowerCase().replace(/-/g, " ") } }] } };
    });
  });
  after(async () => {
    await libre.close();
    await openai.close();
  });

  test("a kept name survives LibreTranslate and an OpenAI-compatible model untouched; the model is told the terms", async () => {
    for (const env of [
      { TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: libre.url } as Record<string, string>,
      { TRANSLATE_PROVIDER: "openai", OPENAI_BASE_URL: `${openai.url}/v1` },
    ]) {
      const t = translatorWith(env);
      const r = await t.translate("Move TC-2 before the FORMWORK goes up", "en", "fr", "construction");
      assert.match(r, /TC-2/, env.TRANSLATE_PROVIDER);
      if (env.TRANSLATE_PROVIDER === "libretranslate") {
        // The fake receives "Move ⟦1⟧ before the ⟦2⟧ goes up" and lower-cases it, which leaves the
        // markers alone. Putting the slots back gives TC-2 with its capitals and hyphen, and
        // "coffrage" for FORMWORK; sent unprotected, the name would have come back as "tc 2".
        assert.equal(r, "move TC-2 before the coffrage goes up");
        assert.match(JSON.parse(libre.requests.at(-1)!.body.toString()).q, /^Move ⟦1⟧ before the ⟦2⟧ goes up$/);
      } else {
        const prompt = JSON.parse(openai.requests.at(-1)!.body.toString()).messages[0].content;
        // The term is found whatever its case, and the prompt quotes it as the message spelled it.
        assert.match(prompt, /"FORMWORK" is "coffrage"/);
        assert.match(prompt, /⟦1⟧/);
      }
    }
  });

  test("an engine that fails leaves the sentences it had as written, and the phrasebook's answer stands", async () => {
    // Switches the same fake from failing to working halfway through, so the second call differs
    // from the first only in the engine's state.
    let up = false;
    const down = await fakeService((_path, body) => (up ? { json: { translatedText: `<${JSON.parse(body.toString()).q}>` } } : { status: 500, json: { error: "down" } }));
    try {
      const t = translatorWith({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: down.url });
      const r = await t.translateDetailed("Pour the slab. Wear your helmet. Then tidy up.", "en", "fr", "construction");
      assert.deepEqual([r.text, r.steps, r.complete], ["Pour the slab. Portez votre casque. Then tidy up.", ["phrasebook"], false]);
      // Two of the three sentences need the engine. The failure on the first is remembered for the
      // rest of the message, so "Then tidy up." is not sent.
      assert.equal(down.requests.length, 1, "not asked again within the message");
      // With nothing translated at all, the engine's own error comes through, not the plain "no
      // translation".
      await assert.rejects(t.translate("Then tidy up.", "en", "fr", "construction"), /answered 500/);
      // The answer the failure left is not kept: once the engine is back, the message is translated whole.
      up = true;
      const again = await t.translateDetailed("Pour the slab. Wear your helmet. Then tidy up.", "en", "fr", "construction");
      assert.deepEqual([again.text, again.complete], ["<Pour the slab.> Portez votre casque. <Then tidy up.>", true]);
    } finally {
      await down.close();
    }
  });

  test("an engine answer that loses a marker is not used", async () => {
    // Answers without any marker whatever it is sent. TC-2 went out as a marker, so using this
    // answer would silently lose the name from the message.
    const dropper = await fakeService(() => ({ json: { translatedText: "la grue arrive" } }));
    try {
      const t = translatorWith({ TRANSLATE_PROVIDER: "libretranslate", LIBRETRANSLATE_URL: dropper.url });
      await assert.rejects(t.translate("TC-2 arrives", "en", "fr", "construction"), /no translation/);
    } finally {
      await dropper.close();
    }
  });
});

describe("site glossary", () => {
  test("the text format: terms, keep lines and comments; a bad line names its number", () => {
    const g = parseGlossary("# c\n\nkeep: TC-2\nen: pour | en: pouring | zh-CN: 浇筑\n");
    assert.deepEqual(g.keep, ["TC-2"]);
    // The two English wordings gather under one key, and zh-CN is filed under zh, so a lookup by
    // the plain language code finds it.
    assert.deepEqual([...g.terms[0]!.wordings], [["en", ["pour", "pouring"]], ["zh", ["浇筑"]]]);
    for (const [text, want] of [
      ["keep:", /line 1: "keep:" needs a name/],
      ["ok: x | zh: 好\nformwork = 模板", /line 2: expected/],
      ["en: formwork", /line 1: a term needs wordings in at least two languages/],
      ["en: !!! | fr: x", /line 1: "!!!" has no letters/],
    ] as const) {
      // Both the error type and the message are checked. In the second case the first line is
      // valid, so the reported number has to be 2.
      assert.throws(() => parseGlossary(text), (e: Error) => e instanceof GlossaryError && want.test(e.message), text);
    }
  });

  test("terms match as whole words in spaced scripts and anywhere in Chinese", () => {
    const g = new GlossaryIndex(parseGlossary("en: pour | zh: 浇筑\nkeep: TC-2"));
    // Cuts each match out of the text by its offsets, so a wrong start or end fails the test just
    // as a missed term does.
    const found = (text: string, source: string, target: string) => g.find(text, source, target).map((m) => text.slice(m.start, m.end));
    assert.deepEqual(found("Pour now, not the pourer. POUR!", "en", "zh"), ["Pour", "POUR"]);
    assert.deepEqual(found("明天浇筑TC-2旁边", "zh", "en"), ["浇筑", "TC-2"]);
    // "ATC-22" contains "TC-2", but with a letter before it and a digit after it, so only the
    // separate name counts.
    assert.deepEqual(found("ATC-22 and TC-2.", "en", "zh"), ["TC-2"]);
  });

  test("names inside a sentence are held, sentence starts, titles and weekdays are not", () => {
    const p = protect("Ask Mr. John Smith and Nordbau on Monday. Then call Pierre.", []);
    // "John Smith" takes a single marker, so an engine cannot reorder or split the two words.
    // "Ask" and "Then" open sentences, "Mr." is a title and "Monday" a weekday; these stay visible
    // to be translated.
    assert.equal(p.text, "Ask Mr. ⟦1⟧ and ⟦2⟧ on Monday. Then call ⟦3⟧.");
  });

  test("markers go back only when the engine kept each exactly once", () => {
    const p = protect("Bring 3 bags to B3 at 3pm 👍", []);
    // A plain count such as 3 stays in the text for the engine; the code B3, the time 3pm and the
    // emoji become slots 1, 2 and 3.
    assert.equal(p.text, "Bring 3 bags to ⟦1⟧ at ⟦2⟧ ⟦3⟧");
    // Spaces an engine puts inside a marker are tolerated.
    assert.equal(restore("Trae 3 bolsas a ⟦ 1 ⟧ a las ⟦2⟧ ⟦3⟧", p.slots), "Trae 3 bolsas a B3 a las 3pm 👍");
    // In turn: a marker missing, one repeated, one that was not handed out, and a stray bracket.
    // Each gives null, not a partly restored text.
    for (const broken of ["⟦1⟧ ⟦2⟧", "⟦1⟧ ⟦1⟧ ⟦2⟧ ⟦3⟧", "⟦1⟧ ⟦2⟧ ⟦3⟧ ⟦4⟧", "⟦1⟧ ⟦2⟧ ⟦3⟧ ⟦"]) assert.equal(restore(broken, p.slots), null, broken);
  });
});

describe("editing the glossary", () => {
  const KEY = "k".repeat(24);
  let s: TestServer;
  let token: string;
  // Goes around the post helper because that one fixes the content type to JSON and has no place
  // for the admin key header.
  const put = (text: string, key = KEY, type = "text/plain") =>
    fetch(`${s.url}/v1/admin/glossary`, { method: "PUT", headers: { "content-type": type, "x-admin-key": key }, body: text });
  const tr = async (text: string, source: string, target: string) =>
    (await post(`${s.url}/v1/translate`, { text, source_lang: source, target_lang: target }, token)).json;
  before(async () => {
    // With the phrasebook as provider no engine is involved, so a changed answer can come only
    // from the glossary.
    s = await startServer({ ADMIN_KEY: KEY, TRANSLATE_PROVIDER: "phrasebook" });
    token = (await guest(s.url, "fr")).token;
  });
  after(() => s.close());

  test("the admin key guards it; a change is in force for the next message and kept owner-only", async () => {
    // The phrasebook's answer, taken before any glossary exists. Asking the same sentence again
    // after the change also shows that this earlier answer is not reused.
    assert.deepEqual(await tr("Bon travail", "fr", "zh"), { translated_text: "干得好" });
    assert.equal((await put(GLOSSARY, "x".repeat(24))).status, 401);
    assert.equal((await get(`${s.url}/v1/admin/glossary`)).status, 401);
    const r = await put(GLOSSARY);
    assert.deepEqual([r.status, await r.json()], [200, { terms: 3, keep: 2 }]);
    assert.deepEqual(await tr("Bon travail", "fr", "zh"), { translated_text: "干得漂亮" });
    assert.equal((await get(`${s.url}/v1/admin/glossary`, undefined, { "x-admin-key": KEY })).text, GLOSSARY);
    const file = join(s.dataDir, "glossary.txt");
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // An edit by hand counts too, without a restart.
    writeFileSync(file, readFileSync(file, "utf8").replace("干得漂亮", "干得真棒"));
    assert.deepEqual(await tr("Bon travail", "fr", "zh"), { translated_text: "干得真棒" });
  });

  test("a glossary that does not parse is refused and the one in force stays", async () => {
    // Puts the known glossary back first, since the test before this one leaves a hand-edited file
    // behind.
    assert.equal((await put(GLOSSARY)).status, 200);
    // The first line is valid and the second is not; the whole text is refused, with no partial
    // update.
    const bad = await put("fr: Bon travail | zh: 干得漂亮\nnonsense");
    assert.deepEqual([bad.status, (await bad.json()).error], [400, 'line 2: expected "lang: wording | lang: wording" or "keep: name", got "nonsense"']);
    assert.equal((await put("{}", KEY, "application/json")).status, 415);
    assert.deepEqual(await tr("Bon travail", "fr", "zh"), { translated_text: "干得漂亮" });
  });

  test("without ADMIN_KEY the endpoint is off, and a short key refuses to start", async () => {
    const plain = await startServer();
    try {
      const r = await fetch(`${plain.url}/v1/admin/glossary`, { method: "PUT", headers: { "content-type": "text/plain", "x-admin-key": "" }, body: "keep: X" });
      // A switched-off endpoint answers 403, which sets it apart from the 401 that a wrong key
      // gets.
      assert.equal(r.status, 403);
    } finally {
      await plain.close();
    }
    assert.throws(() => loadSettings({ ADMIN_KEY: "short" }), /ADMIN_KEY must be at least 16/);
  });
});

test("sentences are split and joined as each language writes them", async () => {
  const t = translatorWith({ TRANSLATE_PROVIDER: "phrasebook" });
  // Chinese sentences run on without spaces and use full-width marks, while English puts a space
  // after each stop, so joining follows the target language. The last case has no space after the
  // stop and is still split; its final sentence had no stop and gains none.
  const cases: [string, string, string, string][] = [
    ["好的。等一下！做完了。", "zh", "en", "OK. Wait a moment! It is finished."],
    ["Okay. Wait! Done.", "en", "zh", "好的。请稍等！做完了。"],
    ["Wear your helmet.Call the foreman", "en", "fr", "Portez votre casque. Appelez le chef d'équipe"],
  ];
  for (const [text, source, target, want] of cases) assert.equal(await t.translate(text, source, target, "construction"), want, text);
  // "Mr." does not end a sentence, so the unknown one is not cut in two around a name.
  const r = await t.translateDetailed("Wear your helmet. Ask Mr. Smith. Wear gloves", "en", "fr", "construction");
  // Only the middle sentence is unknown, so it is left whole between its two translated
  // neighbours.
  assert.equal(r.text, "Portez votre casque. Ask Mr. Smith. Mettez des gants");
});

test("an apertium-apy that never answers is waited for a bounded time, then the chain goes on without it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-slow-apy-"));
  const python = join(dir, "python");
  // Stands in for the interpreter and sleeps whatever it is asked to run. With exec the sleep
  // takes over the shell's process, so stopping that process leaves no child behind.
  writeFileSync(python, "#!/bin/sh\nexec sleep 30\n");
  chmodSync(python, 0o755);
  const program = join(dir, "apertium-apy");
  writeFileSync(program, `#!${python}\n`);
  const daemon = new ApertiumDaemon(program, dir, 300, quiet);
  const started = Date.now();
  assert.equal(await daemon.endpoint(), null);
  // Wide enough for a slow machine, yet far below the 30 seconds of the sleep, so waiting for the
  // program to finish would fail here.
  assert.ok(Date.now() - started < 5000);
  assert.equal(await daemon.endpoint(), null, "a start that hung is not tried again");
  await daemon.close();
});

test("a pair no installed mode serves never starts the engine", async () => {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-modes-"));
  for (const f of ["eng-spa.mode", "fr-es.mode", "spa-eng_US.mode", "README"]) writeFileSync(join(dir, f), "");
  const pairs = installedPairs(dir);
  // Two-letter codes become three-letter ones, so "fr-es" is listed as "fra|spa". The mode with a
  // regional suffix and the file that is not a mode give no pair.
  assert.deepEqual([...pairs].sort(), ["eng|spa", "fra|spa"]);
  let started = 0;
  // The function that would supply the engine's address counts its calls. A count still at zero
  // after the rejection shows that the pair is checked before the engine is asked for.
  const engine = new ApertiumProvider(async () => (started++, null), 1000, async () => {}, pairs);
  await assert.rejects(engine.translate({ text: "你好吗", source: "zh", target: "fr", industry: "construction" }), NoTranslation);
  assert.equal(started, 0);
});
