import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { normalisePhrase } from "./phrasebook.ts";

/**
 * A site's own words, in a text file anyone can edit:
 *
 *   # comment
 *   en: formwork | zh: 模板 | fr: coffrage | es: encofrado
 *   keep: TC-2
 *
 * A term line gives one wording per language (a language may repeat for other accepted wordings; the first
 * one is what translations use). A keep line names something every language writes as it is.
 */
export interface GlossaryTerm {
  /** language -> wordings, the first being the one written out */
  wordings: Map<string, string[]>;
}

export interface GlossaryData {
  terms: GlossaryTerm[];
  keep: string[];
}

export class GlossaryError extends Error {}

export const MAX_GLOSSARY_BYTES = 256 * 1024;
const LANG = /^[a-z]{2,3}$/;

export function parseGlossary(text: string): GlossaryData {
  const terms: GlossaryTerm[] = [];
  const keep: string[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const where = `line ${i + 1}`;
    const keepMatch = /^keep\s*:(.*)$/i.exec(line);
    if (keepMatch) {
      const name = keepMatch[1]!.trim();
      if (name === "") throw new GlossaryError(`${where}: "keep:" needs a name after it`);
      keep.push(name);
      return;
    }
    const wordings = new Map<string, string[]>();
    for (const part of line.split("|")) {
      const m = /^\s*([A-Za-z]{2,3})(?:[-_][A-Za-z0-9]+)?\s*:(.*)$/.exec(part);
      const lang = m?.[1]!.toLowerCase();
      const wording = m?.[2]!.trim();
      if (!m || !LANG.test(lang!) || !wording) {
        throw new GlossaryError(`${where}: expected "lang: wording | lang: wording" or "keep: name", got "${part.trim()}"`);
      }
      if (normalisePhrase(wording) === "") throw new GlossaryError(`${where}: "${wording}" has no letters or digits`);
      wordings.set(lang!, [...(wordings.get(lang!) ?? []), wording]);
    }
    if (wordings.size < 2) throw new GlossaryError(`${where}: a term needs wordings in at least two languages`);
    terms.push({ wordings });
  });
  return { terms, keep };
}

/** A stretch of a text that the glossary decides: a term in the target language, or a name kept as it is. */
export interface GlossaryMatch {
  start: number;
  end: number;
  /** what the stretch becomes in the target language */
  replacement: string;
  keep: boolean;
}

// Scripts written without spaces between words match anywhere; the others only as whole words.
const SPACELESS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const fold = (s: string) => s.normalize("NFKC").toLocaleLowerCase("en");

// A letter of a spaced script: a term of such letters must not be the middle of a longer word.
const WORD_CHAR = `(?:(?!${SPACELESS.source})[\\p{L}\\p{N}\\p{M}])`;

function bounded(wording: string): string {
  const chars = [...wording];
  const head = SPACELESS.test(chars[0]!) || !/[\p{L}\p{N}]/u.test(chars[0]!) ? "" : `(?<!${WORD_CHAR})`;
  const tail = SPACELESS.test(chars.at(-1)!) || !/[\p{L}\p{N}]/u.test(chars.at(-1)!) ? "" : `(?!${WORD_CHAR})`;
  return head + escape(fold(wording)).replace(/\s+/g, "\\s+") + tail;
}

/** One glossary, indexed for one revision of its text. */
export class GlossaryIndex {
  private readonly finders = new Map<string, { re: RegExp | null; out: Map<string, { term: GlossaryTerm | null; wording: string }> }>();
  private readonly whole = new Map<string, Map<string, GlossaryTerm>>();

  constructor(readonly data: GlossaryData) {
    for (const term of data.terms) {
      for (const [lang, forms] of term.wordings) {
        const index = this.whole.get(lang) ?? new Map<string, GlossaryTerm>();
        for (const form of forms) if (!index.has(normalisePhrase(form))) index.set(normalisePhrase(form), term);
        this.whole.set(lang, index);
      }
    }
  }

  get empty(): boolean {
    return this.data.terms.length === 0 && this.data.keep.length === 0;
  }

