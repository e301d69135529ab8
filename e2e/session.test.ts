/*
 * Drives the web app in a phone-sized Chromium through guest sign-in, a reload and its routes.
 * Both tests share one backend and one browser, but each opens a context of its own, so the
 * session stored by the first does not reach the second. Locator waits pace the steps, and the
 * asserts then read the page as it stands.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, newPhoneContext, openApp, screenshot, signInAsGuest } from './support';

/**
 * The call only registers hooks; both fields are unset until those have run, so read them inside a
 * test.
 */
const site = backendAndBrowser();

test('a new user signs in as a guest in French, lands on the tabs, and a reload keeps session and language', async () => {
  const context = await newPhoneContext(site.browser, 'fr-FR');
  const page = await openApp(context, site.backend);
  assert.equal(await page.title(), 'wyndora');
  await page.getByText('Parlez votre langue, l’autre entend la sienne').waitFor();
  await page.getByText('Entrer (invité)').waitFor();
  await screenshot(page, 'login-fr');

  await signInAsGuest(page, 'fr');
  await page.getByText('Chantier · Groupe démo').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  await screenshot(page, 'tabs-fr');

  await page.reload();
  await page.getByTestId('home.tab.chats').waitFor();
  // `count()` does not wait, so zero means something only because the chats tab has already
  // appeared.
  assert.equal(await page.getByTestId('login.enter').count(), 0);
  await page.getByTestId('home.tab.me').click();
  // The restored user keeps the language chosen at sign-in, not the "zh" fallback.
  await page.getByText('Langue maternelle : Français').waitFor();
  await screenshot(page, 'profile-after-reload-fr');
  await context.close();
});

test('the demo group row opens the chat and the URL follows the route', async () => {
  const context = await newPhoneContext(site.browser, 'en-GB');
  const page = await openApp(context, site.backend);
  await signInAsGuest(page, 'en');
  await page.getByTestId('chats.demoGroup').click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await screenshot(page, 'chat-from-demo-group');
  await page.goBack();
  await page.getByTestId('chats.demoGroup').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');

  // Opening a pushed page's address directly still puts home beneath it.
  await page.goto(`${site.backend.url}/profile`);
  // Home stays mounted beneath a pushed page, so the lookups are scoped to the profile's own
  // subtree.
  const profile = page.getByTestId('profile.page');
  await profile.getByText('My QR code').waitFor();
  await profile.getByTestId('profile.qr').waitFor();
  await profile.getByTestId('profile.appbar.back').click();
  await page.getByTestId('chats.demoGroup').waitFor();
  await context.close();
});
