// The chat screen on the local channel (no IM): every message stays in the page and the backend only translates,
// into Spanish, with its phrasebook.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  repoRoot,
  screenshot,
  seedGuest,
  signInAsGuest,
  startBackend,
  type Backend,
} from './support';

const fixtures = join(repoRoot, 'e2e', 'fixtures');

let backend: Backend;
let browser: Browser;
/**
 * Follows the return type of `seedGuest`. It is set once in `before`; the contact steps use its
 * `id` to pick a row and its `nickname` to check the card.
 */
let colleague: Awaited<ReturnType<typeof seedGuest>>['user'];

before(async () => {
  backend = await startBackend({ im: 'off', env: { TRANSLATE_PROVIDER: 'phrasebook' } });
  browser = await launchBrowser();
  // CREW=1 makes every user everyone's colleague, so this one is in the contact picker.
  colleague = (await seedGuest(backend, 'e2e-chat-colleague', 'vi')).user;
});

// If `launchBrowser` rejects in `before`, `browser` is still undefined while the backend is
// already running; the optional calls let this hook go on and dispose it. The browser closes
// first, so no page is left talking to a stopped backend.
after(async () => {
  await browser?.close();
  await backend?.dispose();
});

type Spoken = { text: string; lang: string };

/**
 * Types for values that page scripts put on `window`, so the `evaluate` callbacks compile. Nothing
 * is created here: `spoken` comes from the init script, and `bubbleTexts` exists only after the
 * first test has set it up.
 */
declare global {
  interface Window {
    spoken: Spoken[];
    bubbleTexts: string[];
  }
}

/**
 * Records what the page asks the speech engine to say instead of saying it. A string, because tsx would wrap a
 * function's inner names in a helper the page does not have.
 */
const recordSpeech = `
  window.spoken = [];
  const record = (u) => { window.spoken.push({ text: u.text, lang: u.lang }); };
  if (window.speechSynthesis) window.speechSynthesis.speak = record;
  else Object.defineProperty(window, 'speechSynthesis', { value: { speak: record, cancel() {} } });
`;

async function openDemoGroup(context: BrowserContext): Promise<Page> {
  // Init scripts run before the page's own scripts on a navigation, so this has to come before
  // `openApp`. Added afterwards, it would not touch the page already loaded and `window.spoken`
  // would be undefined.
  await context.addInitScript({ content: recordSpeech });
  const page = await openApp(context, backend);
  await signInAsGuest(page, 'fr');
  await page.getByTestId('chats.demoGroup').click();
  await page.getByTestId('chat.composer.input').waitFor();
  return page;
}

/** Every bubble. The list is inverted, so the newest comes first in the page: find later ones by what they show. */
function bubbles(page: Page): Locator {
  // Inner parts such as `chat.bubble.text` share the prefix, so `data-side` is what narrows the
  // match to whole bubbles and keeps the counts right.
  return page.locator('[data-testid^="chat.bubble."][data-side]');
}

/** A screenshot once any sheet has finished sliding away, so the picture is not dimmed by its backdrop. */
async function shot(page: Page, name: string) {
  // Passes at once when no sheet is in the page.
  await page.getByTestId('sheet.backdrop').waitFor({ state: 'detached' });
  await screenshot(page, name);
}

/**
 * Returns right after clicking the choice, without waiting for what it opens. For `file` that
 * click itself brings up the file chooser, so a caller must start waiting for the event before
 * calling this.
 */
async function attach(page: Page, choice: 'photo' | 'file' | 'location' | 'contact') {
  await page.getByTestId('chat.composer.attach').click();
  await page.getByTestId(`attach.sheet.${choice}`).click();
}

