/*
 * Checks the contacts and profile tabs in a browser, against one backend that both tests reach
 * through `site`. The first test seeds a colleague directly in the backend, so the French guest
 * has someone to list and open a chat with. The second catches the backend's answer holding the
 * friend link, then reads the QR code from a screenshot and compares the two.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { backendAndBrowser, newPhoneContext, openApp, screenshot, seedGuest, signInAsGuest } from './support';

const site = backendAndBrowser();

test('the contacts tab lists a colleague signed in on the same server under their language header', async () => {
  const colleague = await seedGuest(site.backend, 'dev-e2e-colleague', 'vi');
  const context = await newPhoneContext(site.browser, 'fr-FR');
  const page = await openApp(context, site.backend);
  await signInAsGuest(page, 'fr');
  await page.getByTestId('home.tab.contacts').click();

  const row = page.getByTestId(`contacts.row.${colleague.user.id}`);
  await row.waitFor();
  await page.getByText('Vietnamien · 1 personnes').waitFor();
  // The nickname is escaped so that characters such as `.` or `(` match literally.
  assert.match(await row.innerText(), new RegExp(colleague.user.nickname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.match(await row.innerText(), /Langue : Vietnamien/);
  await screenshot(page, 'contacts-fr');

  await row.click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await context.close();
});

test('the profile tab shows a QR code that decodes to the link the backend made', async () => {
  const context = await newPhoneContext(site.browser, 'en-US');
  const page = await context.newPage();
  // Listening starts before the page is opened and signed in, so the answer cannot arrive
  // unnoticed.
  const qrAnswer = page.waitForResponse((r) => r.url().endsWith('/v1/friends/qr') && r.request().method() === 'POST');
  await page.goto(site.backend.url);
  await page.getByTestId('login.enter').waitFor();
  await signInAsGuest(page, 'en');
  const { link } = (await (await qrAnswer).json()) as { link: string };
  assert.ok(link.startsWith(`${site.backend.url}/v1/friends/accept/`), link);

  await page.getByTestId('home.tab.me').click();
  const qr = page.getByTestId('profile.qr');
  await qr.waitFor();
  const box = await qr.boundingBox();
  assert.ok(box && Math.round(box.width) === 244 && Math.round(box.height) === 244, `panel is ${box?.width}x${box?.height}`);
  const png = PNG.sync.read(await qr.screenshot());
  // Uses the PNG's own dimensions, since a device scale above 1 makes the screenshot larger than
  // the 244 measured above.
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.equal(decoded?.data, link);
  await screenshot(page, 'profile-qr-en');
  await context.close();
});
