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

/**
 * Whether a page at `origin` is one the service itself serves: at the request's own Host, when that
 * Host is an address or "localhost", or at any loopback name of the port the request came in on
 * (a page opened at localhost that speaks to 127.0.0.1 is still the service's own).
 */
function ownOrigin(req: IncomingMessage, origin: string): boolean {
  const host = req.headers.host;
  const o = origin.toLowerCase();
  if (host && literalHost(host) && o === `http://${host.toLowerCase()}`) return true;
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    return false;
  }
  // a page opened at the unspecified address (the service listening on all of them) is on this machine too
  const local = loopbackHost(url.host) || ["::", "0.0.0.0"].includes(hostName(url.host));
  return url.protocol === "http:" && url.port === String(req.socket.localPort) && local;
}

/** Development aids: a loopback Host, and no Origin but the service's own page. */
export function devAllowed(req: IncomingMessage): boolean {
  if (!loopbackHost(req.headers.host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || ownOrigin(req, origin);
}

/** The bridge upgrade: clients that are not browsers send no Origin; pages must be the service's own or listed. */
export function bridgeAllowed(req: IncomingMessage, extra: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (ownOrigin(req, origin)) return true;
  const o = origin.toLowerCase();
  return extra
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .includes(o);
}
