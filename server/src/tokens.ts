import { createHmac } from "node:crypto";
import { LruCache } from "./translate/cache.ts";
import { CompactSign, jwtVerify, errors as joseErrors } from "jose";

export interface SessionClaims {
  userId: number;
  nickname: string;
  nativeLang: string;
}

/** The user's current token version, or undefined when the user is unknown (every token of theirs is refused). */
export type TokenVersionOf = (userId: number) => number | undefined;

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

const utf8 = new TextEncoder();

/**
 * Signs an HS256 JWT whose claims segment has a length that is a multiple of four: the app decodes
 * that segment with a base64 decoder that refuses unpadded input, so a filler claim "pad" grows the
 * JSON until its byte length is a multiple of three (base64 of 3n bytes needs no padding).
 */
export async function signPaddedJwt(claims: Record<string, unknown>, key: Uint8Array): Promise<string> {
  let json = JSON.stringify({ ...claims, pad: "" });
  for (let filler = ""; utf8.encode(json).length % 3 !== 0; ) {
    filler += "x";
    json = JSON.stringify({ ...claims, pad: filler });
  }
  return new CompactSign(utf8.encode(json)).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(key);
}

async function verify(token: string, key: Uint8Array, audience?: string) {
  try {
    // Every token this server issues expires; one without "exp" was not made here.
    const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"], audience, requiredClaims: ["exp"] });
    return payload;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new TokenError("token expired", true);
    throw new TokenError("invalid token");
  }
}

function tokenVersion(p: Record<string, unknown>): number {
  if (p.ver === undefined) return 0;
  if (typeof p.ver !== "number" || !Number.isSafeInteger(p.ver) || p.ver < 0) throw new TokenError("invalid token");
  return p.ver;
}

/** Separate keys per use, so a relay signature can never pass as a session token or the other way round. */
export class Tokens {
  private readonly sessionKey: Uint8Array;
  private readonly relayKey: Uint8Array;
  private readonly verified = new LruCache<{ claims: SessionClaims; exp: number; ver: number }>(10_000);
  private readonly revokeListeners = new Set<(userId: string) => void>();

  /**
   * versionOf: tokens carry the user's version at issue ("ver", 0 when absent); one that no longer matches was
   * revoked by a sign-out. Without it (tools and tests that sign by hand) every version is 0.
   */
  constructor(
    secret: string,
    private readonly sessionTtl: number,
    private readonly usersigTtl: number,
    private readonly versionOf: TokenVersionOf = () => 0,
  ) {
    this.sessionKey = createHmac("sha256", secret).update("wyndora session token").digest();
    this.relayKey = createHmac("sha256", secret).update("wyndora relay usersig").digest();
  }

  issueSession(c: SessionClaims, now = Math.floor(Date.now() / 1000)): Promise<string> {
    return signPaddedJwt(
      {
        sub: String(c.userId),
        nickname: c.nickname,
        native_lang: c.nativeLang,
        ver: this.versionOf(c.userId) ?? 0,
        iat: now,
        exp: now + this.sessionTtl,
      },
      this.sessionKey,
    );
  }

  async verifySession(token: string): Promise<SessionClaims> {
    // Keyed by the whole token, signature included: only a byte-identical, already verified token hits.
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp <= Date.now() / 1000) {
        this.verified.delete(token);
        throw new TokenError("token expired", true);
      }
      this.checkVersion(hit.claims.userId, hit.ver);
      return hit.claims;
    }
    const p = await verify(token, this.sessionKey);
    if (typeof p.sub !== "string" || !/^[1-9]\d{0,15}$/.test(p.sub)) throw new TokenError("invalid token");
    const claims = {
      userId: Number(p.sub),
      nickname: typeof p.nickname === "string" ? p.nickname : "",
      nativeLang: typeof p.native_lang === "string" ? p.native_lang : "",
    };
    const ver = tokenVersion(p);
    this.checkVersion(claims.userId, ver);
    if (typeof p.exp === "number") this.verified.set(token, { claims, exp: p.exp, ver });
    return claims;
  }

  private checkVersion(userId: number, ver: number): void {
    if (this.versionOf(userId) !== ver) throw new TokenError("token revoked");
  }

  /** Called after a user's version was bumped, so holders of live relay sockets can close them. */
  revoked(userId: number): void {
    for (const listener of this.revokeListeners) listener(String(userId));
  }

  onRevoke(listener: (userId: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  get usersigExpire(): number {
    return this.usersigTtl;
  }

  issueRelayUsersig(userId: string, now = Math.floor(Date.now() / 1000)): Promise<string> {
    const ver = /^\d+$/.test(userId) ? (this.versionOf(Number(userId)) ?? 0) : 0;
    return signPaddedJwt({ sub: userId, aud: "im-relay", ver, iat: now, exp: now + this.usersigTtl }, this.relayKey);
  }

  /** Answers the user id the signature was issued for; refuses one revoked by a sign-out since. */
  async verifyRelayUsersig(usersig: string): Promise<string> {
    const p = await verify(usersig, this.relayKey, "im-relay");
    if (typeof p.sub !== "string" || !/^[1-9]\d{0,15}$/.test(p.sub)) throw new TokenError("invalid token");
    this.checkVersion(Number(p.sub), tokenVersion(p));
    return p.sub;
  }
}
