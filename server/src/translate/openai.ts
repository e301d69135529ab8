/*
 * Turns a translation request into a two-message chat: a system prompt carrying the instructions,
 * and the text itself as the user message. The prompt is built from the request's languages,
 * industry, markers and glossary terms. The first choice of the answer is trimmed and checked for
 * length before it is returned.
 */
import { checkedTranslation, maxAnswerBytesFor, postJson, ProviderFailure, type TranslateProvider, type TranslateRequest } from "./provider.ts";

const LANGUAGE_NAMES: Record<string, string> = {
  zh: "Chinese (Simplified)", en: "English", fr: "French", es: "Spanish", th: "Thai",
  vi: "Vietnamese", id: "Indonesian", ar: "Arabic",
};
/**
 * A code outside the table goes into the prompt as it is, so "de" reads "from de into English".
 */
const nameOf = (code: string) => LANGUAGE_NAMES[code] ?? code;

/** Any server that speaks the chat-completions API (a hosted model or a local model server). */
export class OpenAiProvider implements TranslateProvider {
  readonly name = "openai";
  readonly takesTerms = true;

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string | null,
    private readonly model: string,
    private readonly timeoutMs = 60_000,
  ) {}

  prompt(req: TranslateRequest): string {
    let prompt =
      `You translate chat messages between workers in the ${req.industry} industry. ` +
      `Translate the user's message from ${nameOf(req.source)} into ${nameOf(req.target)}, ` +
      `using the usual terms of that trade. Answer with the translation only, without quotes or notes.`;
    // Added only when the text holds an opening marker bracket, so a text without one gets no
    // instruction about markers.
    if (req.text.includes("\u27E6")) prompt += ` Copy every marker such as \u27E61\u27E7 unchanged, where its words belong.`;
    if (req.terms?.length) {
      // The site's own words win over the trade's usual ones.
      const lines = req.terms.map((t) => `- ${JSON.stringify(t.source)} is ${JSON.stringify(t.target)}`);
      // JSON quoting above keeps each term on its own line, even if a wording holds quotes or a
      // line break.
      prompt += `\nThis site's glossary, to be followed exactly:\n${lines.join("\n")}`;
    }
    return prompt;
  }

  async translate(req: TranslateRequest): Promise<string> {
    const body = {
      model: this.model,
      temperature: 0,
      messages: [
        { role: "system", content: this.prompt(req) },
        { role: "user", content: req.text },
      ],
    };
    const headers: Record<string, string> = this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {};
    const answer = (await postJson(`${this.baseUrl}/chat/completions`, body, headers, this.timeoutMs, maxAnswerBytesFor(req.text))) as {
      choices?: { message?: { content?: unknown } }[];
    };
    // The optional steps turn an absent choice or message into undefined, which then fails as a
    // ProviderFailure rather than a TypeError.
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== "string" || content.trim() === "") throw new ProviderFailure("chat-completions answer has no text");
    return checkedTranslation(content.trim(), req.text, "the chat-completions server");
  }
}
