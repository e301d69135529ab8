// Starts the backend as a child process and resolves once it prints its listening line.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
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

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((e) => newestMtime(join(path, e))));
}

/**
 * Compiles the backend to JavaScript in server/dist when its sources are newer, so that it runs on plain Node
 * without a TypeScript loader in the process. Returns false when the compiler could not produce main.js.
 */
export function buildBackend() {
  const main = join(serverDir, "dist", "main.js");
  const sources = [join(serverDir, "src"), join(serverDir, "tsconfig.json"), join(serverDir, "tsconfig.build.json")];
  if (existsSync(main) && statSync(main).mtimeMs > Math.max(...sources.map(newestMtime))) return true;
  // Type errors do not stop the output; the type check is a separate step.
  spawnSync(process.execPath, [join(serverDir, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"], {
    cwd: serverDir,
    stdio: ["ignore", "ignore", "inherit"],
  });
  return existsSync(main);
}

/** env: extra settings (the caller's environment still wins over them where the caller says so). */
export function startBackend(env, { echo = true, compiled = false } = {}) {
  const args = compiled && buildBackend() ? ["dist/main.js"] : ["--import", "tsx", "src/main.ts"];
  const child = spawn(process.execPath, args, {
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
