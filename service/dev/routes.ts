// Development aids for tests and demos, answered only to loopback addresses, for a loopback Host
// and from no page but the service's own; posted bodies must be JSON.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Ctx } from "../ctx.ts";
import { setMaint } from "../maint.ts";
import { devAllowed, isLoopback } from "../origin.ts";
import { st } from "../state.ts";

const MAX_DEV_BODY = 64 * 1024;

/** Answers a development aid with a JSON body. */
export function json(res: ServerResponse, code: number, body: unknown): void {
  res.writeHead(code, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((ok, fail) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => {
      size += b.length;
      if (size > MAX_DEV_BODY) {
        fail(new Error("body too large"));
        req.destroy();
      } else parts.push(b);
    });
    req.on("end", () => {
      const text = Buffer.concat(parts).toString("utf8");
      try {
        ok(text ? (JSON.parse(text) as unknown) : {});
      } catch {
        fail(new Error("body is not JSON"));
      }
    });
    req.on("error", fail);
  });
}

type DevRoute = (ctx: Ctx, body: Record<string, unknown>, res: ServerResponse, rest: string) => void;

const GET: Record<string, DevRoute> = {
  mail: (ctx, _b, res) => json(res, 200, ctx.mail),
  /** The answer of a robot check that was handed out and is still good: GET /dev/captcha/<id>. */
  captcha: (ctx, _b, res, rest) => {
    let id = "";
    try {
      id = decodeURIComponent(rest);
    } catch {
      /* a broken escape names no robot check */
    }
    const answer = st(ctx).captchas.peek(id, ctx.now());
    if (answer === null) return json(res, 404, { error: "no such robot check, or it expired or was used" });
    json(res, 200, { answer });
  },
};

const POST: Record<string, DevRoute> = {
  /**
   * Sends a bridge status frame ({"s","v"}) to every connection; with "sticky": true, new
   * connections get that frame instead of the usual "open" until a sticky "open" is posted
   * (which only restores the greeting).
   */
  bridge: (ctx, b, res) => {
    const s = typeof b.s === "string" ? b.s : "";
    const v = typeof b.v === "string" ? b.v : "";
    if (!s) return json(res, 400, { error: "s is required" });
    if (b.sticky === true) {
      ctx.greeting = { s, v: s === "open" && !v ? "ws" : v };
      if (s === "open") return json(res, 200, { sent: 0 });
    }
    for (const c of ctx.conns) c.status(s, v);
    json(res, 200, { sent: ctx.conns.size });
  },
  /**
   * Announces ("soon"), starts ("on") or ends ("none") maintenance:
   * { "st", "in" (seconds to the start), "back" (seconds to the expected return), "title", "text", "ex": [user names] }.
   */
  maint: (ctx, b, res) => {
    const r = setMaint(ctx, b);
    json(res, "error" in r ? 400 : 200, r);
  },
  /**
   * Announces a newer app build and page content: { "andv" (a whole number, 0 for none),
   * "webv" (text, "" for none) }. Later greetings carry them, and every connection gets
   * `app_update` with them now.
   */
  update: (ctx, b, res) => {
    const andv = b.andv ?? 0;
    const webv = b.webv ?? "";
    if (typeof andv !== "number" || !Number.isSafeInteger(andv) || andv < 0)
      return json(res, 400, { error: "andv must be a whole number, 0 or more" });
    if (typeof webv !== "string" || webv.length > 64)
      return json(res, 400, { error: "webv must be text of at most 64 characters" });
    ctx.cfg.newestApp = andv;
    ctx.cfg.newestWeb = webv;
    for (const c of ctx.conns) c.send("app_update", { andv: andv || null, webv: webv || null });
    json(res, 200, { sent: ctx.conns.size });
  },
  /** Drops every bridge connection without a closing handshake. */
  drop: (ctx, _b, res) => {
    const n = ctx.conns.size;
    for (const c of [...ctx.conns]) c.drop();
    json(res, 200, { dropped: n });
  },
};

/** Extra routes that later areas register (maintenance, robot checks, ...). */
export const devRoutes = { GET, POST };

export async function handleDev(ctx: Ctx, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress))
    return json(res, 403, { error: "development aids answer loopback addresses only" });
  if (!devAllowed(req))
    return json(res, 403, { error: "development aids answer only a loopback host, and no other site's pages" });
  const path = new URL(req.url ?? "/", "http://x").pathname.slice("/dev/".length);
  const [name = "", ...restParts] = path.split("/");
  const table = req.method === "GET" ? GET : req.method === "POST" ? POST : undefined;
  const fn = table?.[name];
  if (!fn) return json(res, 404, { error: "no such development aid" });
  let body: Record<string, unknown> = {};
  if (req.method === "POST") {
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") return json(res, 415, { error: "send the body as application/json" });
    try {
      const b = await readBody(req);
      body = b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
    } catch (e) {
      return json(res, 400, { error: (e as Error).message });
    }
  }
  fn(ctx, body, res, restParts.join("/"));
}
