// Translation quality on site messages: chrF against reference translations for each translator
// configuration, the share of messages translated, and the engine calls per 1,000 messages.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApertiumDaemon, ApertiumProvider, DEFAULT_APERTIUM_MODES, findApertiumApy } from "../server/src/translate/apertium.ts";
import { TranslationChain } from "../server/src/translate/chain.ts";
import { GlossaryIndex, SiteGlossary } from "../server/src/translate/glossary.ts";
import { PhrasebookProvider } from "../server/src/translate/phrasebook.ts";
import { NoTranslation, ProviderFailure } from "../server/src/translate/provider.ts";
import { CORPUS, LANGS, SITE_GLOSSARY } from "./translate-corpus.ts";

/** Character n-gram counts of orders 1..6, spaces left out (as chrF does). */
function ngrams(text: string, n: number): Map<string, number> {
  // Spreading splits by code point, so an emoji such as 👷 counts as one character instead of two
  // surrogate halves.
  const chars = [...text.replace(/\s+/g, "")];
  const out = new Map<string, number>();
  // A text shorter than n gives an empty map: "Yes" has three 1-grams, two 2-grams, one 3-gram and
  // nothing from order 4 up.
  for (let i = 0; i + n <= chars.length; i++) {
    const g = chars.slice(i, i + n).join("");
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

const ORDERS = 6;
/**
 * Recall weighs more than precision, by BETA squared, that is 4, in the formula at the end of
 * chrF.
 */
const BETA = 2;

/** Corpus-level chrF: n-gram matches summed over all segments, precision and recall averaged over orders. */
function chrF(pairs: { hyp: string; ref: string }[]): number {
  let p = 0;
  let r = 0;
  for (let n = 1; n <= ORDERS; n++) {
    let match = 0;
    let hypTotal = 0;
    let refTotal = 0;
    for (const { hyp, ref } of pairs) {
      const h = ngrams(hyp, n);
      const g = ngrams(ref, n);
      for (const [k, c] of h) {
        hypTotal += c;
        // A repeated n-gram matches at most as often as the reference has it. For "aaa" against
        // "aa" at order 1, the match is 2, precision 2/3 and recall 1, so repetition earns nothing
        // extra.
        match += Math.min(c, g.get(k) ?? 0);
      }
      for (const c of g.values()) refTotal += c;
    }
    // An order with no n-grams adds 0 yet still counts in the division by ORDERS. If all segments
    // had three characters, even perfect copies would score only 50.
    p += hypTotal ? match / hypTotal : 0;
    r += refTotal ? match / refTotal : 0;
  }
  p /= ORDERS;
  r /= ORDERS;
  // With p = 0.5 and r = 0.8 this gives 100 * 5 * 0.4 / 2.8 = 71.4, closer to recall. The zero
  // case avoids dividing 0 by 0.
  return p + r === 0 ? 0 : (100 * (1 + BETA ** 2) * p * r) / (BETA ** 2 * p + r);
}

/**
 * Both chrF figures run from 0 to 100, while translated is a fraction from 0 to 1 that the table
 * multiplies by 100.
 */
interface Score {
  chrf: number;
  translated: number;
  callsPer1000: number;
  apertiumPairsChrf: number;
}

/**
 * Directions scored a second time on their own, 4 of the 12, so the engine's pairs can be judged
 * without the rest.
 */
const APERTIUM_DIRECTIONS = new Set(["en>es", "es>en", "fr>es", "es>fr"]);

async function score(chain: TranslationChain): Promise<Score> {
  const all: { hyp: string; ref: string }[] = [];
  const covered: { hyp: string; ref: string }[] = [];
  let translated = 0;
  let calls = 0;
  for (const msg of CORPUS) {
    for (const source of LANGS) {
      for (const target of LANGS) {
        if (source === target) continue;
        // Starting from the source text means a refused or failed translation is still scored, and
        // names, digits or emoji shared with the reference earn some matches.
        let hyp = msg[source];
        try {
          const answer = await chain.translate({ text: msg[source], source, target, industry: "construction" });
          hyp = answer.text;
          calls += answer.engineCalls;
          // A partial answer counts towards chrF and engine calls but not as translated. A thrown
          // one adds no calls.
          if (answer.complete) translated++;
        } catch (e) {
          // What the reader sees is the message as it was written.
          if (!(e instanceof NoTranslation || e instanceof ProviderFailure)) throw e;
        }
        all.push({ hyp, ref: msg[target] });
        if (APERTIUM_DIRECTIONS.has(`${source}>${target}`)) covered.push({ hyp, ref: msg[target] });
      }
    }
  }
  return { chrf: chrF(all), translated: translated / all.length, callsPer1000: (1000 * calls) / all.length, apertiumPairsChrf: chrF(covered) };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "wyndora-bench-glossary-"));
  const glossaryFile = join(dir, "glossary.txt");
  writeFileSync(glossaryFile, SITE_GLOSSARY);
  const glossary = new SiteGlossary(glossaryFile);
  // An empty glossary for the configurations that must show what they manage without the site's
  // own words.
  const none = new GlossaryIndex({ terms: [], keep: [] });
  const phrasebook = new PhrasebookProvider();

  // Without the program, daemon and engine are null, the three configurations built on the engine
  // become null too, and the loop below skips them.
  const program = findApertiumApy(DEFAULT_APERTIUM_MODES);
  const daemon = program ? new ApertiumDaemon(program, DEFAULT_APERTIUM_MODES, 30_000, { info() {}, warn: (o, m) => console.log(m, o) }) : null;
  const engine = daemon ? new ApertiumProvider(daemon.endpoint) : null;
  if (engine && !(await engine.supports("en", "es"))) console.log("apertium-apy did not start; the engine configurations are left out");

  const configs: [string, TranslationChain | null][] = [
    ["Apertium alone", engine && new TranslationChain(() => none, null, engine)],
    ["phrasebook only", new TranslationChain(() => none, phrasebook, null)],
    ["phrasebook + Apertium", engine && new TranslationChain(() => none, phrasebook, engine)],
    ["full chain with the site glossary", engine && new TranslationChain(() => glossary.current(), phrasebook, engine)],
  ];
  if (!program) console.log("apertium-apy is not installed (scripts/install-browser.sh installs it): only the phrasebook is scored");

  const pairs = CORPUS.length * LANGS.length * (LANGS.length - 1);
  console.log(`${CORPUS.length} site messages in ${LANGS.join(", ")}: ${pairs} translations per configuration, scored with chrF (0-100)`);
  console.log("configuration                        chrF  chrF en/fr<->es  translated  engine calls per 1,000");
  const results = new Map<string, Score>();
  for (const [name, chain] of configs) {
    if (!chain) continue;
    const s = await score(chain);
    results.set(name, s);
    console.log(
      `${name.padEnd(34)} ${s.chrf.toFixed(1).padStart(6)} ${s.apertiumPairsChrf.toFixed(1).padStart(16)} ${(100 * s.translated).toFixed(0).padStart(10)}% ${s.callsPer1000.toFixed(0).padStart(23)}`,
    );
  }
  await daemon?.close();
  rmSync(dir, { recursive: true, force: true });

  // These keys must match the names in configs exactly. If either result is absent, the goal is
  // not judged and the exit code stays 0.
  const full = results.get("full chain with the site glossary");
  const engineAlone = results.get("Apertium alone");
  if (full && engineAlone) {
    // Both scores must hold, and a tie passes.
    const ok = full.chrf >= engineAlone.chrf && full.apertiumPairsChrf >= engineAlone.apertiumPairsChrf;
    console.log(
      `goal: the full chain with the glossary scores at least the best engine alone, overall and on the engine's own pairs: ` +
        `${full.chrf.toFixed(1)} vs ${engineAlone.chrf.toFixed(1)}, ${full.apertiumPairsChrf.toFixed(1)} vs ${engineAlone.apertiumPairsChrf.toFixed(1)} -> ${ok ? "met" : "NOT MET"}`,
    );
    if (!ok) process.exitCode = 1;
  }
}

void main();
