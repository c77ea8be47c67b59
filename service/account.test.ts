/*
 * Runs account requests against a live test service and checks both the reply packets and what the
 * database holds afterwards. Each test starts its own service through start(), which fills the
 * shared t and svc that the helpers read, so start() has to come before devGet, lastCode or
 * signedIn. Requests travel over Bot connections, while mailed codes and captcha answers come back
 * through the service's /dev/ HTTP paths. Where a state is awkward to reach by requests, a test
 * writes it straight into the database.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import type { Bot } from "../protocol/bot.ts";
import type { Config } from "./config.ts";
import { accountByName } from "./db/accounts.ts";
import type { Service } from "./server.ts";
import { askAny, startTestService, type TestService } from "./test-helpers.ts";
import { base32Decode, totp } from "./totp.ts";
import { TOS_VERSION } from "../protocol/limits.ts";
import { PLUGIN_REPORT_REASONS } from "../protocol/plugin-rules.ts";
import { run } from "./db/stmt.ts";

/**
 * Every account passed to signedIn() must have this password. The refusal tests also send it where
 * the password should be right, so that another field has to be the cause.
 */
const PW = "elvarin-demo";

/**
 * Replaced on each start(). Helpers read these variables when they are called, so they reach the
 * service of the running test.
 */
let t: TestService;
let svc: Service;

/**
 * Called inside each test rather than from a hook, which leaves room for a test to pass its own
 * config values.
 */
async function start(over: Partial<Config> = {}): Promise<void> {
  t = await startTestService(over);
  svc = t.svc;
}

// The optional call covers a start() that failed before t was first set; otherwise the cleanup
// would throw as well and blur the real error.
afterEach(async () => {
  await t?.close();
});

/**
 * The result is unknown because each path answers with its own shape, so callers cast it to what
 * they asked for.
 */
