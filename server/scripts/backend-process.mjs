// Starts the backend as a child process and resolves once it prints its listening line.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
export const repoDir = join(serverDir, "..");
const LISTENING = /^wyndora backend listening on (http:\/\/\S+)$/;

export function checkInstalled() {
  if (!existsSync(join(serverDir, "node_modules", "tsx"))) {
    console.error('The backend\'s packages are missing: run "npm install" in the repository root first.');
    process.exit(1);
  }
}

/** env: extra settings (the caller's environment still wins over them where the caller says so). */
export function startBackend(env, { echo = true } = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ready = new Promise((resolve, reject) => {
    let buffer = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (echo) console.log(line);
        const m = LISTENING.exec(line);
        if (m) resolve(m[1]);
      }
    });
    child.once("exit", (code, signal) => reject(new Error(`the backend stopped (${signal ?? `exit code ${code}`}) before it was listening`)));
  });
  return { child, ready };
}

/** Passes Ctrl-C and termination on to the children and exits once they are gone. */
export function stopTogether(children) {
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  return stop;
}
