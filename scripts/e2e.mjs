#!/usr/bin/env node
// Browser end-to-end tests: builds the web export when the sources are newer, then runs e2e/*.test.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// WEB_DIST lets several test runs on one machine build and serve their own export side by side.
const distName = process.env.WEB_DIST ?? 'dist';
const dist = resolve(root, distName);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function exportIsFresh() {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return false;
  const sources = ['index.ts', 'src', 'app.json', 'package.json', 'package-lock.json', 'tsconfig.json'].map((p) => join(root, p));
  return statSync(built).mtimeMs > Math.max(...sources.map(newestMtime));
}

export function buildWebExport() {
  // Same-origin API: the e2e backend serves the export, so no fixed base URL may be baked in.
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], { cwd: root, env, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('web export failed');
    process.exit(run.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (exportIsFresh()) console.log(`e2e: ${distName}/ is newer than the sources; reusing it`);
  else {
    console.log(`e2e: building the web export into ${distName}/`);
    buildWebExport();
  }
  // Test files named on the command line run alone; other arguments go to node's test runner.
  const args = process.argv.slice(2);
  const named = args.filter((a) => a.endsWith('.test.ts'));
  const options = args.filter((a) => !a.endsWith('.test.ts'));
  const files = named.length
    ? named
    : readdirSync(join(root, 'e2e'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join('e2e', f));
  if (files.length === 0) {
    console.log('e2e: no tests');
    process.exit(0);
  }
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...options, ...files], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  process.exit(run.status ?? 1);
}
