import { ProviderFailure, readAnswer } from "./translate/provider.ts";

export interface Transcript {
  text: string;
  confidence: number;
  /** null when the recogniser reports nothing to judge it by */
  lowConfidence: boolean | null;
}

export interface SpeechRecogniser {
  readonly name: string;
  transcribe(audio: Buffer, fileName: string, lang: string): Promise<Transcript>;
}

/** Below this mean segment probability a transcript is flagged as doubtful. */
const LOW_CONFIDENCE = 0.5;

/** An OpenAI-compatible "/audio/transcriptions" endpoint (a hosted service or a local whisper server). */
export class OpenAiTranscriber implements SpeechRecogniser {
  readonly name: string;

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string | null,
    private readonly model: string,
    private readonly timeoutMs = 25_000,
  ) {
    this.name = `openai:${model}`;
  }

  async transcribe(audio: Buffer, fileName: string, lang: string): Promise<Transcript> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(audio)]), fileName || "voice.m4a");
    form.append("model", this.model);
    form.append("language", lang);
    form.append("response_format", "verbose_json");
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}/audio/transcriptions`, {
        method: "POST",
        headers: this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {},
        body: form,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new ProviderFailure(`cannot reach the speech recogniser: ${(e as Error).message}`);
    }
    const body = await readAnswer(res, "the speech recogniser");
    if (!res.ok) throw new ProviderFailure(`the speech recogniser answered ${res.status}`);
    let answer: { text?: unknown; segments?: { avg_logprob?: unknown }[] };
    try {
      answer = JSON.parse(body);
    } catch {
      throw new ProviderFailure("the speech recogniser answered something that is not JSON");
    }
    if (typeof answer?.text !== "string") throw new ProviderFailure("the speech recogniser's answer has no text");
    const logprobs = (Array.isArray(answer.segments) ? answer.segments : [])
      .map((s) => s?.avg_logprob)
      .filter((v): v is number => typeof v === "number" && Number.isFinite(v));
    if (logprobs.length === 0) return { text: answer.text.trim(), confidence: 1, lowConfidence: null };
    const confidence = Math.min(1, Math.exp(logprobs.reduce((a, b) => a + b, 0) / logprobs.length));
    return { text: answer.text.trim(), confidence, lowConfidence: confidence < LOW_CONFIDENCE };
  }
}
