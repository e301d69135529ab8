/*
 * Runs the program as a child process and watches what a user would see of it: its output, its log
 * and its exit. Both output streams are collected from the start. The test waits for the listening
 * line, takes the address from it, makes requests that handle secrets, and then searches the log
 * for them.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

test("the CLI prints one listening line on stdout, logs no secrets, and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "wyndora-cli-"));
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, IM: "relay", LOG_LEVEL: "debug" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c) => (stdout += c));
  child.stderr.on("data", (c) => (stderr += c));
  try {
    // The pattern runs over the text collected so far, since a line may arrive in pieces. Asking
    // for the line break keeps a port such as 54321 from being read as 543.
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
    const json = { "content-type": "application/json" };
    const login = await (await fetch(`${url}/v1/auth/guest`, { method: "POST", headers: json, body: JSON.stringify({ device_id: "cli", native_lang: "en" }) })).json();
    const auth = { ...json, authorization: `Bearer ${login.token}` };
    const sig = await (await fetch(`${url}/v1/im/usersig`, { method: "POST", headers: auth })).json();
    const link = (await (await fetch(`${url}/v1/friends/qr`, { method: "POST", headers: auth, body: '{"scene":"friend"}' })).json()).link;
    // The answer is not checked: this request puts the invitation code into a request path, where
    // a log would pick it up.
    await fetch(link, { method: "POST", headers: auth });
    await fetch(`${url}/v1/friends`, { headers: auth });
    // Gives the child's last log lines time to come through the pipe.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(stdout.split("\n").filter(Boolean).length, 1, `stdout: ${stdout}`);
    assert.ok(stderr.includes("/v1/friends"), "requests are logged");
    const signingSecret = readFileSync(join(dataDir, "token-secret"), "utf8").trim();
    // The token's signature part is searched for on its own too, so a log that cut the token up
    // would still be caught.
    for (const secret of [login.token, login.token.split(".")[2], sig.usersig, link.split("/").pop(), signingSecret]) {
      assert.ok(!stderr.includes(secret), `log carries a secret: ${secret.slice(0, 12)}...`);
    }
  } finally {
    // Listening before the signal is sent means the exit cannot be missed. The folder goes once
    // the child has ended.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