test('a phrase the phrasebook knows shows at once, then in Spanish with the original folded away; read aloud in Spanish', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  const page = await openDemoGroup(context);
  // Every text the bubble shows, in order, so the untranslated first state cannot slip by between two polls.
  await page.evaluate(() => {
    window.bubbleTexts = [];
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="chat.bubble.text"]')?.textContent ?? undefined;
      // The observer fires for any change in the body, so a text equal to the last one is dropped:
      // A, A, B is kept as A, B. The check against undefined skips changes made while there is no
      // bubble yet.
      if (shown !== undefined && shown !== window.bubbleTexts.at(-1)) window.bubbleTexts.push(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  // App bars centre their title, the back arrow notwithstanding.
  const title = await page.getByTestId('chat.page').getByText('Chantier · Groupe démo', { exact: true }).boundingBox();
  // The middle of the title may be less than 1 pixel away from 195, half of the 390 pixel width. A
  // title 150 wide has to start at about x = 120, since 120 + 75 = 195.
  assert.ok(title && Math.abs(title.x + title.width / 2 - 390 / 2) < 1, `title centred, got ${JSON.stringify(title)}`);

  // The spaces around the phrase are deliberate input: the bubble texts checked below have none,
  // so the message must be trimmed on its way.
  await page.getByTestId('chat.composer.input').fill('  Bienvenue sur le chantier ');
  await page.getByTestId('chat.composer.send').click();
  const bubble = bubbles(page).first();
  await bubble.getByText('Bienvenido a la obra').waitFor();
  // Exactly two entries, in this order. Had the bubble waited for the translation, the list would
  // hold the Spanish text alone and this would fail.
  assert.deepEqual(await page.evaluate(() => window.bubbleTexts), ['Bienvenue sur le chantier', 'Bienvenido a la obra']);
  assert.equal(await bubbles(page).count(), 1, 'the translation replaces the bubble, it does not add one');
  assert.equal(await bubble.getAttribute('data-side'), 'mine');
  assert.equal(await page.getByTestId('chat.composer.input').inputValue(), '');

  const original = bubble.getByTestId('chat.bubble.original');
  await original.getByText('Original').waitFor();
  // While folded, the original text is absent from the page rather than hidden, hence a count
  // instead of a visibility check.
  assert.equal(await bubble.getByTestId('chat.bubble.originalText').count(), 0);
  await shot(page, 'chat-text-translated');

  await original.click();
  assert.equal((await bubble.getByTestId('chat.bubble.originalText').innerText()).trim(), 'Bienvenue sur le chantier');
  await shot(page, 'chat-text-original');

  await bubble.getByTestId('chat.bubble.speak').click();
  await page.waitForFunction(() => window.spoken.length > 0);
  assert.deepEqual(await page.evaluate(() => window.spoken), [{ text: 'Bienvenido a la obra', lang: 'es-ES' }]);

  // Text the phrasebook does not know stays as typed, with no original row, and is read in the writer's language.
  await page.getByTestId('chat.composer.input').fill('Livraison du béton à 14 h 37, quai 3');
  await page.getByTestId('chat.composer.send').click();
  // Locators are resolved anew on each use, so `bubble`, being the first match, would now point at
  // this newer message. Filtering by text pins the right one.
  const untranslated = bubbles(page).filter({ hasText: 'Livraison du béton à 14 h 37, quai 3' });
  await untranslated.getByText('Livraison du béton à 14 h 37, quai 3').waitFor();
  await untranslated.getByTestId('chat.bubble.speak').click();
  await page.waitForFunction(() => window.spoken.length > 1);
  // The recorder is not reset between the two clicks, so entry 0 is still the Spanish phrase and
  // this one is entry 1.
  assert.deepEqual((await page.evaluate(() => window.spoken))[1], { text: 'Livraison du béton à 14 h 37, quai 3', lang: 'fr' });
  assert.equal(await untranslated.getByTestId('chat.bubble.original').count(), 0);
  await context.close();
});

test('a location with no place name is sent named with its coordinates', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  await context.grantPermissions(['geolocation']);
  // Set before the app opens, so the position is in place when the dialog asks for it. The card
  // prints five decimals: 31.2 becomes 31.20000.
  await context.setGeolocation({ latitude: 31.2, longitude: 121.5 });
  const page = await openDemoGroup(context);

  await attach(page, 'location');
  await page.getByTestId('chat.place.input').waitFor();
  await shot(page, 'chat-location-dialog');
  // Sent with the input left as the dialog opened it, which is what makes the coordinates stand in
  // for the name.
  await page.getByTestId('chat.place.send').click();

  const card = bubbles(page).first().getByTestId('chat.bubble.card');
  const coords = card.getByText('31.20000, 121.50000', { exact: true });
  await coords.first().waitFor();
  // `count` does not wait, hence the wait on the first match above. The exact match leaves out any
  // longer text that merely contains the coordinates.
  assert.equal(await coords.count(), 2, 'the name and the coordinates line');
  await bubbles(page).first().getByText('Ma position : 31.20000, 121.50000').waitFor();
  await shot(page, 'chat-location');
  await context.close();
});

