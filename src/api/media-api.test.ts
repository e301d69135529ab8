/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryTokenStore } from '../platform/token-store/memory';
import { ReferenceBackend } from '../test-utils/reference-backend';
import { ApiClient } from './api-client';
import { AppException } from './errors';
import { undiciHttp } from '../test-utils/test-server';

// The media calls against the real backend: what the app sends is what the store accepts, and its answers decode.
const backend = new ReferenceBackend({ MEDIA_FILE_MAX_BYTES: '4096' });
/**
 * Created when the module loads, so it exists before the tests write their upload files into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'wyndora-media-api-'));
let api: ApiClient;
let token: string;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

// The order matters: the server must be running before the client signs in against its address.
// The one guest token then serves all the tests below.
beforeAll(async () => {
  await backend.start();
  api = new ApiClient({ baseUrl: backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
  token = (await api.guestLogin('media-api-test', 'zh')).token;
});

// The force option keeps the clean-up from failing if the directory is already gone.
afterAll(async () => {
  await backend.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uploads take a path rather than bytes, so the bytes go to disk first. Reusing a name overwrites
 * the earlier file.
 */
function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

it('uploads a photo, reports progress, and hands out links an image element can load without the token', async () => {
  const progress: number[] = [];
  const media = await api.uploadMedia(
    token,
    { conversationId: 'group_demo-group', kind: 'photo', path: file('dot.png', PNG) },
    { onProgress: (f) => progress.push(f) },
  );
  expect([media.mime, media.width, media.height, media.name]).toEqual(['image/png', 1, 1, 'dot.png']);
  // Only the final report is pinned, since how many come before it depends on how the body is
  // sent.
  expect(progress[progress.length - 1]).toBe(1);

  const link = await api.mediaLink(token, media.id);
  // The backend answers a path and mediaLink puts the base address in front; the "?" shows that
  // the link carries its own query.
  expect(link.url.startsWith(`${backend.url}/v1/media/${media.id}?`)).toBe(true);
  expect(link.url).not.toContain(token);
  // This fetch sends no Authorization header, so a 200 proves the link is enough by itself, as an
  // image element needs.
  const { fetch } = jest.requireActual('undici') as typeof import('undici');
  const served = await fetch(link.url);
  expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
  expect((await fetch(link.thumbUrl!)).status).toBe(200);
});

// The first row sends 5000 bytes against the 4096 set for the backend above. Both statuses are
// below 500 and neither is 429, so uploadMedia marks them as not retryable.
it.each([
  ['a file over its cap', 'file' as const, Buffer.alloc(5000, 0x41), 413],
  ['bytes that are no photo', 'photo' as const, Buffer.from('MZ\x90\x00 not an image'), 415],
])('refuses %s with its status as the code', async (_, kind, bytes, status) => {
  // The promise is held rather than awaited, so one upload serves both checks.
  const failure = api.uploadMedia(token, { conversationId: 'group_demo-group', kind, path: file(`x-${status}`, bytes) });
  await expect(failure).rejects.toBeInstanceOf(AppException);
  await expect(failure).rejects.toMatchObject({ code: status, retryable: false });
});

it('answers no transcript when the backend has no recogniser', async () => {
  const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 1)]);
  const voice = await api.uploadMedia(token, { conversationId: 'group_demo-group', kind: 'voice', path: file('v.webm', webm), durationMs: 1500 });
  // The length goes out as 1500 milliseconds and comes back in seconds.
  expect(voice.duration).toBe(1.5);
  // mediaTranscript turns a 503 into undefined; another failing status would reject here.
  await expect(api.mediaTranscript(token, voice.id, 'zh')).resolves.toBeUndefined();
});
