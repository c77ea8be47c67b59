/*
 * Runs the service in-process and checks it from outside, through bridge connections and plain
 * HTTP requests. One instance, started once on a free port with an in-memory database and a tiny
 * built page, is shared by the tests, so they read its address from `svc` while running. Bots
 * cover greeting, errors and packet framing; HTTP requests cover page files, odd paths and the
 * header checks on development aids. The IPv6 test starts and closes a second instance of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { encodePkt } from "../protocol/packet.ts";
import { Bot } from "../protocol/bot.ts";
import { loadConfig } from "./config.ts";
import { startService, type Service } from "./server.ts";

let svc: Service;
const dist = mkdtempSync(join(tmpdir(), "elvarin-dist-"));

beforeAll(async () => {
  mkdirSync(join(dist, "assets"));
  // The page must exist before the service starts, since startService passes this directory to
  // pageCsp once and keeps the result for later page requests.
  writeFileSync(
    join(dist, "index.html"),
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ws://127.0.0.1:*">`,
  );
  writeFileSync(join(dist, "assets", "app-1.js"), "console.log(1)");
  // Port 0 lets the system pick a free port, which svc.port then reports. The low maxBody is what
  // the length prefix test below goes past.
  svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", dist, quiet: true, maxBody: 4096 }));
});
afterAll(() => svc.close());

describe("the bridge socket", () => {
  it("greets with the open status frame, answers hello and ping", async () => {
    const bot = await Bot.connect(svc.bridge);
    const hello = await bot.ask("hello", { client: "test", ver: 17 }, "hello_ok");
    // The status frame goes out as soon as the socket is upgraded, from ctx.greeting, so it is
    // there before hello is answered.
    expect(bot.status[0]).toEqual({ s: "open", v: "ws" });
    expect(hello.g("sack")).toBe("1");
    expect((await bot.ask("ping", { t: 1234 }, "pong")).g("t")).toBe("1234");
    bot.close();
  });

  it("answers an unknown request with an error naming it", async () => {
    const bot = await Bot.connect(svc.bridge);
    // The bot is signed out, yet gets this text and not "Sign in first.", because handlePacket
    // looks for a missing route before it looks at the uid.
    const e = await bot.ask("frobnicate", {}, "error");
    expect([e.g("ctx"), e.g("msg")]).toEqual(["frobnicate", "This request isn't supported."]);
    bot.close();
  });

  it("skips bodies that do not decode and keeps the stream in step", async () => {
    const bot = await Bot.connect(svc.bridge);
    // Two frames with four-byte lengths: one of length 0 with no body, then one of length 3
    // holding 200, 1, 2.
    const junk = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 3, 200, 1, 2]);
    // The ping travels in the same message as the junk, so a pong shows that reading went on at
    // exactly the right byte.
    bot.sendRaw(new Uint8Array([...junk, ...encodePkt("ping", [{ t: 7 }])]));
    expect((await bot.waitFor("pong")).g("t")).toBe("7");
    bot.close();
  });

  it("closes only the connection whose length prefix is above the limit", async () => {
    const bad = await Bot.connect(svc.bridge);
    const good = await Bot.connect(svc.bridge);
    // The prefix 0x2000 announces 8192 bytes, twice the maxBody of 4096, so the connection ends
    // without the rest having to arrive.
    bad.sendRaw(new Uint8Array([0, 0, 0x20, 0, 1, 2, 3]));
    await bad.closed();
    expect((await good.ask("ping", { t: 9 }, "pong")).g("t")).toBe("9");
    good.close();
  });
});

describe("the page over HTTP", () => {
  const get = (path: string) => fetch(`http://127.0.0.1:${svc.port}${path}`);

  it("serves files with their content type and the page's own security policy", async () => {
    const r = await get("/");
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // This is the content of the meta tag written in beforeAll, now sent as a header.
    expect(r.headers.get("content-security-policy")).toBe("default-src 'self'; connect-src 'self' ws://127.0.0.1:*");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    const js = await get("/assets/app-1.js");
    expect([js.status, js.headers.get("content-type")]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  /** Sends the path as written; fetch would tidy the dots away first. */
  const raw = (path: string) =>
    new Promise<number>((ok, fail) => {
      const req = request({ host: "127.0.0.1", port: svc.port, path }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on("error", fail);
      req.end();
    });

  it.each([
    "/../../etc/passwd",
    "/assets/../../../etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/..%2f..%2fetc/passwd",
    "/assets/%00x",
    "/%E0%A4%A",
    "/nope.js",
  ])("does not serve %s", async (path) => {
    expect([400, 404]).toContain(await raw(path));
  });

  it("answers development aids on loopback", async () => {
    expect(await (await get("/dev/mail")).json()).toEqual([]);
    expect((await get("/dev/none")).status).toBe(404);
  });
});

