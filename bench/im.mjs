#!/usr/bin/env node
// IM channel and relay benchmarks: pure TypeScript, run through tsx.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let status = 0;
for (const bench of ['bench/im-receive.ts', 'bench/relay-store.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', bench], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) status = run.status ?? 1;
}
process.exit(status);
