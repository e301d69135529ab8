import { createHmac, timingSafeEqual } from "node:crypto";

export type LinkVariant = "full" | "thumb";

/**
 * Short-lived signed media links, for what cannot send the session token (an <img> in the browser). The key is
 * derived from the token secret, so a link says nothing about it and cannot be turned into a session.
 */
export class MediaLinks {
  private readonly key: Buffer;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.key = createHmac("sha256", secret).update("wyndora media links v1").digest();
  }

  private mac(id: string, variant: LinkVariant, exp: number): Buffer {
    return createHmac("sha256", this.key).update(`${id}\n${variant}\n${exp}`).digest();
  }

  /** Query string (without "?") for a link to `id` that works until ttlSeconds from now. */
  sign(id: string, variant: LinkVariant): { query: string; expiresAt: number } {
    const exp = this.now() + this.ttlSeconds;
    return { query: `exp=${exp}&sig=${this.mac(id, variant, exp).toString("base64url")}`, expiresAt: exp };
  }

  verify(id: string, variant: LinkVariant, exp: unknown, sig: unknown): "ok" | "expired" | "invalid" {
    if (typeof exp !== "string" || typeof sig !== "string" || !/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) {
      return "invalid";
    }
    const given = Buffer.from(sig, "base64url");
    const want = this.mac(id, variant, Number(exp));
    if (given.length !== want.length || !timingSafeEqual(given, want)) return "invalid";
    return Number(exp) < this.now() ? "expired" : "ok";
  }
}
