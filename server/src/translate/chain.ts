import type { GlossaryIndex } from "./glossary.ts";
import type { PhrasebookProvider } from "./phrasebook.ts";
import { protect, restore } from "./protect.ts";
import { NoTranslation, ProviderFailure, type TranslateProvider, type TranslateRequest } from "./provider.ts";

export type Step = "glossary" | "phrasebook" | (string & {});

export interface ChainAnswer {
  text: string;
  /** which steps produced the answer, in the order they first answered a part of it */
  steps: Step[];
  /** every sentence was translated (otherwise some are left as they were written) */
  complete: boolean;
  /** requests that reached the engine */
  engineCalls: number;
  /** the engine failed on a part, which stays as written: worth asking again later, so not worth keeping */
  engineFailed?: boolean;
}

// Emoji, flags and spaces at a sentence's edges stay where they are, whatever answers the sentence.
const EDGE = String.raw`[\s\p{Extended_Pictographic}\p{Regional_Indicator}\u{1F3FB}-\u{1F3FF}\uFE0F\u200D\u20E3]*`;
const LEAD = new RegExp(`^${EDGE}`, "u");
const TRAIL = new RegExp(`${EDGE}$`, "u");
// Languages written with full-width marks and no spaces between sentences.
const SPACELESS_TARGETS = new Set(["zh", "ja"]);
const TO_WIDE: Record<string, string> = { ".": "。", "!": "！", "?": "？", ",": "，", ":": "：", ";": "；" };
const TO_NARROW: Record<string, string> = Object.fromEntries(Object.entries(TO_WIDE).map(([a, b]) => [b, a]));

function edges(text: string): [lead: string, body: string, trail: string] {
  const lead = LEAD.exec(text)![0];
  const rest = text.slice(lead.length);
  const trail = TRAIL.exec(rest)![0];
  return [lead, rest.slice(0, rest.length - trail.length), trail];
}

/** A phrase's answer with the sentence's own punctuation around it, unless the answer brings its own. */
function punctuated(body: string, answer: string, target: string): string {
  let lead = /^[\p{P}\s]*/u.exec(body)![0];
  let trail = /[\p{P}\s]*$/u.exec(body.slice(lead.length))![0];
  if (lead.length === body.length) trail = "";
  // Spanish opening marks belong to the answer, which has them when it needs them.
  lead = lead.replace(/[¿¡]/g, "").trimEnd();
  if (/[\p{P}]$/u.test(answer)) trail = trail.replace(/^\s*[.!?。！？…]+/u, "");
  const wide = SPACELESS_TARGETS.has(target);
  // French puts a space before "!" and "?"; Chinese puts none before its full-width marks.
  if (wide) trail = trail.replace(/^\s+(?=\p{P})/u, "");
  const map = wide ? TO_WIDE : TO_NARROW;
  trail = trail.replace(/[.!?,:;。！？，：；]/gu, (c) => map[c] ?? c);
  // Spanish opens what the sentence's own mark closes.
  if (target === "es" && !/^[¿¡]/.test(answer)) lead += /^\s*!/.test(trail) ? "¡" : /^\s*\?/.test(trail) ? "¿" : "";
  return lead + answer + trail;
}

const fold = (s: string) => s.normalize("NFKC").toLocaleLowerCase("en");

// Making a segmenter costs far more than using one; a batch of texts needs the same few.
const segmenters = new Map<string, Intl.Segmenter>();

function segmenterFor(lang: string): Intl.Segmenter {
  let segmenter = segmenters.get(lang);
  if (segmenter) return segmenter;
  try {
    segmenter = new Intl.Segmenter(lang, { granularity: "sentence" });
  } catch {
    segmenter = new Intl.Segmenter("en", { granularity: "sentence" });
  }
  // Language codes come from requests: only well-formed ones reach here, but their number is kept bounded.
  if (segmenters.size < 64) segmenters.set(lang, segmenter);
  return segmenter;
}

function sentences(text: string, lang: string): string[] {
  const segmenter = segmenterFor(lang);
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    // The segmenter ends a sentence after "Mr." and the like; such a stop joins the next sentence.
    if (out.length && ABBREVIATION.test(out.at(-1)!)) out[out.length - 1] += segment;
    else out.push(segment);
  }
  // "Done.Thanks" typed without a space is two sentences all the same.
  return out.flatMap((s) => s.split(/(?<=[.!?])(?=\p{Lu}\p{Ll})/u));
}

