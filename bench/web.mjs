#!/usr/bin/env node
// Web export benchmark: JavaScript size (raw, gzip) and load times in headless Chromium, each beside the same figure
// for a minimal Expo + Paper page built here in the same run and served the same way (precompressed, by the
// backend), so the ratio shows what the app adds. Loads are timed plain, on a throttled site link with a slowed
// CPU, and (for the app) warm and offline starts of a signed-in phone with a stored conversation.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startBackend as startBackendProcess } from '../server/scripts/backend-process.mjs';
import { goal, figure, verdict } from './goals.mjs';
import { buildWebExport, exportIsFresh } from '../scripts/web-export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const minimalDir = join(root, 'bench', 'out', 'minimal');
// Seven, interleaved: on a shared machine the throttled loads of five could swing the ratio by a tenth.
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// --cold stops after the cold loads, for quick turns while working on the first screen.
const COLD_ONLY = process.argv.includes('--cold');
// WEB_DIST names another export folder, so runs on one machine need not share dist/.
const appDir = join(root, process.env.WEB_DIST ?? 'dist');

function jsFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (p.endsWith('.js')) out.push(p);
  }
  return out;
}

/** All JavaScript of an export, raw and gzip, by path (as the page requests it). */
function jsSizes(distDir) {
  const sizes = new Map();
  for (const f of jsFiles(join(distDir, '_expo'))) {
    const bytes = readFileSync(f);
    sizes.set('/' + f.slice(distDir.length + 1).split('\\').join('/'), { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes;
}

const total = (sizes, paths, key) => [...paths].reduce((n, p) => n + (sizes.get(p)?.[key] ?? 0), 0);

/**
 * The scripts a fresh page fetched before `testId` showed: the entry and every chunk the first screen waited for,
 * read from the page's own resource timing, so a split that the first screen needs anyway is still counted.
 */
async function scriptsAtStart(browser, url, testId) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  await context.addInitScript(watchFirstShown, testId);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => window.__benchShownAt !== undefined, null, { timeout: 10_000 });
  // Only what was asked for before the first frame that showed it: chunks preloaded after that are not counted.
  const paths = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < window.__benchShownAt)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  await context.close();
  return new Set(paths);
}

