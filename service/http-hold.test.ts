// The HTTP side under a flood: half-sent requests are closed after their limit, every connection
// counts against its address's cap, and a service whose descriptor table is full refuses
// connections, answers what it can and recovers once the flood lets go.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Bot } from "../protocol/bot.ts";
import { loadConfig, type Config } from "./config.ts";
import { addressKey, connBudget, startService, type Service } from "./server.ts";

const dist = mkdtempSync(join(tmpdir(), "elvarin-dist-"));
beforeAll(() => {
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Elvarin</title>");
});

/** What came back on a raw connection before it closed. */
interface Reply {
  text: string;
  closed: boolean;
}

/** A raw connection that has sent `head` and keeps what it is answered. */
function rawConn(port: number, head: string): Promise<{ sock: Socket; reply: Reply; gone: Promise<void> }> {
  return new Promise((ok) => {
    const reply: Reply = { text: "", closed: false };
    const sock = connect(port, "127.0.0.1");
    let done!: () => void;
    const gone = new Promise<void>((r) => (done = r));
    sock.on("data", (b) => (reply.text += b.toString("latin1")));
    sock.on("error", () => undefined);
    sock.on("close", () => {
      reply.closed = true;
      done();
    });
    sock.on("connect", () => {
      sock.write(head);
      ok({ sock, reply, gone });
    });
    // a connection the other side refused before it was up
    sock.on("close", () => ok({ sock, reply, gone }));
  });
}

const HALF = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n";
const FULL = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";

/** The status line of a whole request on a new connection; "" when it was closed unanswered. */
async function status(port: number): Promise<string> {
  const c = await rawConn(port, FULL);
  await c.gone;
  return c.reply.text.split("\r\n")[0] ?? "";
}

describe("the connection cap's address", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    ["Max open files            1024                 1048576              files", 896],
    ["Max open files            100                  100                  files", 16],
    ["", 0],
  ])("the connection budget of %j is %d", (text, want) => {
    expect(connBudget(`Limit  Soft  Hard  Units\n${text}\n`)).toBe(want);
  });
});

