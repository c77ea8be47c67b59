// Which requests come from the service's own page: the Host a request names and the Origin a
// browser adds, for the development aids and the bridge upgrade. A page on another site (or on
// another port of this machine) must not drive either; a name that a foreign site can point at
// this machine (DNS rebinding) is not the service's own either, so only address literals and
// "localhost" count as its hosts.

import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** The host name of a Host header ("127.0.0.1:47900", "[::1]:47900", "localhost"), lower case, without brackets. */
export function hostName(host: string | undefined): string {
  const h = (host ?? "").trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    return end > 0 ? h.slice(1, end) : "";
  }
  const colon = h.indexOf(":");
  return colon >= 0 ? h.slice(0, colon) : h;
}

export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith("::ffff:") ? addr.slice(7) : addr;
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A Host header that names this machine's loopback: 127.x.x.x, [::1] or localhost. */
export const loopbackHost = (host: string | undefined): boolean => {
  const n = hostName(host);
  return n === "localhost" || isLoopback(n);
};

/** The Host header names the service by an address or "localhost", never by a name another site could own. */
const literalHost = (host: string | undefined): boolean => {
  const n = hostName(host);
  return n === "localhost" || isIP(n) !== 0;
};

/** The origin of the page that the service itself serves at the request's Host, when that Host is its own. */
function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return host && literalHost(host) ? `http://${host.toLowerCase()}` : null;
}

/** Development aids: a loopback Host, and no Origin but the service's own page. */
export function devAllowed(req: IncomingMessage): boolean {
  if (!loopbackHost(req.headers.host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin.toLowerCase() === ownOrigin(req);
}

/** The bridge upgrade: clients that are not browsers send no Origin; pages must be the service's own or listed. */
export function bridgeAllowed(req: IncomingMessage, extra: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  if (o === ownOrigin(req)) return true;
  return extra
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .includes(o);
}
