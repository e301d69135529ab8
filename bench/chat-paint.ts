// Delivery to paint on the chat screen in headless Chromium, with 5,000 messages in the list, on a CPU slowed four
// times (a stand-in for a mid-range phone). A second user sends from Node through the backend's IM relay. The timed
// envelopes carry no translation, as a colleague's app really sends them, so each goes through the reader's
// translation path; only the untimed filler carries its translation. Both goals are timed on the page's clock from
// the moment its socket received the frame until the frame that shows the bubble has been drawn; the time from
// Node's send, and until the translation's answer is painted, are printed beside them. A catch-up is 200 messages
// sent while the page is offline and its socket dropped: it is timed from the first replayed frame after the page
// is back online.
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  seedGuest,
  signInAsGuest,
  startBackend,
} from '../e2e/support';
import { RelayColleague } from '../e2e/relay-colleague';
import { buildWebExport, exportIsFresh } from '../scripts/e2e.mjs';
import { goal, figure, verdict } from './goals.mjs';

const LIST_SIZE = 5_000;
const TIMED = 50;
const FRAME_MS = 1000 / 60;
const IN_FLIGHT = 100;
const BURST = 200;
const CPU_SLOWDOWN = 4;
/** Rows a screenful of the list holds (708 px of list, bubbles of 50 px and more). */
const SCREENFUL = 14;

type Seen = { inDom: number; painted: number; settled: number; origin: number };

declare global {
  interface Window {
    paintWatch?: Promise<Seen>;
    /** When the page's socket first received a frame holding `frameMarker`. */
    frameAt?: number;
    frameMarker?: string;
    /** True from the first animation frame callback of a frame until the frame is out. */
    inFrame?: boolean;
    relaySockets?: Set<{ close(): void }>;
  }
}

/**
 * Set before the app loads. Stamps the arrival of the first relay frame that holds `frameMarker`, and marks the
 * animation frame phase: the store applies deliveries in an animation frame callback, and a change made there is in
 * that same frame, while one made in an ordinary task waits for the next.
 */
const PAGE_HOOKS = `(() => {
  const Native = window.WebSocket;
  window.relaySockets = new Set();
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.relaySockets.add(this);
      this.addEventListener('close', () => window.relaySockets.delete(this));
      this.addEventListener('message', (e) => {
        if (window.frameMarker && window.frameAt === undefined && String(e.data).includes(window.frameMarker)) {
          window.frameAt = performance.now();
        }
      });
    }
  };
  const raf = window.requestAnimationFrame.bind(window);
  const out = new MessageChannel();
  out.port1.onmessage = () => { window.inFrame = false; };
  window.requestAnimationFrame = (callback) => raf((time) => {
    if (!window.inFrame) {
      window.inFrame = true;
      out.port2.postMessage(undefined);
    }
    callback(time);
  });
})()`;

/** Starts watching the page's socket for a frame holding `text` (as JSON writes it). */
async function stampFrameOf(page: Page, text: string): Promise<void> {
  await page.evaluate((m) => {
    window.frameAt = undefined;
    window.frameMarker = m;
  }, JSON.stringify(text).slice(1, -1));
}

/**
 * Resolves in the page with the times (page clock) at which a bubble text containing `marker` reached the DOM, was
 * painted, and was painted settled: no longer waiting for its translation. Written as a string, as `scrollFrames`.
 */
