import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

test("the CLI prints one listening line on stdout, serves on the port it names, and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-cli-"));
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, IM: "relay", LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout.on("data", (c) => (stdout += c));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no listening line; stdout: ${stdout}`)), 15_000);
      child.stdout.on("data", () => {
        const m = /^wyndora backend listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (m) {
          clearTimeout(t);
          resolve(m[1]!);
        }
      });
    });
    const r = await fetch(`${url}/v1/im/config`);
    assert.equal((await r.json()).enabled, true);
    await fetch(`${url}/v1/health`);
    assert.equal(stdout.split("\n").filter(Boolean).length, 1, `stdout: ${stdout}`);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
