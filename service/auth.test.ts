/*
 * Runs the account side of the service the way a client meets it: registering, signing in with one
 * or two factors, resetting a password, resuming sessions, the first sync, presence and
 * maintenance. Bots send the requests, while the development endpoints over HTTP supply mailed
 * codes and robot check answers and switch maintenance. `start` has to come first in each test,
 * since it fills the `t` and `svc` that the helpers read. Waits for unprompted packets are set up
 * before the action that causes them, and lifetimes pass by moving the service clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { P } from "../protocol/bits.ts";
import { encodePkt, type OutRec, type Packet } from "../protocol/packet.ts";
import type { Bot } from "../protocol/bot.ts";
import type { Config } from "./config.ts";
import { accountByName } from "./db/accounts.ts";
import { issueRecoveryCodes } from "./recovery.ts";
import type { Service } from "./server.ts";
import { askAny, recs, settled, startTestService, type TestService } from "./test-helpers.ts";
import { base32Decode, totp } from "./totp.ts";

const PW = "elvarin-demo";
const DEMO_TOTP = "JBSWY3DPEHPK3PXP";

let t: TestService;
/**
 * A shortcut to `t.svc`. The two are set together in `start`, so a test that replaced only one
 * would mix two services.
 */
let svc: Service;

async function start(over: Partial<Config> = {}): Promise<void> {
  t = await startTestService(over);
  svc = t.svc;
}

afterEach(async () => {
  await t?.close();
});

/**
 * A function and not a constant, because the port is known only once a service has started.
 */
const base = (): string => `http://127.0.0.1:${svc.port}/dev/`;
/**
 * The status is handed back instead of being checked, so tests can also look at refusals. The body
 * is parsed either way, which means an error answer has to be JSON too.
 */
const devGet = async (path: string): Promise<{ status: number; body: unknown }> => {
  const r = await fetch(base() + path);
  return { status: r.status, body: await r.json() };
};
const devPost = async (path: string, body: unknown): Promise<{ status: number; body: unknown }> => {
  const r = await fetch(base() + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
};

interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: number;
}
const mails = async (): Promise<Mail[]> => (await devGet("mail")).body as Mail[];
/**
 * The newest mail wins, as a resend makes the earlier code useless. The address must match
 * exactly, so it is given in the case the mail was sent to.
 */
const lastCode = async (to: string): Promise<string> => (await mails()).filter((m) => m.to === to).at(-1)?.code ?? "";

const connect = (): Promise<Bot> => t.connect();

/** A fresh robot check, solved through the development aid. */
async function solved(b: Bot): Promise<{ cap_id: string; cap: string }> {
  const c = await b.ask("captcha_new", { ctx: "login" }, "captcha");
  const { body } = await devGet("captcha/" + c.g("id"));
  // The keys are named after the request's fields, so callers can spread the result straight into
  // it.
  return { cap_id: c.g("id"), cap: (body as { answer: string }).answer };
}

async function login(b: Bot, id: string, password = PW): Promise<Packet> {
  // A robot check works once, so every attempt solves a new one. All outcomes are accepted here
  // and the caller checks which one came.
  return askAny(b, "login", { id, password, ...(await solved(b)) }, ["auth_ok", "need_verify", "need_2fa", "error"]);
}

/** Signs a demo account in on a new connection; returns the bot, its token and the initial sync. */
async function signedIn(name: string): Promise<{ bot: Bot; token: string; ready: Packet }> {
  const bot = await connect();
  // The sync may follow right behind `auth_ok`, so the wait for it starts before signing in.
  const readyP = bot.waitFor("ready");
  const ok = await login(bot, name);
  expect(ok.t).toBe("auth_ok");
  return { bot, token: ok.g("token"), ready: await readyP };
}

