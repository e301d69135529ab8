/*
 * Builds and checks user signatures as compact, URL-safe tokens. Signing computes an HMAC over a
 * fixed text, stores it in a JSON document beside the values it covers, deflates that and encodes
 * it. Checking undoes those steps and recomputes the HMAC with the times found in the document, so
 * both directions must keep the same text layout and alphabet.
 */
import { createHmac } from "node:crypto";
import { deflateSync, inflateSync } from "node:zlib";

/** The IM service's published user-signature format (version 2): HMAC-SHA256 over fixed lines, deflated JSON, URL-safe base64 of its own. */
function hmacContent(identifier: string, sdkAppId: number, time: number, expire: number): string {
  return `TLS.identifier:${identifier}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`;
}

/**
 * Not the usual base64url: here "-" stands for "/", while "+" becomes "*" and the padding stays as
 * "_".
 */
const escape = (b64: string) => b64.replace(/\+/g, "*").replace(/\//g, "-").replace(/=/g, "_");
const unescape = (s: string) => s.replace(/\*/g, "+").replace(/-/g, "/").replace(/_/g, "=");

export function tencentUserSig(
  sdkAppId: number,
  secretKey: string,
  identifier: string,
  expire: number,
  now = Math.floor(Date.now() / 1000),
): string {
  const sig = createHmac("sha256", secretKey).update(hmacContent(identifier, sdkAppId, now, expire)).digest("base64");
  const doc = {
    "TLS.ver": "2.0",
    "TLS.identifier": identifier,
    "TLS.sdkappid": sdkAppId,
    "TLS.time": now,
    "TLS.expire": expire,
    "TLS.sig": sig,
  };
  return escape(deflateSync(Buffer.from(JSON.stringify(doc))).toString("base64"));
}

/** Checks a signature the way the IM service does; used by tests and by anyone debugging a deployment. */
export function verifyTencentUserSig(
  userSig: string,
  sdkAppId: number,
  secretKey: string,
  identifier: string,
  now = Math.floor(Date.now() / 1000),
): boolean {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(inflateSync(Buffer.from(unescape(userSig), "base64")).toString("utf8"));
  } catch {
    return false;
  }
  const time = doc["TLS.time"];
  const expire = doc["TLS.expire"];
  if (doc["TLS.identifier"] !== identifier || doc["TLS.sdkappid"] !== sdkAppId) return false;
  // Times are in seconds: time 1000 with expire 60 passes at 1060 and fails at 1061.
  if (typeof time !== "number" || typeof expire !== "number" || time + expire < now) return false;
  const want = createHmac("sha256", secretKey).update(hmacContent(identifier, sdkAppId, time, expire)).digest("base64");
  return doc["TLS.sig"] === want;
}
