import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";

/** Serves the app's web export; unknown page paths get index.html so browser routes survive a reload. */
export function registerWebApp(app: FastifyInstance, webDir: string) {
  const indexFile = join(webDir, "index.html");
  const haveWebDir = existsSync(webDir);
  if (haveWebDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      wildcard: true,
      setHeaders: (res, path) => {
        if (path.endsWith(".html")) res.header("cache-control", "no-cache");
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
