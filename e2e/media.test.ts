// Photos, files and voice notes between a Chinese and a French crew member, on the start command's backend settings
// (relay, crew mode): the bytes cross through the backend's media store.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bubbles } from './crew-support';
import { chromiumPath, openApp, screenshot, signInAsGuest, startBackend, type Backend } from './support';


let browser: Browser;
/**
 * crewMember adds each context here before its sign-in steps, which can time out, so the after
 * hook closes it even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // A microphone that plays a test tone, allowed without asking.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

/** A crew member signed in on `backend`, looking at the demo group. */
async function crewMember(backend: Backend, locale: string, lang: string): Promise<Page> {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['microphone'],
    acceptDownloads: true,
  });
  contexts.push(context);
  const page = await openApp(context, backend);
  await signInAsGuest(page, lang);
  await page.getByTestId('chats.demoGroup').click();
  await page.getByTestId('chat.composer.input').waitFor();
  return page;
}

async function attach(page: Page, option: 'photo' | 'file'): Promise<void> {
  await page.getByTestId('chat.composer.attach').click();
  await page.getByTestId(`attach.sheet.${option}`).click();
}

/** The colour of the middle pixel of a loaded <img>, read back through a canvas. */
async function middlePixel(page: Page, img: import('playwright-core').Locator): Promise<number[]> {
  // A browser also sets complete on an image that failed to load, but its naturalWidth stays 0, so
  // both are checked before any pixel is read.
  await page.waitForFunction((el) => {
    const image = el as HTMLImageElement | null;
    return !!image && image.complete && image.naturalWidth > 0;
  }, await img.elementHandle());
  // The canvas takes the picture's natural size rather than its size on screen, so no scaling
  // blends the sampled pixel with its neighbours.
  return img.evaluate((el) => {
    const image = el as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(image.naturalWidth >> 1, image.naturalHeight >> 1, 1, 1);
    return [data[0], data[1], data[2]];
  });
}

