/*
 * Checks how the service limits guessing, for reset codes and for sign-ins, by counting which
 * answers are plain refusals and which name a waiting time. Bots make the requests, and the tests
 * read mailed codes and robot check answers straight from the service's memory. `start` must run
 * first because the helpers read the shared `t`, and waiting times pass by moving the service
 * clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Bot } from "../protocol/bot.ts";
import type { Config } from "./config.ts";
import { T } from "./handlers/auth.ts";
import { st } from "./state.ts";
import { startTestService, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  await t?.close();
});

/**
 * Assigns `t` as well as returning it, so the helpers and the closing hook see the new service.
 */
const start = async (over: Partial<Config> = {}): Promise<TestService> => (t = await startTestService(over));
const TOO_MANY = /^Too many attempts\. Try again in \d+ minutes?\.$/;
const mailsTo = (to: string) => t.svc.ctx.mail.filter((m) => m.to === to);
/**
 * Gives empty text when nothing was mailed, which lets the same steps run for an address without
 * an account.
 */
const codeOf = (to: string): string => mailsTo(to).at(-1)?.code ?? "";
/**
 * Yields a well-formed code that is sure to be wrong; for an empty code it gives "000000".
 */
const notIt = (code: string): string => (code === "000000" ? "111111" : "000000");

/** A reset guess: the answer's text. */
async function guess(b: Bot, email: string, code: string, pw = "taken-over-1"): Promise<string> {
  // The default password marks a guess that must fail. Passing another one makes the helper wait
  // for "ok" instead.
  const p = await b.ask("pw_reset", { email, code, new: pw }, pw === "taken-over-1" ? "error" : "ok", () => true);
  return p.g("msg");
}

describe("password reset codes", () => {
  it("cannot be guessed by asking for a new code after every five wrong ones", async () => {
    await start();
    const email = "owner@demo.elvarin.test";
    const answers: string[] = [];
    // each cycle on a fresh connection that never signs in, as an attacker spreads them
    for (let cycle = 0; cycle < 3; cycle++) {
      const b = await t.connect();
      await b.ask("pw_reset_begin", { email }, "code_sent");
      for (let i = 0; i < 5; i++) answers.push(await guess(b, email, notIt(codeOf(email))));
    }
    // The fifth wrong code gets its own words, as it uses the reset up. The ten guesses of the
    // later cycles meet the limit.
    expect(answers.slice(0, 5)).toEqual([T.resetWrong, T.resetWrong, T.resetWrong, T.resetWrong, T.resetTooMany]);
    for (const a of answers.slice(5)) expect(a).toMatch(TOO_MANY);
    // the wait before another mail held although the wrong codes used the reset up
    expect(mailsTo(email)).toHaveLength(1);

    // past the resend wait a new code goes out, but guesses stay refused without being looked at
    t.advance(31);
    const b = await t.connect();
    await b.ask("pw_reset_begin", { email }, "code_sent");
    expect(mailsTo(email)).toHaveLength(2);
    // This is the right code from the new mail, and it is still refused: a fresh code does not
    // reset the count of wrong ones.
    expect(await guess(b, email, codeOf(email))).toMatch(TOO_MANY);

    // once the window has passed, the person who has the mail gets in
    t.advance(600);
    const later = await t.connect();
    await later.ask("pw_reset_begin", { email }, "code_sent");
    expect(await guess(later, email, codeOf(email), "owner-new-pw")).toBe(T.resetDone);
  });

  it("answer alike whether or not an account has the address", async () => {
    // Every run has a service of its own, so no counts or clock changes carry over from one
    // address to the other. The closing hook closes the last one a second time.
    const script = async (email: string): Promise<string[]> => {
      await start();
      const b = await t.connect();
      const out: string[] = [];
      out.push((await b.ask("pw_reset_begin", { email }, "code_sent")).g("email"));
      for (let i = 0; i < 6; i++) out.push(await guess(b, email, notIt(codeOf(email))));
      out.push((await b.ask("pw_reset_begin", { email }, "code_sent")).t);
      t.advance(901);
      out.push(await guess(b, email, "123456"));
      await t.close();
      // Some answers repeat the address, which would make the two lists differ for that reason
      // alone.
      return out.map((x) => x.replace(email, "ADDRESS"));
    };
    const known = await script("member@demo.elvarin.test");
    const unknown = await script("nobody@example.test");
    expect(unknown).toEqual(known);
    // Index 0 holds the echoed address, so 5 and 6 are the fifth and sixth guesses.
    expect(known.slice(5, 7)).toEqual([T.resetTooMany, expect.stringMatching(TOO_MANY)]);
  });

  it("are limited per network address over many addresses and connections", async () => {
    await start();
    const answers: string[] = [];
    for (let k = 0; k < 3; k++) {
      const b = await t.connect();
      // `k * 8 + i` runs from 0 to 23, so no address repeats and only the network address links
      // the 24 guesses.
      for (let i = 0; i < 8; i++) answers.push(await guess(b, `someone${k * 8 + i}@example.test`, "123456"));
    }
    // twenty wrong codes from one address, then the limit
    expect(answers.slice(0, 20).every((a) => a === T.resetWrong)).toBe(true);
    for (const a of answers.slice(20)) expect(a).toMatch(TOO_MANY);
  });
});

describe("the sign-in limit", () => {
  it("counts attempts that arrive together before their passwords are checked", async () => {
    await start();
    const n = 8;
    const bots = await Promise.all(Array.from({ length: n }, () => t.connect()));
    const now = t.svc.ctx.now();
    const caps: { id: string; answer: string }[] = [];
    // The robot checks are solved beforehand, so nothing delays the sign-ins between one another.
    // `peek` leaves a check usable.
    for (const b of bots) {
      const id = (await b.ask("captcha_new", { ctx: "login" }, "captcha")).g("id");
      caps.push({ id, answer: st(t.svc.ctx).captchas.peek(id, now) ?? "" });
    }
    // every attempt is under way before the first password hash is done
    const answers = bots.map((b) => b.waitFor("error", (p) => p.g("ctx") === "login", { timeout: 10_000 }));
    bots.forEach((b, i) =>
      b.send("login", { id: "owner", password: `wrong-${i}`, cap_id: caps[i]!.id, cap: caps[i]!.answer }),
    );
    const texts = (await Promise.all(answers)).map((p) => p.g("msg"));
    const max = t.svc.ctx.cfg.signinMaxFails;
    // Were failures counted only after the password check, more than `max` attempts could get
    // through. The test needs `max` below 8 to see a refusal.
    expect(texts.filter((m) => m === T.wrongLogin)).toHaveLength(max);
    expect(texts.filter((m) => TOO_MANY.test(m))).toHaveLength(n - max);
  });

  it("forgets the attempt of a right password, so people signing in often are never held up", async () => {
    await start({ signinMaxFailsIp: 3 });
    // If right passwords counted too, the fourth sign-in would be refused.
    for (let i = 0; i < 6; i++) await t.signIn(i % 2 ? "member" : "mod");
  });
});
