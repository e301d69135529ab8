/*
 * Sends one JSON POST per request to a LibreTranslate server and accepts the answer only when it
 * holds a string of believable length.
 */
import { checkedTranslation, maxAnswerBytesFor, postJson, ProviderFailure, type TranslateProvider, type TranslateRequest } from "./provider.ts";

export class LibreTranslateProvider implements TranslateProvider {
  readonly name = "libretranslate";

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string | null,
    private readonly timeoutMs = 20_000,
  ) {}

  async translate(req: TranslateRequest): Promise<string> {
    const body: Record<string, string> = { q: req.text, source: req.source, target: req.target, format: "text" };
    // Without a key the field is left out of the body altogether.
    if (this.apiKey) body.api_key = this.apiKey;
    // The read limit grows with the text: 10 characters allow 280 translated ones, so 16384 + 12 *
    // 280 = 19744 bytes.
    const answer = (await postJson(`${this.baseUrl}/translate`, body, {}, this.timeoutMs, maxAnswerBytesFor(req.text))) as {
      translatedText?: unknown;
    };
    if (typeof answer?.translatedText !== "string") throw new ProviderFailure("LibreTranslate answer lacks translatedText");
    return checkedTranslation(answer.translatedText, req.text, "LibreTranslate");
  }
}
