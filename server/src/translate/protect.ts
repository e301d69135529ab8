import type { GlossaryMatch } from "./glossary.ts";

/**
 * Stretches an engine must not touch (emoji, times, codes such as "TC-2", links, mentions and the glossary's
 * terms) are swapped for numbered markers before the engine sees the text and put back after. Every engine
 * tried copies "⟦1⟧" through as it is; an answer that loses, repeats or invents a marker is not used.
 */
const OPEN = "\u27E6";
const CLOSE = "\u27E7";

const PROTECTED = new RegExp(
  [
    // links and mentions
    String.raw`https?://[^\s<>"]+[^\s<>".,;:!?)\]]`,
    String.raw`(?<![\p{L}\p{N}])@[\p{L}\p{N}_.-]*[\p{L}\p{N}_]`,
    // names: capitalised words inside a sentence (after a title such as "Mr." too)
    String.raw`(?<=(?:[\p{L}\p{N},;)\]"'»]|\b(?:Mr|Mrs|Ms|Dr|M|Mme|Sr|Sra)\.)\s+)\p{Lu}[\p{Ll}\p{M}'’\-]+(?:\s+\p{Lu}[\p{Ll}\p{M}'’\-]+)*`,
    // emoji, with skin tones, joiners and flags
    String.raw`(?:[\p{Extended_Pictographic}\p{Regional_Indicator}](?:[\u{1F3FB}-\u{1F3FF}\uFE0F\u20E3]|\u200D[\p{Extended_Pictographic}])*)+`,
    // times: 15:30, 3pm, 3 p.m., 10 h, 10h30
    String.raw`(?<![\p{Script=Latin}\p{N}])\d{1,2}(?::\d{2})?\s?(?:[ap]\.?m\.?|h(?:\d{2})?)(?![\p{Script=Latin}\p{N}])`,
    String.raw`(?<![\p{N}:])\d{1,2}:\d{2}(?![\p{N}])`,
    // codes mixing Latin letters and digits (TC-2, B3, L2-04); plain numbers and ordinals stay for the engine
    String.raw`(?<![\p{Script=Latin}\p{N}])(?=[\p{Script=Latin}\d\-/]*\p{Script=Latin})(?=[\p{Script=Latin}\-/]*\d)[\p{Script=Latin}\d]+(?:[\-/][\p{Script=Latin}\d]+)*(?![\p{Script=Latin}\p{N}])`,
  ].join("|"),
  "gu",
);
const ORDINAL = /^\d+(?:st|nd|rd|th|er|re|e|ème|eme|º|ª|o|a)$/i;
// Written with a capital inside a sentence, yet words to translate rather than names.
const CAPITALISED_WORDS = new Set(
  "Mr Mrs Ms Dr Prof Mme Mlle Sr Sra Srta Monday Tuesday Wednesday Thursday Friday Saturday Sunday January February March April May June July August September October November December English French Spanish Chinese".split(" "),
);

export interface Protected {
  text: string;
  /** what each marker stands for in the answer, by marker number - 1 */
  slots: string[];
}

export function protect(text: string, glossary: readonly GlossaryMatch[]): Protected {
  const spans: { start: number; end: number; value: string }[] = glossary.map((m) => ({ start: m.start, end: m.end, value: m.replacement }));
  const taken = (start: number, end: number) => spans.some((s) => start < s.end && s.start < end);
  for (const m of text.matchAll(PROTECTED)) {
    const start = m.index;
    const end = start + m[0].length;
    if (ORDINAL.test(m[0]) || CAPITALISED_WORDS.has(m[0]) || taken(start, end)) continue;
    spans.push({ start, end, value: m[0] });
  }
  spans.sort((a, b) => a.start - b.start);
  let out = "";
  let at = 0;
  const slots: string[] = [];
  for (const span of spans) {
    out += text.slice(at, span.start) + `${OPEN}${slots.length + 1}${CLOSE}`;
    slots.push(span.value);
    at = span.end;
  }
  return { text: out + text.slice(at), slots };
}

/** The answer with its markers put back, or null when the engine did not keep each marker exactly once. */
export function restore(answer: string, slots: readonly string[]): string | null {
  const seen = new Set<number>();
  let broken = false;
  const out = answer.replace(/\u27E6\s*(\d+)\s*\u27E7/g, (_m, n: string) => {
    const i = Number(n) - 1;
    if (i < 0 || i >= slots.length || seen.has(i)) broken = true;
    seen.add(i);
    return slots[i] ?? "";
  });
  if (broken || seen.size !== slots.length || out.includes(OPEN) || out.includes(CLOSE)) return null;
  return out;
}
