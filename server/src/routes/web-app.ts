import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";

/** Bundles and assets carry a content hash in their path, so a cached copy can never be stale. */
const HASHED = /^\/(_expo\/static\/|assets\/.*\.[0-9a-f]{16,}\.)/;

/**
 * Serves the app's web export: the brotli or gzip copy the build wrote beside a file when the browser takes it,
 * hashed files cached for good, everything else revalidated. Unknown page paths get index.html so browser routes
 * survive a reload.
 */
export function registerWebApp(app: FastifyInstance, webDir: string) {
  const indexFile = join(webDir, "index.html");
  const haveWebDir = existsSync(webDir);
  if (haveWebDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const rel = "/" + path.slice(webDir.length).replace(/^[\\/]+/, "").replace(/\\/g, "/");
        res.header("cache-control", HASHED.test(rel) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0]!;
    // Page routes ("/chat") get the app; a missing asset ("/x.js") stays a 404.
    const isPage = !/\.[A-Za-z0-9]+$/.test(path) || /text\/html/.test(req.headers.accept ?? "");
    if ((req.method === "GET" || req.method === "HEAD") && !path.startsWith("/v1/") && isPage) {
      if (haveWebDir && existsSync(indexFile)) {
        return reply.header("cache-control", "no-cache").sendFile("index.html", webDir);
      }
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(`The web app has not been built (no ${indexFile}). Run "npm start" from the repository root.\n`);
    }
    return reply.code(404).send({ error: "not found" });
  });
}
