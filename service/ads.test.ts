/*
 * Drives ad breaks and the membership they earn end to end: bots talk to a test service, and the
 * asserts read the packets that come back. `watchOne` joins the usual steps of starting an ad,
 * moving the service clock and answering its robot check, while `askAny` underlies nearly every
 * request. The helpers read the shared `t`, so a test must assign it before it calls them. Times
 * and grants are checked both in the direct answers and in the user records synced afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OutRec, Packet } from "../protocol/packet.ts";
import type { Bot } from "../protocol/bot.ts";
import { AD_TTL, AT, MAX_AD_TRIES } from "./handlers/ads.ts";
import { AD_WINDOW, PLUS_BADGE, PLUS_SECS } from "./plus.ts";
import { PNG_SIGNATURE, encodePng } from "./png.ts";
import { UT } from "./handlers/files.ts";
import { sweepPlus } from "./presence.ts";
import { settled, startTestService, type TestService } from "./test-helpers.ts";

let t: TestService;
afterEach(async () => {
  // The optional call covers a failure in the very first start, when `t` is still undefined.
  await t?.close();
});

/** Sends a request and waits for the first of the answer types after it. */
async function askAny(b: Bot, type: string, fields: OutRec, answers: string[]): Promise<Packet> {
  // Taken before sending, so an older packet of the same type cannot pass for the answer: with 7
  // packets received, the search starts at index 7.
  const from = b.received.length;
  b.send(type, fields);
  // Polls in real time, which `t.advance` does not shorten: 1000 rounds of 5 ms give at least five
  // seconds before the throw. Callers usually list "error" too, so a refusal shows up at once
  // instead of as a timeout.
  for (let i = 0; i < 1000; i++) {
    const p = b.received.slice(from).find((x) => answers.includes(x.t));
    if (p) return p;
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error(`no ${answers.join(" or ")} after ${type}`);
}

/** The answer of a robot check, read as the development aid hands it out. */
async function answerOf(capid: string): Promise<string> {
  // The address is built from the running service's port at call time, because each test starts a
  // service of its own.
  const r = await fetch(`http://127.0.0.1:${t.svc.port}/dev/captcha/${encodeURIComponent(capid)}`);
  expect(r.status).toBe(200);
  return ((await r.json()) as { answer: string }).answer;
}

/**
 * Checks the signature bytes only, not the picture. A value that is too short fails, since the
 * missing bytes read as undefined.
 */
const isPng = (v: unknown): boolean => v instanceof Uint8Array && PNG_SIGNATURE.every((b, i) => v[i] === b);

/** The newest own user record the bot was sent. */
const ownRec = (b: Bot, uid: number) =>
  b.received
    .filter((p) => p.t === "sync")
    .flatMap((p) => p.r)
    .findLast((r) => r.k === "u" && r.uid === String(uid) && r.earned !== undefined);

/** A 1 × 1 GIF, as a member's animated profile picture goes up unchanged. */
const GIF = Uint8Array.from(Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));

/** Uploads a small picture (a banner, kind 3, or an avatar, kind 1) and returns its file id. */
async function uploadPicture(
  b: Bot,
  kind: 1 | 3,
  bytes = encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(200), "rgb"),
): Promise<string> {
  // Each upload brings the bot further packets, so its next upload gets another key: "pic5" might
  // be followed by "pic7".
  const key = "pic" + b.received.length;
  const ready = await askAny(
    b,
    "upload_begin",
    { name: kind === 1 ? "avatar.gif" : "banner.png", size: bytes.length, kind, key },
    ["upload_ready", "error"],
  );
  // The second argument puts the service's own words into the failure message.
  expect(ready.t, ready.g("msg")).toBe("upload_ready");
  const fid = ready.g("fid");
  // The whole picture goes up as one chunk. Waiting for the answer matters, as callers use the
  // file id in their next request.
  await askAny(b, "upload_chunk", { fid, d: bytes }, ["upload_done", "error"]);
  return fid;
}

/** Starts an ad, waits out its time and answers its robot check right. */
async function watchOne(b: Bot): Promise<Packet> {
  const ad = await askAny(b, "ad_start", {}, ["ad", "error"]);
  expect(ad.t, ad.g("msg")).toBe("ad");
  // Moves the clock by exactly the time the ad asks for, the earliest moment it may count. With
  // `adSecs: 0` this moves nothing.
  t.advance(Number(ad.g("secs")));
  return askAny(b, "ad_finish", { token: ad.g("token"), cap: await answerOf(ad.g("capid")) }, ["ad_done", "error"]);
}

