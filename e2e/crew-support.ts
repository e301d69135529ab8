// Helpers of the two-user chat test: watching a page's relay connection, a photo to pick, side-by-side screenshots.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Locator, Page } from 'playwright-core';

/**
 * Resolves once the page's next relay connection has rejoined a group, i.e. the app reconnected on its own. The
 * frames read are the relay's answers only; what the app sends (its signature among it) is never looked at.
 */
export function nextRelayRejoin(page: Page, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the app did not reconnect to the relay')), timeoutMs);
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes('"op":"result"') && text.includes('"already_member"')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

/** A small opaque PNG, standing in for a photo from the gallery. */
export function photoPng(width = 96, height = 64): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = 230;
      png.data[i + 1] = 120 + Math.round((80 * y) / height);
      png.data[i + 2] = 30;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The message bubbles (not their inner parts) on one side: "mine" or "theirs". */
export function bubbles(page: Page, side: 'mine' | 'theirs'): Locator {
  return page.locator(`[data-testid^="chat.bubble."][data-side="${side}"]`);
}

/** The id part of a bubble's testID, i.e. the message id. */
export async function messageIdOf(bubble: Locator): Promise<string> {
  const testId = await bubble.getAttribute('data-testid');
  if (!testId) throw new Error('bubble without testID');
  return testId.slice('chat.bubble.'.length);
}

/**
 * The channel's id of an own bubble, once the channel has taken the message: until then the bubble carries the
 * outbox's client id ("c-…"), which no reader ever sees.
 */
export async function sentIdOf(bubble: Locator): Promise<string> {
  const sent = bubble.page().locator('[data-testid^="chat.bubble."]:not([data-testid^="chat.bubble.c-"])');
  await bubble.and(sent).waitFor({ timeout: 20_000 });
  return messageIdOf(bubble.and(sent));
}

/** Renders PNG files next to each other in one page and saves that page's screenshot. */
export async function sideBySide(browser: Browser, images: { path: string; caption: string }[], out: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 400 * images.length + 24, height: 600 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cells = images
      .map(
        ({ path, caption }) =>
          `<figure><img src="data:image/png;base64,${readFileSync(path).toString('base64')}"><figcaption>${caption}</figcaption></figure>`,
      )
      .join('');
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
        body { margin: 0; padding: 12px; background: #ECEFF1; display: flex; gap: 12px; font: 14px sans-serif; }
        figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 6px; }
        img { width: 390px; border-radius: 10px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3); }
        figcaption { color: #37474F; }
      </style></head><body>${cells}</body></html>`,
    );
    await page.locator('img').evaluateAll((imgs) =>
      Promise.all((imgs as HTMLImageElement[]).map((img) => (img.complete ? null : new Promise((r) => (img.onload = r))))),
    );
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, fullPage: true });
  } finally {
    await context.close();
  }
}