describe("development aids", () => {
  /** A request with the given headers as a browser or another site's page would send it. */
  const devReq = (method: string, path: string, headers: Record<string, string>, body = "") =>
    new Promise<number>((ok, fail) => {
      // With agent false each request gets a connection of its own. A host entry in the headers
      // replaces the Host that Node would send, while the connection still goes to 127.0.0.1.
      const req = request({ host: "127.0.0.1", port: svc.port, path, method, headers, agent: false }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on("error", fail);
      req.end(body);
    });
  const json = { "content-type": "application/json" };

  // Headers are functions of the port because this table is built before beforeAll has started the
  // service.
  it.each<[string, string, (port: number) => Record<string, string>, number]>([
    ["GET from a test with no Origin", "GET", () => ({}), 200],
    ["GET from the service's own page", "GET", (port) => ({ origin: `http://127.0.0.1:${port}` }), 200],
    ["GET by localhost", "GET", (port) => ({ host: `localhost:${port}` }), 200],
    ["GET with a foreign Host (a rebinding page)", "GET", () => ({ host: "evil.example" }), 403],
    ["GET from a page on another port", "GET", () => ({ origin: "http://127.0.0.1:1" }), 403],
    ["POST as JSON from the own page", "POST", (port) => ({ ...json, origin: `http://127.0.0.1:${port}` }), 200],
    [
      "POST from another page, sent no-cors as text",
      "POST",
      () => ({ "content-type": "text/plain", origin: "http://localhost:1" }),
      403,
    ],
    ["POST as text with no Origin", "POST", () => ({ "content-type": "text/plain" }), 415],
    ["POST as a form", "POST", () => ({ "content-type": "application/x-www-form-urlencoded" }), 415],
  ])("%s", async (_what, method, headers, want) => {
    const path = method === "GET" ? "/dev/mail" : "/dev/bridge";
    // The same JSON body goes with each case, so among the POSTs the headers alone decide between
    // 200, 403 and 415.
    expect(await devReq(method, path, headers(svc.port), JSON.stringify({ s: "open" }))).toBe(want);
  });
});

describe("the address it prints", () => {
  it("puts an IPv6 address in brackets", async () => {
    const v6 = await startService(
      loadConfig([], {}, { port: 0, db: ":memory:", dist, quiet: true, host: "::1" }),
    ).catch(() => null);
    // a machine without IPv6 loopback cannot run this one
    if (!v6) return;
    // The host ::1 contains colons, so urlHost brackets it; the port is the one really bound, not
    // the 0 asked for.
    expect(v6.url).toBe(`http://[::1]:${v6.port}/`);
    expect(v6.bridge).toBe(`ws://[::1]:${v6.port}/test`);
    // Connecting through the printed address shows that it can be used as it stands.
    const bot = await Bot.connect(v6.bridge);
    expect((await bot.ask("ping", { t: 3 }, "pong")).g("t")).toBe("3");
    bot.close();
    await v6.close();
  });
});
