import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import {
  backendAndBrowser,
  chooseLanguage,
  newPhoneContext,
  noticeText,
  openApp,
  screenshot,
  startBackend,
  type Backend,
} from './support';

let restarted: Backend | undefined;
// Registered first, so it runs before the shared hook removes the data folder the restarted backend uses.
after(async () => {
  await restarted?.stop();
});
const site = backendAndBrowser();

test('a stopped backend gives the server-unreachable notice and the screen stays usable', async () => {
  const context = await newPhoneContext(site.browser, 'fr-FR');
  const page = await openApp(context, site.backend);
  await chooseLanguage(page, 'es');
  await site.backend.stop();

  await page.getByTestId('login.enter').click();
  // The server is checked before the sign-in, so the notice names the server rather than a failed sign-in.
  assert.equal(await noticeText(page), 'Serveur injoignable');
  await screenshot(page, 'login-backend-down-fr');
  await page.getByText('Entrer (invité)').waitFor();
  assert.equal(await page.getByTestId('login.enter').isEnabled(), true);
  assert.equal(await page.getByTestId('login.lang').locator('input').inputValue(), 'Español');

  // Back on the same address, the same screen signs in.
  restarted = await startBackend({ port: site.backend.port, dataDir: site.backend.dataDir });
  await page.getByTestId('login.enter').click();
  await page.getByTestId('home.tab.chats').waitFor();
  await context.close();
});
