/*
 * Floods a test service with requests and checks how many are taken and how many are refused with
 * the slow-down text. Most tests start a service with a frozen clock, sign in or connect bots,
 * send a flood as one raw write, wait for the connections to settle and then count the packets
 * received. Counting before settling would miss answers still on their way. Expected figures come
 * from RATES where possible, so retuning a limit seldom means editing a test, as long as each
 * flood stays larger than the burst it is meant to exceed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec } from "../protocol/packet.ts";
import { RATES, RATE_TEXT, parseRates } from "./limits.ts";
import { st } from "./state.ts";
import {
  chanIn,
  flood,
  got,
  pingDuring,
  settled,
  startTestService,
  type Signed,
  type TestService,
} from "./test-helpers.ts";
import type { Config } from "./config.ts";

/**
 * Each start call replaces this, and the hook below closes it after the test. The limits table
 * test starts no service, hence the optional call there.
 */
let t: TestService;
afterEach(async () => {
  await t?.close();
});

/** A service whose clock stands still, so that no bucket refills while a test runs (advance moves it). */
async function start(over: Partial<Config> = {}): Promise<TestService> {
  t = await startTestService(over);
  t.freeze();
  return t;
}
const general = (s: Signed): string => chanIn(s.ready, "Elvarin Demo", "general").cid as string;
/**
 * Matches the request type and the exact slow-down text, so a request that fails for another
 * reason, such as an unknown message id, isn't counted as a refusal.
 */
const refusals = (s: { received: { t: string; g(k: string): string }[] }, type: string): number =>
  s.received.filter((p) => p.t === "error" && p.g("ctx") === type && p.g("msg") === RATE_TEXT).length;

describe("the limits table", () => {
  it("takes changes from the setting, and refuses one it cannot read", () => {
    const table = parseRates("msg_send=100/50, *=7/0.5");
    expect(table.msg_send).toEqual({ burst: 100, perSec: 50 });
    expect(table["*"]).toEqual({ burst: 7, perSec: 0.5 });
    // an address's share keeps its own figures
    expect(parseRates("login=1/1").login!.addr).toEqual(RATES.login!.addr);
    expect(() => parseRates("msg_send=fast")).toThrow(/type=burst\/perSec/);
  });
});

describe("requests of a signed-in person", () => {
  it("takes a burst of messages, refuses the rest with the slow-down text, and takes more as time passes", async () => {
    await start();
    const member = await t.signIn("member");
    const mod = await t.signIn("mod");
    const cid = general(member);
    // Counted beforehand so that only messages from this flood enter the difference below.
    const before = got(mod.bot, "msg").length;
    member.bot.sendRaw(flood(60, "msg_send", (i) => ({ cid, content: `spam ${i}`, nonce: String(i) })));
    await settled(member.bot);
    // The moderator's copies arrive on another connection, so that one has to settle as well
    // before its packets are counted.
    await settled(mod.bot);
    const burst = RATES.msg_send!.burst;
    expect(got(member.bot, "msg").length).toBe(burst);
    expect(refusals(member.bot, "msg_send")).toBe(60 - burst);
    // the others only ever hear of what was taken
    expect(got(mod.bot, "msg").length - before).toBe(burst);
    t.advance(2);
    // Waits for nonce "x", since any other message packet would not prove that this request was
    // taken after the refill.
    expect(
      (await member.bot.ask("msg_send", { cid, content: "later", nonce: "x" }, "msg", (p) => p.g("nonce") === "x")).g(
        "content",
      ),
    ).toBe("later");
  });

  it("never refuses someone who sends a message every fifth of a second for a minute", async () => {
    await start();
    const member = await t.signIn("member");
    const cid = general(member);
    // 300 messages, each followed by 0.2 s of test time, make up 60 seconds at five a second.
    for (let i = 0; i < 300; i++) {
      member.bot.send("msg_send", { cid, content: `line ${i}`, nonce: String(i) });
      // The clock moves here at once while messages still cross the socket. Settling after every
      // 20th (i = 19, 39, ...) keeps the two in step; otherwise a long backlog could reach the
      // bucket together and be refused.
      if (i % 20 === 19) await settled(member.bot);
      t.advance(0.2);
    }
    await settled(member.bot);
    expect(refusals(member.bot, "msg_send")).toBe(0);
    expect(got(member.bot, "msg").length).toBe(300);
  });

  // Several rows send requests that can't succeed, such as deleting message "1". They must still
  // use up the bucket like any other, or the count of refusals would fall short of five.
  it.each<[string, (x: { cid: string; mid: string }) => OutRec]>([
    ["react", (x) => ({ mid: x.mid, emoji: "👍", on: 1 })],
    ["msg_edit", (x) => ({ mid: x.mid, content: "edited" })],
    ["msg_delete", () => ({ mid: "1" })],
    ["typing", (x) => ({ cid: x.cid })],
    ["presence", () => ({ status: "online" })],
    ["profile", () => ({ display: "Member" })],
    ["history", (x) => ({ cid: x.cid })],
    ["friend_add", () => ({ username: "nobody-by-this-name" })],
    ["dm_policy", () => ({ policy: "9" })],
    ["a request without a row of its own", (x) => ({ cid: x.cid })],
  ])("limits %s", async (type, fields) => {
    await start();
    const member = await t.signIn("member");
    const cid = general(member);
    const mid = (await member.bot.ask("msg_send", { cid, content: "mine", nonce: "m" }, "msg")).g("mid");
    // The label with spaces stands for a type missing from RATES. It is sent as pl_cmds, and the
    // 30 below has to match the burst the service gives such types: 35 sent, 5 refused.
    const req = type.includes(" ") ? "pl_cmds" : type;
    const burst = (RATES[req] ?? { burst: 30 }).burst;
    member.bot.sendRaw(flood(burst + 5, req, () => fields({ cid, mid })));
    await settled(member.bot);
    expect(refusals(member.bot, req)).toBe(5);
  });

  it("shares one person's buckets between their connections", async () => {
    await start();
    const a = await t.signIn("member");
    const b = await t.signIn("member");
    const cid = general(a);
    a.bot.sendRaw(flood(15, "msg_send", (i) => ({ cid, content: `a${i}`, nonce: `a${i}` })));
    b.bot.sendRaw(flood(15, "msg_send", (i) => ({ cid, content: `b${i}`, nonce: `b${i}` })));
    await settled(a.bot);
    await settled(b.bot);
    // How the two floods interleave is not fixed, so only the sum is checked. With a bucket for
    // each connection, each would face just 15 messages and the sum would come out lower.
    expect(refusals(a.bot, "msg_send") + refusals(b.bot, "msg_send")).toBe(30 - RATES.msg_send!.burst);
  });

  it("answers a signed-in bystander's ping while another person's flood is handled", async () => {
    await start();
    const member = await t.signIn("member");
    const owner = await t.signIn("owner");
    const cid = general(member);
    const n = 3000;
    member.bot.sendRaw(flood(n, "msg_send", (i) => ({ cid, content: `spam ${i}`, nonce: String(i) })));
    const seen = await pingDuring(owner.bot, member.bot, "error");
    // One full burst taken leaves n minus burst refusals. A count below that means the ping was
    // answered while refusals were still being sent.
    expect(seen).toBeLessThan(n - RATES.msg_send!.burst);
    await settled(member.bot);
    // every request answered; only about a burst of them taken (the clock runs on meanwhile)
    const taken = got(member.bot, "msg").length;
    expect(taken + refusals(member.bot, "msg_send")).toBe(n);
    expect(taken).toBeLessThan(2 * RATES.msg_send!.burst);
  });
});

