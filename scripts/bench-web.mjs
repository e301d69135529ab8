#!/usr/bin/env node
// Web export benchmark: JavaScript size (raw, gzip) and cold-load times in headless Chromium, each beside the
// same figure for a minimal Expo + Paper page built here in the same run, so the ratio shows what the app adds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startBackend as startBackendProcess } from '../server/scripts/backend-process.mjs';
import { buildWebExport, exportIsFresh } from './e2e.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The metro.config.js written here climbs three levels to reach the repository, so this folder's
 * depth must match that path.
 */
const minimalDir = join(root, 'bench', 'out', 'minimal');
/**
 * An odd count gives the median a true middle value.
 */
const RUNS = 5;

/**
 * Walks subfolders too and returns paths that start with `dir`, the form `jsSize` needs to
 * recognise the entry scripts.
 */
function jsFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (p.endsWith('.js')) out.push(p);
  }
  return out;
}

/** All JavaScript of an export, and the part index.html loads at start (the rest are chunks loaded on demand). */
function jsSize(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // The pattern drops the leading slash before joining: `/_expo/a.js` becomes `_expo/a.js` under
  // `distDir`, the same string `jsFiles` yields for that file. Without that match the start-up
  // sizes would stay at zero.
  const entry = new Set([...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => join(distDir, m[1])));
  const size = { raw: 0, gzip: 0, entryRaw: 0, entryGzip: 0 };
  // Only scripts under `_expo` count; any at the export's root are left out of both pages' totals.
  for (const f of jsFiles(join(distDir, '_expo'))) {
    const bytes = readFileSync(f);
    // Each file is compressed by itself, so the total is a sum of separate downloads and not the
    // size of one archive.
    const gz = gzipSync(bytes, { level: 9 }).length;
    size.raw += bytes.length;
    size.gzip += gz;
    if (entry.has(f)) {
      size.entryRaw += bytes.length;
      size.entryGzip += gz;
    }
  }
  return size;
}

/**
 * Writes a tiny project and exports it on every run, overwriting the previous files, so the
 * baseline is built with the packages installed now. Returns the export folder.
 */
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
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: minimalDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when npx could not be started or was killed by a signal; comparing with 0
  // catches those cases as well.
  if (run.status !== 0) throw new Error('minimal export failed');
  return join(minimalDir, 'dist');
}

/**
 * Each call gets its own port and data folder, so the app's server and the baseline's can run side
 * by side.
 */
async function startBackend(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'wyndora-bench-'));
  const { child, ready } = startBackendProcess(
    { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, CREW: '1', GUEST_RATE_LIMIT: '10000', IM: 'off', LOG_LEVEL: 'warn' },
    { echo: false },
  );
  const url = await ready;
  return {
    url,
    async stop() {
      // A process that has already exited emits no second `exit` event, and waiting for one would
      // hang. The listener is attached before the signal is sent so the event cannot be missed.
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Comes after the exit, when the server can no longer write into the folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  // The first path that exists wins. An unset CHROME_PATH, or one that names no file, falls
  // through to the system path and then to each folder in PATH.
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', ...(process.env.PATH ?? '').split(':').map((d) => join(d, 'chromium'))];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (scripts/install-browser.sh or CHROME_PATH)');
  return found;
}

/**
 * Sorts a copy, so the runs are still printed in the order they happened. Times of 310, 290, 400,
 * 305 and 300 sort to 290, 300, 305, 310, 400, and index 2 gives 305.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from navigation start to the element being visible, read from the page's own clock. */
async function timeToVisible(page, url, testId) {
  // `goto` returns after the page's load event, so the figure is never earlier than that, even if
  // the element showed sooner.
  await page.goto(url);
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 60_000 });
  // The page's clock starts at its own navigation, which keeps the time spent creating contexts
  // and tabs out of the figure.
  return page.evaluate(() => performance.now());
}

async function coldLoads(browser, url, testId) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context per run starts with empty cache and storage, so no run profits from the one
    // before and the app shows its login screen each time.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    times.push(await timeToVisible(await context.newPage(), url, testId));
    await context.close();
  }
  return times;
}

/** Loads with a stored session: one context signs in once; each load starts with the HTTP cache cleared. */
async function sessionLoads(browser, url) {
  // All loads share this context because it holds the session; closing the first page does not
  // discard it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const first = await context.newPage();
  await first.goto(url);
  await first.getByTestId('login.enter').click();
  await first.getByTestId('home.tab.chats').waitFor();
  await first.close();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Must come before the navigation. It empties the HTTP cache but leaves the stored session,
    // without which the wait for the tabs would time out on the login screen.
    await cdp.send('Network.clearBrowserCache');
    times.push(await timeToVisible(page, url, 'home.tab.chats'));
    await page.close();
  }
  await context.close();
  return times;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n) => `${n.toFixed(0)} ms`;
/**
 * The app's figure over the baseline's: 1500 ms against 600 ms prints 2.50x.
 */
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

async function main() {
  // Both exports are finished before any server or browser starts, so building does not disturb
  // the timings. The app's export is rebuilt only when it is not fresh.
  if (!exportIsFresh()) {
    console.log('building the web export into dist/ ...');
    buildWebExport();
  }
  console.log('building the minimal Expo + Paper page in bench/out/minimal/ ...');
  const minimalDist = buildMinimal();

  const app = jsSize(join(root, 'dist'));
  const minimal = jsSize(minimalDist);

  // The same server program serves both exports, so the difference in load times comes from the
  // pages.
  const appServer = await startBackend(join(root, 'dist'));
  const minimalServer = await startBackend(minimalDist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // The three series run in turn, never at once. Both app series are later compared with this
    // one cold baseline, including the stored-session series.
    const minimalLoads = await coldLoads(browser, minimalServer.url, 'ready');
    const loginLoads = await coldLoads(browser, appServer.url, 'login.enter');
    const tabsLoads = await sessionLoads(browser, appServer.url);
    const rows = [
      ['JS size, raw, all chunks', kb(app.raw), kb(minimal.raw), ratio(app.raw, minimal.raw)],
      ['JS size, gzip, all chunks', kb(app.gzip), kb(minimal.gzip), ratio(app.gzip, minimal.gzip)],
      ['JS size, raw, loaded at start', kb(app.entryRaw), kb(minimal.entryRaw), ratio(app.entryRaw, minimal.entryRaw)],
      ['JS size, gzip, loaded at start', kb(app.entryGzip), kb(minimal.entryGzip), ratio(app.entryGzip, minimal.entryGzip)],
      [`cold load to login visible (median of ${RUNS})`, ms(median(loginLoads)), ms(median(minimalLoads)), ratio(median(loginLoads), median(minimalLoads))],
      [`load to tabs visible, stored session (median of ${RUNS})`, ms(median(tabsLoads)), ms(median(minimalLoads)), ratio(median(tabsLoads), median(minimalLoads))],
    ];
    console.log('');
    console.log(['figure', 'wyndora', 'minimal Expo + Paper', 'ratio'].join(' | '));
    for (const r of rows) console.log(r.join(' | '));
    console.log('');
    console.log(`runs (ms): login ${loginLoads.map((t) => t.toFixed(0)).join(', ')}; tabs ${tabsLoads.map((t) => t.toFixed(0)).join(', ')}; minimal ${minimalLoads.map((t) => t.toFixed(0)).join(', ')}`);
  } finally {
    // The browser goes first, which ends its connections before the servers are told to stop.
    await browser.close();
    await appServer.stop();
    await minimalServer.stop();
  }
}

// A failed build, start or page wait ends here with exit code 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