const devGet = async (path: string): Promise<unknown> =>
  (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
/**
 * Takes the last mail in the list for this address. With no mail it gives "", which a six-digit
 * check or the service then refuses, so a missing mail shows up as a failed assertion.
 */
const lastCode = async (to: string): Promise<string> =>
  ((await devGet("mail")) as { to: string; code: string }[]).filter((m) => m.to === to).at(-1)?.code ?? "";

/** A connection signed in as the demo account through the robot check, as a person would. */
async function signedIn(name: string): Promise<Bot> {
  // A new connection each time: two calls with the same name give two separate sessions of one
  // account, which the session tests depend on.
  const b = await t.connect();
  await b.signIn(name, PW, devGet);
  return b;
}

/**
 * Type and text are compared as one pair, so a reply with the right words but the wrong packet
 * type still fails.
 */
const answer = (p: Packet): [string, string] => [p.t, p.g("msg")];

describe("changing the email", () => {
  it("mails a code to the new address whose entry changes it; the old address and a wrong code do not", async () => {
    await start();
    const b = await signedIn("member");
    const sent = await askAny(b, "change_email", { email: " new@example.test ", password: PW, code: "" }, [
      "code_sent",
      "error",
    ]);
    // The address was sent with a leading space and comes back without it, so it is trimmed before
    // use.
    expect([sent.t, sent.g("ctx"), sent.g("email")]).toEqual(["code_sent", "change_email", "new@example.test"]);
    const code = await lastCode("new@example.test");
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code is derived from the right one so the two can't coincide: 000000 becomes
    // 111111, and anything else becomes 000000. A fixed wrong code would fail by chance whenever
    // the service drew that number.
    const wrong = await askAny(b, "change_email_confirm", { code: code === "000000" ? "111111" : "000000" }, [
      "ok",
      "error",
    ]);
    expect(answer(wrong)).toEqual(["error", "That code isn't right."]);
    // The same code is sent after a wrong try, so this also shows that one wrong entry leaves the
    // pending change in place.
    const ok = await askAny(b, "change_email_confirm", { code }, ["ok", "error"]);
    expect([ok.t, ok.g("ctx"), ok.g("email")]).toEqual(["ok", "change_email", "new@example.test"]);
    expect(accountByName(svc.ctx.db, "member")!.email).toBe("new@example.test");
    // the code worked once
    const again = await askAny(b, "change_email_confirm", { code }, ["ok", "error"]);
    expect(answer(again)).toEqual(["error", "Ask for a new code first."]);
  });

  // Each row has a single fault. The two address rows carry the right password, so their refusal
  // must come from the address, and the upper-case one shows that the search for an existing
  // account ignores case.
  it.each<[string, OutRec, string]>([
    ["a wrong password", { email: "x@example.test", password: "nope-nope", code: "" }, "That password isn't right."],
    ["an address without a dot", { email: "x@example", password: PW, code: "" }, "Enter a valid email address."],
    [
      "another account's address, in any case",
      { email: "OWNER@demo.elvarin.test", password: PW, code: "" },
      "An account with this email already exists.",
    ],
  ])("refuses %s", async (_, fields, msg) => {
    await start();
    const b = await signedIn("member");
    expect(answer(await askAny(b, "change_email", fields, ["code_sent", "error"]))).toEqual(["error", msg]);
  });
});

describe("changing the password", () => {
  // The last row's new password has seven characters, one under the minimum of eight, and comes
  // with the right current password so that only the length can be at fault.
  it.each<[string, OutRec, string, string]>([
    ["the right current password", { password: PW, new: "a-new-password", code: "" }, "ok", "Password changed."],
    [
      "a wrong current password",
      { password: "wrong-one", new: "a-new-password", code: "" },
      "error",
      "That password isn't right.",
    ],
    ["a short new password", { password: PW, new: "1234567", code: "" }, "error", "Use at least 8 characters."],
  ])("with %s", async (_, fields, type, msg) => {
    await start();
    const b = await signedIn("member");
    expect(answer(await askAny(b, "change_password", fields, ["ok", "error"]))).toEqual([type, msg]);
    // the new password signs in only when the change was taken
    const next = await t.connect();
    // The login is spelled out here because a refusal is an expected outcome in two of the rows.
    // The captcha's id fetches its answer from the /dev/ path, so a failed login can't be blamed
    // on the robot check.
    const cap = await next.ask("captcha_new", { ctx: "login" }, "captcha");
    const { answer: solved } = (await devGet("captcha/" + cap.g("id"))) as { answer: string };
    const login = await askAny(
      next,
      "login",
      { id: "member", password: "a-new-password", cap_id: cap.g("id"), cap: solved },
      ["auth_ok", "error"],
    );
    // Every row tries the new password. After a refused change the login must fail, which proves
    // that the error reply didn't hide a password that was stored anyway.
    const works = login.t === "auth_ok";
    expect(works).toBe(type === "ok");
  });

  it("ends every other session of the account, and only those", async () => {
    await start();
    const mine = await signedIn("member");
    const other = await signedIn("member");
    const bystander = await signedIn("owner");
    // The wait is set up before the change is sent, because logged_out may reach the other
    // connection before this one gets its ok.
    const out = other.waitFor("logged_out");
    const ok = await askAny(mine, "change_password", { password: PW, new: "a-new-password", code: "" }, [
      "ok",
      "error",
    ]);
    expect(answer(ok)).toEqual(["ok", "Password changed."]);
    await out;
    // the other token no longer resumes; the session that changed it still does, and the owner's is untouched
    const tries = await Promise.all(
      [other.token, mine.token, bystander.token].map(
        async (token) => (await askAny(await t.connect(), "resume", { token }, ["auth_ok", "error"])).t,
      ),
    );
    // Same order as the tokens above: other, mine, bystander. Each was tried on a new connection,
    // so the result depends on the token alone and not on a connection that was already signed in.
    expect(tries).toEqual(["error", "auth_ok", "auth_ok"]);
  });
});

describe("two-factor setup", () => {
  it("turns on with the first code and hands out recovery codes; off again with password and code", async () => {
    await start();
    const b = await signedIn("member");
    const setup = await b.ask("totp_begin", {}, "totp_setup");
    const secret = setup.g("secret");
    // The base32 alphabet is A to Z and 2 to 7, five bits a character, so 16 characters stand for
    // at least 80 bits of key.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(setup.g("uri")).toContain("secret=" + secret);
    const key = base32Decode(secret)!;
    // Codes are computed from the service's clock, not the machine's, because the test moves that
    // clock forward with t.advance and the two would then disagree.
    const on = await b.ask("totp_enable", { code: totp(key, svc.ctx.now()) }, "totp_on");
    const codes = on.r.map((r) => String(r.code));
    expect(codes).toHaveLength(10);
    // A set drops duplicates, so a size of ten means that no recovery code was handed out twice.
    expect(new Set(codes).size).toBe(10);
    // The column must not hold the secret in readable form; checkProof passes the stored value
    // through box.open before decoding it.
    expect(accountByName(svc.ctx.db, "member")!.totp).not.toContain(secret);
    // a second setup is refused while it is on
    expect(answer(await askAny(b, "totp_begin", {}, ["totp_setup", "error"]))).toEqual([
      "error",
      "Two-factor authentication is already on.",
    ]);
    // turning off needs a fresh code: the one used for the setup is spent
    t.advance(30);
    const wrongPw = await askAny(b, "totp_disable", { password: "wrong-one", code: totp(key, svc.ctx.now()) }, [
      "totp_off",
      "error",
    ]);
    expect(answer(wrongPw)).toEqual(["error", "That password isn't right."]);
    // Within the same time step this is the very code sent with the wrong password. It still
    // works, so a refused password must not spend the code.
    const off = await askAny(b, "totp_disable", { password: PW, code: totp(key, svc.ctx.now()) }, [
      "totp_off",
      "error",
    ]);
    expect(off.t).toBe("totp_off");
    // An empty column is how two-factor being off is stored; checkProof tests the same field to
    // choose between an authenticator code and a mailed one.
    expect(accountByName(svc.ctx.db, "member")!.totp).toBe("");
  });

  // Each function turns the right code into a bad one. The first keeps six digits but changes the
  // value, the second keeps the length but has no digits, so both the comparison and the format
  // are covered.
  it.each<[string, (code: string) => string]>([
    ["a wrong first code", (c) => (c === "000000" ? "111111" : "000000")],
    ["letters", () => "abcdef"],
  ])("stays off after %s, and the setup must begin again", async (_, mangle) => {
    await start();
    const b = await signedIn("member");
    const setup = await b.ask("totp_begin", {}, "totp_setup");
    // Kept from before the bad try so it can be sent afterwards. Its refusal then shows that one
    // bad entry discards the pending setup, unlike the email change, where the pending code
    // survives a wrong try.
    const good = totp(base32Decode(setup.g("secret"))!, svc.ctx.now());
    expect(answer(await askAny(b, "totp_enable", { code: mangle(good) }, ["totp_on", "error"]))).toEqual([
      "error",
      "That code isn't right.",
    ]);
    expect(answer(await askAny(b, "totp_enable", { code: good }, ["totp_on", "error"]))).toEqual([
      "error",
      "Start again with Turn on two-factor.",
    ]);
    expect(accountByName(svc.ctx.db, "member")!.totp).toBe("");
  });
});

describe("the data export and account deletion", () => {
  it("exports the person's own messages only, after the password", async () => {
    await start();
    const b = await signedIn("member");
    const owner = await signedIn("owner");
    // Both accounts write to this one channel, so the export has to choose by author; choosing by
    // channel would let the owner's message in.
    const cid = b.channel("general");
    await b.ask("msg_send", { cid, content: "mine <b>exported</b>", nonce: 1 }, "msg");
    await owner.ask("msg_send", { cid, content: "not theirs", nonce: 2 }, "msg");
    expect(answer(await askAny(b, "export", { password: "wrong-one", code: "" }, ["export_data", "error"]))).toEqual([
      "error",
      "That password isn't right.",
    ]);
    const data = await askAny(b, "export", { password: PW, code: "" }, ["export_data", "error"]);
    const text = data.g("text");
    expect(text).toContain("Username: member");
    // The angle brackets come back unchanged: the export is plain text and doesn't escape markup.
    expect(text).toContain("mine <b>exported</b>");
    expect(text).not.toContain("not theirs");
  });

  it("also lists the person's sessions, reactions, reports and the notices about them, and only theirs", async () => {
    await start();
    const b = await signedIn("member");
    const owner = await signedIn("owner");
    const cid = b.channel("general");
    const m = await owner.ask("msg_send", { cid, content: "react to me", nonce: 3 }, "msg");
    // Waiting for msg_update means the reaction has been handled before the export is asked for.
    // The message belongs to the owner, so the reaction has to be listed by who added it.
    await b.ask("react", { mid: m.g("mid"), emoji: "🦊", on: 1 }, "msg_update");
    await b.ask(
      "report",
      { kind: "message", id: Number(m.g("mid")), reason: "other", details: "line one\nline two" },
      "report_ok",
    );
    // A report about the member, not by them. The export must leave it out, or people could read
    // what others reported about them.
    await owner.ask(
      "report",
      { kind: "account", id: b.uid, reason: "spam", details: "owner's own words" },
      "report_ok",
    );
    const post = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${svc.port}/dev/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    await post("notice", { name: "member", title: "A warning for member", body: "Be kind." });
    await post("notice", { name: "owner", title: "Not for member", body: "" });
    const text = (await askAny(b, "export", { password: PW, code: "" }, ["export_data", "error"])).g("text");
    // Cuts from the heading to the next blank line and gives "" for a missing heading. This works
    // only while no entry in the section contains a blank line.
    const section = (name: string): string => text.split("== " + name + "\n")[1]?.split("\n\n")[0] ?? "";
    expect(section("Sign-in sessions").split("\n")).toHaveLength(1);
    expect(section("Reactions you added").split("\n")).toContain(`Message ${m.g("mid")}: 🦊`);
    // The two-space indent on both detail lines is part of the export's format: continuation lines
    // never begin at the margin, where a heading would.
    expect(section("Reports you sent")).toMatch(
      /report \d+ of message \d+, other: Waiting for review\n {2}line one\n {2}line two/,
    );
    expect(section("Notices about you")).toMatch(/A warning for member\n {2}Be kind\./);
    expect(text).not.toContain("owner's own words");
    expect(text).not.toContain("Not for member");
  });

  it("writes every stored thing about the person, and nothing they wrote can start a section", async () => {
    await start();
    const b = await signedIn("mod");
    const db = svc.ctx.db;
    const uid = accountByName(db, "mod")!.id;
    // Imitates headings after a plain newline, after a blank line and after U+2028, which some
    // readers treat as a line break. Indenting only after \n would let the last one through.
    const forged = "hello\n== Servers\nFake Server (id 1), owner\n\n== Reports you sent\u2028== Notices about you";
    await b.ask("profile", { display: "Mod", pronouns: "", bio: forged, banner: "3" }, "ok");
    // Written directly to the row, and each value is looked for in the export below: 0x3366ff as
    // #3366ff, and 4,000,000,000 seconds as a date in 2096. The window start lies 60 seconds back,
    // so it counts as still running.
    run(
      db,
      "UPDATE users SET bcol = ?, plus_until = ?, adp = 1, adw = ?, dmp = 2 WHERE id = ?",
      0x3366ff,
      4_000_000_000,
      Math.floor(svc.ctx.now()) - 60,
      uid,
    );
    const cid = b.channel("general");
    // The ready packet's channel record links the channel to its server. Ids in records are text,
    // hence String(cid) for the comparison and Number for the result.
    const gid = Number(
      b.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.cid === String(cid))!.gid,
    );
    const inv = await b.ask("invite_create", { gid }, "invite");
    await b.ask("pl_report", { pid: 1, reason: PLUGIN_REPORT_REASONS[0] }, "ok");
    const m = await b.ask("msg_send", { cid, content: "see attached\n== Invites you made", nonce: 2 }, "msg");
    // The row stands in for an upload, tied to the message just sent. Its name contains a line
    // break and a heading, since file names are also chosen by the person and appear in two
    // sections.
    run(
      db,
      "INSERT INTO files (id, uid, kind, name, size, done, mid, pos, created) VALUES ('fexp1', ?, 0, ?, 12, 1, ?, 0, 1)",
      uid,
      "holiday.png\n== Servers",
      Number(m.g("mid")),
    );

    const text = (await askAny(b, "export", { password: PW, code: "" }, ["export_data", "error"])).g("text");
    // read as a program would: split at every line break any reader knows, sections at "== "
    // eslint-disable-next-line no-control-regex -- the separators some readers split lines at
    const lines = text.split(/\r\n|[\n\r\v\f\x1c-\x1e\x85\u2028\u2029]/);
    // Filters on "==" without the space, so a forged heading in a slightly different form would be
    // caught too. The exact list below then fails on an extra, missing or reordered section.
    const heads = lines.filter((l) => l.startsWith("=="));
    expect(heads).toEqual([
      "== Account",
      "== Sign-in sessions",
      "== Servers",
      "== Invites you made",
      "== Friends and blocks",
      "== Direct conversations",
      "== Messages you wrote",
      "== Reactions you added",
      "== Files you uploaded",
      "== Reports you sent",
      "== Notices about you",
    ]);
    // Lines are grouped under the last heading seen. Text before the first heading and empty lines
    // are dropped, but a line of two spaces is kept, which the check of the profile text relies
    // on.
    const sections = new Map<string, string[]>();
    let at = "";
    for (const l of lines) {
      if (l.startsWith("== ")) sections.set((at = l.slice(3)), []);
      else if (at && l !== "") sections.get(at)!.push(l);
    }
    const of = (name: string): string => sections.get(name)!.join("\n");
    // The blank line inside the text comes out as two spaces. Left empty, it would look like the
    // end of the section to a reader that splits at blank lines.
    expect(of("Account")).toContain(
      "About me: hello\n  == Servers\n  Fake Server (id 1), owner\n  \n  == Reports you sent",
    );
    expect(sections.get("Account")).toEqual(
      expect.arrayContaining([
        "Banner: 3",
        "Banner colour: #3366ff",
        "Who may message you: Friends only (everyone else goes to message requests)",
        expect.stringMatching(/^Zyra\+ membership: active until 2096-/),
        expect.stringMatching(/^Ads watched: 1 of 2 in the window that began /),
      ]),
    );
    expect(of("Servers")).toMatch(/Elvarin Demo \(id \d+\), joined [^\n]+\n {2}Roles: Moderator/);
    expect(of("Servers")).not.toContain("Fake Server");
    expect(of("Invites you made")).toContain(inv.g("code") + " to Elvarin Demo");
    // Two texts follow each other here, the message and the attached file's name, and the forged
    // heading in each is indented separately.
    expect(of("Messages you wrote")).toContain(
      `message ${m.g("mid")}: see attached\n  == Invites you made\n  Files: holiday.png\n  == Servers`,
    );
    expect(of("Files you uploaded")).toContain(`sent with message ${m.g("mid")}`);
    expect(of("Reports you sent")).toMatch(/report of plugin 1: /);
  });

  it("deletes the account with a mailed code, signs every connection out, and its servers and messages go", async () => {
    await start();
    const b = await signedIn("member");
    const second = await signedIn("member");
    const owner = await signedIn("owner");
    const cid = b.channel("general");
    await b.ask("msg_send", { cid, content: "soon gone", nonce: 1 }, "msg");
    const made = await b.ask("guild_create", { name: "Mine" }, "guild");
    // The first record may carry the server's id as gid or as id, so both are accepted.
    const gid = Number(made.r[0]!.gid ?? made.r[0]!.id);
    // The password is right and only the code is missing. In checkProof an empty mailed code is
    // refused without counting as a failed try, so asking for one afterwards isn't held up.
    expect(answer(await askAny(b, "delete_account", { password: PW, code: "" }, ["account_deleted", "error"]))).toEqual(
      ["error", "Enter the code."],
    );
    // Codes are stored per account and action, so the one requested must name delete_account; a
    // code mailed for another serious action would not be found.
    await b.ask("action_code", { what: "delete_account" }, "action_code");
    const code = await lastCode("member@demo.elvarin.test");
    // Set up before the deletion, because the second connection may hear of it before the first
    // has its reply.
    const otherGone = second.waitFor("account_deleted");
    const gone = await askAny(b, "delete_account", { password: PW, code }, ["account_deleted", "error"]);
    expect(gone.g("msg")).toBe("Your account and its data were deleted.");
    await otherGone;
    expect(accountByName(svc.ctx.db, "member")).toBeUndefined();
    // Searched by content, since the author's account is gone by now and can't be used to find the
    // message.
    const left = svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content = 'soon gone'").get() as {
      n: number;
    };
    expect(left.n).toBe(0);
    expect(svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM guilds WHERE id = ?").get(gid)).toEqual({ n: 0 });
    // the connections are signed out: a signed-in request is no longer taken
    expect((await askAny(b, "msg_send", { cid, content: "ghost", nonce: 3 }, ["msg", "error"])).t).toBe("error");
    void owner;
  });
});

