// A French crew member on a dead network: what is sent waits on the device, survives closing the tab, and reaches
// the Chinese colleague exactly once and in order when the network is back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { bubbles, messageIdOf } from './crew-support';
import { backendAndBrowser, newPhoneContext, openApp, screenshot, signInAsGuest } from './support';

const site = backendAndBrowser({ im: 'relay' });

const FR_OFFLINE = 'Hors ligne — vos messages partiront dès le retour du réseau';
const FR_SENDING = 'Envoi…';
const FR_SENT = 'Envoyé';

async function openDemoGroup(page: Page): Promise<void> {
  await page.getByTestId('chats.demoGroup').click();
  await page.getByTestId('chat.composer.input').waitFor();
}

async function crewMember(context: BrowserContext, lang: string): Promise<Page> {
  const page = await openApp(context, site.backend);
  await signInAsGuest(page, lang);
  await openDemoGroup(page);
  return page;
}

/** How many sends the browser holds on the device for later, read from its own storage. */
function heldOnDevice(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('wyndora-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sends')) return resolve(0);
          const count = db.transaction('sends', 'readonly').objectStore('sends').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test('texts sent offline survive a closed tab and arrive once, in order, when the network is back', async () => {
  const zhContext = await newPhoneContext(site.browser, 'zh-CN');
  const frContext = await newPhoneContext(site.browser, 'fr-FR');
  try {
    const zh = await crewMember(zhContext, 'zh');
    let fr = await crewMember(frContext, 'fr');

    await frContext.setOffline(true);
    // The home screen stays mounted under the chat screen, with a banner of its own.
    await fr.getByTestId('chat.page').getByTestId('connection.banner').getByText(FR_OFFLINE).waitFor();

    const texts = ['Premier message hors ligne', 'Deuxième message hors ligne', 'Troisième message hors ligne'];
    for (const text of texts) {
      await fr.getByTestId('chat.composer.input').fill(text);
      await fr.getByTestId('chat.composer.send').click();
      const own = bubbles(fr, 'mine').filter({ hasText: text });
      // At once: no waiting for a network that is not there.
      await own.getByTestId('chat.bubble.status').getByText(FR_SENDING).waitFor({ timeout: 2_000 });
    }
    await screenshot(fr, 'outbox-offline-fr');
    // Nothing may be lost when the tab closes right away: wait until all three are on the device.
    for (let i = 0; (await heldOnDevice(fr)) < 3; i++) {
      assert.ok(i < 50, 'the three sends were not saved on the device');
      await fr.waitForTimeout(100);
    }
    await fr.close();

    await frContext.setOffline(false);
    fr = await openApp(frContext, site.backend);
    await openDemoGroup(fr);
    for (const text of texts) await bubbles(fr, 'mine').filter({ hasText: text }).waitFor();

    const ids: string[] = [];
    for (const text of texts) {
      const own = bubbles(fr, 'mine').filter({ hasText: text });
      await own.getByTestId('chat.bubble.status').getByText(FR_SENT).waitFor({ timeout: 20_000 });
      ids.push(await messageIdOf(own));
    }
    await screenshot(fr, 'outbox-sent-fr');

    for (const id of ids) await zh.getByTestId(`chat.bubble.${id}`).waitFor({ timeout: 20_000 });
    // A late duplicate would come within the relay's resend round trip.
    await zh.waitForTimeout(1_000);
    // Top to bottom as shown (the list may keep its newest item first in the page).
    const received = await bubbles(zh, 'theirs').evaluateAll((nodes) =>
      nodes
        .map((n) => ({ id: n.getAttribute('data-testid'), y: n.getBoundingClientRect().top }))
        .sort((a, b) => a.y - b.y),
    );
    await screenshot(zh, 'outbox-received-zh');
    // Exactly these three: a resend after a lost answer must not show up as a second message.
    assert.deepEqual(
      received.map((r) => r.id),
      ids.map((id) => `chat.bubble.${id}`),
    );
    assert.equal(await heldOnDevice(fr), 0);
  } finally {
    await zhContext.close();
    await frContext.close();
  }
});

test('a text sent in an app opened without a network waits, and reaches the colleague once it is back', async () => {
  const zhContext = await newPhoneContext(site.browser, 'zh-CN');
  const frContext = await newPhoneContext(site.browser, 'fr-FR');
  try {
    const zh = await crewMember(zhContext, 'zh');
    const fr = await crewMember(frContext, 'fr');
    // The offline copy exists once the worker is ready; going offline before that leaves nothing to open.
    await fr.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await frContext.setOffline(true);
    // Opened again with no network: the page comes from the browser's offline copy, the IM service cannot be reached.
    await fr.goto('about:blank');
    await fr.goto(site.backend.url + '/');
    await openDemoGroup(fr);

    const text = 'Envoyé après un démarrage hors ligne';
    await fr.getByTestId('chat.composer.input').fill(text);
    await fr.getByTestId('chat.composer.send').click();
    const own = bubbles(fr, 'mine').filter({ hasText: text });
    await own.getByTestId('chat.bubble.status').getByText(FR_SENDING).waitFor({ timeout: 2_000 });
    // Nothing may pretend to be sent while only this device has it.
    await fr.waitForTimeout(1_000);
    assert.equal(await own.getByTestId('chat.bubble.status').innerText(), FR_SENDING);

    await frContext.setOffline(false);
    await own.getByTestId('chat.bubble.status').getByText(FR_SENT).waitFor({ timeout: 20_000 });
    await zh.getByTestId(`chat.bubble.${await messageIdOf(own)}`).waitFor({ timeout: 20_000 });
    assert.equal(await bubbles(zh, 'theirs').filter({ hasText: text }).count(), 1);
  } finally {
    await zhContext.close();
    await frContext.close();
  }
});
