#!/usr/bin/env node
// Browser end-to-end tests: builds the web export when the sources are newer, then runs e2e/*.test.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWebExport as buildInto, exportIsFresh as exportIsFreshIn } from './web-export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// WEB_DIST lets several test runs on one machine build and serve their own export side by side.
const distName = process.env.WEB_DIST ?? 'dist';
const dist = resolve(root, distName);

export function exportIsFresh() {
  return exportIsFreshIn(dist);
}

export function buildWebExport() {
  if (!buildInto(dist)) {
    console.error('web export failed');
    process.exit(1);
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
