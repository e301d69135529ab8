#!/usr/bin/env node
// Translation quality benchmark (TypeScript, run through tsx).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/translate-quality.ts'], { cwd: root, stdio: 'inherit' });
// The status is null when the child was ended by a signal or never started; that counts as
// failure.
process.exit(run.status ?? 1);
