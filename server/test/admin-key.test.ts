/*
 * Checks the admin-key limit at two levels: over HTTP against a started server, and by calling the
 * guard directly with stubbed request, reply and log objects. The HTTP test must wait out a real
 * two-second window, while the direct one moves a clock variable through a ten-minute window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { adminKeyGuard } from "../src/admin-key.ts";
import { startServer } from "./support/helpers.ts";

const KEY = "k".repeat(24);

test("wrong admin keys are counted per address before the key is compared: 429 after a few, even for the right key, until the window ends", async () => {
  const s = await startServer({ ADMIN_KEY: KEY, TRANSLATE_PROVIDER: "phrasebook", ADMIN_KEY_WINDOW_SECONDS: "2" });
  try {
    const glossary = (key: string) => fetch(`${s.url}/v1/admin/glossary`, { headers: { "x-admin-key": key } });
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 60; i++) {
      // Padding gives every guess the length of KEY, so these are refused for their content, not
      // their length.
      const r = await glossary(`wrong-key-${i}`.padEnd(24, "x"));
      statuses.push(r.status);
      if (r.status === 429) retryAfter = r.headers.get("retry-after");
      // Reading the body to its end lets fetch release the connection before the next request.
      await r.arrayBuffer();
    }
    // The fifth wrong key still gets 401; the sixth is the first to get 429.
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(55).fill(429)]);
    // A missing header fails here too, since Number(null) is 0.
    assert.ok(Number(retryAfter) >= 1 && Number(retryAfter) <= 2, `Retry-After ${retryAfter}`);

    const locked = await glossary(KEY);
    assert.equal(locked.status, 429, "the right key is refused while the address is locked out");
    assert.ok(Number(locked.headers.get("retry-after")) >= 1);

    await new Promise((r) => setTimeout(r, 2100));
    assert.equal((await glossary(KEY)).status, 200, "the window has passed");
  } finally {
    await s.close();
  }
});

test("a lockout is logged once per address and window, never with the key; other addresses are not locked", async () => {
  let now = 0;
  const warnings: unknown[] = [];
  const log = { warn: (obj: unknown) => warnings.push(obj) } as unknown as FastifyBaseLogger;
  const guard = adminKeyGuard({ key: KEY, tries: 5, windowMs: 600_000, log, now: () => now });
  const headers: Record<string, string> = {};
  const reply = { header: (k: string, v: string) => (headers[k] = v) } as unknown as FastifyReply;
  // A rejection becomes its statusCode, so a refusal can be compared like an HTTP status.
  const ask = (ip: string, key: string) =>
    guard({ ip, headers: { "x-admin-key": key } } as unknown as FastifyRequest, reply).then(
      () => 200,
      (e: { statusCode: number }) => e.statusCode,
    );

  for (let i = 0; i < 60; i++) await ask("10.0.0.1", `guess-${i}`);
  assert.equal(warnings.length, 1);
  assert.doesNotMatch(JSON.stringify(warnings), /guess-/);
  assert.match(JSON.stringify(warnings[0]), /10\.0\.0\.1/);
  assert.equal(await ask("10.0.0.1", KEY), 429);
  // The clock has not moved, so the full 600,000 ms remain, given in seconds.
  assert.equal(headers["retry-after"], "600");
  assert.equal(await ask("10.0.0.2", KEY), 200);

  // Lands exactly on the window's end, which must already count as over.
  now += 600_000;
  assert.equal(await ask("10.0.0.1", KEY), 200);
  for (let i = 0; i < 5; i++) await ask("10.0.0.1", `again-${i}`);
  assert.equal(await ask("10.0.0.1", KEY), 429);
  assert.equal(warnings.length, 2, "the next window's lockout is logged again");
});
