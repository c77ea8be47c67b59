// The local Elvarin service: the built page over HTTP at /, the bridge WebSocket at /test,
// development aids under /dev/.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { Packet, Rec } from "../client/core/packet.ts";
import type { Config } from "./config.ts";
import { Conn } from "./conn.ts";
import type { Ctx, Route } from "./ctx.ts";
import { openDb } from "./db/index.ts";
import { seedDemo } from "./demo.ts";
import { handleDev } from "./dev/routes.ts";
import { closeFileStore, connUploadsGone, openFileStore } from "./files.ts";
import { buildRoutes } from "./handlers/index.ts";
import { pageCsp, servePage } from "./http.ts";
import { log, setQuiet } from "./log.ts";
import { connClosed } from "./session.ts";
import { voiceConnClosed } from "./voice.ts";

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
  const db = openDb(cfg.db);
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

function handlePacket(ctx: Ctx, routes: Map<string, Route>, c: Conn, p: Packet): void {
  const route = routes.get(p.t);
  if (!route) return c.error(p.t, "This request isn't supported.");
  if (!route.open && c.uid === 0) return c.error(p.t, "Sign in first.");
  const f: Rec = p.r[0] ?? (Object.create(null) as Rec);
  const fail = (e: unknown): void => {
    log.error(`request ${p.t} failed:`, e);
    c.error(p.t, "Something went wrong. Please try again.");
  };
  try {
    const r = route.fn(ctx, c, f, p);
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
}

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

  const listen = async (): Promise<void> => {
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
      if ((req.url ?? "").split("?")[0] !== "/test") {
        socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const c = new Conn(ws, req.socket.remoteAddress ?? "", cfg.maxBody, (conn, p) => handlePacket(ctx, routes, conn, p));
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
    for (const c of [...ctx.conns]) c.drop();
    ctx.conns.clear();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  };

  await listen();
  const base = `http://${cfg.host}:${port}`;
  return {
    get port() {
      return port;
    },
    url: base + "/",
    bridge: `ws://${cfg.host}:${port}/test`,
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
