// npm start: build the web export when it is missing or older than the app's sources, then run the
// backend, which serves the export and the API at one address.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { checkInstalled, repoDir, startBackend, stopTogether } from "../server/scripts/backend-process.mjs";
import { buildWebExport, exportIsFresh } from "./web-export.mjs";

checkInstalled();
const dist = join(repoDir, "dist");

if (process.env.SKIP_WEB_BUILD !== "1" && !exportIsFresh(dist)) {
  console.log("Building the web app (npx expo export -p web) ...");
  if (!buildWebExport(dist)) {
    console.error(
      existsSync(join(dist, "index.html"))
        ? "The web build failed; serving the previous build in dist/."
        : "The web build failed; starting the API only (the browser page will say the app is not built).",
    );
  }
}

const { child, ready } = startBackend({ CREW: "1", IM: "relay", ...process.env }, { compiled: true });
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
