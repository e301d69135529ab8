export interface TranslateRequest {
  text: string;
  source: string;
  target: string;
  industry: string;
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
  translate(req: TranslateRequest): Promise<string>;
}

/** "zh-CN" and "ZH" both name Chinese: providers and the cache see the short lower-case code. */
export function shortLang(code: string): string {
  return code.split(/[-_]/)[0]!.toLowerCase();
}

export async function postJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw new ProviderFailure(`cannot reach ${new URL(url).origin}: ${(e as Error).message}`);
  }
  const text = await readAnswer(res, new URL(url).origin);
  if (!res.ok) throw new ProviderFailure(`${new URL(url).origin} answered ${res.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderFailure(`${new URL(url).origin} answered something that is not JSON`);
  }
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
