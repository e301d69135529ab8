// Two crew members, a Chinese and a French speaker, chatting in the demo group over the backend's IM relay.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bubbles, nextRelayRejoin, photoPng, sentIdOf, sideBySide } from './crew-support';
import { launchBrowser, openApp, artifactsDir, screenshot, signInAsGuest, startBackend, type Backend } from './support';

let backend: Backend;
/** The first run owns the data folder; the restarted one reuses it. */
let firstBackend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  backend = firstBackend = await startBackend({ im: 'relay' });
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await backend?.stop();
  await firstBackend?.dispose();
});

/** A phone of the crew, standing at `where`, signed in and looking at the demo group. */
async function crewMember(locale: string, lang: string, where: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: where,
  });
  contexts.push(context);
  const page = await openApp(context, backend);
  await signInAsGuest(page, lang);
  await page.getByTestId('chats.demoGroup').click();
  await page.getByTestId('chat.composer.input').waitFor();
  return page;
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
}

/**
 * Checks that `text` went out from `sender` as its own bubble on the right and reached `reader` as the same message,
 * shown as `translation` with `text` under the original row.
 */
async function arrivesTranslated(sender: Page, reader: Page, text: string, translation: string, originalTitle: string) {
  const id = await sentIdOf(bubbles(sender, 'mine').filter({ hasText: text }).last());
  const ownBox = (await sender.getByTestId(`chat.bubble.${id}`).boundingBox())!;
  assert.ok(ownBox.x + ownBox.width > 390 - 40 && ownBox.x > 390 / 4, `own bubble "${text}" is not on the right`);

  const received = reader.getByTestId(`chat.bubble.${id}`);
  await received.waitFor();
  assert.equal(await received.getAttribute('data-side'), 'theirs');
  const receivedBox = (await received.boundingBox())!;
  assert.ok(receivedBox.x < 40, `received bubble "${text}" is not on the left`);
  // The bubble shows the original at once and its translation when the reader's backend call returns.
  await received.getByTestId('chat.bubble.text').filter({ hasText: translation }).waitFor();
  assert.equal(await received.getByTestId('chat.bubble.text').innerText(), translation);
  const original = received.getByTestId('chat.bubble.original');
  // The row holds the title and an icon glyph.
  await original.getByText(originalTitle, { exact: true }).waitFor();
  await original.click();
  assert.equal(await received.getByTestId('chat.bubble.originalText').innerText(), text);
}

async function attach(page: Page, option: 'photo' | 'file' | 'location' | 'contact'): Promise<void> {
  await page.getByTestId('chat.composer.attach').click();
  await page.getByTestId(`attach.sheet.${option}`).click();
}

test('a Chinese and a French crew member read each other in their own language, through a relay restart', async () => {
  const zh = await crewMember('zh-CN', 'zh', { latitude: 31.2304, longitude: 121.4737 });
  const fr = await crewMember('fr-FR', 'fr', { latitude: 48.8566, longitude: 2.3522 });

  await say(zh, '你好');
  await arrivesTranslated(zh, fr, '你好', 'Bonjour', 'Original');
  await say(fr, 'Attention, danger !');
  await arrivesTranslated(fr, zh, 'Attention, danger !', '注意，危险！', '原文');

  // A location, named on the spot.
  await attach(zh, 'location');
  await zh.getByTestId('chat.place.input').fill('3号门');
  await zh.getByTestId('chat.place.send').click();
  const sentPlace = bubbles(zh, 'mine').filter({ has: zh.getByTestId('chat.bubble.card') }).last();
  await sentPlace.waitFor();
  const place = fr.getByTestId(`chat.bubble.${await sentIdOf(sentPlace)}`);
  await place.waitFor();
  assert.match(await place.getByTestId('chat.bubble.card').innerText(), /3号门[\s\S]*31\.23040, 121\.47370/);

  // A colleague's contact card.
  await attach(fr, 'contact');
  const row = fr.locator('[data-testid^="chat.contactPicker.row."]').first();
  await row.waitFor();
  const colleague = (await row.innerText()).split('\n')[0].trim();
  await row.click();
  const sentCard = bubbles(fr, 'mine').filter({ has: fr.getByTestId('chat.bubble.contact') }).last();
  await sentCard.waitFor();
  const card = zh.getByTestId(`chat.bubble.${await sentIdOf(sentCard)}`).getByTestId('chat.bubble.contact');
  await card.waitFor();
  assert.ok((await card.innerText()).includes(colleague), `the card does not name ${colleague}`);

  // A photo: the sender sees it, and so does the reader (through the backend's media store).
  await attach(zh, 'photo');
  const chooser = zh.waitForEvent('filechooser');
  await zh.getByTestId('attach.photo.gallery').click();
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: photoPng() });
  const sentPhoto = bubbles(zh, 'mine').filter({ has: zh.getByTestId('chat.bubble.image') }).last();
  await sentPhoto.waitFor();
  // The sender's bubble keeps its composing id until the upload is done, so the reader's is found by what it shows.
  const photo = bubbles(fr, 'theirs').filter({ has: fr.getByTestId('chat.media.photo') }).last();
  await photo.waitFor({ timeout: 30_000 });
  assert.equal(await photo.getByTestId('chat.bubble.photoGone').count(), 0);

  // The relay goes away (the browsers stay): a send waits as the user's own bubble, marked as sending, with no
  // failure notice and an empty composer, and goes out by itself once the relay is back.
  const zhBack = nextRelayRejoin(zh);
  const frBack = nextRelayRejoin(fr);
  await backend.stop();
  await fr.getByTestId('chat.page').getByTestId('connection.banner').waitFor();
  await say(fr, 'Bonjour');
  const waiting = bubbles(fr, 'mine').filter({ hasText: 'Bonjour' });
  await waiting.getByTestId('chat.bubble.status').filter({ hasText: 'Envoi…' }).waitFor();
  assert.equal(await fr.getByTestId('chat.composer.input').inputValue(), '');
  assert.equal(await fr.getByTestId('notice').filter({ hasText: /\S/ }).count(), 0);
  await screenshot(fr, 'crew-chat-outage-fr');

  backend = await startBackend({ im: 'relay', dataDir: backend.dataDir, port: backend.port });
  await Promise.all([zhBack, frBack]);

  await arrivesTranslated(fr, zh, 'Bonjour', '你好', '原文');
  await say(zh, '注意安全');
  await arrivesTranslated(zh, fr, '注意安全', 'Faites attention', 'Original');

  // The list does not follow new messages by itself; scroll to the newest as a reader would.
  for (const page of [zh, fr]) await page.locator('[data-testid^="chat.bubble."][data-side]').last().scrollIntoViewIfNeeded();
  const zhShot = await screenshot(zh, 'crew-chat-zh');
  const frShot = await screenshot(fr, 'crew-chat-fr');
  await sideBySide(
    browser,
    [
      { path: zhShot, caption: '中文（简体） · zh-CN' },
      { path: frShot, caption: 'Français · fr-FR' },
    ],
    // The README's copy in docs/screenshots is refreshed by hand, so a test run leaves the tree clean.
    join(artifactsDir, 'crew-chat.png'),
  );
});