const ABBREVIATION = /(?:^|[\s(])(?:Mr|Mrs|Ms|Dr|Prof|St|No|Nr|[Aa]pprox|vs|e\.g|i\.e|M|Mme|Mlle|[Ee]nv|Sr|Sra|Srta|[Aa]prox|[Nn]úm)\.\s*$/u;

/** Sentences joined as the target language writes them: no spaces after Chinese marks, one after the others. */
function joined(parts: string[], target: string): string {
  const wide = SPACELESS_TARGETS.has(target);
  let out = "";
  for (const part of parts) {
    if (wide && /[。！？]\s+$/u.test(out) && /^\S/u.test(part)) out = out.trimEnd();
    else if (!wide && /[.!?。！？]$/u.test(out) && /^[^\s.!?,;:]/u.test(part)) out += " ";
    out += part;
  }
  return out;
}

interface Piece {
  text: string;
  /** set when a step before the engine answered it */
  answer?: string;
  step?: Step;
  /** a phrasebook answer that misses a glossary term: used only when the engine cannot do better */
  fallback?: string;
}

/**
 * Translates with each step in turn: the site glossary for a message that is one of its terms, the phrasebook
 * sentence by sentence, and the engine for the sentences left, with the glossary's terms held fixed through it.
 */
export class TranslationChain {
  constructor(
    private readonly glossary: () => GlossaryIndex,
    private readonly phrasebook: PhrasebookProvider | null,
    readonly engine: TranslateProvider | null,
  ) {}

  async translate(req: TranslateRequest): Promise<ChainAnswer> {
    const g = this.glossary();
    const whole = this.known(req.text, req, g);
    const pieces: Piece[] = whole.answer !== undefined ? [whole] : sentences(req.text, req.source).map((s) => this.known(s, req, g));

    let engineCalls = 0;
    let failure: ProviderFailure | null = null;
    // Sentences the steps before it left, taken to the engine together where they follow each other.
    for (let i = 0; i < pieces.length; ) {
      if (pieces[i]!.answer !== undefined) {
        i++;
        continue;
      }
      let j = i + 1;
      if (pieces[i]!.fallback === undefined) while (j < pieces.length && pieces[j]!.answer === undefined && pieces[j]!.fallback === undefined) j++;
      const run = pieces.slice(i, j);
      // After one failure the engine is not waited for again within the same message.
      if (this.engine && !failure) {
        try {
          const out = await this.viaEngine(run.map((p) => p.text).join(""), req, g);
          if (out.called) engineCalls++;
          if (out.text !== null) pieces.splice(i, j - i, { text: "", answer: out.text, step: this.engine.name });
        } catch (e) {
          if (!(e instanceof ProviderFailure)) throw e;
          engineCalls++;
          failure = e;
        }
      }
      const piece = pieces[i]!;
      if (piece.answer === undefined && piece.fallback !== undefined) {
        piece.answer = piece.fallback;
        piece.step = "phrasebook";
      }
      i = piece.answer !== undefined ? i + 1 : j;
    }

    const steps: Step[] = [];
    for (const p of pieces) if (p.step && !steps.includes(p.step)) steps.push(p.step);
    if (steps.length === 0) {
      if (failure) throw failure;
      throw new NoTranslation();
    }
    return {
      text: joined(pieces.map((p) => p.answer ?? p.text), req.target),
      steps,
      complete: pieces.every((p) => p.answer !== undefined || edges(p.text)[1] === ""),
      engineCalls,
      ...(failure ? { engineFailed: true } : {}),
    };
  }

  /** A sentence the glossary or the phrasebook knows as a whole. */
  private known(text: string, req: TranslateRequest, g: GlossaryIndex): Piece {
    const [lead, body, trail] = edges(text);
    if (body === "") return { text, answer: text };
    const term = g.wholeTerm(body, req.source, req.target);
    if (term !== undefined) return { text, answer: lead + punctuated(body, term, req.target) + trail, step: "glossary" };
    const phrase = this.phrasebook?.lookup(body, req.source, req.target);
    if (phrase === undefined) return { text };
    const answer = lead + punctuated(body, phrase, req.target) + trail;
    // The glossary overrides the phrasebook: a phrase that renders a term otherwise is the engine's to say.
    const missed = g.find(body, req.source, req.target).some((m) => !m.keep && !fold(phrase).includes(fold(m.replacement)));
    return missed && this.engine ? { text, fallback: answer } : { text, answer, step: "phrasebook" };
  }

  private async viaEngine(text: string, req: TranslateRequest, g: GlossaryIndex): Promise<{ text: string | null; called: boolean }> {
    const [lead, body, trail] = edges(text);
    if (body === "") return { text: null, called: false };
    const matches = g.find(body, req.source, req.target);
    // An engine that can be told the terms gets them as words, so it can inflect the sentence around them.
    const told = this.engine!.takesTerms ? matches.filter((m) => !m.keep) : [];
    const guarded = protect(body, this.engine!.takesTerms ? matches.filter((m) => m.keep) : matches);
    let answer: string;
    try {
      answer = await this.engine!.translate({
        ...req,
        text: guarded.text,
        terms: told.map((m) => ({ source: body.slice(m.start, m.end), target: m.replacement })),
      });
    } catch (e) {
      if (e instanceof NoTranslation) return { text: null, called: false };
      throw e;
    }
    const restored = restore(answer.trim(), guarded.slots);
    return { text: restored === null ? null : lead + restored + trail, called: true };
  }
}
