// Opening a chat that holds 10,000 messages, beside opening an empty one, in headless Chromium. A colleague sends
// the 10,000 from Node over the backend's relay into a direct conversation with the reader, who receives them live
// (so the session's conversation store holds them all). Then the reader opens, from the Contacts tab, that
// conversation and another colleague's empty one, alternately. Each figure is the time from the tap to the frame
// after the chat's first bubble (or its "no messages" line) reached the DOM, both stamped in the page.
import type { Page } from 'playwright-core';
import { RelayColleague } from '../e2e/relay-colleague';
import { launchBrowser, newPhoneContext, openApp, seedGuest, signInAsGuest, startBackend } from '../e2e/support';
import { buildWebExport, exportIsFresh } from '../scripts/e2e.mjs';
import { figure, goal, verdict } from './goals.mjs';

// BENCH_OPEN_STORED sets another count, to see whether the cost grows with the conversation at all.
const STORED = Number(process.env.BENCH_OPEN_STORED ?? 10_000);
const RUNS = 9;
const IN_FLIGHT = 100;
const RATIO_GOAL = 1.5;

declare global {
  interface Window {
    openWatch?: Promise<number>;
  }
}

/**
 * Taps a colleague on the Contacts tab and resolves to the milliseconds from the tap to the frame after the chat's
 * first content reached the DOM. Written as a string: tsx would wrap a named callback in a helper the page lacks.
 */
function timeOpen(page: Page, colleagueId: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const shown = () => document.querySelector('[data-testid="chat.page"] [data-testid^="chat.bubble."], [data-testid="chat.page"] [data-testid="chat.empty"]');
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(undefined);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true });
    document.querySelector('[data-testid="contacts.row.${colleagueId}"]').click();
  })`);
}

async function backToContacts(page: Page): Promise<void> {
  await page.getByTestId('chat.appBar.back').click();
  await page.getByTestId('contacts.row.1').or(page.locator('[data-testid^="contacts.row."]').first()).first().waitFor();
  await page.waitForTimeout(300);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!exportIsFresh()) {
    console.log('building the web export into dist/');
    buildWebExport();
  }
  // The filler comes as fast as the relay takes it; a person's send rate is not what this bench is about.
  const backend = await startBackend({
    im: 'relay',
    env: { RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: String(1 << 30) },
  });
  const browser = await launchBrowser();
  let sender: RelayColleague | undefined;
  try {
    const busy = await seedGuest(backend, 'bench-open-busy', 'zh');
    const quiet = await seedGuest(backend, 'bench-open-quiet', 'zh');
    const context = await newPhoneContext(browser, 'zh-CN');
    const page = await openApp(context, backend);
    await signInAsGuest(page, 'zh');
    // The reader signed in last, so theirs is the highest id among the busy colleague's friends.
    const friends = (await (
      await fetch(`${backend.url}/v1/friends`, { headers: { authorization: `Bearer ${busy.token}` } })
    ).json()) as { friends: { id: number }[] };
    const reader = String(Math.max(...friends.friends.map((f) => f.id)));

    sender = await RelayColleague.connect(backend, busy.token);
    const fillStart = Date.now();
    let next = 0;
    const pump = async () => {
      while (next < STORED) {
        const n = ++next;
        await sender!.say({ receiver: reader }, `第 ${n} 条：混凝土浇筑，第 ${n % 12} 层`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, pump));
    const last = `第 ${STORED} 条：混凝土浇筑，第 ${STORED % 12} 层`;

    // Wait until the reader's session holds the last one: its chat then shows it as the newest bubble.
    await page.getByTestId('home.tab.contacts').click();
    await page.getByTestId(`contacts.row.${busy.user.id}`).click();
    await page.getByTestId('chat.page').getByText(last, { exact: true }).waitFor({ timeout: 120_000 });
    const fillSeconds = (Date.now() - fillStart) / 1000;
    await backToContacts(page);
    // Once more each before timing, so both paths have their code loaded.
    await timeOpen(page, quiet.user.id);
    await backToContacts(page);

    const full: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await timeOpen(page, busy.user.id));
      await backToContacts(page);
      empty.push(await timeOpen(page, quiet.user.id));
      await backToContacts(page);
    }
    const fullMedian = median(full);
    const emptyMedian = median(empty);
    console.log(
      `Opening a chat in headless Chromium (390×844): ${STORED.toLocaleString('en')} messages held by the session ` +
        `(received over the relay in ${fillSeconds.toFixed(1)} s) beside an empty chat, median of ${RUNS} taps each`,
    );
    figure('tap → first bubble painted, 10,000 messages', fullMedian, ' ms');
    figure('tap → "no messages" painted, empty chat', emptyMedian, ' ms');
    goal(`opening 10,000 messages / opening an empty chat`, fullMedian / emptyMedian, { max: RATIO_GOAL, unit: '×' });
    await context.close();
  } finally {
    sender?.close();
    await browser.close();
    await backend.dispose();
  }
}

main().then(
  () => verdict('chat open bench'),
  (e: unknown) => {
    console.error(`bench chat-open: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  },
);