describe("registration", () => {
  // A form that passes as it stands. The refusal tests change one thing in it, so the message can
  // be traced to that change.
  const form = {
    email: "neo@example.test",
    username: "neo",
    phone: "",
    password: "a-long-password",
    tos: "1",
    age: "1",
  };

  it("mails a code whose entry signs the new account in with a token and the initial sync", async () => {
    await start();
    const b = await connect();
    const nv = await b.ask("register", { ...form, ...(await solved(b)) }, "need_verify");
    expect(nv.g("email")).toBe("neo@example.test");
    const mail = (await mails()).at(-1)!;
    expect([mail.to, mail.code]).toEqual(["neo@example.test", expect.stringMatching(/^\d{6}$/)]);
    expect(mail.text).toContain(mail.code);
    const readyP = b.waitFor("ready");
    const ok = await b.ask("verify_email", { ticket: nv.g("ticket"), code: mail.code }, "auth_ok");
    expect(ok.g("name")).toBe("neo");
    expect(ok.g("email")).toBe("neo@example.test");
    expect(ok.g("totp")).toBe("0");
    // Without padding, 43 characters of this alphabet are what 32 bytes take: 256 bits at 6 bits
    // each, rounded up.
    expect(ok.g("token")).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const ready = await readyP;
    // The own user comes first in the sync; other tests rely on this to learn a person's id.
    expect(ready.r[0]).toMatchObject({ k: "u", name: "neo", dmp: "1" });
    // the token is good for a new connection, which gets no new token
    const other = await connect();
    const again = await other.ask("resume", { token: ok.g("token") }, "auth_ok");
    // The empty token tells the client to keep the one it has.
    expect([again.g("uid"), again.g("token")]).toEqual([ok.g("uid"), ""]);
  });

  it.each<[string, Partial<typeof form> & { badCap?: boolean }, string]>([
    ["a taken username, in any case", { username: "OWNER" }, "That username is taken."],
    [
      "a taken email, in any case",
      { email: "Member@Demo.Elvarin.Test" },
      "An account with this email already exists. Sign in instead.",
    ],
    ["a password under 8 characters", { password: "1234567" }, "Use at least 8 characters for your password."],
    ["an email without a dot after the at-sign", { email: "neo@example" }, "Enter a valid email address."],
    ["a username with a blank", { username: "neo one" }, "Usernames are 2-32 letters, numbers, _ or ."],
    ["a one-letter username", { username: "n" }, "Usernames are 2-32 letters, numbers, _ or ."],
    ["terms not accepted", { tos: "0" }, "Please confirm your age and accept the Terms and Privacy Policy."],
    ["age not confirmed", { age: "" }, "Please confirm your age and accept the Terms and Privacy Policy."],
    ["a wrong robot check", { badCap: true }, "The robot check didn't match. Try the new one."],
  ])("refuses %s", async (_why, change, msg) => {
    await start();
    const b = await connect();
    const cap = await solved(b);
    // `badCap` steers the test only and must not go out as a field of the request.
    const { badCap, ...fields } = change;
    // The later key wins, so `cap` replaces the right answer from the spread when the row asks for
    // a wrong one.
    const e = await b.ask("register", { ...form, ...fields, ...cap, cap: badCap ? "WRONG1" : cap.cap }, "error");
    expect([e.g("ctx"), e.g("msg")]).toEqual(["register", msg]);
    // A refusal must not leave a half-made account behind.
    expect(accountByName(svc.ctx.db, "neo")).toBeUndefined();
  });

  it("answers the username check for taken, invalid and free names", async () => {
    await start();
    const b = await connect();
    const check = async (username: string) => {
      // The answer repeats the name it is about, and matching on that ties it to this question and
      // not to an earlier one.
      const p = await b.ask("username_check", { username }, "uname", (x) => x.g("username") === username);
      return [p.g("ok"), p.g("msg")];
    };
    expect(await check("Mod")).toEqual(["0", "That username is taken."]);
    expect(await check("no way")).toEqual(["0", "Usernames are 2-32 letters, numbers, _ or ."]);
    expect(await check("new.person_2")).toEqual(["1", "That username is available."]);
  });

  it("refuses wrong codes, and after five sends the person back to start again", async () => {
    await start();
    const b = await connect();
    const nv = await b.ask("register", { ...form, ...(await solved(b)) }, "need_verify");
    const right = await lastCode(form.email);
    // The code is random, so a fixed wrong one could happen to be right; this picks another in
    // that case.
    const wrong = right === "000000" ? "111111" : "000000";
    // Four attempts get the plain refusal. The fifth, after the loop, is the one that ends the
    // ticket.
    for (let i = 1; i < 5; i++) {
      const e = await b.ask("verify_email", { ticket: nv.g("ticket"), code: wrong }, "error");
      expect(e.g("msg")).toBe("That code isn't right.");
    }
    const last = await b.ask("verify_email", { ticket: nv.g("ticket"), code: wrong }, "error");
    expect(last.g("msg").toLowerCase()).toContain("again");
    // Even the right code no longer helps, which shows that the ticket itself is gone.
    const gone = await b.ask("verify_email", { ticket: nv.g("ticket"), code: right }, "error");
    expect(gone.g("msg").toLowerCase()).toContain("again");
  });

  it("sends a new code only after the cool-down, and the old one stops working", async () => {
    await start();
    const b = await connect();
    const nv = await b.ask("register", { ...form, ...(await solved(b)) }, "need_verify");
    const first = await lastCode(form.email);
    const early = await b.ask("resend_code", { ticket: nv.g("ticket") }, "error");
    expect([early.g("ctx"), early.g("msg")]).toEqual([
      "resend_code",
      expect.stringMatching(/^Please wait \d+ seconds before asking for a new code\.$/),
    ]);
    // One second past the 30 that a new code has to wait.
    t.advance(31);
    const sent = await b.ask("resend_code", { ticket: nv.g("ticket") }, "code_sent");
    expect([sent.g("ctx"), sent.g("email")]).toEqual(["verify", form.email]);
    const second = await lastCode(form.email);
    // Exactly two mails: the request that came too early sent none.
    expect((await mails()).filter((m) => m.to === form.email)).toHaveLength(2);
    // Two random codes can be equal. The old one would then be accepted, use up the ticket and
    // break the last step.
    if (first !== second) {
      const e = await b.ask("verify_email", { ticket: nv.g("ticket"), code: first }, "error");
      expect(e.g("msg")).toBe("That code isn't right.");
    }
    await b.ask("verify_email", { ticket: nv.g("ticket"), code: second }, "auth_ok");
  });

  it("asks an account that never verified its email to do so when it signs in", async () => {
    await start();
    const b = await connect();
    await b.ask("register", { ...form, ...(await solved(b)) }, "need_verify");
    // The right password leads to a new ticket instead of a session, and the newest mailed code is
    // good for it.
    const nv = await login(b, "neo", form.password);
    expect([nv.t, nv.g("email")]).toEqual(["need_verify", form.email]);
    await b.ask("verify_email", { ticket: nv.g("ticket"), code: await lastCode(form.email) }, "auth_ok");
  });
});

