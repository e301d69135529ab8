// Three crew members (Chinese, French, English) over the backend's relay: a direct conversation reaches only the
// colleague it is for, shows in their conversations tab as unread, and lasts through a reload, a closed page and a
// backend restart on the same data folder.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openApp, screenshot, signInAsGuest, startBackend, type Backend } from './support';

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

async function member(locale: string, lang: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, locale);
  contexts.push(context);
  const page = await openApp(context, backend);
  await signInAsGuest(page, lang);
  return { context, page };
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('chat.appBar.back').click();
  await page.getByTestId('home.tab.chats').waitFor();
}

/** The bubble holding `text`, on one side. */
function bubble(page: Page, side: 'mine' | 'theirs', text: string) {
  return page.locator(`[data-testid^="chat.bubble."][data-side="${side}"]`).filter({ hasText: text });
}

const directRows = (page: Page) => page.getByTestId(/^chats\.row\.c2c_\d+$/);
const HH_MM = /^\d{2}:\d{2}$/;

test('a direct conversation reaches only its colleague, counts as unread, and lasts through reloads and a restart', async () => {
  const zh = await member('zh-CN', 'zh');
  const fr = await member('fr-FR', 'fr');
  const en = await member('en-US', 'en');

  // Something in the group first, so the reload below has both kinds of conversation to show.
  await fr.page.getByTestId('chats.demoGroup').click();
  await say(fr.page, 'Bonjour');
  await bubble(fr.page, 'mine', 'Bonjour').waitFor();
  await back(fr.page);

  // The French member opens the Chinese colleague from Contacts: the chat is theirs, titled with their name.
  await fr.page.getByTestId('home.tab.contacts').click();
  const row = fr.page.getByTestId(/^contacts\.row\.\d+$/).filter({ hasText: 'Langue : Chinois' });
  await row.waitFor();
  const zhId = (await row.getAttribute('data-testid'))!.slice('contacts.row.'.length);
  // The row reads: avatar initial, nickname, language line.
  const zhName = (await row.innerText()).split('\n').map((l) => l.trim()).filter(Boolean)[1];
  await row.click();
  await fr.page.getByTestId('chat.appBar').getByText(zhName, { exact: true }).waitFor();
  assert.match(fr.page.url(), new RegExp(`conversationId=c2c_${zhId}`));
  await fr.page.getByText('Aucun message pour l’instant').waitFor();
  await say(fr.page, 'Wear your helmet');
  const sent = bubble(fr.page, 'mine', 'Wear your helmet');
  await sent.getByTestId('chat.bubble.status').filter({ hasText: 'Envoyé' }).waitFor();
  await screenshot(fr.page, 'conversations-direct-fr');

  // The Chinese member's conversations tab: the group first, then the French colleague with one unread message.
  const frRow = directRows(zh.page);
  await frRow.first().waitFor();
  assert.equal(await frRow.count(), 1);
  const frConversation = (await frRow.getAttribute('data-testid'))!.slice('chats.row.'.length);
  await zh.page.getByTestId(`chats.row.${frConversation}.unread`).filter({ hasText: /^1$/ }).waitFor();
  assert.match(await frRow.innerText(), /戴好安全帽/);
  await screenshot(zh.page, 'conversations-tab-zh');
  await frRow.click();
  const received = bubble(zh.page, 'theirs', '戴好安全帽');
  await received.waitFor();
  await received.getByTestId('chat.bubble.original').click();
  assert.equal(await received.getByTestId('chat.bubble.originalText').innerText(), 'Wear your helmet');
  assert.match(await received.getByTestId('chat.bubble.time').innerText(), HH_MM);
  await screenshot(zh.page, 'conversations-direct-zh');

  // Opening it read it; the English member, who was never addressed, has no such conversation at all.
  await back(zh.page);
  await zh.page.getByTestId(`chats.row.${frConversation}.unread`).waitFor({ state: 'detached' });
  assert.equal(await directRows(en.page).count(), 0);
  await en.page.getByTestId('chats.demoGroup').click();
  await en.page.getByText('Bonjour').or(en.page.getByText('Hello')).first().waitFor();
  assert.equal(await en.page.getByText('Wear your helmet').count(), 0);
  await back(en.page);

  // A reload on the direct chat's address reopens it with its history; the group keeps its sender and time too.
  await frRow.click();
  await received.waitFor();
  await zh.page.reload();
  await bubble(zh.page, 'theirs', '戴好安全帽').waitFor();
  assert.match(await bubble(zh.page, 'theirs', '戴好安全帽').getByTestId('chat.bubble.time').innerText(), HH_MM);
  await back(zh.page);
  await zh.page.getByTestId('chats.demoGroup').click();
  const greeting = bubble(zh.page, 'theirs', '你好');
  await greeting.waitFor();
  assert.ok((await greeting.getByTestId('chat.bubble.sender').innerText()).trim() !== '');
  assert.match(await greeting.getByTestId('chat.bubble.time').innerText(), HH_MM);
  await back(zh.page);

  // The Chinese member closes the page; the French member writes again; the backend restarts on its data folder.
  await zh.page.close();
  await say(fr.page, 'Where is my helmet?');
  await bubble(fr.page, 'mine', 'Where is my helmet?').getByTestId('chat.bubble.status').filter({ hasText: 'Envoyé' }).waitFor();
  await backend.stop();
  backend = await startBackend({ im: 'relay', dataDir: firstBackend.dataDir, port: firstBackend.port });

  const again = await openApp(zh.context, backend);
  const rowAgain = again.getByTestId(`chats.row.${frConversation}`);
  await again.getByTestId(`chats.row.${frConversation}.unread`).filter({ hasText: /^1$/ }).waitFor();
  assert.match(await rowAgain.innerText(), /我的安全帽在哪里/);
  await rowAgain.click();
  await bubble(again, 'theirs', '我的安全帽在哪里').waitFor();
  await bubble(again, 'theirs', '戴好安全帽').waitFor();
  await screenshot(again, 'conversations-after-restart-zh');
});
