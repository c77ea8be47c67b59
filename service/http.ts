// Serves the built page with its security headers.

import { readFileSync, createReadStream, open, fstat, close } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
};

/**
 * Sent when index.html can't be read or states no policy the pattern in pageCsp recognises, so a
 * response always carries some policy.
 */
const FALLBACK_CSP = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'";

/** The policy the page states in its own meta tag, so the header and the page never disagree. */
export function pageCsp(dist: string): string {
  try {
    const html = readFileSync(join(dist, "index.html"), "utf8");
    // The pattern needs content to follow http-equiv directly, both in double quotes. A meta tag
    // written in another order doesn't match, and the fallback policy is sent instead.
    const m = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
    // The tag may spread its policy over several lines, but a header value can't hold a line
    // break: writeHead would throw. Runs of whitespace therefore become one space.
    return m ? m[1]!.replace(/\s+/g, " ").trim() : FALLBACK_CSP;
  } catch {
    return FALLBACK_CSP;
  }
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": "camera=(), geolocation=(), microphone=(self)",
  };
}

const NOT_BUILT = "The page is not built yet: run npm run build (npm start does it for you).\n";
const BUSY = "The service is busy. Try again in a moment.\n";

/** Errors that say the machine is out of descriptors or memory for now, not that the file is missing. */
const busy = (e: NodeJS.ErrnoException): boolean => ["EMFILE", "ENFILE", "ENOMEM", "EAGAIN"].includes(e.code ?? "");

export function servePage(dist: string, csp: string, req: IncomingMessage, res: ServerResponse): void {
  const headers = securityHeaders(csp);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD", "Content-Type": "text/plain" }).end("Method not allowed\n");
    return;
  }
  let path: string;
  try {
    // The base address only lets URL parse a bare path. Broken percent escapes such as "/%zz" make
    // decodeURIComponent throw, which ends in the 400 below.
    path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    res.writeHead(400, { ...headers, "Content-Type": "text/plain" }).end("Bad address\n");
    return;
  }
  if (path.endsWith("/")) path += "index.html";
  const root = resolve(dist);
  // Normalising with a leading slash drops any ".." that would climb above the root: "/a/../../b"
  // becomes "/b". The "." in front keeps resolve from taking the result as an absolute path.
  const file = resolve(root, "." + normalize("/" + path));
  // The separator belongs in the comparison: without it a sibling folder "dist-old" would pass as
  // being inside "dist". A NUL byte has to be turned away here because open would throw on it at
  // once instead of calling back.
  if (path.includes("\0") || (file !== root && !file.startsWith(root + sep))) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain" }).end("Not found\n");
    return;
  }
  const text = (code: number, body: string): void => {
    // Runs inside callbacks, when the client may have left or an answer may have begun. Writing
    // headers a second time would throw.
    if (res.headersSent || res.destroyed) return void res.destroy();
    const more = code === 503 && body === BUSY ? { "Retry-After": "5" } : {};
    res.writeHead(code, { ...headers, ...more, "Content-Type": "text/plain; charset=utf-8" }).end(body);
  };
  const notFound = (): void => {
    const missing = path === "/index.html";
    text(missing ? 503 : 404, missing ? NOT_BUILT : "Not found\n");
  };
  // every failure here ends this one request: a full descriptor table answers 503, never stops the service
  open(file, "r", (err, fd) => {
    if (err) return busy(err) ? text(503, BUSY) : notFound();
    // For the paths where no stream takes over the descriptor; each of them must call it, or the
    // descriptor leaks.
    const done = (): void => close(fd, () => undefined);
    fstat(fd, (err2, st) => {
      // Opening a directory can succeed, so it is told apart only here and answered as not found.
      if (err2 || !st.isFile()) {
        done();
        return err2 && busy(err2) ? text(503, BUSY) : notFound();
      }
      if (res.destroyed) return done();
      // A file under assets may be cached for 365 days (31536000 seconds) without asking again, so
      // its name must change whenever its content does. Everything else, index.html included, is
      // checked with the service before reuse.
      const hashed = file.includes(sep + "assets" + sep);
      res.writeHead(200, {
        ...headers,
        "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(st.size),
        "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      });
      // HEAD gets the same headers as GET, length included, but no body. No stream is made, so the
      // descriptor is closed by hand.
      if (req.method === "HEAD") {
        done();
        res.end();
        return;
      }
      // the stream closes the descriptor itself; an error half-way cuts the answer short
      pipeline(createReadStream("", { fd }), res, (e) => {
        if (e) res.destroy();
      });
    });
  });
}
