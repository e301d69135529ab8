#!/usr/bin/env node
// IM channel benchmarks: pure TypeScript, run through tsx.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/im-receive.ts'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
