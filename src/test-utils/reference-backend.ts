/*
 * Runs the server in a child process for tests that need a real backend. `start` resolves once the
 * child prints its address, `stop` ends the process but keeps port and data for another `start`,
 * and `dispose` also deletes the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_ROOT = resolve(__dirname, '../../server');

/** The reference backend as its own process (an ES module jest does not load), restartable on its port and data. */
export class ReferenceBackend {
  private child?: ChildProcess;
  /**
   * Zero lets the system pick a free port; `start` then stores the real one, so a restart listens
   * on the same address.
   */
  port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'wyndora-backend-'));

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Later entries in `env` win: these settings override the parent's environment, and the
    // constructor's `env` overrides both.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        WEB_DIR: join(this.dataDir, 'no-web'),
        LOG_LEVEL: 'silent',
        GUEST_RATE_LIMIT: '10000',
        IM: 'relay',
        // The relay lets everyone into the demo group only in crew mode.
        CREW: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) ok(match[1]);
      });
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Matters only before the address is printed; a later exit finds the promise already
      // settled.
      child.once('exit', (code) => fail(new Error(`backend exited (${code}): ${err}`)));
    });
    this.port = Number(new URL(url).port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((done) => {
      // Listens before sending the signal, so the exit cannot be missed.
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