function buildMinimal() {
  mkdirSync(minimalDir, { recursive: true });
  const files = {
    'package.json': JSON.stringify({ name: 'bench-minimal', private: true, main: 'index.js' }, null, 2),
    'app.json': JSON.stringify({ expo: { name: 'minimal', slug: 'minimal', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2),
    // The repository's node_modules serve this project too.
    'metro.config.js': [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      "const repo = path.resolve(__dirname, '../../..');",
      "config.watchFolders = [path.join(repo, 'node_modules')];",
      "config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { View } from 'react-native';",
      "import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';",
      'function App() {',
      '  return (',
      '    <PaperProvider theme={MD3LightTheme}>',
      "      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      '        <Text variant="headlineMedium">minimal</Text>',
      '        <Button mode="contained" testID="ready" onPress={() => undefined}>Enter</Button>',
      '      </View>',
      '    </PaperProvider>',
      '  );',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(minimalDir, name), text);
  if (!buildWebExport(join(minimalDir, 'dist'), { project: minimalDir })) throw new Error('minimal export failed');
  return join(minimalDir, 'dist');
}

async function startBackend(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'wyndora-bench-'));
  const { child, ready } = startBackendProcess(
    { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, CREW: '1', GUEST_RATE_LIMIT: '10000', IM: 'off', LOG_LEVEL: 'warn' },
    { echo: false, compiled: true },
  );
  const url = await ready;
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', ...(process.env.PATH ?? '').split(':').map((d) => join(d, 'chromium'))];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (scripts/install-browser.sh or CHROME_PATH)');
  return found;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A site's link: about 5 Mbit/s each way with 40 ms of latency, on a phone four times slower than this machine. */
async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: (5_000_000 / 8) | 0,
    uploadThroughput: (5_000_000 / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Notes, on the page's own clock, the first frame in which the element has a box and is not hidden. The test
 * runner's own visibility check retries at growing intervals (up to half a second), too coarse to time a start.
 */
function watchFirstShown(testId) {
  const check = () => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (el) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
        window.__benchShownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Milliseconds from navigation start to the first frame that shows the element, read from the page's own clock. */
async function timeToVisible(page, url, testId, reload = false) {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => window.__benchShownAt !== undefined, null, { timeout: 10_000 });
  return page.evaluate(() => window.__benchShownAt);
}

async function coldLoad(browser, url, testId, throttled) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  await context.addInitScript(watchFirstShown, testId);
  const page = await context.newPage();
  if (throttled) await throttle(context, page);
  const time = await timeToVisible(page, url, testId);
  await context.close();
  return time;
}

/**
 * Cold loads of the app and the minimal page taken in turns, so a busy spell on a shared machine slows both
 * rather than only the one that happened to be running.
 */
async function coldLoads(browser, app, minimal, { throttled = false } = {}) {
  const times = { app: [], minimal: [] };
  for (let i = 0; i < RUNS; i++) {
    times.minimal.push(await coldLoad(browser, minimal.url, minimal.testId, throttled));
    times.app.push(await coldLoad(browser, app.url, app.testId, throttled));
  }
  return times;
}

/**
 * A signed-in phone with one stored conversation (a text sent on the local channel), opened again and again:
 * warm (HTTP cache and worker in place, network up) and then with the network gone.
 */
async function storedStarts(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript(watchFirstShown, 'chats.demoGroup');
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login.enter').click();
  await page.getByTestId('home.tab.chats').waitFor();
  await page.getByTestId('chats.demoGroup').click();
  await page.getByTestId('chat.composer.input').fill('Wear your helmet');
  await page.getByTestId('chat.composer.send').click();
  await page.locator('[data-testid^="chat.bubble."]').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
  await page.goto(url);
  await page.getByTestId('chats.demoGroup').waitFor();
  const warm = [];
  const offline = [];
  for (let i = 0; i < RUNS; i++) warm.push(await timeToVisible(page, url, 'chats.demoGroup', true));
  await context.setOffline(true);
  for (let i = 0; i < RUNS; i++) offline.push(await timeToVisible(page, url, 'chats.demoGroup', true));
  await context.close();
  return { warm, offline };
}

const runs = (xs) => xs.map((t) => t.toFixed(0)).join(', ');

async function main() {
  if (!exportIsFresh(appDir)) {
    console.log(`building the web export into ${appDir} ...`);
    if (!buildWebExport(appDir)) throw new Error('web export failed');
  }
  console.log('building the minimal Expo + Paper page in bench/out/minimal/ ...');
  const minimalDist = buildMinimal();

  const app = jsSizes(appDir);
  const minimal = jsSizes(minimalDist);

  const appServer = await startBackend(appDir);
  const minimalServer = await startBackend(minimalDist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const appStart = await scriptsAtStart(browser, appServer.url, 'login.enter');
    const minimalStart = await scriptsAtStart(browser, minimalServer.url, 'ready');
    figure('JS, gzip, all chunks: wyndora', total(app, app.keys(), 'gzip') / 1024, ' KiB');
    figure('JS, gzip, all chunks: minimal page', total(minimal, minimal.keys(), 'gzip') / 1024, ' KiB');
    figure(`JS, raw, loaded before the login shows (${appStart.size} files): wyndora`, total(app, appStart, 'raw') / 1024, ' KiB');
    figure(`JS, gzip, loaded before the login shows: wyndora`, total(app, appStart, 'gzip') / 1024, ' KiB');
    figure(`JS, gzip, loaded before the page shows (${minimalStart.size} files): minimal page`, total(minimal, minimalStart, 'gzip') / 1024, ' KiB');
    goal('JS at start, gzip, wyndora / minimal page', total(app, appStart, 'gzip') / total(minimal, minimalStart, 'gzip'), { max: 1.3, unit: 'x' });

    const appPage = { url: appServer.url, testId: 'login.enter' };
    const minimalPage = { url: minimalServer.url, testId: 'ready' };
    const { app: loginLoads, minimal: minimalLoads } = await coldLoads(browser, appPage, minimalPage);
    figure(`cold load to login, median of ${RUNS}: wyndora`, median(loginLoads), ' ms');
    figure(`cold load, median of ${RUNS}: minimal page`, median(minimalLoads), ' ms');
    figure('cold load to login, wyndora / minimal page (unthrottled)', median(loginLoads) / median(minimalLoads), 'x');

    const { app: loginSlow, minimal: minimalSlow } = await coldLoads(browser, appPage, minimalPage, { throttled: true });
    figure(`cold load to login, 5 Mbit/s + 40 ms + 4x CPU, median of ${RUNS}: wyndora`, median(loginSlow), ' ms');
    figure(`cold load, 5 Mbit/s + 40 ms + 4x CPU, median of ${RUNS}: minimal page`, median(minimalSlow), ' ms');
    goal('cold load to login on the throttled link, wyndora / minimal page', median(loginSlow) / median(minimalSlow), { max: 1.3, unit: 'x' });

    if (COLD_ONLY) {
      console.log(`runs (ms): throttled login ${runs(loginSlow)}; throttled minimal ${runs(minimalSlow)}`);
      return;
    }
    const stored = await storedStarts(browser, appServer.url);
    figure(`warm online start to the stored conversations, median of ${RUNS}`, median(stored.warm), ' ms');
    figure(`offline start to the stored conversations, median of ${RUNS}`, median(stored.offline), ' ms');
    goal('offline start / warm online start', median(stored.offline) / median(stored.warm), { max: 1.5, unit: 'x' });

    console.log(
      `runs (ms): login ${runs(loginLoads)}; minimal ${runs(minimalLoads)}; throttled login ${runs(loginSlow)}; ` +
        `throttled minimal ${runs(minimalSlow)}; warm ${runs(stored.warm)}; offline ${runs(stored.offline)}`,
    );
  } finally {
    await browser.close();
    await appServer.stop();
    await minimalServer.stop();
  }
  verdict('web bench');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