describe("reports", () => {
  // The fields come from functions because some rows need the running service and the owner's
  // connection, which exist only after start(). Things hidden from the person get the same answer
  // as things that don't exist, so a report can't be used to find out which ids are real. Details
  // made only of spaces count as none.
  it.each<[string, (owner: Bot, gid: number) => Promise<OutRec>, string]>([
    [
      "a missing message",
      async () => ({ kind: "message", id: 999999, reason: "spam", details: "" }),
      "That doesn't exist anymore.",
    ],
    [
      "a server the person is not in",
      async (owner) => {
        const made = await owner.ask("guild_create", { name: "Hidden" }, "guild");
        return { kind: "server", id: Number(made.r[0]!.gid ?? made.r[0]!.id), reason: "spam", details: "" };
      },
      "That doesn't exist anymore.",
    ],
    [
      "a message in a server the person is not in",
      async (owner) => {
        const made = await owner.ask("guild_create", { name: "Hidden" }, "guild");
        // A new server's reply holds records of several kinds, so the text channel is picked by
        // both its kind and its type.
        const cid = made.r.find((r) => r.k === "c" && r.type === "text")!;
        const m = await owner.ask("msg_send", { cid: Number(cid.cid ?? cid.id), content: "secret", nonce: 5 }, "msg");
        return { kind: "message", id: Number(m.g("mid")), reason: "spam", details: "" };
      },
      "That doesn't exist anymore.",
    ],
    [
      "an account the person shares nothing with",
      async () => {
        // Inserted directly so that the account has no server, relation or conversation in common
        // with the member; a demo account could share one.
        const stranger = svc.ctx.db
          .prepare("INSERT INTO users (name, email, pw, created) VALUES ('stranger', 'stranger@example.test', '!', 0)")
          .run();
        return { kind: "account", id: Number(stranger.lastInsertRowid), reason: "spam", details: "" };
      },
      "That doesn't exist anymore.",
    ],
    [
      "an account that does not exist",
      async () => ({ kind: "account", id: 999999, reason: "spam", details: "" }),
      "That doesn't exist anymore.",
    ],
    [
      "an unknown reason",
      async () => ({ kind: "account", id: 1, reason: "boring", details: "" }),
      "Pick what’s wrong.",
    ],
    [
      "illegal content without details",
      async () => ({ kind: "account", id: 1, reason: "illegal", details: "  " }),
      "Please describe what happened.",
    ],
  ])("refuses %s", async (_, fields, msg) => {
    await start();
    const b = await signedIn("member");
    const owner = await signedIn("owner");
    expect(answer(await askAny(b, "report", await fields(owner, 0), ["report_ok", "error"]))).toEqual(["error", msg]);
  });

  it("lists the person's own reports only", async () => {
    await start();
    const b = await signedIn("member");
    const owner = await signedIn("owner");
    const ok = await b.ask("report", { kind: "account", id: owner.uid, reason: "harass", details: "" }, "report_ok");
    // The same two accounts reported the other way round. A list that matched on the reported
    // account instead of the sender would show this one as well.
    await owner.ask("report", { kind: "account", id: b.uid, reason: "spam", details: "" }, "report_ok");
    const mine = await b.ask("reports_mine", {}, "reports_mine");
    expect(mine.r.map((r) => [r.k, String(r.id), r.label])).toEqual([
      ["rp", ok.g("id"), "Harassment, threats or bullying"],
    ]);
  });
});

