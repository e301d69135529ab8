export interface TranslateRequest {
  text: string;
  source: string;
  target: string;
  industry: string;
  /** Site glossary terms met in the text, for an engine that can be told them (a model's prompt). */
  terms?: { source: string; target: string }[];
  /** Whose engine work this is: calls wait in that user's lane and count against their rate. */
  user?: string;
}

/** Raised when a provider has no translation; the route answers it as a non-200 so the app shows the original. */
export class NoTranslation extends Error {
  constructor() {
    super("no translation for this text");
  }
}

/** Raised when an outside translation service fails or answers something unreadable. */
export class ProviderFailure extends Error {}

export interface TranslateProvider {
  readonly name: string;
  /** True when the engine follows the terms it is given; others get glossary terms as placeholders. */
  readonly takesTerms?: boolean;
  translate(req: TranslateRequest): Promise<string>;
  close?(): Promise<void>;
  /** False when the engine surely has no such pair, known without asking it: such a call never waits in a lane. */
  handles?(source: string, target: string): boolean;
  /** Calls with the same slot share the engine's capacity (an Apertium pair is one worker pipeline). */
  slotOf?(req: TranslateRequest): string;
  /** Calls the engine serves at once per slot without making each slower. */
  readonly concurrency?: number;
}

/** "zh-CN" and "ZH" both name Chinese: providers and the cache see the short lower-case code. */
export function shortLang(code: string): string {
  return code.split(/[-_]/)[0]!.toLowerCase();
}

export async function postJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number, maxBytes = MAX_ANSWER_BYTES): Promise<unknown> {
  return parseJson(await post(url, { "content-type": "application/json", ...headers }, JSON.stringify(body), timeoutMs, maxBytes), url);
}

export function post(url: string, headers: Record<string, string>, body: BodyInit, timeoutMs: number, maxBytes = MAX_ANSWER_BYTES): Promise<string> {
  return call(url, { method: "POST", headers, body }, timeoutMs, maxBytes);
}

export function get(url: string, timeoutMs: number, maxBytes = MAX_ANSWER_BYTES): Promise<string> {
  return call(url, { method: "GET" }, timeoutMs, maxBytes);
}

/**
 * One call to an outside service. A redirect is refused rather than followed: the configured address is the
 * only one the service's keys and the users' texts may go to.
 */
async function call(url: string, init: RequestInit, timeoutMs: number, maxBytes: number): Promise<string> {
  const who = new URL(url).origin;
  let res: Response;
  try {
    res = await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    throw new ProviderFailure(`cannot reach ${who}: ${(e as Error).message}`);
  }
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderFailure(`${who} answered a redirect (${res.status}), which is not followed`);
  }
  const text = await readAnswer(res, who, maxBytes);
  if (!res.ok) throw new ProviderFailure(`${who} answered ${res.status}`);
  return text;
}

export function parseJson(text: string, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderFailure(`${new URL(url).origin} answered something that is not JSON`);
  }
}

/**
 * The longest translation believed for a text: scripts differ in length (one Chinese character is several
 * English letters), but a translation many times its source is a fault of the service, not something to pass on.
 */
export function maxTranslationChars(text: string): number {
  return 200 + 8 * [...text].length;
}

/** Checks an engine's answer against its input's length. */
export function checkedTranslation(answer: string, input: string, who: string): string {
  if ([...answer].length > maxTranslationChars(input)) throw new ProviderFailure(`${who} answered a translation far longer than its text`);
  return answer;
}

/** The bytes worth reading for a translation of text: its characters in UTF-8 and JSON escapes, plus an envelope. */
export function maxAnswerBytesFor(text: string): number {
  return Math.min(MAX_ANSWER_BYTES, 16 * 1024 + 12 * maxTranslationChars(text));
}

/** Far above any translation or transcript; a larger answer is a fault of the service, not something to hold. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** Reads an outside service's answer body; a stall, a reset or an oversized body is that service's failure. */
export async function readAnswer(res: Response, who: string, max = MAX_ANSWER_BYTES): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    if (Number(res.headers.get("content-length")) > max) throw new ProviderFailure(`${who} answered more than ${max} bytes`);
    for await (const chunk of res.body ?? []) {
      size += chunk.byteLength;
      if (size > max) throw new ProviderFailure(`${who} answered more than ${max} bytes`);
      chunks.push(chunk);
    }
  } catch (e) {
    await res.body?.cancel().catch(() => {});
    if (e instanceof ProviderFailure) throw e;
    throw new ProviderFailure(`${who} broke off its answer (${(e as Error).name})`);
  }
  return Buffer.concat(chunks).toString("utf8");
}
