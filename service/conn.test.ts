/*
 * Drives a service running in this same process through bot clients and checks what each
 * connection is allowed to hold, send and outlast. Each test starts its own service into the
 * shared `t`, which is closed after the test. Timeouts are tested by moving the service's clock
 * with `advance` and, where needed, calling `sweepConns` by hand, while waits on real socket
 * traffic poll through `until`.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { Bot } from "../protocol/bot.ts";
import type { Config } from "./config.ts";
import type { Conn } from "./conn.ts";
import { sweepConns } from "./server.ts";
import { flood, got, pingDuring, settled, startTestService, type Signed, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  await t?.close();
});

const start = async (over: Partial<Config> = {}): Promise<TestService> => (t = await startTestService(over));
/**
 * Finds the first connection in the set with this account, so it suits tests where the account has
 * one connection; before sign-in there is nothing to find.
 */
const serverSide = (uid: number): Conn => [...t.svc.ctx.conns].find((c) => c.uid === uid)!;

/** A finished upload of `size` random bytes by `s`; its id. */
async function uploaded(s: Signed, size: number): Promise<string> {
  const ready = await s.bot.ask("upload_begin", { name: "blob.bin", kind: 0, key: "k", size }, "upload_ready");
  const fid = ready.g("fid");
  // The wait is set up before the chunk goes out, so the answer cannot arrive unobserved. One
  // chunk carries the whole `size`.
  const done = s.bot.waitFor("upload_done", (p) => p.g("fid") === fid);
  s.bot.send("upload_chunk", { fid, d: randomBytes(size) });
  await done;
  return fid;
}

/** Lets the service (in this process) run until `done` holds, for at most about two seconds. */
async function until(done: () => boolean): Promise<void> {
  // Running out of tries does not throw, so callers must assert the condition afterwards.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((ok) => setTimeout(ok, 5));
}

describe("answers a connection does not read", () => {
  it("pause its requests at the cap and are all delivered once it reads again", async () => {
    const pauseAt = 256 * 1024;
    await start({ connPauseAt: pauseAt });
    const reader = await t.signIn("member");
    const other = await t.signIn("owner");
    const size = 64 * 1024;
    const fid = await uploaded(reader, size);
    reader.bot.pause();
    const n = 400; // 25 MB of answers if every request were answered at once
    reader.bot.sendRaw(flood(n, "file_get", () => ({ fid, off: 0 })));
    const c = serverSide(reader.uid);
    // wait until the socket is full and the service holds answers back
    await until(() => c.queued > pauseAt);
    // a while more, in which nothing else may be queued
    let later = 0;
    // `later` goes up once per check, 5 ms apart: the 41st check ends the wait after 40 sleeps,
    // about 200 ms.
    await until(() => ++later > 40);
    // Above the cap, `pump` parks before the next packet until a finished write brings `queued`
    // back down. The upper bound below comes to 262144 + 9 * 66560 = 861184 bytes, far under the
    // 25 MB an unpaused run would queue.
    expect(c.queued).toBeGreaterThan(pauseAt);
    // at most the answers in flight when the cap was reached wait beside the socket
    expect(c.queued).toBeLessThan(pauseAt + 9 * (size + 1024));
    // meanwhile everyone else is answered
    expect((await other.bot.ask("ping", { t: 5 }, "pong")).g("t")).toBe("5");
    reader.bot.resume();
    await until(() => got(reader.bot, "file_data").length === n);
    expect(got(reader.bot, "file_data")).toHaveLength(n);
  });

  it("close the connection past the most a connection may have waiting", async () => {
    // The pause threshold lies above the closing cap, so requests are never held back and unread
    // answers run into the 2 MiB limit, about 32 answers of 64 KiB.
    await start({ connPauseAt: 64 * 1024 * 1024, connMaxQueued: 2 * 1024 * 1024 });
    const reader = await t.signIn("member");
    const other = await t.signIn("owner");
    const fid = await uploaded(reader, 64 * 1024);
    reader.bot.pause();
    reader.bot.sendRaw(flood(400, "file_get", () => ({ fid, off: 0 })));
    // After closing, the service waits a second before it terminates a socket whose peer does not
    // read; the two seconds of `until` leave room for that.
    await until(() => t.svc.ctx.conns.size === 1);
    expect([...t.svc.ctx.conns].map((c) => c.uid)).toEqual([other.uid]);
    expect((await other.bot.ask("ping", { t: 6 }, "pong")).g("t")).toBe("6");
  });

  it("leave a bystander's ping answered while a flood of file requests is handled", async () => {
    await start();
    const reader = await t.signIn("member");
    const other = await t.signIn("owner");
    const fid = await uploaded(reader, 64 * 1024);
    const n = 1000;
    reader.bot.sendRaw(flood(n, "file_get", () => ({ fid, off: 0 })));
    await reader.bot.waitFor("file_data");
    // `pump` gives up a turn of the event loop after each packet, which lets the other
    // connection's ping in before all `n` requests are through.
    expect(await pingDuring(other.bot, reader.bot, "file_data")).toBeLessThan(n);
  });
});