describe("ad breaks", () => {
  it("count only after their time and with the right robot check, and two give 24 hours of Zyra+", async () => {
    t = await startTestService({ adSecs: 15 });
    // The sums below are exact to the second, so the clock may move only through `t.advance`.
    t.freeze();
    const s = await t.signIn("member");
    const start = Math.floor(t.svc.ctx.now());
    const ad = await askAny(s.bot, "ad_start", {}, ["ad", "error"]);
    expect([ad.t, ad.g("secs"), isPng(ad.r[0]!.img), isPng(ad.r[0]!.cap)]).toEqual(["ad", "15", true, true]);
    // Read before any attempt, so the same answer can be tried early and again once it has been
    // replaced.
    const right = await answerOf(ad.g("capid"));

    // a second before the time is up the ad does not count, and its robot check stays good
    t.advance(14);
    // All possible outcomes are listed, so a wrong one fails in the comparison below rather than
    // by waiting in vain.
    const early = await askAny(s.bot, "ad_finish", { token: ad.g("token"), cap: right }, [
      "ad_done",
      "ad_captcha",
      "error",
    ]);
    expect([early.t, early.g("msg")]).toEqual(["error", AT.early]);
    t.advance(1);

    // a wrong answer brings a new robot check; the old answer is then no good either
    const wrong = await askAny(s.bot, "ad_finish", { token: ad.g("token"), cap: "nope" }, [
      "ad_done",
      "ad_captcha",
      "error",
    ]);
    expect([wrong.t, wrong.g("msg"), isPng(wrong.r[0]!.cap)]).toEqual(["ad_captcha", AT.captcha, true]);
    expect(wrong.g("capid")).not.toBe(ad.g("capid"));
    // The token stays the same through wrong answers; only the robot check changes. This answer
    // was right for the first picture and now counts as another wrong one.
    const stale = await askAny(s.bot, "ad_finish", { token: ad.g("token"), cap: right }, [
      "ad_done",
      "ad_captcha",
      "error",
    ]);
    expect(stale.t).toBe("ad_captcha");

    // Uses the check that came with the latest refusal. Blanks around the answer and lower case
    // must not matter.
    const first = await askAny(
      s.bot,
      "ad_finish",
      { token: ad.g("token"), cap: ` ${(await answerOf(stale.g("capid"))).toLowerCase()} ` },
      ["ad_done", "error"],
    );
    // `next` carries the time of the window's first counted ad, here 15 seconds after the start,
    // and not the time when another ad is allowed.
    expect([first.t, first.g("granted"), first.g("progress"), first.g("next")]).toEqual([
      "ad_done",
      "0",
      "1",
      String(start + 15),
    ]);
    // The user record travels separately from `ad_done`, so it is awaited before being read.
    await settled(s.bot);
    expect(ownRec(s.bot, s.uid)).toMatchObject({ adp: "1", adw: String(start + 15), plus: "0" });

    t.advance(600);
    const second = await watchOne(s.bot);
    expect([second.t, second.g("granted"), second.g("progress"), second.g("next")]).toEqual([
      "ad_done",
      "1",
      "2",
      String(start + 15),
    ]);
    await settled(s.bot);
    // The membership runs from the end of the second ad: 15 seconds for the first, a pause of 600,
    // 15 for the second, then `PLUS_SECS`.
    const until = start + 15 + 600 + 15 + PLUS_SECS;
    expect(ownRec(s.bot, s.uid)).toMatchObject({ adp: "2", plus: String(until) });

    // the window is used up until 23 hours after its first ad, then a new one starts
    const third = await askAny(s.bot, "ad_start", {}, ["ad", "error"]);
    // The window opened at start + 15 and the clock stands at start + 630, so 615 seconds of it
    // are gone.
    expect([third.t, third.g("msg")]).toEqual(["error", AT.full(AD_WINDOW - 615)]);
    t.advance(AD_WINDOW - 615);
    const again = await watchOne(s.bot);
    // The clock reached start + 15 + `AD_WINDOW`, and this ad took 15 seconds more. Progress
    // restarts at 1, with nothing granted.
    expect([again.g("granted"), again.g("progress"), again.g("next")]).toEqual([
      "0",
      "1",
      String(start + 30 + AD_WINDOW),
    ]);

    // the membership is kept in the database: a new sign-in brings it in the initial sync
    const later = await t.signIn("member");
    // The single ad of the new window leaves the end of the membership where it was.
    expect(later.ready.r.find((r) => r.k === "u" && r.uid === String(s.uid))).toMatchObject({
      plus: String(until),
      adp: "1",
    });
  });

  // Each row prepares a token that must not count for the first bot; the second bot belongs to
  // another account.
  it.each([
    ["no ad was started", async (_a: Bot, _b: Bot) => ({ token: "x".repeat(24) })],
    [
      "the token is another person's",
      async (_a: Bot, b: Bot) => ({ token: (await askAny(b, "ad_start", {}, ["ad"])).g("token") }),
    ],
    [
      "the token is an older ad's",
      async (a: Bot) => {
        const old = await askAny(a, "ad_start", {}, ["ad"]);
        await askAny(a, "ad_start", {}, ["ad"]);
        return { token: old.g("token") };
      },
    ],
    [
      "the ad has been open too long",
      async (a: Bot) => {
        const ad = await askAny(a, "ad_start", {}, ["ad"]);
        // Exactly the limit already counts as too long.
        t.advance(AD_TTL);
        return { token: ad.g("token") };
      },
    ],
  ])("ad_finish is answered as for no ad when %s", async (_why, make) => {
    // With no time to wait out, a refusal cannot come from finishing early.
    t = await startTestService({ adSecs: 0 });
    const a = await t.signIn("member");
    const b = await t.signIn("guest");
    const { token } = await make(a.bot, b.bot);
    const p = await askAny(a.bot, "ad_finish", { token, cap: "ABCDEF" }, ["ad_done", "ad_captcha", "error"]);
    expect([p.t, p.g("ctx"), p.g("msg")]).toEqual(["error", "ad_finish", AT.gone]);
  });

  it("ends an ad after too many wrong answers", async () => {
    t = await startTestService({ adSecs: 0 });
    const s = await t.signIn("member");
    const ad = await askAny(s.bot, "ad_start", {}, ["ad"]);
    const answers: string[] = [];
    // One attempt beyond the limit shows what is left afterwards. If the limit were 3, the answers
    // would be two new robot checks, the refusal that ends the ad, and then the one for no ad.
    for (let i = 0; i < MAX_AD_TRIES + 1; i++) {
      const p = await askAny(s.bot, "ad_finish", { token: ad.g("token"), cap: "wrong" }, [
        "ad_captcha",
        "error",
        "ad_done",
      ]);
      answers.push(p.t === "error" ? p.g("msg") : p.t);
    }
    expect(answers).toEqual([...Array<string>(MAX_AD_TRIES - 1).fill("ad_captcha"), AT.tries, AT.gone]);
  });
});