/** A photo-like PNG: a sky gradient, the ground, and a safety-orange board in the middle. */
function sitePhoto(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = (y * width + x) * 4;
      // At 640×480 the board covers x 214 to 426 and y 161 to 319, so the middle pixel has flat
      // colour all round it and JPEG smoothing barely touches it.
      const board = Math.abs(x - width / 2) < width / 6 && Math.abs(y - height / 2) < height / 6;
      const sky = y < height * 0.55;
      const [r, g, b] = board ? [236, 108, 24] : sky ? [90 + (y % 60), 150, 220] : [110, 96 + (x % 40), 70];
      png.data[k] = r;
      png.data[k + 1] = g;
      png.data[k + 2] = b;
      png.data[k + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function closeTo(actual: number[], expected: number[], tolerance: number): boolean {
  // Compared channel by channel: with tolerance 12, a red of 236 accepts 224 to 248. A single
  // channel outside its range fails the whole colour.
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

/** Records about two seconds from the fake microphone and sends it as a voice note. */
async function recordTwoSeconds(page: Page): Promise<void> {
  // The same button starts and stops the recording. The 2.3 seconds between leave room for a
  // microphone that starts late, since the tests ask for a duration of only 1 second or more.
  await page.getByTestId('chat.composer.mic').click();
  await page.waitForTimeout(2_300);
  await page.getByTestId('chat.composer.mic').click();
}

/** The French reader's newest voice bubble, once its player has read the audio. */
async function receivedVoice(fr: Page) {
  const bubble = bubbles(fr, 'theirs').filter({ has: fr.getByTestId('chat.media.voice') }).last();
  await bubble.waitFor({ timeout: 30_000 });
  // The Play button, in the reader's French.
  const play = bubble.getByRole('button', { name: 'Lire', exact: true });
  await play.waitFor();
  const voice = bubble.getByTestId('chat.media.voice');
  // A missing attribute reads as 0 and unreadable text as NaN; neither is above 0, so the wait
  // ends only on a real duration.
  await fr.waitForFunction((el) => Number(el?.getAttribute('data-player-duration')) > 0, await voice.elementHandle(), {
    timeout: 15_000,
  });
  const duration = Number(await voice.getAttribute('data-player-duration'));
  return { bubble, play, duration };
}

// One backend and one signed-in pair serve these tests in turn, so messages pile up in the group
// and each test picks its bubble by media kind. The backend is started without a recogniser
// address, which is why the voice note stays without a transcript.
describe('without a speech recogniser', () => {
  let backend: Backend;
  let zh: Page;
  let fr: Page;

  before(async () => {
    backend = await startBackend({ im: 'relay' });
    zh = await crewMember(backend, 'zh-CN', 'zh');
    fr = await crewMember(backend, 'fr-FR', 'fr');
  });
  after(() => backend?.dispose());

  test('a photo arrives as a picture of the same colours and opens full size', async () => {
    const png = sitePhoto(640, 480);
    const sent = PNG.sync.read(png);
    // Byte offset of the middle pixel, the same one middlePixel samples: (240 * 640 + 320) * 4 =
    // 615680.
    const i = ((sent.height >> 1) * sent.width + (sent.width >> 1)) * 4;
    const expected = [sent.data[i], sent.data[i + 1], sent.data[i + 2]];

    await attach(zh, 'photo');
    // Listening starts before the click that opens the chooser; started afterwards, it could miss
    // the event and time out.
    const chooser = zh.waitForEvent('filechooser');
    await zh.getByTestId('attach.photo.gallery').click();
    await (await chooser).setFiles({ name: 'crane-B3.png', mimeType: 'image/png', buffer: png });

    const received = bubbles(fr, 'theirs').filter({ has: fr.getByTestId('chat.media.photo') }).last();
    await received.waitFor({ timeout: 30_000 });
    const thumb = received.getByTestId('chat.bubble.image').locator('img');
    const pixel = await middlePixel(fr, thumb);
    // The bubble shows the backend's JPEG thumbnail: close to, not exactly, the sent colour.
    assert.ok(closeTo(pixel, expected, 12), `middle pixel ${pixel} is not the sent ${expected}`);
    assert.ok(((await thumb.getAttribute('alt')) ?? '').length > 0, 'the photo has alternative text');

    await received.getByTestId('chat.media.photo').click();
    const full = fr.getByTestId('chat.media.fullImage').locator('img');
    const fullPixel = await middlePixel(fr, full);
    assert.deepEqual(
      await full.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]),
      [sent.width, sent.height],
    );
    // PNG keeps colours exactly, so there is no tolerance here: the viewer must show the original
    // picture, not the thumbnail or another lossy copy.
    assert.deepEqual(fullPixel, expected);
    await screenshot(fr, 'media-photo-full');
    await fr.getByTestId('chat.media.closeViewer').click();
    await screenshot(fr, 'media-photo');
  });

  test('a 3 MB PDF downloads byte for byte', async () => {
    // A fixed seed gives the same noise on every run: from 7 the first step yields 3429651764,
    // whose top byte is 204. Noise hardly compresses, so the transfer stays close to its full
    // size.
    let seed = 7;
    const noise = Buffer.alloc(3 * 1024 * 1024);
    for (let k = 0; k < noise.length; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noise[k] = seed >>> 24;
    }
    // With latin1 each escape becomes one byte; the default UTF-8 would write two for each of
    // these four.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'), noise, Buffer.from('\n%%EOF\n')]);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

    // Here the sheet's file option opens the chooser itself, without a gallery step, so the wait
    // must stand before attach.
    const chooser = zh.waitForEvent('filechooser');
    await attach(zh, 'file');
    await (await chooser).setFiles({ name: 'plan-B3.pdf', mimeType: 'application/pdf', buffer: pdf });

    const received = bubbles(fr, 'theirs').filter({ has: fr.getByTestId('chat.media.file') }).last();
    await received.waitFor({ timeout: 30_000 });
    await received.getByText('plan-B3.pdf', { exact: true }).waitFor();
    const download = fr.waitForEvent('download');
    await received.getByRole('button', { name: 'Télécharger' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'plan-B3.pdf');
    // path() resolves once the download has finished. Comparing digests keeps a mismatch readable
    // instead of printing two 3 MB buffers.
    assert.equal(sha(readFileSync((await file.path())!)), sha(pdf));
    await received.getByRole('button', { name: 'Ouvrir' }).waitFor();
    await screenshot(fr, 'media-file');
  });

  test('a two-second voice note arrives playable, marked without transcript, and nobody sees an error', async () => {
    await recordTwoSeconds(zh);
    const { bubble, play, duration } = await receivedVoice(fr);
    assert.ok(duration >= 1, `the player reports ${duration} s`);
    await bubble.getByTestId('chat.media.noTranscript').getByText('Pas de transcription').waitFor();
    await play.click();
    // Play turning into Pause shows that playback started.
    await bubble.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const own = bubbles(zh, 'mine').filter({ has: zh.getByTestId('chat.media.voice') }).last();
    await own.getByTestId('chat.media.noTranscript').waitFor();
    // The notice element may be in the page with no text, so only ones holding a non-blank
    // character count as errors.
    assert.equal(await zh.getByTestId('notice').filter({ hasText: /\S/ }).count(), 0, 'the sender sees no error');
    assert.equal(await fr.getByTestId('notice').filter({ hasText: /\S/ }).count(), 0, 'the reader sees no error');
    await screenshot(fr, 'media-voice');
  });
});

describe('with a speech recogniser', () => {
  let backend: Backend;
  let recogniser: Server;

  before(async () => {
    // Stands in for an OpenAI-compatible transcription service: every recording says "你好".
    recogniser = createServer((req, res) => {
      // The recording itself is not looked at, but its body has to be drained: the end event does
      // not fire on an unread request.
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ text: '你好', segments: [{ avg_logprob: -0.1 }] }));
      });
    });
    // Port 0 lets the system pick a free port, known only after listening has begun; the backend
    // needs it in its environment, so it starts last.
    await new Promise<void>((ok) => recogniser.listen(0, '127.0.0.1', ok));
    const port = (recogniser.address() as { port: number }).port;
    backend = await startBackend({ im: 'relay', env: { ASR_BASE_URL: `http://127.0.0.1:${port}` } });
  });
  after(async () => {
    // The backend goes first, since the recogniser's close waits for open connections to end.
    await backend?.dispose();
    await new Promise((ok) => recogniser?.close(ok));
  });

  test('the transcript follows under the voice bubble, translated for the reader', async () => {
    const zh = await crewMember(backend, 'zh-CN', 'zh');
    const fr = await crewMember(backend, 'fr-FR', 'fr');
    await recordTwoSeconds(zh);
    const { bubble, duration } = await receivedVoice(fr);
    assert.ok(duration >= 1, `the player reports ${duration} s`);
    // The stub's 你好 reaches the French reader as Bonjour; the wait is needed because the
    // transcript can come after the bubble.
    await bubble.getByTestId('chat.bubble.text').getByText('Bonjour', { exact: true }).waitFor();
    assert.equal(await bubble.getByTestId('chat.media.noTranscript').count(), 0);
    await screenshot(fr, 'media-voice-transcript');
  });
});