describe("sign-in", () => {
  it("answers auth_ok with every field of the own account, by name or email in any case", async () => {
    await start();
    const b = await connect();
    const ok = await login(b, "OWNER@demo.elvarin.TEST");
    expect(ok.t).toBe("auth_ok");
    // Compares the complete set of names, so a field added to or dropped from the answer fails
    // here. Both sides are sorted because their order carries no meaning.
    expect(Object.keys(ok.r[0]!).sort()).toEqual(
      [
        "uid",
        "name",
        "display",
        "email",
        "totp",
        "status",
        "custom",
        "bio",
        "pronouns",
        "banner",
        "created",
        "gorder",
        "tosv",
        "tosn",
        "token",
      ].sort(),
    );
    expect(ok.g("name")).toBe("owner");
    expect((await login(await connect(), "Member")).t).toBe("auth_ok");
  });

  // The shared wording keeps a caller from learning which account names exist.
  it.each([
    ["a wrong password", "owner", "not-the-password"],
    ["an unknown account", "nobody", PW],
  ])("refuses %s with the same words", async (_why, id, password) => {
    await start();
    const b = await connect();
    const e = await login(b, id, password);
    expect([e.t, e.g("ctx"), e.g("msg")]).toEqual(["error", "login", "Wrong username, email or password."]);
  });

  it("needs a robot check answered once, before it expires", async () => {
    await start();
    const b = await connect();
    const cap = await solved(b);
    const wrong = await b.ask("login", { id: "owner", password: PW, cap_id: cap.cap_id, cap: "ZZZZZZ" }, "error");
    expect(wrong.g("msg")).toBe("The robot check didn't match. Try the new one.");
    // used up by the wrong answer
    const reused = await b.ask("login", { id: "owner", password: PW, ...cap }, "error");
    expect(reused.g("msg")).toBe("The robot check didn't match. Try the new one.");
    const late = await solved(b);
    t.advance(601);
    expect((await b.ask("login", { id: "owner", password: PW, ...late }, "error")).g("msg")).toBe(
      "The robot check didn't match. Try the new one.",
    );
    // An expired check is gone from the development endpoint as well.
    expect((await devGet("captcha/" + late.cap_id)).status).toBe(404);
    const fresh = await solved(b);
    // Blanks around the answer and its case are ignored.
    await b.ask("login", { id: "owner", password: PW, ...fresh, cap: ` ${fresh.cap.toLowerCase()} ` }, "auth_ok");
  });

  it("sends a real PNG picture as the robot check", async () => {
    await start();
    const b = await connect();
    const c = await b.ask("captcha_new", { ctx: "register" }, "captcha");
    const img = c.r[0]!.img as Uint8Array;
    expect(img).toBeInstanceOf(Uint8Array);
    // The fixed eight bytes that begin every PNG file.
    expect([...img.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it("refuses an account after repeated failures until the window passes, and a success clears the count", async () => {
    // Both limits are set here so that the counts and the "10 minutes" below do not hang on the
    // defaults.
    await start({ signinMaxFails: 5, signinWindow: 600 });
    const b = await connect();
    // One failure short of the limit, so the sign-in that follows still goes through and clears
    // the count.
    for (let i = 0; i < 4; i++)
      expect((await login(b, "member", "wrong-password")).g("msg")).toBe("Wrong username, email or password.");
    expect((await login(b, "member")).t).toBe("auth_ok");
    // All five get the plain refusal. Had the first four still counted, the limit would be reached
    // after one more, and the second of these would already be told to wait.
    for (let i = 0; i < 5; i++)
      expect((await login(b, "member", "wrong-password")).g("msg")).toBe("Wrong username, email or password.");
    // The password is right here: while the window lasts, it does not help.
    const blocked = await login(b, "member");
    expect([blocked.t, blocked.g("msg")]).toEqual(["error", "Too many attempts. Try again in 10 minutes."]);
    // other accounts are not held back by it
    expect((await login(b, "mod")).t).toBe("auth_ok");
    t.advance(601);
    expect((await login(b, "member")).t).toBe("auth_ok");
  });

  it("refuses an address that fails too often, whatever account it names", async () => {
    await start({ signinMaxFailsIp: 3 });
    const b = await connect();
    // Three failures under three names stay far below the limit of any single account, so only the
    // count per address can explain the next refusal.
    for (const id of ["nobody", "noone", "owner"]) await login(b, id, "wrong-password");
    const e = await login(b, "mod");
    expect(e.g("msg")).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
  });
});

describe("two-factor sign-in", () => {
  // Works from the service's clock, so it follows `t.advance`. A `dt` of -30 gives the code of the
  // previous 30-second step.
  const code = (dt = 0): string => totp(base32Decode(DEMO_TOTP)!, svc.ctx.now() + dt);

  it("takes a current code once, and each recovery code once", async () => {
    await start({ demoTotp: DEMO_TOTP });
    const b = await connect();
    const n2 = await login(b, "owner");
    expect(n2.t).toBe("need_2fa");
    const first = code();
    const ok = await b.ask("login2fa", { ticket: n2.g("ticket"), code: first }, "auth_ok");
    expect([ok.g("totp"), ok.g("token") !== ""]).toEqual(["1", true]);

    const again = await login(b, "owner");
    // A new ticket does not revive a used code; the use is remembered for the account and not for
    // the ticket.
    const used = await b.ask("login2fa", { ticket: again.g("ticket"), code: first }, "error");
    expect([used.g("ctx"), used.g("msg")]).toEqual(["login2fa", "That code was already used. Wait for the next one."]);
    const wrong = await b.ask("login2fa", { ticket: again.g("ticket"), code: "12345" }, "error");
    // A wrong code does not end the ticket: the same one is completed with a recovery code below.
    expect(wrong.g("msg")).toBe("That code isn't right.");

    const [rc] = issueRecoveryCodes(svc.ctx.db, accountByName(svc.ctx.db, "owner")!.id);
    // Recovery codes are taken in upper case too. The same code fails further down in its original
    // form, so changing the case does not make it new.
    await b.ask("login2fa", { ticket: again.g("ticket"), code: rc!.toUpperCase() }, "auth_ok");
    const third = await login(b, "owner");
    expect((await b.ask("login2fa", { ticket: third.g("ticket"), code: rc! }, "error")).g("msg")).toBe(
      "That code isn't right.",
    );
    // The code of the current step is spent, so the clock moves one step on to get another.
    t.advance(30);
    await b.ask("login2fa", { ticket: third.g("ticket"), code: code() }, "auth_ok");
  });

  it("accepts a code one step off and sends the person back to sign in again once the ticket expires", async () => {
    await start({ demoTotp: DEMO_TOTP });
    const b = await connect();
    const n2 = await login(b, "owner");
    await b.ask("login2fa", { ticket: n2.g("ticket"), code: code(-30) }, "auth_ok");
    const late = await login(b, "owner");
    t.advance(301);
    // The code is current, so the refusal comes from the ticket, which ran out a second earlier.
    const e = await b.ask("login2fa", { ticket: late.g("ticket"), code: code() }, "error");
    expect(e.g("msg").toLowerCase()).toContain("again");
  });

  it("leaves two-factor off for every demo account without the setting", async () => {
    await start();
    expect((await login(await connect(), "owner")).t).toBe("auth_ok");
  });
});

describe("password reset", () => {
  it("answers the same for unknown addresses, mails known ones, and signs every session out", async () => {
    await start();
    const unknown = await connect();
    const u = await unknown.ask("pw_reset_begin", { email: "nobody@example.test" }, "code_sent");
    expect([u.g("ctx"), u.g("email")]).toEqual(["reset", "nobody@example.test"]);
    // The answer looked as if a code had gone out, yet nothing was mailed.
    expect(await mails()).toEqual([]);

    const { bot: session, token } = await signedIn("member");
    const b = await connect();
    const sent = await b.ask("pw_reset_begin", { email: "MEMBER@demo.elvarin.test" }, "code_sent");
    // The address comes back as it was typed, while the mail went to the lower-case form looked up
    // below.
    expect([sent.g("ctx"), sent.g("email")]).toEqual(["reset", "MEMBER@demo.elvarin.test"]);
    const c = await lastCode("member@demo.elvarin.test");
    expect(c).toMatch(/^\d{6}$/);
    const wrong = await b.ask(
      "pw_reset",
      { email: "MEMBER@demo.elvarin.test", code: c === "000000" ? "111111" : "000000", new: "brand-new-pw" },
      "error",
    );
    expect(wrong.g("ctx")).toBe("pw_reset");
    // A password that is too short does not use the code up; the same code succeeds a moment
    // later.
    const short = await b.ask("pw_reset", { email: "MEMBER@demo.elvarin.test", code: c, new: "short" }, "error");
    expect(short.g("msg")).toBe("Use at least 8 characters.");

    const out = session.waitFor("logged_out");
    const ok = await b.ask("pw_reset", { email: "MEMBER@demo.elvarin.test", code: c, new: "brand-new-pw" }, "ok");
    expect([ok.g("ctx"), ok.g("msg")]).toEqual(["pw_reset", "Password changed. Sign in with your new password."]);
    await out;
    // The old token fails even on the connection that held the session.
    expect((await session.ask("resume", { token }, "error")).g("ctx")).toBe("resume");
    expect((await login(b, "member")).g("msg")).toBe("Wrong username, email or password.");
    expect((await login(b, "member", "brand-new-pw")).t).toBe("auth_ok");
    // the code was used up
    expect(
      (await b.ask("pw_reset", { email: "member@demo.elvarin.test", code: c, new: "another-pw-1" }, "error")).g("ctx"),
    ).toBe("pw_reset");
  });

  it("refuses a code after its lifetime", async () => {
    await start();
    const b = await connect();
    await b.ask("pw_reset_begin", { email: "guest@demo.elvarin.test" }, "code_sent");
    // One second past the 900 a code lives. The code and the new password are both fine, so only
    // its age can be the reason.
    t.advance(901);
    const e = await b.ask(
      "pw_reset",
      { email: "guest@demo.elvarin.test", code: await lastCode("guest@demo.elvarin.test"), new: "brand-new-pw" },
      "error",
    );
    expect(e.g("msg")).toBe("This code has expired. Ask for a new one.");
  });
});

describe("sessions", () => {
  it("refuses to resume a token that was logged out, or never existed", async () => {
    await start();
    const { bot, token } = await signedIn("member");
    expect((await bot.ask("logout", {}, "ok")).g("ctx")).toBe("logout");
    const b = await connect();
    const e = await b.ask("resume", { token }, "error");
    expect([e.g("ctx"), e.g("msg")]).toEqual(["resume", "Your session has ended. Please sign in again."]);
    // A token of plausible length that was never given out is refused under the same context.
    expect((await b.ask("resume", { token: "x".repeat(43) }, "error")).g("ctx")).toBe("resume");
    // the logged-out connection is no longer signed in
    expect((await bot.ask("presence", { status: "idle", custom: "" }, "error")).g("msg")).toBe("Sign in first.");
  });

  it("signs every other connection out with logout all", async () => {
    await start();
    const a = await signedIn("member");
    const b = await signedIn("member");
    const other = await signedIn("mod");
    const out = b.bot.waitFor("logged_out");
    await a.bot.ask("logout", { all: 1 }, "ok");
    await out;
    // Signing out everywhere includes the session that asked for it, so its own token is tested as
    // well.
    for (const token of [a.token, b.token])
      expect((await (await connect()).ask("resume", { token }, "error")).g("ctx")).toBe("resume");
    // Absence proves something only once everything under way has arrived, hence the wait before
    // looking.
    await settled(other.bot);
    expect(other.bot.received.some((p) => p.t === "logged_out")).toBe(false);
    await (await connect()).ask("resume", { token: other.token }, "auth_ok");
  });
});

describe("the initial sync", () => {
  it("lists the demo world with each person's own channel bits", async () => {
    await start();
    const { ready: owner } = await signedIn("owner");
    const kinds = owner.r.map((r) => r.k);
    // users, guilds, roles, channels, members, friends, voice states, then direct conversations
    expect(kinds.join("")).toMatch(/^u+g+r+c+m+f+v+c+$/);
    expect(recs(owner, "f")).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ uid: String(accountByName(svc.ctx.db, "mod")!.id), state: "friend" }),
        expect.objectContaining({ uid: String(accountByName(svc.ctx.db, "guest")!.id), state: "incoming" }),
      ]),
    );
    const memberUid = String(accountByName(svc.ctx.db, "member")!.id);
    // The server channels have the same kind `c`, so the search starts behind the last voice
    // state, where the direct conversations follow.
    const dm = owner.r.slice(kinds.lastIndexOf("v") + 1).find((r) => r.peer === memberUid);
    expect(dm).toMatchObject({ k: "c", type: "dm", gid: "0" });

    const demoGid = recs(owner, "g").find((g) => g.name === "Elvarin Demo")!.gid;
    // Maps each channel name in the demo server to the bits this person has there; a channel that
    // was not sent is missing from the map.
    const chans = (p: Packet) =>
      new Map(
        recs(p, "c")
          .filter((r) => r.gid === demoGid)
          .map((r) => [r.name as string, Number(r.perms)]),
      );
    const { ready: member } = await signedIn("member");
    const { ready: mod } = await signedIn("mod");
    const m = chans(member);
    // A channel the person may not see is left out entirely and not sent with zero bits.
    expect(m.has("staff")).toBe(false);
    expect(m.get("general")! & P.SEND).toBe(P.SEND);
    // Masking with both bits and expecting only `VIEW` proves two things at once: the channel can
    // be read, and sending there is refused.
    expect(m.get("announcements")! & (P.VIEW | P.SEND)).toBe(P.VIEW);
    expect(chans(mod).get("staff")! & P.VIEW).toBe(P.VIEW);
    expect(chans(mod).get("announcements")! & P.SEND).toBe(P.SEND);
    // guest is in no server: the own user and the friend request only
    const { ready: guest } = await signedIn("guest");
    expect(guest.r.map((r) => r.k).join("")).toBe("uuf");
  });
});