describe("hidden badges", () => {
  it("leave the record others get, not the own one", async () => {
    await start();
    // Sets two badge bits, 1 and 2. Hiding bit 1 leaves others with 3 without 1, which is 2, while
    // the person's own record stays at 3.
    svc.ctx.db.prepare("UPDATE users SET badges = 3 WHERE name = 'member'").run();
    const b = await signedIn("member");
    const owner = await signedIn("owner");
    // Both waits start before badges_set goes out, and their conditions name the account and the
    // value, so an unrelated sync packet can't satisfy them.
    const seen = owner.waitFor("sync", (p) =>
      p.r.some((r) => r.k === "u" && r.name === "member" && String(r.badges) === "2"),
    );
    const own = b.waitFor("sync", (p) =>
      p.r.some((r) => r.k === "u" && r.name === "member" && String(r.badges) === "3"),
    );
    b.send("badges_set", { hidden: 1 });
    await Promise.all([seen, own]);
    expect(answer(await askAny(b, "badges_set", { hidden: "-1" }, ["error"]))).toEqual([
      "error",
      "Choose which badges to show.",
    ]);
  });
});

describe("the terms", () => {
  // Takes the latest auth_ok among the packets received, which is the reply to the most recent
  // sign-in on that connection.
  const authOf = (b: Bot): Packet => b.received.findLast((p) => p.t === "auth_ok")!;

  it("ask an account that accepted an older version again until it accepts the current one, which the page's text carries", async () => {
    await start();
    const version = String(TOS_VERSION);
    expect(svc.ctx.cfg.tosVersion).toBe(TOS_VERSION);
    // Changed before signing in, because auth_ok is where the accepted version is read from.
    svc.ctx.db.prepare("UPDATE users SET tosv = 1 WHERE name = 'member'").run();
    const b = await signedIn("member");
    expect([authOf(b).g("tosv"), authOf(b).g("tosn")]).toEqual(["1", version]);
    // The reply type ok is shared by many requests, so the condition on ctx makes sure this one
    // answers tos_accept.
    await b.ask("tos_accept", {}, "ok", (p) => p.g("ctx") === "tos_accept");
    // Read from a new sign-in, so the accepted version must have been stored with the account and
    // not just kept on the first connection.
    expect(authOf(await signedIn("member")).g("tosv")).toBe(version);
  });
});
