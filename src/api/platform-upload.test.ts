/**
 * @jest-environment node
 */
import type { UploadRequest, UploadResponse } from '../platform/upload-file/types';
import { ApiClient, TimeoutError, type Http } from './api-client';
import { AppException } from './errors';

// Phones and browsers upload through the platform's own upload (streaming, progress, cancel), not fetch.
function clientWith(upload: (request: UploadRequest) => Promise<UploadResponse>, voiceTimeoutMs?: number) {
  // Stands in for fetch, FormData and filePart alike, so an upload that leaves the platform's path
  // fails with this message.
  const unused = () => {
    throw new Error('an upload must not go through fetch');
  };
  const http: Http = { fetch: unused, FormData: unused as unknown as Http['FormData'], filePart: unused, upload };
  return new ApiClient({ baseUrl: 'http://backend.test', http, voiceTimeoutMs });
}

describe('uploads through the platform', () => {
  it.each([
    {
      name: 'a voice transcription',
      // No file name is passed, so the expected one is the last segment of the path. The expected
      // industry field is not an argument either; the client adds it.
      call: (api: ApiClient) => api.voiceTranscribe('file:///cache/voice_1.m4a', 'zh', 't'),
      url: 'http://backend.test/v1/voice/transcribe',
      fields: [
        ['source_lang', 'zh'],
        ['industry', 'construction'],
      ],
      fileName: 'voice_1.m4a',
      answer: '{"text":"开始浇筑"}',
      result: '开始浇筑',
      refusal: { status: 413, body: '文件太大' },
      message: '语音处理失败(413)：文件太大',
    },
    {
      name: 'a photo named by the picker',
      // The given name wins over the path's last segment: site.jpg is sent, not 0A1B.jpg.
      call: (api: ApiClient) =>
        api.uploadMedia('t', { conversationId: 'c2c_9', kind: 'photo', path: 'file:///cache/ImagePicker/0A1B.jpg', name: 'site.jpg' }),
      url: 'http://backend.test/v1/media',
      fields: [
        ['kind', 'photo'],
        ['conversation_id', 'c2c_9'],
      ],
      fileName: 'site.jpg',
      answer: '{"id":"m1","mime":"image/jpeg","size":3,"name":"site.jpg","width":2,"height":1}',
      result: { id: 'm1', mime: 'image/jpeg', size: 3, name: 'site.jpg', width: 2, height: 1 },
      refusal: { status: 503, body: '{"error":"媒体库已满"}' },
      message: '上传失败(503)：媒体库已满',
    },
  ])('$name hands the upload its address, token, fields in order and file name', async (c) => {
    const requests: UploadRequest[] = [];
    // Each row makes its call twice: the first takes the 200, the second the refusal.
    const answers = [{ status: 200, body: c.answer }, c.refusal];
    const api = clientWith(async (request) => {
      requests.push(request);
      return answers.shift()!;
    });
    // toEqual ignores class and undefined properties, so a MediaInfo without a duration matches
    // the plain object.
    expect(await c.call(api)).toEqual(c.result);
    const [request] = requests;
    // The fields are compared as entries because comparing objects would not notice a changed
    // order.
    expect([request.url, request.headers, Object.entries(request.fields), request.fileName]).toEqual([
      c.url,
      { Authorization: 'Bearer t' },
      c.fields,
      c.fileName,
    ]);
    // Catching the rejection as a value allows checks on both its class and its text; a call that
    // wrongly succeeded would fail the class check.
    const error = await c.call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    // The "Exception: " prefix comes from AppException's toString. The photo row's JSON refusal is
    // reduced to its error text, while the voice row's plain body is quoted whole.
    expect(String(error)).toBe(`Exception: ${c.message}`);
  });

  it('reports a media upload as a fraction, including an upload of unknown size', async () => {
    const fractions: number[] = [];
    const api = clientWith(async (request) => {
      // 50 of 200 gives 0.25; 300 of 200 would be 1.5 and is capped at 1; a total of 0 gives 0
      // instead of a division by zero.
      request.onProgress!(50, 200);
      request.onProgress!(300, 200);
      request.onProgress!(10, 0);
      return { status: 200, body: '{"id":"m1","mime":"application/pdf","size":3,"name":"a.pdf"}' };
    });
    await api.uploadMedia('t', { conversationId: 'c2c_9', kind: 'file', path: '/tmp/a.pdf' }, { onProgress: (f) => fractions.push(f) });
    expect(fractions).toEqual([0.25, 1, 0]);
  });

  it('aborts a voice upload that gets no answer in time', async () => {
    let signal: AbortSignal | undefined;
    const api = clientWith(
      (request) =>
        new Promise((_, reject) => {
          // The signal is kept for the check below. This upload settles only when aborted, so
          // without the client's 150 ms limit the call would never finish.
          signal = request.signal;
          request.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      150,
    );
    const error = await api.voiceTranscribe('/tmp/voice_1.m4a', 'zh', 't').catch((e: unknown) => e);
    expect(signal?.aborted).toBe(true);
    // The caller must see the timeout, not the upload's own "aborted" error.
    expect(error).toBeInstanceOf(TimeoutError);
    // The 150 ms limit is shown in seconds to one decimal place, hence 0.2.
    expect(String(error)).toBe('TimeoutError: Voice upload timed out after 0.2 s');
  });
});