describe("presence", () => {
  it("reaches friends and server members with the chosen status, and nobody else", async () => {
    await start();
    const owner = await signedIn("owner");
    const member = await signedIn("member");
    const guest = await signedIn("guest");
    // Set up before the friend signs in, since the change is announced during that sign-in.
    const modOnline = owner.bot.waitFor("sync", (p) => p.r[0]?.name === "mod" && p.r[0]?.status === "online");
    const mod = await signedIn("mod");
    await modOnline;
    const modUid = mod.ready.r[0]!.uid;

    // Tests the first record only, as a presence change is expected at the front of its sync.
    const isMod = (p: Packet) => p.r[0]?.uid === modUid && p.r[0]?.status === "dnd";
    const atOwner = owner.bot.waitFor("sync", isMod);
    const atMember = member.bot.waitFor("sync", isMod);
    mod.bot.send("presence", { status: "dnd", custom: "busy busy" });
    expect((await atOwner).r[0]).toMatchObject({ status: "dnd", custom: "busy busy" });
    await atMember;
    await settled(guest.bot);
    // The guest shares no server with the others and has only a friend request pending, so not a
    // single sync may have arrived.
    expect(guest.bot.received.some((p) => p.t === "sync")).toBe(false);

    // Others see "offline" in place of "invisible", and the custom text is blanked with it so that
    // it gives nothing away. The person's own record keeps both, as the next sign-in shows.
    const hidden = owner.bot.waitFor("sync", (p) => p.r[0]?.uid === modUid && p.r[0]?.status === "offline");
    mod.bot.send("presence", { status: "invisible", custom: "busy busy" });
    expect((await hidden).r[0]!.custom).toBe("");
    // a new sign-in of the friend sees the stored choice
    const later = await signedIn("mod");
    expect(later.ready.r[0]).toMatchObject({ status: "invisible", custom: "busy busy" });
  });

  it("shows a person offline once their last connection closes", async () => {
    await start();
    const owner = await signedIn("owner");
    const mod = await signedIn("mod");
    const modUid = mod.ready.r[0]!.uid;
    const off = owner.bot.waitFor("sync", (p) => p.r[0]?.uid === modUid && p.r[0]?.status === "offline");
    mod.bot.close();
    await off;
  });
});

