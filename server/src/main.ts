import { buildServer, loadSettings } from "./app.ts";

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`wyndora backend: ${(e as Error).message}`);
  process.exit(2);
}
const app = buildServer(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(`wyndora backend: cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`);
  process.exit(1);
}
const addr = app.server.address();
const port = typeof addr === "object" && addr ? addr.port : settings.port;
const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
process.stdout.write(`wyndora backend listening on http://${shownHost}:${port}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