  /** The target wording when the whole text is one term of the source language. */
  wholeTerm(text: string, source: string, target: string): string | undefined {
    return this.whole.get(source)?.get(normalisePhrase(text))?.wordings.get(target)?.[0];
  }

  /** Non-overlapping matches, leftmost first and the longest wording where two start together. */
  find(text: string, source: string, target: string): GlossaryMatch[] {
    const finder = this.finder(source, target);
    if (!finder.re) return [];
    const folded = fold(text);
    // Folding can change lengths (rarely); matches are then found on the text as typed.
    const haystack = folded.length === text.length ? folded : text;
    const matches: GlossaryMatch[] = [];
    for (const m of haystack.matchAll(finder.re)) {
      const hit = finder.out.get(fold(m[0]).replace(/\s+/g, " "));
      if (!hit) continue;
      const replacement = hit.term ? hit.term.wordings.get(target)![0]! : text.slice(m.index, m.index + m[0].length);
      matches.push({ start: m.index, end: m.index + m[0].length, replacement, keep: hit.term === null });
    }
    return matches;
  }

  private finder(source: string, target: string) {
    const key = `${source}>${target}`;
    let finder = this.finders.get(key);
    if (finder) return finder;
    const out = new Map<string, { term: GlossaryTerm | null; wording: string }>();
    for (const name of this.data.keep) out.set(fold(name).replace(/\s+/g, " "), { term: null, wording: name });
    for (const term of this.data.terms) {
      if (!term.wordings.has(target)) continue;
      for (const form of term.wordings.get(source) ?? []) {
        const k = fold(form).replace(/\s+/g, " ");
        if (!out.has(k)) out.set(k, { term, wording: form });
      }
    }
    const alternatives = [...out.values()].map((v) => v.wording).sort((a, b) => b.length - a.length);
    finder = { re: alternatives.length ? new RegExp(alternatives.map(bounded).join("|"), "gu") : null, out };
    this.finders.set(key, finder);
    return finder;
  }
}

/**
 * The glossary file in the data folder. It is looked at again on every use, so an edit by hand or through the
 * admin endpoint is in force for the next message; a file that does not parse leaves the last good one in force.
 */
export class SiteGlossary {
  private index = new GlossaryIndex({ terms: [], keep: [] });
  private stamp = "";
  private revisionCount = 0;
  private lookedThisTurn = false;
  lastError: string | null = null;

  constructor(readonly file: string) {}

  /** Changes whenever the glossary in force changes; translations cached under an older one are stale. */
  get revision(): number {
    this.current();
    return this.revisionCount;
  }

  current(): GlossaryIndex {
    // One look per turn of the event loop: a batch's texts all see the file as it was when it started.
    if (this.lookedThisTurn) return this.index;
    this.lookedThisTurn = true;
    setImmediate(() => (this.lookedThisTurn = false));
    let stamp: string;
    try {
      const st = statSync(this.file);
      stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      stamp = "missing";
    }
    if (stamp === this.stamp) return this.index;
    this.stamp = stamp;
    try {
      this.use(stamp === "missing" ? { terms: [], keep: [] } : parseGlossary(readFileSync(this.file, "utf8")));
      this.lastError = null;
    } catch (e) {
      this.lastError = (e as Error).message;
    }
    return this.index;
  }

  read(): string {
    try {
      return readFileSync(this.file, "utf8");
    } catch {
      return "";
    }
  }

  /** Replaces the glossary; a text that does not parse is refused and the file is left as it was. */
  write(text: string): GlossaryData {
    if (Buffer.byteLength(text) > MAX_GLOSSARY_BYTES) throw new GlossaryError(`the glossary is larger than ${MAX_GLOSSARY_BYTES} bytes`);
    const data = parseGlossary(text);
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
    this.stamp = "";
    this.lookedThisTurn = false;
    this.current();
    return data;
  }

  private use(data: GlossaryData) {
    this.index = new GlossaryIndex(data);
    this.revisionCount++;
  }
}