describe("HTTP connections in the service", () => {
  let svc: Service | undefined;
  const held: Socket[] = [];
  const start = async (over: Partial<Config>): Promise<Service> =>
    (svc = await startService(
      loadConfig([], {}, { port: 0, db: ":memory:", dist, quiet: true, demo: false, ...over }),
    ));
  afterEach(async () => {
    for (const s of held.splice(0)) s.destroy();
    await svc?.close();
    svc = undefined;
  });

  it("are closed when their headers do not finish in time, while others are answered", async () => {
    const s = await start({ httpHeadersTimeout: 1 });
    const slow = await rawConn(s.port, HALF);
    held.push(slow.sock);
    expect(await status(s.port)).toBe("HTTP/1.1 200 OK");
    await slow.gone;
    expect(slow.reply.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("count against the same per-address cap as the bridge, and free it when they close", async () => {
    const s = await start({ maxConnsIp: 4, httpHeadersTimeout: 60 });
    const slow = await Promise.all([1, 2, 3].map(() => rawConn(s.port, HALF)));
    held.push(...slow.map((x) => x.sock));
    const bridge = await Bot.connect(s.bridge);
    // the fifth of this address: a page request and a bridge are both refused
    const page = await rawConn(s.port, FULL);
    await page.gone;
    expect(page.reply.text).toMatch(/^HTTP\/1\.1 429 [^]*too many connections/);
    await expect(Bot.connect(s.bridge)).rejects.toThrow(/429/);
    expect((await bridge.ask("ping", { t: 5 }, "pong")).g("t")).toBe("5");
    for (const x of slow) x.sock.destroy();
    await Promise.all(slow.map((x) => x.gone));
    let answer = "";
    for (let i = 0; i < 50 && answer !== "HTTP/1.1 200 OK"; i++) answer = await status(s.port);
    expect(answer).toBe("HTTP/1.1 200 OK");
    bridge.close();
  });
});

describe("upgrades refused to peers that reset at once", () => {
  let svc: Service | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  it.each([
    ["to an address that is no bridge", "/nope", {}],
    ["from another site's page", "/test", { Origin: "https://evil.example" }],
  ])("%s end that connection only", async (_what, path, extra) => {
    svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", dist, quiet: true, demo: false }));
    const head = [
      `GET ${path} HTTP/1.1`,
      "Host: 127.0.0.1",
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
      "",
      "",
    ].join("\r\n");
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((ok) => {
        const s = connect(svc!.port, "127.0.0.1", () => {
          s.write(head);
          // the refusal is written to a socket the peer has already reset
          s.resetAndDestroy();
          ok();
        });
        s.on("error", () => undefined);
      });
    }
    expect(await status(svc.port)).toBe("HTTP/1.1 200 OK");
  });
});

describe("a service whose descriptors run out", () => {
  let child: ChildProcess | undefined;
  const held: Socket[] = [];
  afterAll(() => {
    for (const s of held.splice(0)) s.destroy();
    child?.kill("SIGKILL");
  });

  /** The service in its own process under a descriptor limit; its port. */
  function spawnService(env: Record<string, string>): Promise<{ proc: ChildProcess; port: number }> {
    const proc = spawn("sh", ["-c", "ulimit -n 256 && exec node --import tsx service/main.ts"], {
      env: {
        ...process.env,
        ELVARIN_PORT: "0",
        ELVARIN_DB: ":memory:",
        ELVARIN_DEMO: "0",
        ELVARIN_DIST: dist,
        ELVARIN_QUIET: "1",
        ELVARIN_MAX_CONNS_IP: "100000",
        ELVARIN_HTTP_HEADERS_TIMEOUT: "120",
        ELVARIN_HTTP_REQUEST_TIMEOUT: "120",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    return new Promise((ok, fail) => {
      let out = "";
      proc.stdout!.on("data", (b: Buffer) => {
        out += b.toString();
        const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) ok({ proc, port: Number(m[1]) });
      });
      proc.stderr!.resume();
      proc.on("exit", (code) => fail(new Error(`the service exited (${code}) before it listened`)));
    });
  }

  it.each([
    // connections past the budget are closed at once, before the table is full
    ["with the connection budget taken from the descriptor limit", {}, [""]],
    // the table fills: a new connection is closed unanswered, or taken and told the service is busy
    [
      "with no connection budget, so the descriptor table fills",
      { ELVARIN_MAX_CONNS: "100000" },
      ["", "HTTP/1.1 503 Service Unavailable"],
    ],
  ])(
    "%s: refuses, stays up and recovers",
    async (_what, env, refusedAs) => {
      const { proc, port } = await spawnService(env);
      let exited = false;
      proc.on("exit", () => (exited = true));
      // half-sent requests until a whole one is no longer answered
      const slow: Awaited<ReturnType<typeof rawConn>>[] = [];
      let last = "HTTP/1.1 200 OK";
      for (let i = 0; i < 400 && last === "HTTP/1.1 200 OK"; i++) {
        const c = await rawConn(port, HALF);
        slow.push(c);
        held.push(c.sock);
        last = await status(port);
      }
      expect(refusedAs).toContain(last);
      expect(slow.length).toBeLessThan(400);
      // a request the service took before the table filled gets an answer, not a dead process
      const first = slow[0]!;
      first.sock.write("\r\n");
      await first.gone;
      expect(first.reply.text).toMatch(/^HTTP\/1\.1 (200 OK|503 Service Unavailable[^]*The service is busy)/);
      expect(exited).toBe(false);
      for (const c of slow) c.sock.destroy();
      await Promise.all(slow.map((c) => c.gone));
      let answer = "";
      for (let i = 0; i < 100 && answer !== "HTTP/1.1 200 OK"; i++) answer = await status(port);
      expect(answer).toBe("HTTP/1.1 200 OK");
      expect(exited).toBe(false);
      proc.kill("SIGKILL");
    },
    60_000,
  );
});