describe("malformed requests", () => {
  // Each row gives the request type, its fields, the expected context and the message. A pattern
  // stands where only the hint to start again matters.
  it.each<[string, OutRec, string, string | RegExp]>([
    ["login", {}, "login", "Enter your username or email and password."],
    ["login", { id: "x".repeat(600), password: "p" }, "login", "The field “id” is too long."],
    ["register", {}, "register", "Enter a valid email address."],
    ["verify_email", {}, "verify_email", /again/],
    ["resend_code", {}, "resend_code", /again/],
    ["login2fa", { code: "123456" }, "login2fa", /again/],
    ["pw_reset_begin", { email: "not an address" }, "pw_reset_begin", "Enter a valid email address."],
    ["pw_reset", { email: "a@b.c" }, "pw_reset", "Enter the code."],
    ["resume", {}, "resume", "Your session has ended. Please sign in again."],
    ["username_check", { username: "u".repeat(300) }, "username_check", "The field “username” is too long."],
    ["presence", { status: "online" }, "presence", "Sign in first."],
    ["logout", {}, "logout", "Sign in first."],
  ])("%s %j gets an error", async (type, fields, ctx, msg) => {
    await start();
    const b = await connect();
    const e = await b.ask(type, fields, "error");
    expect(e.g("ctx")).toBe(ctx);
    // With plain text `toMatch` looks for a part, so the message may be longer than what the row
    // gives.
    expect(e.g("msg")).toMatch(msg);
  });

  it("answers a request without any record, and a bad presence of a signed-in person", async () => {
    await start();
    const { bot } = await signedIn("member");
    const none = bot.waitFor("error");
    // Goes around the usual sending to produce a packet with no record at all, which must get an
    // answer and not be dropped.
    bot.sendRaw(encodePkt("login", []));
    expect((await none).g("ctx")).toBe("login");
    expect((await bot.ask("presence", { status: "busy", custom: "" }, "error")).g("msg")).toBe(
      "Choose online, idle, do not disturb or invisible.",
    );
    // 61 characters are too many for the custom text. The status is a valid one, so it cannot be
    // the cause.
    expect((await bot.ask("presence", { status: "idle", custom: "x".repeat(61) }, "error")).g("ctx")).toBe("presence");
  });
});

