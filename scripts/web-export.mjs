// Builds the web export and finishes it for serving: a service worker that keeps the app shell for offline starts,
// the install manifest, and brotli and gzip copies of every text file so the backend sends them compressed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|otf|txt|map|wasm)$/;
const SOURCES = ['index.ts', 'src', 'public', 'assets', 'app.json', 'package.json', 'package-lock.json', 'tsconfig.json', 'metro.config.js', 'babel.config.js', 'scripts/web-export.mjs'];

/** Files below dir; the sources' own node_modules are skipped, but an export keeps assets under that name. */
function walk(dir, { skipModules = true } = {}) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    if ((skipModules && entry === 'node_modules') || entry.startsWith('.')) continue;
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...walk(p, { skipModules }));
    else out.push(p);
  }
  return out;
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...walk(path).map((f) => statSync(f).mtimeMs));
}

/** True when `outDir` holds an export newer than every source it is built from. */
export function exportIsFresh(outDir) {
  const built = join(outDir, 'sw.js');
  if (!existsSync(built)) return false;
  return statSync(built).mtimeMs > Math.max(...SOURCES.map((p) => newestMtime(join(root, p))));
}

/**
 * The files a first visit must fetch for the app to start again with no network: every script and shell file, and
 * those assets (fonts, images) that a script names — the export also carries assets that nothing loads.
 */
function shellFiles(outDir) {
  const files = walk(outDir, { skipModules: false })
    .map((f) => '/' + relative(outDir, f).split(sep).join('/'))
    .filter((p) => !/\.(br|gz|map)$/.test(p) && p !== '/sw.js' && p !== '/index.html');
  const scripts = files.filter((p) => p.endsWith('.js')).map((p) => readFileSync(join(outDir, p), 'utf8'));
  const named = (p) => {
    const stem = p.split('/').pop().split('.')[0];
    return scripts.some((js) => js.includes(stem));
  };
  return files.filter((p) => !p.startsWith('/assets/') || named(p));
}

function writeServiceWorker(outDir) {
  const template = readFileSync(join(root, 'scripts', 'sw-template.js'), 'utf8');
  const files = shellFiles(outDir);
  const version = createHash('sha256')
    .update(readFileSync(join(outDir, 'index.html')))
    .update(files.join('\n'))
    .digest('hex')
    .slice(0, 16);
  writeFileSync(join(outDir, 'sw.js'), template.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(['/', ...files])));
}

function finishHtml(outDir) {
  const file = join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  if (!html.includes('rel="manifest"')) {
    html = html.replace(
      '</head>',
      '<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="#1565C0" />' +
        '<link rel="apple-touch-icon" href="/icons/icon-192.png" /></head>',
    );
  }
  writeFileSync(file, html);
}

function precompress(outDir) {
  for (const f of walk(outDir, { skipModules: false })) {
    if (!COMPRESSIBLE.test(f)) continue;
    const bytes = readFileSync(f);
    if (bytes.length < 512) continue;
    writeFileSync(f + '.gz', gzipSync(bytes, { level: 9 }));
    writeFileSync(
      f + '.br',
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
  }
}

/**
 * Runs `expo export -p web` into outDir and finishes the result; answers false when the export failed.
 * `project` builds another Expo project the same way (the benchmark's minimal page), without the app's worker.
 */
export function buildWebExport(outDir = join(root, 'dist'), { env: extraEnv = {}, project } = {}) {
  // Same-origin API: the backend serves the export, so no fixed base URL may be baked in unless asked for.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv };
  if (!('EXPO_PUBLIC_API_BASE_URL' in extraEnv)) delete env.EXPO_PUBLIC_API_BASE_URL;
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: project ?? root,
    env,
    stdio: project ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  if (run.status !== 0) return false;
  if (!project) {
    finishHtml(outDir);
    writeServiceWorker(outDir);
  }
  precompress(outDir);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? join(process.cwd(), process.argv[2]) : join(root, 'dist');
  process.exit(buildWebExport(out) ? 0 : 1);
}
