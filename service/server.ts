// The local Elvarin service: the built page over HTTP at /, the bridge WebSocket at /test,
// development aids under /dev/.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { Packet, Rec } from "../protocol/packet.ts";
import type { Config } from "./config.ts";
import { Conn } from "./conn.ts";
import type { Ctx, Route } from "./ctx.ts";
import { openDb } from "./db/index.ts";
import { seedDemo } from "./demo.ts";
import { handleDev } from "./dev/routes.ts";
import { RATE_TEXT, allowRequest, limitOf } from "./limits.ts";
import { bridgeAllowed } from "./origin.ts";
import { closeFileStore, connUploadsGone, openFileStore } from "./files.ts";
import { liftEndedBans } from "./moderation.ts";
import { sweepPlus } from "./presence.ts";
import { buildRoutes } from "./handlers/index.ts";
import { pageCsp, servePage } from "./http.ts";
import { log, setQuiet } from "./log.ts";
import { connClosed } from "./session.ts";
import { sweepCalls, voiceConnClosed } from "./voice.ts";

export interface Service {
  readonly port: number;
  readonly url: string;
  readonly bridge: string;
  readonly ctx: Ctx;
  /** Stops listening and drops every connection; the database stays open for a restart. */
  stop(): Promise<void>;
  /** Listens again on the same port after stop. */
  restart(): Promise<void>;
  /** Stops and closes the database. */
  close(): Promise<void>;
}

function makeCtx(cfg: Config): Ctx {
  const db = openDb(cfg.db, cfg.durable);
  const conns = new Set<Conn>();
  return {
    cfg,
    db,
    conns,
    mail: [],
    greeting: { s: "open", v: "ws" },
    now: () => Date.now() / 1000,
    connsOf(uid) {
      const out: Conn[] = [];
      for (const c of conns) if (c.uid === uid && uid !== 0) out.push(c);
      return out;
    },
    sendTo(uids, type, records) {
      const want = new Set(uids);
      for (const c of conns) if (c.uid !== 0 && want.has(c.uid)) c.send(type, records);
    },
  };
}

function handlePacket(ctx: Ctx, routes: Map<string, Route>, c: Conn, p: Packet): void | Promise<void> {
  const route = routes.get(p.t);
  // unknown types share one bucket, so that made-up names cannot grow the tables
  if (!allowRequest(ctx, c, route ? p.t : "?")) {
    if (!limitOf(ctx, p.t).silent) c.error(p.t, RATE_TEXT);
    return;
  }
  if (!route) return c.error(p.t, "This request isn't supported.");
  if (!route.open && c.uid === 0) return c.error(p.t, "Sign in first.");
  const f: Rec = p.r[0] ?? (Object.create(null) as Rec);
  const fail = (e: unknown): void => {
    log.error(`request ${p.t} failed:`, e);
    c.error(p.t, "Something went wrong. Please try again.");
  };
  try {
    const r = route.fn(ctx, c, f, p);
    if (r instanceof Promise) return r.catch(fail);
  } catch (e) {
    fail(e);
  }
}

/** How often idle and unsigned connections are looked for. */
const SWEEP_MS = 5000;

/**
 * Closes connections that sent no complete packet within the idle timeout (the page pings every
 * few seconds, so only a stalled or half-sent stream goes quiet that long) and those that stayed
 * signed out past the sign-in timeout.
 */
export function sweepConns(ctx: Ctx): void {
  const now = ctx.now();
  for (const c of [...ctx.conns]) {
    if (c.uid !== 0) c.signedOutSince = now;
    if (now - c.lastPacket > ctx.cfg.idleTimeout) c.close(1001, "idle");
    else if (now - c.signedOutSince > ctx.cfg.signinTimeout) c.close(1001, "not signed in");
  }
}

/** An address as a URL's host: IPv6 literals in brackets. */
export const urlHost = (host: string): string => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

export async function startService(cfg: Config): Promise<Service> {
  setQuiet(cfg.quiet);
  const ctx = makeCtx(cfg);
  seedDemo(ctx);
  openFileStore(ctx);
  const routes = buildRoutes();
  const csp = pageCsp(cfg.dist);
  let port = cfg.port;
  let server: Server;
  let wss: WebSocketServer;
  let sweep: ReturnType<typeof setInterval> | undefined;

  const listen = async (): Promise<void> => {
    sweepPlus(ctx);
    sweep = setInterval(() => {
      sweepConns(ctx);
      sweepCalls(ctx);
      // timed bans end by themselves: kept members get their server back
      liftEndedBans(ctx);
      // ended memberships take their banner colour and picture from every screen
      sweepPlus(ctx);
    }, SWEEP_MS);
    sweep.unref();
    server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0]!;
      if (path.startsWith("/dev/")) {
        handleDev(ctx, req, res).catch((e: unknown) => {
          log.error("dev aid failed:", e);
          if (!res.headersSent) res.writeHead(500).end();
        });
      } else servePage(cfg.dist, csp, req, res);
    });
    wss = new WebSocketServer({ noServer: true, maxPayload: cfg.maxBody + 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
      const refuse = (status: string): void => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      if ((req.url ?? "").split("?")[0] !== "/test") return refuse("404 Not Found");
      // a page of another site must not speak for the person whose browser it runs in
      if (!bridgeAllowed(req, cfg.origins)) return refuse("403 Forbidden");
      const ip = req.socket.remoteAddress ?? "";
      let fromIp = 0;
      for (const x of ctx.conns) if (x.ip === ip) fromIp++;
      if (fromIp >= cfg.maxConnsIp) {
        log.warn(`refused a bridge connection: ${ip} holds ${fromIp} already`);
        return refuse("429 Too Many Requests");
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const limits = {
          maxBody: cfg.maxBody,
          maxBodyOpen: cfg.maxBodyOpen,
          pauseAt: cfg.connPauseAt,
          maxQueued: cfg.connMaxQueued,
        };
        const c = new Conn(
          ws,
          ip,
          limits,
          (conn, p) => handlePacket(ctx, routes, conn, p),
          () => ctx.now(),
        );
        ctx.conns.add(c);
        ws.on("message", (data, isBinary) => {
          if (!isBinary) return; // the page only sends packets
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
          c.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
        });
        ws.on("close", () => {
          c.closed = true;
          ctx.conns.delete(c);
          // a call this connection joined ends with it
          voiceConnClosed(ctx, c);
          // so do the uploads it left unfinished
          connUploadsGone(ctx, c);
          connClosed(ctx, c);
        });
        ws.on("error", (e) => log.warn(`conn ${c.id}: ${e.message}`));
        c.status(ctx.greeting.s, ctx.greeting.v);
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, cfg.host, () => {
        server.off("error", fail);
        port = (server.address() as AddressInfo).port;
        ok();
      });
    });
  };

  const stop = async (): Promise<void> => {
    clearInterval(sweep);
    for (const c of [...ctx.conns]) c.drop();
    ctx.conns.clear();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  };

  await listen();
  const base = `http://${urlHost(cfg.host)}:${port}`;
  return {
    get port() {
      return port;
    },
    url: base + "/",
    bridge: `ws://${urlHost(cfg.host)}:${port}/test`,
    ctx,
    stop,
    restart: listen,
    async close() {
      await stop();
      closeFileStore(ctx);
      ctx.db.close();
    },
  };
}
