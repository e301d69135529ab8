// What a crew needs from the app on a real site: choosing the server, the login picker, sending with Enter,
// signing out, changing the native language, a contacts list that keeps up, and adding a colleague by QR code.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { bubbles, messageIdOf } from './crew-support';
import {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  noticeText,
  openApp,
  screenshot,
  seedGuest,
  signInAsGuest,
  startBackend,
  type Backend,
} from './support';

let site: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Undo steps for what single tests start, added soon after each start so a later failure still
 * runs them.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  site = await startBackend({ im: 'relay' });
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await site?.dispose();
  // Newest first: the camera browser closes before the folder with its video is deleted, and the
  // backend it talked to stops after both.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * The default for on is read at each call, after the before hook has set browser. Tests that pass
 * no locale can rely on English text.
 */
async function phone(locale = 'en-US', on: Browser = browser): Promise<BrowserContext> {
  const context = await newPhoneContext(on, locale);
  contexts.push(context);
  return context;
}

async function openTab(page: Page, tab: 'chats' | 'contacts' | 'me'): Promise<void> {
  await page.getByTestId(`home.tab.${tab}`).click();
  // Content of a tab can stay in the page while hidden, so its mere presence would not show that
  // the switch happened.
  await page.locator(`[data-testid="home.content.${tab}"]:visible`).waitFor();
}