function watchFor(page: Page, marker: string): Promise<void> {
  return page.evaluate(`(() => {
    const m = ${JSON.stringify(marker)};
    window.paintWatch = new Promise((resolve) => {
      // The time just after the frame that shows the DOM as it is now has been drawn. A task posted during the frame
      // phase runs once that frame is out; from an ordinary task, the next frame's callback runs just before the
      // frame that shows the change.
      const afterPaint = () => new Promise((done) => {
        const post = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(undefined);
        };
        if (window.inFrame) post();
        else requestAnimationFrame(post);
      });
      // Cheap on purpose: it runs inside the frame it measures. Only added or changed nodes are looked at until the
      // bubble is found, then only changes within that bubble.
      const bubbleOf = (node) => {
        const el = node.nodeType === 1 ? node : node.parentElement;
        if (!el) return null;
        return el.closest('[data-side]') || el.querySelector('[data-side]') || el;
      };
      let bubble = null;
      let inDom = 0;
      let painted;
      const observer = new MutationObserver((records) => {
        if (bubble && !bubble.isConnected) bubble = null;
        if (!bubble) {
          for (const record of records) {
            const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
            for (const node of nodes) {
              if (node.textContent && node.textContent.includes(m)) {
                bubble = bubbleOf(node);
                break;
              }
            }
            if (bubble) break;
          }
          if (!bubble) return;
          if (painted === undefined) {
            inDom = performance.now();
            painted = afterPaint();
          }
        } else if (!records.some((record) => bubble.contains(record.target))) {
          return;
        }
        if (bubble.querySelector('[data-testid="chat.bubble.translating"]')) return;
        observer.disconnect();
        Promise.all([painted, afterPaint()]).then(([p, s]) =>
          resolve({ inDom, painted: p, settled: s, origin: performance.timeOrigin }));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
}

/** Scrolls the message list to its end, repeating until the virtualised list has measured its way there. */
async function scrollToEnd(page: Page, lastText: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const atEnd = await page.evaluate((text) => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat.list"]')!;
      list.scrollTop = list.scrollHeight;
      const shown = Array.from(list.querySelectorAll('[data-testid="chat.bubble.text"]')).some((e) => e.textContent === text);
      return shown && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    }, lastText);
    if (atEnd) return;
    if (Date.now() > deadline) throw new Error('the list never reached its last message');
    await page.waitForTimeout(100);
  }
}

/**
 * Frame intervals while the list scrolls up by `step` pixels a frame. Written as a string: tsx would wrap the named
 * callback in a helper that the page does not have.
 */
async function scrollFrames(page: Page, frames: number, step: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="chat.list"]');
    const gaps = [];
    let last = 0;
    const tick = (now) => {
      if (last !== 0) gaps.push(now - last);
      last = now;
      list.scrollTop -= ${step};
      if (gaps.length < ${frames}) requestAnimationFrame(tick);
      else resolve(gaps);
    };
    requestAnimationFrame(tick);
  })`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const bareRow = (i: number) =>
  `<div class="r"><div class="b"><span class="s">王工</span><span class="t">测量 ${i} 号：混凝土浇筑按时</span>` +
  `<div class="f"><span>10:${String(i % 60).padStart(2, '0')}</span><button>▶</button></div></div></div>`;
/** A static page with a 50-row list drawn like the chat's: no framework, no script but the probe. */
const BARE_PAGE =
  '<style>body{margin:0;font:16px sans-serif;display:flex;flex-direction:column;height:100vh}' +
  '#l{flex:1;display:flex;flex-direction:column-reverse;overflow-y:auto;padding:12px}.r{flex-shrink:0}' +
  '.b{background:#fff;border-radius:14px;padding:8px 12px;margin:4px 0;max-width:300px}.t{display:block}' +
  '.s{font-size:12px;font-weight:600;color:#1565c0}.f{display:flex;gap:6px;font-size:11px}</style>' +
  `<div style="height:64px;background:#1565c0"></div><div id="l">${Array.from({ length: 50 }, (_, i) => bareRow(i)).join('')}</div>` +
  '<div style="height:72px"><input></div>';

/**
 * The median of `runs` timings on the static page at the slowed CPU; `probe(run)` is page code (a string, as tsx
 * would wrap a function) that resolves to one timing.
 */
async function onBarePage(browser: Browser, runs: number, probe: (run: number) => string): Promise<number> {
  const context = await newPhoneContext(browser, 'fr-FR');
  try {
    const page = await context.newPage();
    await page.setContent(BARE_PAGE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push((await page.evaluate(probe(run))) as number);
    return percentile(times, 0.5);
  } finally {
    await context.close();
  }
}

/**
 * The browser's own floor: one row inserted at the newest end of the static page per task, timed like the app, to
 * the frame that shows it.
 */
function bareRowFloor(browser: Browser): Promise<number> {
  return onBarePage(
    browser,
    30,
    () => `new Promise((resolve) => setTimeout(() => {
      const t0 = performance.now();
      const list = document.getElementById('l');
      list.insertBefore(list.firstElementChild.cloneNode(true), list.firstElementChild);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - t0);
        channel.port2.postMessage(undefined);
      });
    }, 30))`,
  );
}

/**
 * The browser's floor for a catch-up: on the same static page, two frames of 100 entries shaped like the relay's
 * batched ones are parsed in two tasks (each entry's envelope too), then the newest screenful of rows is inserted
 * at the newest end in an animation frame. Timed from the first frame's task to the frame that shows the rows.
 */
function bareCatchUpFloor(browser: Browser): Promise<number> {
  return onBarePage(
    browser,
    15,
    (run) => `new Promise((resolve) => {
      const entry = (n) => {
        const text = '突发 ' + n + ' 号：塔吊停用';
        const data = JSON.stringify({ type: 'ts_text', kind: 'text', original: { text, lang: 'zh' }, translations: {} });
        return { msgID: 'r${run}-' + n, sender: 'bench-chat-sender', nick: '王工', timestamp: 1760000000 + n, groupID: 'demo-group',
          groupSeq: n, seq: n, elemType: 'custom', customElem: { data, description: text, extension: 'zh' } };
      };
      const frames = [0, 1].map((f) => JSON.stringify({ op: 'messages', messages: Array.from({ length: ${BURST / 2} }, (_, i) => entry(f * ${BURST / 2} + i + 1)) }));
      const list = document.getElementById('l');
      // Back to 50 rows, and a frame drawn, before the clock starts.
      while (list.children.length > 50) list.lastElementChild.remove();
      requestAnimationFrame(() => setTimeout(() => {
        const t0 = performance.now();
        const held = [];
        const read = (frame) => {
          for (const m of JSON.parse(frame).messages) held.push({ id: m.msgID, nick: m.nick, time: m.timestamp, ...JSON.parse(m.customElem.data).original });
        };
        read(frames[0]);
        setTimeout(() => {
          read(frames[1]);
          requestAnimationFrame(() => {
            for (const m of held.slice(-${SCREENFUL})) {
              const row = list.firstElementChild.cloneNode(true);
              row.querySelector('.s').textContent = m.nick;
              row.querySelector('.t').textContent = m.text;
              list.insertBefore(row, list.firstElementChild);
            }
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - t0);
            channel.port2.postMessage(undefined);
          });
        }, 0);
      }, 30));
    })`,
  );
}

async function main(): Promise<void> {
  if (!exportIsFresh()) {
    console.log('building the web export into dist/');
    buildWebExport();
  }
  // The filler comes as fast as the relay takes it; the relay's per-user send limit is not what this bench is about.
  const backend = await startBackend({
    im: 'relay',
    env: { RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: String(1 << 30) },
  });
  const browser = await launchBrowser();
  let sender: RelayColleague | undefined;
  // The second user writes Chinese; the untimed filler carries its French translation.
  const sendText = (original: string, french?: string) =>
    sender!.say({ group: 'demo-group' }, original, { translations: french === undefined ? {} : { fr: french } });
  try {
    const context = await newPhoneContext(browser, 'fr-FR');
    await context.addInitScript(PAGE_HOOKS);
    const page = await openApp(context, backend);
    await signInAsGuest(page, 'fr');
    await page.getByTestId('chats.demoGroup').click();
    await page.getByTestId('chat.composer.input').waitFor();
    // A phone has no pointer resting on the screen; the click's mouse would otherwise sit over the list and get
    // hover events each time a new row moves the rows under it.
    await page.mouse.move(0, 0);
    sender = await RelayColleague.connect(backend, (await seedGuest(backend, 'bench-chat-sender', 'zh')).token);
    await sender.join('demo-group');

    // The page joins the group on its own after its IM log-in; probe until it hears the group.
    const probe = page.getByText('sonde 1', { exact: true });
    for (let tries = 0; (await probe.count()) === 0; tries++) {
      if (tries > 100) throw new Error('the page never received a relay message');
      await sendText('探针', 'sonde 1');
      await page.waitForTimeout(200);
    }
    const probes = await page.getByText('sonde 1', { exact: true }).count();

    const fillStart = Date.now();
    const filler = LIST_SIZE - probes;
    let next = 0;
    const pump = async () => {
      while (next < filler) {
        const n = ++next;
        await sendText(`第 ${n} 条`, `Remplissage ${n} : béton coulé, niveau ${n % 12}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, pump));
    const lastFiller = `Remplissage ${filler} : béton coulé, niveau ${filler % 12}`;
    await scrollToEnd(page, lastFiller);
    const fillSeconds = (Date.now() - fillStart) / 1000;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const toDom: number[] = [];
    const toPaint: number[] = [];
    const frameToPaint: number[] = [];
    const frameToSettled: number[] = [];
    for (let i = 1; i <= TIMED; i++) {
      // Distinct texts, so no cache answers for the translation path.
      const text = `测量 ${i} 号：混凝土浇筑按时`;
      await stampFrameOf(page, text);
      await watchFor(page, text);
      const sentAt = Date.now();
      await sendText(text);
      const seen = await page.evaluate(() => window.paintWatch!);
      const frameAt = await page.evaluate(() => window.frameAt!);
      // Node and the page share the machine's clock; the page's own times are on its finer monotonic one.
      toDom.push(seen.origin + seen.inDom - sentAt);
      toPaint.push(seen.origin + seen.painted - sentAt);
      frameToPaint.push(seen.painted - frameAt);
      frameToSettled.push(seen.settled - frameAt);
      await scrollToEnd(page, text);
    }

    // A catch-up: the page drops off the network, a colleague sends 200 messages, the page comes back and the
    // relay replays them from its store.
    const burstText = (n: number) => `突发 ${n} 号：塔吊停用`;
    // Chromium's offline mode holds an open socket's frames and hands them over when it is back online, one by
    // one as they were sent; a lost signal drops the connection instead, so the page's socket is closed here and
    // the app reconnects and catches up as it would on a site.
    await context.setOffline(true);
    await page.evaluate(() => window.relaySockets!.forEach((ws) => ws.close()));
    await page.getByTestId('chat.page').getByTestId('connection.banner').waitFor();
    await stampFrameOf(page, burstText(1));
    await Promise.all(Array.from({ length: BURST }, (_, i) => sendText(burstText(i + 1))));
    if ((await page.evaluate(() => window.frameAt)) !== undefined) throw new Error('the page heard the catch-up while offline');
    await watchFor(page, burstText(BURST));
    await context.setOffline(false);
    const burstSeen = await page.evaluate(() => window.paintWatch!);
    const burstStart = await page.evaluate(() => window.frameAt!);
    const burstToPaint = burstSeen.painted - burstStart;
    const burstToSettled = burstSeen.settled - burstStart;

    const gaps = await scrollFrames(page, 240, 40);

    const median = percentile(frameToPaint, 0.5);
    console.log(
      `Chat screen in headless Chromium (390×844), CPU slowed ${CPU_SLOWDOWN}x, ${LIST_SIZE.toLocaleString('en')} messages ` +
        `in the list (filled over the relay in ${fillSeconds.toFixed(1)} s), ${TIMED} timed untranslated deliveries, one at a time, ` +
        `then a ${BURST}-message catch-up`,
    );
    figure('send → bubble text in the DOM, median', percentile(toDom, 0.5), ' ms');
    figure('send → bubble painted, median', percentile(toPaint, 0.5), ' ms');
    figure('send → bubble painted, p95', percentile(toPaint, 0.95), ' ms');
    figure('frame in → bubble painted, p95', percentile(frameToPaint, 0.95), ' ms');
    figure('frame in → translation answer painted, median', percentile(frameToSettled, 0.5), ' ms');
    goal(`single delivery, frame in → painted, median, ${CPU_SLOWDOWN}x CPU (two frames)`, median, { max: 2 * FRAME_MS, unit: ' ms' });
    goal(`${BURST}-message catch-up, first frame in → newest bubble painted, ${CPU_SLOWDOWN}x CPU`, burstToPaint, { max: 100, unit: ' ms' });
    figure(`${BURST}-message catch-up, first frame in → newest translation answer painted`, burstToSettled, ' ms');
    const long = gaps.filter((g) => g > 2 * FRAME_MS).length;
    figure(`scrolling up ${gaps.length} frames at 40 px: median frame`, percentile(gaps, 0.5), ' ms');
    figure(`scrolling up: p95 frame`, percentile(gaps, 0.95), ' ms');
    figure(`scrolling up: frames longer than two frames`, long);
    await context.close();
    figure(
      `bare page (no framework), one row inserted into a 50-row list → painted, ${CPU_SLOWDOWN}x CPU: the browser's floor`,
      await bareRowFloor(browser),
      ' ms',
    );
    figure(
      `bare page (no framework), ${BURST}-message catch-up in two frames, newest screenful inserted → painted, ${CPU_SLOWDOWN}x CPU: the browser's floor`,
      await bareCatchUpFloor(browser),
      ' ms',
    );
  } finally {
    sender?.close();
    await browser.close();
    await backend.dispose();
  }
}

main().then(
  () => verdict('chat paint bench'),
  (e: unknown) => {
  console.error(`bench chat-paint: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
  },
);
