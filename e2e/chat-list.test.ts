// The message list of a long conversation in the browser: paging up through its history, a colleague's message
// while the reader is further up, and the reader's own send. The colleague sends from Node over the backend's relay.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { RelayColleague } from './relay-colleague';
import { backendAndBrowser, newPhoneContext, openApp, screenshot, seedGuest, signInAsGuest } from './support';

const HISTORY = 150;

const shared = backendAndBrowser({
  im: 'relay',
  env: { RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: String(1 << 30) },
});

const historyText = (n: number) => `历史 ${n} 号：钢筋绑扎完成`;

/** How far above the newest end the list stands, in pixels (0 at the newest message), as a page expression. */
const FROM_NEWEST = `(() => {
  const list = document.querySelector('[data-testid="chat.list"]');
  return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop);
})()`;

function distanceFromNewest(page: Page): Promise<number> {
  return page.evaluate(FROM_NEWEST) as Promise<number>;
}

/** Waits until the list stands at least `min` (or at most `max`) pixels above its newest end. */
async function waitForDistance(page: Page, { min, max }: { min?: number; max?: number }): Promise<void> {
  await page.waitForFunction(min !== undefined ? `${FROM_NEWEST} >= ${min}` : `${FROM_NEWEST} <= ${max}`);
}

/** Where a bubble holding `text` sits on screen. */
async function topOf(page: Page, text: string): Promise<number> {
  const box = await page.getByTestId('chat.list').getByText(text, { exact: true }).boundingBox();
  assert.ok(box, `no bubble "${text}" on screen`);
  return box.y;
}

test('a long history pages up to its first message; a colleague above the newest end brings the chip; an own send goes to the newest', async () => {
  // A colleague writing Chinese to a Chinese reader: nothing to translate.
  const colleague = await RelayColleague.connect(shared.backend, (await seedGuest(shared.backend, 'chat-list-colleague', 'zh')).token);
  await colleague.join('demo-group');
  const say = (text: string) => colleague.say({ group: 'demo-group' }, text);
  const context = await newPhoneContext(shared.browser, 'zh-CN');
  try {
    // The history is there before the reader ever opens the group, so it comes page by page as they scroll up.
    for (let n = 1; n <= HISTORY; n++) await say(historyText(n));
    const page = await openApp(context, shared.backend);
    await signInAsGuest(page, 'zh');
    await page.getByTestId('chats.demoGroup').click();
    const list = page.getByTestId('chat.list');
    await list.getByText(historyText(HISTORY), { exact: true }).waitFor();
    await screenshot(page, 'chat-list-newest');
    // Only what is near the screen is drawn.
    assert.ok((await list.locator('[data-testid="chat.bubble.text"]').count()) < HISTORY);

    const first = list.getByText(historyText(1), { exact: true });
    const box = await list.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);

    // Flung right to the top: the rows then drawn above keep what the reader sees in place, rather than the view
    // staying at the top and drawing its way through the whole history.
    const bubbles = list.locator('[data-testid="chat.bubble.text"]');
    const oldestDrawn = async () => {
      const shown = await bubbles.evaluateAll((els) =>
        els.map((el) => ({ text: el.textContent ?? '', y: el.getBoundingClientRect().top })),
      );
      return shown.reduce((a, b) => (b.y < a.y ? b : a)).text;
    };
    await page.mouse.wheel(0, -600);
    await waitForDistance(page, { min: 500 });
    const wasOldest = await oldestDrawn();
    const drawnBefore = await bubbles.count();
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid="chat.list"] [data-testid="chat.bubble.text"]').length > ${drawnBefore}`,
    );
    await page.waitForTimeout(300);
    const kept = await list.getByText(wasOldest, { exact: true }).boundingBox();
    assert.ok(kept && kept.y >= box!.y - 1 && kept.y < box!.y + box!.height, `"${wasOldest}" left the screen`);
    assert.equal(await first.count(), 0, 'the whole history was drawn at once');
    for (let tries = 0; (await first.count()) === 0; tries++) {
      assert.ok(tries < 200, 'scrolling up never reached the first message');
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(100);
    }
    await first.scrollIntoViewIfNeeded();
    assert.ok(await first.isVisible());
    // Every message on the way is there, once.
    const texts = await list.locator('[data-testid="chat.bubble.text"]').allTextContents();
    for (let n = 1; n <= HISTORY; n++) assert.equal(texts.filter((t) => t === historyText(n)).length, 1, historyText(n));
    await screenshot(page, 'chat-list-oldest');

    // Back to the newest end, then a little way up: a colleague's message waits behind the chip, and what the
    // reader looks at stays where it is.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(200);
    await page.mouse.wheel(0, -600);
    await waitForDistance(page, { min: 500 });
    const reading = historyText(HISTORY - 8);
    const readingTop = await topOf(page, reading);
    await say('新消息：塔吊检查');
    await page.getByTestId('chat.newMessages').waitFor();
    await list.getByText('新消息：塔吊检查', { exact: true }).waitFor({ state: 'attached' });
    assert.ok(Math.abs((await topOf(page, reading)) - readingTop) <= 1, 'the view moved when the message came');
    await screenshot(page, 'chat-list-chip');

    await page.getByTestId('chat.newMessages').click();
    await page.getByTestId('chat.newMessages').waitFor({ state: 'detached' });
    await waitForDistance(page, { max: 1 });
    assert.ok(await list.getByText('新消息：塔吊检查', { exact: true }).isVisible());

    // At the newest end a colleague's message just shows, with no chip.
    await say('再来一条：混凝土到场');
    await list.getByText('再来一条：混凝土到场', { exact: true }).waitFor();
    assert.equal(await distanceFromNewest(page), 0);
    assert.equal(await page.getByTestId('chat.newMessages').count(), 0);
    // A shorter list (a banner above it, a smaller window) keeps the newest message in view.
    await page.setViewportSize({ width: 390, height: 700 });
    await page.waitForTimeout(300);
    assert.equal(await distanceFromNewest(page), 0, 'the newest message went below the list');
    await page.setViewportSize({ width: 390, height: 844 });

    // Further up, the reader's own send takes them to it, with no chip.
    await page.mouse.wheel(0, -800);
    await waitForDistance(page, { min: 500 });
    await page.getByTestId('chat.composer.input').fill('我的消息：收到');
    await page.getByTestId('chat.composer.send').click();
    await waitForDistance(page, { max: 1 });
    await list.getByText('我的消息：收到', { exact: true }).waitFor();
    assert.ok(await list.getByText('我的消息：收到', { exact: true }).isVisible());
    assert.equal(await page.getByTestId('chat.newMessages').count(), 0);
  } finally {
    colleague.close();
    await context.close();
  }
});
