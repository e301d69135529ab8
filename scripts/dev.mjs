// npm run dev: the backend plus the Expo dev server (hot reload), the app pointed at the backend.
import { spawn } from "node:child_process";
import { checkInstalled, repoDir, startBackend, stopTogether } from "../server/scripts/backend-process.mjs";

checkInstalled();
const devOrigin = `http://localhost:${process.env.EXPO_PORT ?? "8081"}`;
const cors = [process.env.CORS_ORIGINS, devOrigin, devOrigin.replace("localhost", "127.0.0.1")].filter(Boolean).join(",");
/**
 * Order matters: the environment can override CREW and IM, while the merged CORS list comes last
 * so the spread cannot replace it.
 */
const { child: backend, ready } = startBackend({ CREW: "1", IM: "relay", ...process.env, CORS_ORIGINS: cors });
const children = [backend];
const stop = stopTogether(children);
backend.on("exit", (code) => {
  stop("SIGTERM");
  process.exitCode = code ?? 1;
});

ready.then(
  (url) => {
    // Expo starts only once the backend is ready, because the app is given its url here unless
    // EXPO_PUBLIC_API_BASE_URL is already set.
    const expo = spawn("npx", ["expo", "start", "--web", "--port", process.env.EXPO_PORT ?? "8081"], {
      cwd: repoDir,
      stdio: "inherit",
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? url },
    });
    children.push(expo);
    expo.on("exit", (code) => {
      stop("SIGTERM");
      process.exitCode = code ?? 0;
    });
  },
  (e) => {
    console.error(e.message);
    process.exit(1);
  },
);
