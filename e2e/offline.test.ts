import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { chooseLanguage, launchBrowser, newPhoneContext, noticeText, openApp, screenshot, startBackend, type Backend } from './support';

let backend: Backend;
let restarted: Backend | undefined;
let browser: Browser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await restarted?.stop();
  await backend?.dispose();
});

test('a stopped backend gives the enterFailed notice and the screen stays usable', async () => {
  const context = await newPhoneContext(browser, 'fr-FR');
  const page = await openApp(context, backend);
  await chooseLanguage(page, 'es');
  await backend.stop();

  await page.getByTestId('login.enter').click();
  const text = await noticeText(page);
  assert.match(text, /^Échec : /);
  await screenshot(page, 'login-backend-down-fr');
  await page.getByText('Entrer (invité)').waitFor();
  assert.equal(await page.getByTestId('login.enter').isEnabled(), true);
  assert.equal(await page.getByTestId('login.lang').locator('input').inputValue(), 'Español');

  // Back on the same address, the same screen signs in.
  restarted = await startBackend({ port: backend.port, dataDir: backend.dataDir });
  await page.getByTestId('login.enter').click();
  await page.getByTestId('home.tab.chats').waitFor();
  await context.close();
});
