// npm start: build the web export when it is missing or older than the app's sources, then run the
// backend, which serves the export and the API at one address.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { checkInstalled, repoDir, startBackend, stopTogether } from "../server/scripts/backend-process.mjs";

checkInstalled();
const distIndex = join(repoDir, "dist", "index.html");
const SOURCES = ["src", "index.ts", "app.json", "package-lock.json", "assets"];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function webBuildNeeded() {
  if (process.env.SKIP_WEB_BUILD === "1") return false;
  if (!existsSync(distIndex)) return true;
  const built = statSync(distIndex).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(repoDir, s)) > built);
}

if (webBuildNeeded()) {
  console.log("Building the web app (npx expo export -p web) ...");
  const r = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], {
    cwd: repoDir,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", CI: process.env.CI ?? "1" },
  });
  if (r.status !== 0) {
    console.error(
      existsSync(distIndex)
        ? "The web build failed; serving the previous build in dist/."
        : "The web build failed; starting the API only (the browser page will say the app is not built).",
    );
  }
}

const { child, ready } = startBackend({ CREW: "1", IM: "relay", ...process.env });
stopTogether([child]);
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
ready.then(
  (url) => {
    const shown = url.replace("//127.0.0.1:", "//localhost:");
    console.log(`Open ${shown} in a browser (two windows give two crew members). Ctrl-C stops.`);
  },
  (e) => {
    console.error(e.message);
    process.exit(1);
  },
);
