#!/usr/bin/env node
// Runs every benchmark of the repository in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the listed bench scripts one at a time from the repository root, each in its own Node
 * process writing straight to this terminal, and exits with 1 if any of them failed.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = [
  ['backend HTTP and IM relay', 'bench/server.mjs'],
  ['media upload, download and thumbnails', 'bench/media.mjs'],
  ['IM channel receiving', 'bench/im.mjs'],
  ['web export size and load time', 'bench/web.mjs'],
  ['chat list and paint', 'bench/chat.mjs'],
  ['translation quality', 'bench/translate.mjs'],
  ['translation under one user\'s flood', 'bench/translate-flood.mjs'],
  ['a site of 500 behind one address', 'bench/site-crowd.mjs'],
  ['IM relay under load: history flood, slow readers, fan-out', 'bench/relay-load.mjs'],
  ['message store under load: 1,000 catch-ups, big inboxes, pruning', 'bench/store-load.mjs'],
];

let failed = 0;
for (const [title, script] of benches) {
  // A listed script that is not in the checkout is skipped silently and is not a failure.
  if (!existsSync(join(root, script))) continue;
  console.log(`\n=== ${title} (${script}) ===`);
  const run = spawnSync(process.execPath, [script], { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
  // A script ended by a signal has a null status, so it counts as failed too; the remaining
  // benches still run.
  if (run.status !== 0) {
    failed++;
    console.log(`bench ${script} failed with exit code ${run.status}`);
  }
}
process.exit(failed ? 1 : 0);
