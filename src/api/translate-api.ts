import { isJsonObject, readList, readOptionalString, readString } from '../models/json';
import { AppException, FormatError } from './errors';
import type { Transport } from './transport';

/** The backend has no batch translation route; translate one text at a time. */
export class BatchUnsupported extends Error {
  constructor() {
    super('the backend translates one text at a time');
    this.name = 'BatchUnsupported';
  }
}

export type TranslateItem = { text: string; sourceLang: string; targetLang: string };

/** Text translation, one text or several in one request, in the client's industry. */
export class TranslateApi {
  constructor(
    private readonly transport: Transport,
    private readonly industry: string,
  ) {}

  async translate(
    sourceLang: string,
    targetLang: string,
    text: string,
    token: string,
    options: { msgId?: string } = {},
  ): Promise<string> {
    const body: Record<string, string> = {
      text,
      source_lang: sourceLang,
      target_lang: targetLang,
      industry: this.industry,
    };
    if (options.msgId !== undefined) body['msg_id'] = options.msgId;
    const answer = await this.transport.request('/v1/translate', {
      method: 'POST',
      headers: this.transport.jsonHeaders(token),
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new AppException(`翻译失败: ${answer.text()}`);
    return readString(answer.object(), 'translated_text');
  }

  /**
   * Several texts in one request, each answered on its own: a translation, or the error `translate` would have
   * raised for it. A backend without the batch route raises `BatchUnsupported`, so the caller asks text by text.
   */
  async translateBatch(items: readonly TranslateItem[], token: string): Promise<(string | AppException)[]> {
    const body = {
      items: items.map((item) => ({ text: item.text, source_lang: item.sourceLang, target_lang: item.targetLang })),
      industry: this.industry,
    };
    const answer = await this.transport.request('/v1/translate/batch', {
      method: 'POST',
      headers: this.transport.jsonHeaders(token),
      body: JSON.stringify(body),
    });
    if (answer.status === 404 || answer.status === 405) throw new BatchUnsupported();
    if (answer.status !== 200) throw new AppException(`翻译失败: ${answer.text()}`);
    const results = readList(answer.object(), 'results');
    if (results.length !== items.length) throw new FormatError(`"results" has ${results.length} answers for ${items.length} texts`);
    return results.map((result, i) => {
      if (!isJsonObject(result)) throw new TypeError(`"results"[${i}] must be an object`);
      const text = readOptionalString(result, 'translated_text');
      if (text !== undefined) return text;
      return new AppException(`翻译失败: ${JSON.stringify({ error: readOptionalString(result, 'error') ?? '' })}`);
    });
  }
}
