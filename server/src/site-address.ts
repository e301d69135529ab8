import { networkInterfaces } from "node:os";
import QRCode from "qrcode";

const PRIVATE = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The origins phones on the site network can reach this server at: private IPv4 addresses first. */
export function siteAddresses(port: number, interfaces = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== "IPv4" || a.address.startsWith("169.254.")) continue;
      found.push(a.address);
    }
  }
  const rank = (ip: string) => (PRIVATE.test(ip) ? 0 : 1);
  return [...new Set(found)].sort((x, y) => rank(x) - rank(y)).map((ip) => `http://${ip}:${port}`);
}

/** A plain origin ("http://host:port", no path) is what the app's scanner takes as a server code. */
export function plainOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if ((u.protocol !== "http:" && u.protocol !== "https:") || u.username || u.password) return null;
    return u.pathname === "/" && !u.search && !u.hash ? u.origin : null;
  } catch {
    return null;
  }
}

/** The terminal text naming the site-network address, with a QR code of it for the app's scanner. */
export async function siteBanner(addresses: string[], publicUrl: string | null): Promise<string> {
  const target = (publicUrl && plainOrigin(publicUrl)) ?? addresses[0];
  if (!target) return "No site-network address found: phones cannot reach this server until this machine joins a network.\n";
  const others = addresses.filter((a) => a !== target);
  const qr = await QRCode.toString(target, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  return [
    `Phones on the site network: ${target}`,
    ...(others.length > 0 ? [`Also reachable at: ${others.join(", ")}`] : []),
    'Scan this code with the app ("Scan QR code") to set the server:',
    qr,
  ].join("\n");
}
