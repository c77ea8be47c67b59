// The local Elvarin service: the built page over HTTP at /, the bridge WebSocket at /test,
// development aids under /dev/.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { isIP, type AddressInfo, type Socket } from "node:net";
import { WebSocketServer } from "ws";
import type { Packet, Rec } from "../protocol/packet.ts";
import type { Config } from "./config.ts";
import { Conn } from "./conn.ts";
import type { Ctx, Route } from "./ctx.ts";
import { GroupCommit, isDiskFull } from "./db/commit.ts";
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
import { ConnIndex, publish } from "./publish.ts";
import { log, setQuiet } from "./log.ts";
import { connClosed } from "./session.ts";
import { forgetRights } from "./rights.ts";
import { sweepCalls, voiceConnClosed, watchCalls } from "./voice.ts";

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
  const signedIn = new ConnIndex();
  const commits = new GroupCommit(db);
  // rights worked out from writes that were then undone are worked out again
  commits.onRollback(() => forgetRights(db));
  return {
    cfg,
    db,
    commits,
    conns,
    mail: [],
    greeting: { s: "open", v: "ws" },
    now: () => Date.now() / 1000,
    signedIn,
    connsOf(uid) {
      return uid === 0 ? [] : [...(signedIn.of(uid) ?? [])];
    },
    sendTo(uids, type, records, except) {
      publish(signedIn, uids, type, records, except);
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
    if (isDiskFull(e)) {
      log.error(`request ${p.t}: the disk is full`);
      return c.error(p.t, DISK_FULL_TEXT);
    }
    log.error(`request ${p.t} failed:`, e);
    c.error(p.t, "Something went wrong. Please try again.");
  };
  try {
    // the request's writes join this turn's commit; its answers wait for it
    const r = ctx.commits.run(() => route.fn(ctx, c, f, p), fail);
    if (r instanceof Promise) return r.catch(fail);
  } catch (e) {
    fail(e);
  }
}

/** The answer to a request whose writes the storage could not keep. */
export const DISK_FULL_TEXT = "The service's storage is full, so this wasn't saved. Try again later.";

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

/**
 * What a connection counts against in the per-address cap: an IPv4 address whole (also written as
 * IPv6), an IPv6 address by its first 64 bits, since one machine is usually handed a whole /64.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}

/**
 * Connections the service may hold at once: the process's descriptor limit less a reserve for the
 * database, uploads and the page's files, so that a flood of connections from many addresses is
 * refused before files can no longer be opened.
 */
export function connBudget(limitsText: string, reserve = 128): number {
  const m = /^Max open files\s+(\d+)/m.exec(limitsText);
  if (!m) return 0;
  return Math.max(16, Number(m[1]) - reserve);
}

const descriptorLimits = (): string => {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return "";
  }
};

/** How long a warning that repeats under a flood stays quiet after it was logged. */
const WARN_EVERY_MS = 10_000;

/** An address as a URL's host: IPv6 literals in brackets. */
export const urlHost = (host: string): string => (host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);

const TOO_MANY = "This address holds too many connections to the service. Close some and try again.\n";

/**
 * Counts every connection, page requests and bridges alike, against its address's cap; one past
 * the cap is answered 429 at once and closed without a request being read.
 */
function acceptCapped(server: Server, cap: number): void {
  const held = new Map<string, number>();
  const handlers = server.listeners("connection") as ((s: Socket) => void)[];
  server.removeAllListeners("connection");
  let warned = 0;
  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const n = held.get(key) ?? 0;
    if (n >= cap) {
      if (Date.now() - warned > WARN_EVERY_MS) {
        warned = Date.now();
        log.warn(`refused a connection: ${key} holds ${n} already`);
      }
      refuseSocket(socket);
      return;
    }
    held.set(key, n + 1);
    socket.once("close", () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    });
    for (const h of handlers) h.call(server, socket);
  });
}

/** Answers 429 and closes; what the other side sends meanwhile is read and dropped so the answer arrives. */
function refuseSocket(socket: Socket): void {
  socket.on("error", () => undefined);
  socket.setTimeout(2000, () => socket.destroy());
  socket.on("end", () => socket.destroy());
  socket.resume();
  const body = Buffer.from(TOO_MANY);
  socket.end(
    "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${body.length}\r\n\r\n${TOO_MANY}`,
  );
}

export async function startService(cfg: Config): Promise<Service> {
  setQuiet(cfg.quiet);
  const ctx = makeCtx(cfg);
  seedDemo(ctx);
  watchCalls(ctx);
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
    const requestMs = cfg.httpRequestTimeout * 1000;
    // the headers are part of the request, so their limit is never the longer one
    const headersMs =
      requestMs > 0 ? Math.min(cfg.httpHeadersTimeout * 1000, requestMs) : cfg.httpHeadersTimeout * 1000;
    server = createServer(
      {
        headersTimeout: headersMs,
        requestTimeout: requestMs,
        keepAliveTimeout: cfg.httpKeepAlive * 1000,
        // the header and request limits are looked at this often
        connectionsCheckingInterval: Math.max(250, Math.min(1000, headersMs / 4)),
      },
      (req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        if (path.startsWith("/dev/")) {
          handleDev(ctx, req, res).catch((e: unknown) => {
            log.error("dev aid failed:", e);
            if (!res.headersSent) res.writeHead(500).end();
            else res.destroy();
          });
        } else servePage(cfg.dist, csp, req, res);
      },
    );
    // a connection that sends nothing, or reads nothing of its answer, for this long is closed
    // (the bridge lifts it once upgraded and keeps its own idle limit)
    server.setTimeout(requestMs);
    const budget = cfg.maxConns || connBudget(descriptorLimits());
    if (budget > 0) server.maxConnections = budget;
    acceptCapped(server, cfg.maxConnsIp);
    let warned = 0;
    // accepting fails when the descriptor table is full: the connection is refused, the service goes on
    server.on("error", (e: NodeJS.ErrnoException) => {
      if (Date.now() - warned < WARN_EVERY_MS) return;
      warned = Date.now();
      log.warn(`refusing connections for now: ${e.code ?? e.message}`);
    });
    wss = new WebSocketServer({ noServer: true, maxPayload: cfg.maxBody + 1024 * 1024 });
    server.on("upgrade", (req, socket, head) => {
      // the socket is the handler's own now: a peer that resets it ends it, never the service
      socket.on("error", () => socket.destroy());
      const refuse = (status: string): void => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      if ((req.url ?? "").split("?")[0] !== "/test") return refuse("404 Not Found");
      // a page of another site must not speak for the person whose browser it runs in
      if (!bridgeAllowed(req, cfg.origins)) return refuse("403 Forbidden");
      const ip = req.socket.remoteAddress ?? "";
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
          ctx.commits,
        );
        ctx.conns.add(c);
        c.uidMoved = (conn, was) => ctx.signedIn.move(conn, was);
        ws.on("message", (data, isBinary) => {
          if (!isBinary) return; // the page only sends packets
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
          c.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
        });
        ws.on("close", () => {
          c.closed = true;
          ctx.conns.delete(c);
          ctx.signedIn.drop(c);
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
    ctx.commits.commit();
    for (const c of [...ctx.conns]) c.drop();
    ctx.conns.clear();
    ctx.signedIn.clear();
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
