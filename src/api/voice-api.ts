/*
 * Posts recordings to the backend's voice endpoints and turns the JSON answers into a transcript
 * or a translation. The translate and transcribe calls both go through upload, which builds the
 * form, hands it to the transport's postFile under a time limit and rejects a status other than
 * 200. Errors thrown on the way reach the caller unchanged.
 */
import { readFloat, readOptionalBoolean, readString, type JsonObject } from '../models/json';
import { lastPathSegment } from '../platform/upload-file/types';
import { AppException } from './errors';
import type { Transport } from './transport';

const VOICE_TARGET_LANG = 'es';

export class VoiceTranslation {
  constructor(
    readonly transcript: string,
    readonly translatedText: string,
  ) {}

  /**
   * The reads whose result is dropped can change the outcome just by throwing; the caller gets no
   * value from them.
   */
  static fromJson(obj: JsonObject): VoiceTranslation {
    const transcript = readString(obj, 'transcript');
    readString(obj, 'asr_engine');
    readFloat(obj, 'asr_confidence');
    const translatedText = readString(obj, 'translated_text');
    readString(obj, 'engine');
    readOptionalBoolean(obj, 'low_confidence');
    return new VoiceTranslation(transcript, translatedText);
  }
}

/** Recordings sent for recognition, and for translation too. */
export class VoiceApi {
  constructor(
    private readonly transport: Transport,
    private readonly industry: string,
    /** How long an upload may wait for the answer's status and headers. */
    private readonly timeoutMs: number,
  ) {}

  async voiceTranslate(path: string, sourceLang: string, token: string): Promise<VoiceTranslation> {
    const obj = await this.upload('/v1/voice/translate', token, path, sourceLang, { targetLang: VOICE_TARGET_LANG });
    return VoiceTranslation.fromJson(obj);
  }

  async voiceTranscribe(path: string, sourceLang: string, token: string): Promise<string> {
    const obj = await this.upload('/v1/voice/transcribe', token, path, sourceLang);
    return readString(obj, 'text');
  }

  /** A recording as a multipart POST: the language fields in order, then the file. */
  async upload(
    path: string,
    token: string,
    audioPath: string,
    sourceLang: string,
    options: { targetLang?: string } = {},
  ): Promise<JsonObject> {
    const fields: Record<string, string> = { source_lang: sourceLang, industry: this.industry };
    // Left out altogether for transcription. When set it comes last, since postFile appends the
    // fields in insertion order.
    if (options.targetLang !== undefined) fields['target_lang'] = options.targetLang;
    const answer = await this.transport.postFile(
      {
        url: this.transport.url(path),
        headers: this.transport.bearer(token),
        fields,
        path: audioPath,
        fileName: lastPathSegment(audioPath),
      },
      { ms: this.timeoutMs, message: `Voice upload timed out after ${formatSeconds(this.timeoutMs)} s` },
    );
    // Tested before object(), so a refusal is reported with its status and body text even when
    // that body is not a JSON object.
    if (answer.status !== 200) throw new AppException(`语音处理失败(${answer.status})：${answer.utf8()}`);
    return answer.object();
  }
}

function formatSeconds(ms: number): string {
  // Rounds to tenths of a second: 12345 ms gives 123 tenths, shown as 12.3, and 30000 ms shows as
  // 30.
  return String(Math.round(ms / 100) / 10);
}
