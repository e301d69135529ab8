// Shared set-up for the browser tests: a fresh reference backend serving the web export, Debian's Chromium,
// and the few steps every test repeats (sign in as a guest, take a screenshot).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// WEB_DIST lets several checkouts' test runs build and serve their own export side by side.
export const distDir = resolve(repoRoot, process.env.WEB_DIST ?? 'dist');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export type Backend = {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
};

export type BackendOptions = {
  im?: 'off' | 'relay';
  env?: Record<string, string>;
  /** Reuse a data folder, e.g. to restart a stopped backend on the same users. */
  dataDir?: string;
  port?: number;
};

/** Starts the reference backend on a free port with its own temporary data folder. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const webDir = options.env?.WEB_DIR ?? distDir;
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`no web export in ${webDir}; run npm run test:e2e`);
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'wyndora-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      CREW: '1',
      GUEST_RATE_LIMIT: '10000',
      IM: options.im ?? 'off',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`backend did not start in 20 s\n${out}${err}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /wyndora backend listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`backend exited with ${code}\n${out}${err}`));
    });
  });
  // Keep draining output so a chatty server never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  const port = Number(new URL(url).port);
  const stop = () => stopChild(child);
  return {
    url,
    port,
    dataDir,
    stop,
    async dispose() {
      await stop();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * One backend and one browser for a test file: started before its tests, closed after them. The fields are set
 * once the file's first `before` hook has run.
 */
export function backendAndBrowser(options: BackendOptions = {}): { backend: Backend; browser: Browser } {
  const shared = {} as { backend: Backend; browser: Browser };
  before(async () => {
    shared.backend = await startBackend(options);
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
    await shared.backend?.dispose();
  });
  return shared;
}

/** Debian's Chromium, or the one CHROME_PATH names. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(join(dir, 'chromium'));
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install it (scripts/install-browser.sh) or set CHROME_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A phone-sized browser context whose navigator language is `locale`. */
export function newPhoneContext(browser: Browser, locale: string): Promise<BrowserContext> {
  return browser.newContext({ locale, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
}

/** Opens the app and waits until it shows either the login screen or the tabs. */
export async function openApp(context: BrowserContext, backend: Backend, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(backend.url + path);
  await page.locator('[data-testid="login.enter"], [data-testid="home.tab.chats"]').first().waitFor();
  return page;
}

/** The native-language labels of the login screen, by code. */
export const LANG_LABELS: Record<string, string> = {
  zh: '中文（简体）',
  fr: 'Français',
  en: 'English',
  th: 'ไทย',
  vi: 'Tiếng Việt',
  id: 'Bahasa Indonesia',
  es: 'Español',
  ar: 'العربية',
};

/** Picks the native language on the login screen and presses enter; waits for the tabs. */
export async function signInAsGuest(page: Page, nativeLang: string): Promise<void> {
  await chooseLanguage(page, nativeLang);
  await page.getByTestId('login.enter').click();
  await page.getByTestId('home.tab.chats').waitFor();
}

export async function chooseLanguage(page: Page, nativeLang: string): Promise<void> {
  if (!(nativeLang in LANG_LABELS)) throw new Error(`no such choice: ${nativeLang}`);
  await page.getByTestId('login.lang').click();
  await page.getByTestId(`login.lang.option.${nativeLang}`).click();
  await page.getByTestId(`login.lang.option.${nativeLang}`).waitFor({ state: 'detached' });
}

/** Signs a user in straight through the API, as another phone on the same site would. */
export async function seedGuest(backend: Backend, deviceId: string, nativeLang: string) {
  const res = await fetch(`${backend.url}/v1/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, native_lang: nativeLang }),
  });
  if (res.status !== 200) throw new Error(`guest sign-in failed: ${res.status} ${await res.text()}`);
  const login = (await res.json()) as { token: string; user: { id: number; nickname: string; native_lang: string } };
  // A real phone calls in right after signing in; only then do colleagues' contact lists show the new account.
  await fetch(`${backend.url}/v1/friends`, { headers: { authorization: `Bearer ${login.token}` } });
  return login;
}

/** Saves a screenshot under e2e/artifacts/ (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The visible notice text, once one shows. */
export async function noticeText(page: Page): Promise<string> {
  const notice = page.getByTestId('notice');
  await notice.filter({ hasText: /\S/ }).first().waitFor();
  return (await notice.first().innerText()).trim();
}