/**
 * Focus may sit on an inner element without a test id, so the nearest ancestor carrying one is
 * reported, or null when there is none.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

test('the server address points the app at a second backend, is checked first, and stays after a reload', async () => {
  // The page still comes from the first backend, so its calls to the second are cross-origin and
  // need this permission.
  const second = await startBackend({ env: { CORS_ORIGINS: site.url } });
  cleanups.push(() => second.dispose());
  // Someone who exists only on the second backend, so the contacts list tells which server answered.
  const there = await seedGuest(second, 'dev-second-site', 'fr');

  const page = await openApp(await phone(), site);
  const server = page.getByTestId('login.server');
  assert.equal(await server.inputValue(), site.url);

  // No backend answers at this address. The failed check must show the notice and leave the app on
  // the login screen.
  await server.fill('http://127.0.0.1:1');
  await page.getByTestId('login.enter').click();
  assert.equal(await noticeText(page), 'Server not reachable');
  assert.equal(await page.getByTestId('home.tab.chats').count(), 0);

  await server.fill(second.url);
  await signInAsGuest(page, 'en');
  await openTab(page, 'contacts');
  await page.getByTestId(`contacts.row.${there.user.id}`).waitFor();

  // No address or sign-in is entered again, so finding the same row shows that both were kept.
  await page.reload();
  await openTab(page, 'contacts');
  await page.getByTestId(`contacts.row.${there.user.id}`).waitFor();
});

test('a browser set to fr-FR starts the picker on Français, and the picker works from the keyboard', async () => {
  const page = await openApp(await phone('fr-FR'), site);
  const picker = page.getByTestId('login.lang');
  assert.match(await picker.getAttribute('aria-label') ?? '', /Français$/);
  assert.equal(await page.getByTestId('login.lang').locator('input').inputValue(), 'Français');

  // One tab stop: from the picker, Tab goes straight on to the server field.
  await picker.focus();
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'login.server');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedTestId(page), 'login.lang');

  await page.keyboard.press('ArrowDown');
  await page.getByTestId('login.lang.options').waitFor();
  assert.equal(await picker.getAttribute('aria-expanded'), 'true');
  // Français is second; one step down is English, and the field keeps the focus.
  await page.keyboard.press('ArrowDown');
  // The highlight is announced through this attribute while real focus stays on the field, which
  // is why both are checked.
  assert.equal(await picker.getAttribute('aria-activedescendant'), 'login.lang-en');
  assert.equal(await focusedTestId(page), 'login.lang');
  await page.keyboard.press('Escape');
  await page.getByTestId('login.lang.options').waitFor({ state: 'detached' });
  // English was highlighted but not confirmed, so Escape must leave the choice as it was.
  assert.equal(await page.getByTestId('login.lang').locator('input').inputValue(), 'Français');

  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.getByTestId('login.lang.options').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login.lang').locator('input').inputValue(), 'العربية');
  assert.equal(await focusedTestId(page), 'login.lang');
  await screenshot(page, 'phone-login-fr');
});

test('after Enter the composer keeps the focus, so the next words are sent with Enter too', async () => {
  const page = await openApp(await phone(), site);
  await signInAsGuest(page, 'en');
  await page.getByTestId('chats.demoGroup').click();
  const input = page.getByTestId('chat.composer.input');
  await input.click();
  await page.keyboard.type('first');
  await page.keyboard.press('Enter');
  // No click before this: the keys go to whatever has focus, so the second message exists only if
  // Enter left it in the composer.
  await page.keyboard.type('second');
  await page.keyboard.press('Enter');
  await bubbles(page, 'mine').filter({ hasText: 'second' }).first().waitFor();
  assert.equal(await input.inputValue(), '');
  // Stricter than focusedTestId: the input itself must have focus, not something inside an element
  // with that id.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'chat.composer.input');
});

test('sign-out returns to the login screen, and a reload stays signed out', async () => {
  const page = await openApp(await phone(), site);
  await signInAsGuest(page, 'en');
  await openTab(page, 'me');
  await page.getByTestId('profile.signOut').click();
  await page.getByTestId('login.enter').waitFor();
  await page.reload();
  // Waits for whichever screen comes up. Counting the home tabs straight after the reload could
  // give 0 even if they were about to appear.
  await page.locator('[data-testid="login.enter"], [data-testid="home.tab.chats"]').first().waitFor();
  assert.equal(await page.getByTestId('home.tab.chats').count(), 0);
  await page.getByTestId('login.enter').waitFor();
});

test('after a change of native language to English the next message arrives in English', async () => {
  const reader = await openApp(await phone('zh-CN'), site);
  await signInAsGuest(reader, 'zh');
  const writer = await openApp(await phone('fr-FR'), site);
  await signInAsGuest(writer, 'fr');

  await openTab(reader, 'me');
  await reader.getByTestId('profile.nativeLang').click();
  await reader.getByTestId('profile.nativeLang.option.en').click();
  // The interface is still Chinese, so English appears as 英语. Waiting for it puts the change
  // before the writer's message; sent sooner, it could still be translated for the old language.
  await reader.getByTestId('profile.lang').filter({ hasText: '英语' }).waitFor();
  await openTab(reader, 'chats');
  await reader.getByTestId('chats.demoGroup').click();
  await reader.getByTestId('chat.composer.input').waitFor();

  await writer.getByTestId('chats.demoGroup').click();
  await writer.getByTestId('chat.composer.input').fill('Bonjour');
  await writer.getByTestId('chat.composer.send').click();
  const sent = bubbles(writer, 'mine').filter({ hasText: 'Bonjour' }).last();
  await sent.waitFor();
  // Both sides use one id for a message, so this finds the very bubble sent above among others in
  // the shared group.
  const received = reader.getByTestId(`chat.bubble.${await messageIdOf(sent)}`);
  await received.getByTestId('chat.bubble.text').filter({ hasText: 'Hello' }).waitFor();
  assert.equal(await received.getByTestId('chat.bubble.text').innerText(), 'Hello');
  await screenshot(reader, 'phone-native-lang-en');
});

test('the contacts tab shows a colleague who signed up after it was first opened', async () => {
  const page = await openApp(await phone(), site);
  await signInAsGuest(page, 'en');
  await openTab(page, 'contacts');
  // Until the first load has finished, a missing row would prove nothing. Either outcome will do,
  // since guests of other tests may or may not be listed.
  await page.getByTestId('contacts.list').or(page.getByTestId('contacts.empty')).first().waitFor();
  const late = await seedGuest(site, `dev-late-${Date.now()}`, 'th');
  assert.equal(await page.getByTestId(`contacts.row.${late.user.id}`).count(), 0);

  // Shown again after another tab, the list asks the backend again.
  await openTab(page, 'chats');
  await openTab(page, 'contacts');
  await page.getByTestId(`contacts.row.${late.user.id}`).waitFor();

  const later = await seedGuest(site, `dev-later-${Date.now()}`, 'vi');
  await page.getByTestId('contacts.refresh').click();
  await page.getByTestId(`contacts.row.${later.user.id}`).waitFor();
});

test('a friend code held up to the camera is decoded, accepted, and adds the colleague', async () => {
  // Friends only by invitation here, so the list starts empty.
  const invitations = await startBackend({ env: { CREW: '0' } });
  cleanups.push(() => invitations.dispose());
  const ana = await seedGuest(invitations, 'dev-ana', 'es');
  // Ana's code is made through the HTTP API under her token; the returned link is what the video
  // will show.
  const res = await fetch(`${invitations.url}/v1/friends/qr`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ scene: 'friend' }),
  });
  const { link } = (await res.json()) as { link: string };

  // Chromium's fake camera plays this video: Ana's friend code on white.
  const dir = mkdtempSync(join(tmpdir(), 'wyndora-camera-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const video = join(dir, 'friend-code.y4m');
  writeFileSync(video, qrVideo(link));
  // The video is a launch flag of the whole browser, so this test cannot use the shared one. The
  // fake-ui flag lets the camera start without a prompt.
  const cameraBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  cleanups.push(() => cameraBrowser.close());

  const page = await openApp(await phone('en-US', cameraBrowser), invitations);
  await signInAsGuest(page, 'en');
  await openTab(page, 'contacts');
  await page.getByTestId('contacts.empty').waitFor();
  await page.getByTestId('contacts.add').click();
  assert.equal(await noticeText(page), 'Colleague added');
  await page.getByTestId(`contacts.row.${ana.user.id}`).waitFor();
  await screenshot(page, 'phone-colleague-added');
});

test('tabs and the plus button have one name each, and the interface follows a browser language change', async () => {
  const page = await openApp(await phone(), site);
  await signInAsGuest(page, 'en');
  // The tab bar draws each label twice; a screen reader must still hear it once.
  for (const name of ['Chats', 'Contacts', 'Me']) await page.getByRole('tab', { name, exact: true }).waitFor();
  await page.getByRole('button', { name: 'Start a conversation', exact: true }).waitFor();

  // As text, so the test runner's transform leaves no helper calls in the page's code.
  await page.evaluate(`
    Object.defineProperty(navigator, 'languages', { configurable: true, get() { return ['fr-FR', 'fr']; } });
    Object.defineProperty(navigator, 'language', { configurable: true, get() { return 'fr-FR'; } });
    window.dispatchEvent(new Event('languagechange'));
  `);
  await page.getByRole('tab', { name: 'Moi', exact: true }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
});

test('the add action’s tooltip goes away when the scanner it opens shows, and a missing camera is named', async () => {
  const page = await openApp(await phone(), site);
  await signInAsGuest(page, 'en');
  await openTab(page, 'contacts');
  const add = page.getByTestId('contacts.add');
  await add.hover();
  const tooltip = page.getByText('Add colleague', { exact: true });
  await tooltip.waitFor();
  await add.click();
  await page.getByText('Scan QR code', { exact: true }).waitFor();
  // A hover tooltip could linger over the scanner, as the pointer has not moved since the click.
  await tooltip.waitFor({ state: 'detached' });
  // This browser has no camera at all.
  await page.getByTestId('scan.message').filter({ hasText: 'No camera available' }).waitFor();
  await page.getByTestId('scan.close').click();
  await page.getByText('Scan QR code', { exact: true }).waitFor({ state: 'detached' });
});

test('the community icon font is never downloaded', async () => {
  const context = await phone();
  // Made by hand instead of through openApp, so the listener is in place before the first request
  // goes out.
  const page = await context.newPage();
  const fonts: string[] = [];
  page.on('request', (r) => {
    // Matches a font extension at the end of the URL or before a query, as in icons.ttf?v=1.
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fonts.push(r.url());
  });
  await page.goto(site.url);
  await signInAsGuest(page, 'en');
  await openTab(page, 'contacts');
  await openTab(page, 'me');
  // Guards the next check, which would pass for nothing if no font request had been seen.
  assert.ok(fonts.some((f) => f.includes('MaterialIcons')), `no icon font at all: ${fonts.join(', ')}`);
  assert.deepEqual(fonts.filter((f) => f.includes('MaterialCommunityIcons')), []);
});

/** A few seconds of a 640×480 YUV 4:2:0 video showing `text` as a QR code, 8 pixels a module. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const scale = 8;
  // A code of 37 modules gives a side of 296, left 172 and top 92. At most 60 modules fit the 480
  // rows, so the link must stay short enough; a larger code would make top negative.
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Video luma runs from 16 for black to 235 for white, so the frame starts white and dark modules
  // are painted in.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Each pixel is mapped back to its module, row first: y 17 and x 30 fall in row 2, column 3.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two colour planes at half the width and height, 76800 bytes each; 128 is neutral, leaving a
  // grey-scale picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The size given here must match the planes, as the frames carry no lengths of their own. Ten
  // frames at 5 a second last two seconds.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]);
}