describe("maintenance", () => {
  it("is told to every connection and to new ones, and refuses sign-ins and requests of non-exempt accounts", async () => {
    await start();
    const member = await signedIn("member");
    const mod = await signedIn("mod");
    const atMember = member.bot.waitFor("maint");
    const atMod = mod.bot.waitFor("maint");
    // The exempt name is in upper case although the account is "mod", so the comparison must
    // ignore case. `sent` counts the two open connections.
    const r = await devPost("maint", { st: "on", back: 600, title: "Moving house", text: "Back soon.", ex: ["MOD"] });
    expect(r).toEqual({ status: 200, body: { sent: 2 } });
    expect((await atMember).r[0]).toMatchObject({ st: "on", ex: "0", title: "Moving house", text: "Back soon." });
    // The time left is sent in seconds and shrinks while the test runs, so ten seconds of slack
    // are allowed below 600.
    expect(Number((await atMember).g("back"))).toBeGreaterThan(590);
    expect((await atMod).g("ex")).toBe("1");

    // Opened without a greeting, so that the wait for the notice can be in place before `hello` is
    // sent.
    const fresh = await t.open();
    const told = fresh.waitFor("maint");
    await fresh.ask("hello", {}, "hello_ok");
    expect((await told).g("st")).toBe("on");
    // The context is `maint` and not `login`, which lets a client tell maintenance from a wrong
    // password.
    expect((await login(fresh, "owner")).g("ctx")).toBe("maint");
    expect((await fresh.ask("resume", { token: member.token }, "error")).g("ctx")).toBe("maint");
    // A session that was already open is held back as well, not just new sign-ins.
    expect((await member.bot.ask("presence", { status: "idle", custom: "" }, "error")).g("ctx")).toBe("maint");
    expect((await login(fresh, "mod")).t).toBe("auth_ok");
    await settled(fresh);
    // Before signing in the connection counts as not exempt; once it belongs to the exempt
    // account, it is told again with the new value.
    expect(fresh.received.filter((p) => p.t === "maint").map((p) => p.g("ex"))).toEqual(["0", "1"]);

    // The condition is needed because this bot has already received the notice that maintenance
    // began.
    const ended = member.bot.waitFor("maint", (p) => p.g("st") === "none");
    await devPost("maint", { st: "none" });
    await ended;
    expect((await login(await connect(), "owner")).t).toBe("auth_ok");
  });

  it("announces a planned maintenance without refusing anyone", async () => {
    await start();
    await devPost("maint", { st: "soon", in: 900 });
    const b = await t.open();
    const told = b.waitFor("maint");
    await b.ask("hello", {}, "hello_ok");
    expect(Number((await told).g("in"))).toBeGreaterThan(890);
    expect((await login(b, "owner")).t).toBe("auth_ok");
  });

  // The rows cover an unknown state, a time that is not a number, and exempt names given as text
  // instead of a list.
  it.each([{ st: "later" }, { st: "on", in: "soon" }, { st: "on", ex: "mod" }])("refuses the body %j", async (body) => {
    await start();
    expect((await devPost("maint", body)).status).toBe(400);
  });
});