describe("the membership's perks", () => {
  it("bigger files, an animated profile picture, a custom banner colour and image and the badge come with it, and the banner's and the badge go again when it ends", async () => {
    t = await startTestService({ adSecs: 0 });
    t.freeze();
    const s = await t.signIn("member");
    const other = await t.signIn("owner");
    const profile = (bcolor: number) =>
      askAny(s.bot, "profile", { display: "", pronouns: "", bio: "", banner: 0, bcolor }, ["ok", "error"]);
    const seenBy = (b: Bot) =>
      b.received
        .filter((p) => p.t === "sync")
        .flatMap((p) => p.r)
        .findLast((r) => r.k === "u" && r.uid === String(s.uid));

    // without the membership the colour is not taken and a banner image is refused
    const wearsBadge = (r: OutRec | undefined): boolean => (Number(r?.badges ?? 0) & PLUS_BADGE) !== 0;
    await profile(0x123456);
    await settled(other.bot);
    expect(seenBy(other.bot)?.bcol).toBeUndefined();
    expect(wearsBadge(seenBy(other.bot))).toBe(false);
    // Uploading a banner needs no membership; only setting it does. The same file id is set again
    // later, once the membership is there.
    const fid = await uploadPicture(s.bot, 3);
    expect((await askAny(s.bot, "set_banner_img", { fid }, ["error", "sync"])).g("msg")).toBe(UT.bannerPlus);
    const gif = await uploadPicture(s.bot, 1, GIF);
    expect((await askAny(s.bot, "set_avatar", { fid: gif }, ["error", "sync"])).g("msg")).toBe(UT.animatedPlus);
    expect(
      (
        await askAny(s.bot, "profile", { display: "", pronouns: "", bio: "", banner: 0, bcolor: "#fff" }, [
          "ok",
          "error",
        ])
      ).g("msg"),
    ).toBe("That colour isn't valid.");

    // Only the announced size is judged here, so no 100 MB are ever sent.
    const big = { name: "big.bin", size: 100 * 1024 * 1024, kind: 0, key: "big" };
    expect((await askAny(s.bot, "upload_begin", big, ["upload_ready", "error"])).g("msg")).toBe(
      "Files can be up to 25 MB.",
    );

    expect((await watchOne(s.bot)).g("granted")).toBe("0");
    expect((await watchOne(s.bot)).g("granted")).toBe("1");
    expect((await askAny(s.bot, "upload_begin", big, ["upload_ready", "error"])).t).toBe("upload_ready");
    await profile(0x123456);
    s.bot.send("set_banner_img", { fid });
    s.bot.send("set_avatar", { fid: gif });
    await settled(s.bot);
    await settled(other.bot);
    // The colour travels as decimal text: 0x123456 arrives as "1193046".
    expect(seenBy(other.bot)).toMatchObject({ bcol: String(0x123456), bimg: fid, avatar: gif });
    expect([wearsBadge(seenBy(other.bot)), wearsBadge(ownRec(s.bot, s.uid))]).toEqual([true, true]);

    // at the end the records go out again without the colour; it comes back with the next membership
    sweepPlus(t.svc.ctx);
    t.advance(PLUS_SECS + 1);
    sweepPlus(t.svc.ctx);
    await settled(other.bot);
    await settled(s.bot);
    // The two perks end differently in the record: the image is sent as empty text, while the
    // colour field is left out.
    expect(seenBy(other.bot)).toMatchObject({ bimg: "" });
    expect(seenBy(other.bot)?.bcol).toBeUndefined();
    expect(ownRec(s.bot, s.uid)?.bcol).toBeUndefined();
    expect([wearsBadge(seenBy(other.bot)), wearsBadge(ownRec(s.bot, s.uid))]).toEqual([false, false]);
  });
});
