// The web app as the backend serves it: compressed, cached for good where the name is a hash, installable, and
// able to start with no network at all from what the first visit kept.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { bubbles } from './crew-support';
import { backendAndBrowser, distDir, newPhoneContext, openApp, screenshot, signInAsGuest } from './support';

const site = backendAndBrowser({ im: 'relay' });

function entryScript(): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const m = /<script[^>]+src="([^"]+\.js)"/.exec(html);
  assert.ok(m, 'index.html names no script');
  return m[1]!;
}

test('the bundle goes out compressed in the best encoding asked for, and is cached for good', async () => {
  const script = entryScript();
  const cases: [string, string | null][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ];
  for (const [accept, encoding] of cases) {
    const res = await fetch(site.backend.url + script, { headers: { 'accept-encoding': accept } });
    await res.arrayBuffer();
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-encoding'), encoding, accept);
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  }
  for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
    const res = await fetch(site.backend.url + path, { headers: { 'accept-encoding': 'br' } });
    await res.arrayBuffer();
    assert.equal(res.status, 200, path);
    assert.equal(res.headers.get('cache-control'), 'no-cache', path);
  }
  // The icon font sits under the export's node_modules folder: compressed and kept for an offline start like the rest.
  const worker = await (await fetch(site.backend.url + '/sw.js')).text();
  const font = /"(\/assets\/[^"]*MaterialIcons[^"]*\.ttf)"/.exec(worker)?.[1];
  assert.ok(font, 'the worker does not keep the icon font');
  const fontRes = await fetch(site.backend.url + font, { headers: { 'accept-encoding': 'br' } });
  await fontRes.arrayBuffer();
  assert.equal(fontRes.headers.get('content-encoding'), 'br');
  const manifest = (await (await fetch(site.backend.url + '/manifest.webmanifest')).json()) as { icons: unknown[]; theme_color: string };
  assert.equal(manifest.theme_color, '#1565C0');
  assert.ok(manifest.icons.length >= 2);
});

test('signed in, a received message is still there after an offline reload', async () => {
  const zhContext = await newPhoneContext(site.browser, 'zh-CN');
  const frContext = await newPhoneContext(site.browser, 'fr-FR');
  try {
    const zh = await openApp(zhContext, site.backend);
    await signInAsGuest(zh, 'zh');
    const fr = await openApp(frContext, site.backend);
    await signInAsGuest(fr, 'fr');
    await fr.getByTestId('chats.demoGroup').click();
    await zh.getByTestId('chats.demoGroup').click();
    await zh.getByTestId('chat.composer.input').waitFor();
    await fr.getByTestId('chat.composer.input').fill('Portez votre casque');
    await fr.getByTestId('chat.composer.send').click();
    await bubbles(zh, 'theirs').first().waitFor();
    // The device copy is written once the page is idle, within a second of the change; a write asked for as the
    // page is reloaded does not outlive it in this browser.
    await zh.waitForTimeout(1_500);
    // The worker has taken over the page once it is ready; only then can a reload be served without the network.
    await zh.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await zhContext.setOffline(true);
    await zh.reload();
    await zh.getByTestId('chat.composer.input').waitFor();
    await bubbles(zh, 'theirs').first().waitFor();
    await screenshot(zh, 'offline-reload-zh');
  } finally {
    await zhContext.close();
    await frContext.close();
  }
});