describe("packets", () => {
  it("split across messages at any byte are handled as sent, in order", async () => {
    await start();
    const b = await t.connect();
    const bytes = flood(3, "ping", (i) => ({ t: 100 + i }));
    // Cuts 1 and 3 fall inside the 4-byte length prefix, 4 right behind it, 5 one byte into the
    // body, and the last leaves a single byte missing. With cut 1, `sliceEnd` first takes 4 - 1 =
    // 3 bytes to complete the prefix, then the body.
    for (const cut of [1, 3, 4, 5, 11, bytes.length - 1]) {
      const from = b.received.length;
      b.sendRaw(bytes.subarray(0, cut));
      b.sendRaw(bytes.subarray(cut));
      // Packets are handled in order, so the pong to this ping means the three before it were
      // answered.
      await b.ask("ping", { t: 1 }, "pong", (p) => p.g("t") === "1");
      // The cut is part of the compared list so that a failure shows which one broke.
      expect([cut, ...got(b, "pong", from).map((p) => p.g("t"))]).toEqual([cut, "100", "101", "102", "1"]);
    }
  });
});

describe("connections that do not get going", () => {
  it("are closed when no complete packet comes within the idle time, half-sent or not", async () => {
    await start();
    const half = await t.connect();
    const quiet = await t.connect();
    const talking = await t.signIn("member");
    // a length prefix and a few bytes of a body that never comes
    half.sendRaw(new Uint8Array([0, 0, 0x10, 0, 1, 2, 3]));
    t.advance(40);
    await settled(talking.bot);
    // The silent connections are now 61 seconds old, while the talking one sent a packet 21
    // seconds ago. Half a packet does not count, because `lastPacket` moves only when a complete
    // one is handled.
    t.advance(21);
    sweepConns(t.svc.ctx);
    await Promise.all([half.closed(), quiet.closed()]);
    expect(talking.bot.isOpen).toBe(true);
  });

  it("are closed when they stay signed out past the sign-in time, though they ping", async () => {
    await start();
    const lurker = await t.connect();
    const member = await t.signIn("member");
    // Seven steps make 315 seconds signed out, yet the exchange before each sweep keeps both
    // connections from counting as idle, so only the sign-in time can close the lurker.
    for (let i = 0; i < 7; i++) {
      t.advance(45);
      await settled(lurker);
      await settled(member.bot);
      sweepConns(t.svc.ctx);
    }
    await lurker.closed();
    expect(member.bot.isOpen).toBe(true);
  });

  it("may not start a packet longer than a sign-in needs before signing in", async () => {
    await start();
    const b = await t.connect();
    // a prefix of 4 MiB - 1, the most a signed-in connection may send
    b.sendRaw(new Uint8Array([0, 0x3f, 0xff, 0xff, 1, 2, 3]));
    // Three body bytes were sent, so the length prefix alone is enough to be refused.
    await b.closed();
    const member = await t.signIn("member");
    member.bot.sendRaw(new Uint8Array([0, 0x3f, 0xff, 0xff, 1, 2, 3]));
    // The member's stream is now in the middle of a packet and would swallow a ping as body bytes,
    // so another connection is used to give the service time to handle them.
    await settled(await t.connect());
    expect(member.bot.isOpen).toBe(true);
  });

  it("are held to a number per network address", async () => {
    await start({ maxConnsIp: 3 });
    const held = [await t.connect(), await t.connect(), await t.connect()];
    await expect(Bot.connect(t.svc.bridge)).rejects.toThrow(/429/);
    held[0]!.close();
    await held[0]!.closed();
    // The service may notice the close later than the client does; connecting before the count
    // drops could still meet the 429.
    await until(() => t.svc.ctx.conns.size === 2);
    const again = await Bot.connect(t.svc.bridge);
    expect((await again.ask("ping", { t: 1 }, "pong")).g("t")).toBe("1");
    again.close();
  });
});

describe("the bridge upgrade", () => {
  // Headers are functions of the port because it is known only once the service has started.
  it.each<[string, (port: number) => Record<string, string>, boolean]>([
    ["no Origin (not a browser)", () => ({}), true],
    ["the service's own page", (port) => ({ origin: `http://127.0.0.1:${port}` }), true],
    ["the service's own page opened at localhost", (port) => ({ origin: `http://localhost:${port}` }), true],
    ["the service's own page opened at the unspecified address", (port) => ({ origin: `http://[::]:${port}` }), true],
    ["a page on another port of this machine", () => ({ origin: "http://127.0.0.1:1" }), false],
    ["another site", () => ({ origin: "https://evil.example" }), false],
    [
      "another site's name for this machine",
      (port) => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}` }),
      false,
    ],
    ["an origin named in the setting", () => ({ origin: "https://appassets.example" }), true],
  ])("from %s", async (_what, headers, ok) => {
    await start({ origins: "https://appassets.example, null" });
    const { origin, host } = headers(t.svc.port);
    // Overriding `host` lets a foreign name agree with its own Origin; that case must still get
    // 403, so a match between the two headers is not enough.
    const open = Bot.connect(t.svc.bridge, { ...(origin ? { origin } : {}), ...(host ? { headers: { host } } : {}) });
    if (ok) (await open).close();
    else await expect(open).rejects.toThrow(/403/);
  });
});
