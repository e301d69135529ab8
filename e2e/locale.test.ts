/*
 * Checks that the browser's locale alone decides the language of the login screen: each case opens
 * the app in a fresh context, waits for two texts and compares the lang attribute of the root
 * element.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendAndBrowser, newPhoneContext, openApp, screenshot } from './support';

const site = backendAndBrowser();

/**
 * German stands for a locale that falls back to English.
 */
const cases = [
  { locale: 'zh-TW', enter: '进入 App（游客）', tagline: '说你熟悉的语言，对方听到 TA 的母语', html: 'zh' },
  { locale: 'de-DE', enter: 'Enter (guest)', tagline: 'Speak your language, they hear theirs', html: 'en' },
];

for (const c of cases) {
  test(`a browser set to ${c.locale} shows the ${c.html} interface`, async () => {
    const context = await newPhoneContext(site.browser, c.locale);
    const page = await openApp(context, site.backend);
    await page.getByText(c.enter).waitFor();
    await page.getByText(c.tagline).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), c.html);
    await screenshot(page, `login-${c.locale}`);
    await context.close();
  });
}
