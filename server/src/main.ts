import { buildServer, loadSettings } from "./app.ts";
import { siteAddresses, siteBanner } from "./site-address.ts";

// Everything this process writes (database, uploads, the signing secret) is for its owner alone.
process.umask(0o077);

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
if (settings.host === "0.0.0.0" || settings.host === "::") {
  // On stderr: launchers read stdout's one listening line.
  process.stderr.write(await siteBanner(siteAddresses(port), settings.publicUrl));
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second Ctrl-C stops at once.
    if (stopping) process.exit(1);
    stopping = true;
    app.closeWithDeadline().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
