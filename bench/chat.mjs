#!/usr/bin/env node
// Chat screen benchmarks: keeping the message list (pure TypeScript), delivery-to-paint and opening a long chat in
// headless Chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let failed = 0;
for (const file of ['bench/chat-paint.ts', 'bench/chat-open.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
