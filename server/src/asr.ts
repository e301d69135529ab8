import { post, ProviderFailure } from "./translate/provider.ts";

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

/**
 * The longest transcript believed for a recording: even fast speech in a tightly compressed format stays far
 * below one character per 100 bytes of audio. A longer one is a fault of the recogniser.
 */
export function maxTranscriptChars(audioBytes: number): number {
  return 2000 + Math.ceil(audioBytes / 100);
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
    const maxChars = maxTranscriptChars(audio.length);
    // The verbose answer repeats the text in its segments, with timings beside it.
    const maxBytes = 64 * 1024 + 24 * maxChars;
    let body: string;
    try {
      body = await post(`${this.baseUrl}/audio/transcriptions`, this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {}, form, this.timeoutMs, maxBytes);
    } catch (e) {
      throw new ProviderFailure(`the speech recogniser failed: ${(e as Error).message}`);
    }
    let answer: { text?: unknown; segments?: { avg_logprob?: unknown }[] };
    try {
      answer = JSON.parse(body);
    } catch {
      throw new ProviderFailure("the speech recogniser answered something that is not JSON");
    }
    if (typeof answer?.text !== "string") throw new ProviderFailure("the speech recogniser's answer has no text");
    if ([...answer.text].length > maxChars) throw new ProviderFailure("the speech recogniser answered a transcript far longer than its recording");
    const logprobs = (Array.isArray(answer.segments) ? answer.segments : [])
      .map((s) => s?.avg_logprob)
      .filter((v): v is number => typeof v === "number" && Number.isFinite(v));
    if (logprobs.length === 0) return { text: answer.text.trim(), confidence: 1, lowConfidence: null };
    const confidence = Math.min(1, Math.exp(logprobs.reduce((a, b) => a + b, 0) / logprobs.length));
    return { text: answer.text.trim(), confidence, lowConfidence: confidence < LOW_CONFIDENCE };
  }
}
