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
  const text = await res.text();
  if (!res.ok) throw new ProviderFailure(`${new URL(url).origin} answered ${res.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderFailure(`${new URL(url).origin} answered something that is not JSON`);
  }
}