test('a gallery photo shows as a picture, a file with its name and size', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  const page = await openDemoGroup(context);

  await attach(page, 'photo');
  // The promise is kept and awaited only after the click. Awaiting it here would hang, because the
  // click is what opens the chooser.
  const photoChooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach.photo.gallery').click();
  await (await photoChooser).setFiles(join(fixtures, 'site-photo.png'));
  const photoBubble = bubbles(page).first();
  const image = photoBubble.getByTestId('chat.bubble.image');
  await image.waitFor();
  // The picture really loaded: react-native-web paints it as a background image of a blob: URL.
  await page.waitForFunction(
    (el) => {
      const img = el?.querySelector('img');
      // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
      // 0. The 48 is tied to the fixture, so replacing `site-photo.png` with one of another width
      // breaks this wait.
      return !!img && img.complete && img.naturalWidth === 48;
    },
    await image.elementHandle(),
  );
  assert.equal(await photoBubble.getByTestId('chat.bubble.photoGone').count(), 0);
  // A photo has no caption.
  assert.equal(await photoBubble.getByTestId('chat.bubble.text').count(), 0);
  await shot(page, 'chat-photo');

  // Unlike the photo path, there is no second button to click, so the wait has to start before
  // `attach`.
  const fileChooser = page.waitForEvent('filechooser');
  await attach(page, 'file');
  await (await fileChooser).setFiles(join(fixtures, 'site-diary.txt'));
  // The photo bubble is still in the list; having a card is what tells the file's bubble apart.
  const fileBubble = bubbles(page).filter({ has: page.getByTestId('chat.bubble.card') });
  const card = fileBubble.getByTestId('chat.bubble.card');
  await card.getByText('site-diary.txt', { exact: true }).waitFor();
  // Depends on the size of `site-diary.txt`, so editing that fixture can change the expected text.
  assert.equal((await card.getByTestId('chat.bubble.cardSubtitle').innerText()).trim(), '2 KB');
  await fileBubble.getByText('Fichier : site-diary.txt').waitFor();
  await shot(page, 'chat-file');
  await context.close();
});

test('a colleague’s contact card shows their initial and language', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  const page = await openDemoGroup(context);

  await attach(page, 'contact');
  await page.getByTestId(`chat.contactPicker.row.${colleague.id}`).click();
  const contactCard = bubbles(page).first().getByTestId('chat.bubble.contact');
  await contactCard.waitFor();
  assert.equal((await contactCard.getByTestId('chat.bubble.contactInitial').innerText()).trim(), colleague.nickname[0]);
  // The language name is in the reader's language: the colleague was seeded with `vi` and the
  // guest reads French.
  assert.equal((await contactCard.getByTestId('chat.bubble.contactLang').innerText()).trim(), 'Vietnamien');
  await contactCard.getByText(colleague.nickname, { exact: true }).waitFor();
  await bubbles(page).first().getByText(`Contact : ${colleague.nickname}`).waitFor();
  await shot(page, 'chat-contact');
  await context.close();
});

test('one conversation with every kind, for the README', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.2, longitude: 121.5 });
  const page = await openDemoGroup(context);

  await page.getByTestId('chat.composer.input').fill('Bienvenue sur le chantier');
  await page.getByTestId('chat.composer.send').click();
  await page.getByText('Bienvenido a la obra').waitFor();
  // Lookups across the whole page work here because this is the sole bubble so far with an
  // original row. Each later step also waits for its own result before the next begins, which
  // keeps the messages in a fixed order.
  await page.getByTestId('chat.bubble.original').click();

  await attach(page, 'photo');
  const photoChooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach.photo.gallery').click();
  await (await photoChooser).setFiles(join(fixtures, 'site-photo.png'));
  await page.getByTestId('chat.bubble.image').waitFor();

  const fileChooser = page.waitForEvent('filechooser');
  await attach(page, 'file');
  await (await fileChooser).setFiles(join(fixtures, 'site-diary.txt'));
  await page.getByText('site-diary.txt', { exact: true }).waitFor();

  await attach(page, 'location');
  await page.getByTestId('chat.place.input').fill('Grue 2');
  await page.getByTestId('chat.place.send').click();
  await page.getByText('Ma position : Grue 2').waitFor();

  await attach(page, 'contact');
  await page.getByTestId(`chat.contactPicker.row.${colleague.id}`).click();
  await page.getByTestId('chat.bubble.contact').waitFor();
  // One bubble each for text, photo, file, location and contact. The count is read once without
  // retrying, so it relies on the wait for the contact card just before.
  assert.equal(await bubbles(page).count(), 5);
  await shot(page, 'chat-all-kinds');
  await context.close();
});