describe("robot checks", () => {
  it("are limited per connection", async () => {
    await start();
    const b = await t.connect();
    // Alternates between two screens, which shows that the bucket belongs to the connection and
    // not to the screen.
    b.sendRaw(flood(30, "captcha_new", (i) => ({ ctx: `screen${i % 2}` })));
    await settled(b);
    expect(got(b, "captcha").length).toBe(RATES.captcha_new!.burst);
    expect(refusals(b, "captcha_new")).toBe(30 - RATES.captcha_new!.burst);
  });

  it("are limited per address over all its connections", async () => {
    await start();
    // Eight connections with ten requests each make 80, which must exceed the address's burst for
    // the equality below to hold.
    const bots = await Promise.all(Array.from({ length: 8 }, () => t.connect()));
    for (const b of bots) b.sendRaw(flood(10, "captcha_new", () => ({ ctx: "login" })));
    for (const b of bots) await settled(b);
    const handed = bots.reduce((n, b) => n + got(b, "captcha").length, 0);
    expect(handed).toBe(RATES.captcha_new!.addr!.burst);
  });

  it("keep one pending check per connection and screen, so a flood cannot push out someone else's", async () => {
    // The raised rate keeps the connection's own bucket out of the way, so what is tested is the
    // limit on pending checks.
    await start({ rates: "captcha_new=1000/1000" });
    const victim = await t.connect();
    const mine = (await victim.ask("captcha_new", { ctx: "login" }, "captcha")).g("id");
    const flooders = await Promise.all(Array.from({ length: 4 }, () => t.connect()));
    // Forty requests cycle through seven screens, more than the four that may stay pending, so
    // both the rule per screen and the cap on screens come into play.
    for (const f of flooders) f.sendRaw(flood(40, "captcha_new", (i) => ({ ctx: `s${i % 7}` })));
    for (const f of flooders) await settled(f);
    const { captchas } = st(t.svc.ctx);
    const now = t.svc.ctx.now();
    expect(captchas.peek(mine, now)).not.toBeNull();
    // of each flooder's checks only the last one per screen, on at most four screens, still counts
    for (const f of flooders) {
      const live = got(f, "captcha").filter((p) => captchas.peek(p.g("id"), now) !== null);
      expect(live.length).toBeLessThanOrEqual(4);
    }
    // Guards against an empty success: had a flooder been handed four checks or fewer, the limit
    // above would hold without anything being dropped.
    expect(got(flooders[0]!, "captcha").length).toBeGreaterThan(4);
    // asking again for the same screen makes the earlier check useless
    t.advance(60);
    const again = (await victim.ask("captcha_new", { ctx: "login" }, "captcha")).g("id");
    // The clock has moved since `now` was read, so both checks are looked up at the current time:
    // the earlier one must be gone and the new one still pending.
    expect([captchas.peek(mine, t.svc.ctx.now()), captchas.peek(again, t.svc.ctx.now()) !== null]).toEqual([
      null,
      true,
    ]);
  });

  it("drawn in a flood leave a signed-in bystander's ping answered before the flood's answers are done", async () => {
    await start({ rates: "captcha_new=1000/1000" });
    const owner = await t.signIn("owner");
    const f = await t.connect();
    const n = 300;
    f.sendRaw(flood(n, "captcha_new", () => ({ ctx: "login" })));
    // The first answer shows that the flood is being handled before the ping is sent.
    await f.waitFor("captcha");
    expect(await pingDuring(owner.bot, f, "captcha")).toBeLessThan(n);
  });
});
