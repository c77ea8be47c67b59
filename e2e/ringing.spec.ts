// Incoming direct calls ring the page; messages notify by the person's filter.

import type { Page } from "@playwright/test";
import { signedBot, type Bot } from "../protocol/bot.ts";
import { expect, test, type Svc } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * Only the tests that read nativeCalls hand this list to phone; the test that looks at nothing but
 * the banner opens its page without it.
 */
const NATIVE = { ops: ["vibrate", "cancelNotify", "notify", "notify2", "ring2", "setNotifyPrefs"] };

/** A signed-in protocol client and the display name it signed in with. */
async function signedCaller(bot: () => Promise<Bot>, service: Svc, name: string): Promise<{ b: Bot; name: string }> {
  // The name comes from the newest auth_ok, so it can be read only once signedBot is done; with no
  // such packet received, the next line throws.
  const b = await signedBot(bot, service, name);
  return { b, name: b.received.findLast((p) => p.t === "auth_ok")!.g("display") };
}

/** The direct conversation of the bot with the page's person. */
function dmOf(b: Bot, peer: number): string {
  // Only the newest ready packet is searched, so a conversation missing from it isn't found.
  // Number() lets a peer sent as text, such as "7", match the numeric id 7 under the strict
  // comparison.
  const rec = b.received
    .findLast((p) => p.t === "ready")!
    .r.find((r) => r.k === "c" && r.type === "dm" && Number(r.peer) === peer);
  if (!rec) throw new Error("no conversation with " + peer);
  return rec.cid as string;
}

/**
 * The name must belong to an existing account, because the id is read from the row without a
 * check.
 */
const uidOf = (service: Svc, name: string): number =>
  (service.ctx.db.prepare("SELECT id FROM users WHERE name = ?").get(name) as { id: number }).id;

/**
 * A locator looks the element up afresh at each assertion, so one helper serves both for the
 * banner showing and for it being gone.
 */
const banner = (p: Page) => p.getByRole("alertdialog", { name: "Incoming call" });

test("a direct call rings the other page, which can decline and then accept", async ({ page, phone, bot, service }) => {
  await phone("member", { native: NATIVE });
  const { b: caller, name } = await signedCaller(bot, service, "owner");
  const cid = dmOf(caller, uidOf(service, "member"));

  // Joining the voice of the direct conversation is the whole of placing the call; the caller
  // sends nothing else to make the page ring.
  await caller.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  await expect(banner(page)).toBeVisible();
  await expect(banner(page).getByText(name)).toBeVisible();
  await expect(banner(page).getByText("Incoming call")).toBeVisible();
  // Any number of vibrations will do, so a pattern that repeats while it rings can't fail the
  // test.
  await expect.poll(async () => (await nativeCalls(page, "vibrate")).length).toBeGreaterThan(0);

  // The wait is set up before the click, so a quick answer can't arrive with nobody listening.
  const declined = caller.waitFor("call_declined");
  await banner(page).getByRole("button", { name: "Decline" }).click();
  expect((await declined).g("uid")).toBe(String(uidOf(service, "member")));
  await expect(banner(page)).toHaveCount(0);
  // The ring's notification is addressed by "ring" plus the conversation id; other cancelNotify
  // calls may stand beside this one.
  expect(await nativeCalls(page, "cancelNotify")).toContainEqual({ op: "cancelNotify", a: ["ring" + cid] });

  // the caller hangs up and tries again; this time the page answers
  caller.send("voice_leave", {});
  // The banner was seen to go after the decline, so its showing again below can only come from
  // this second call.
  await caller.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  await expect(banner(page)).toBeVisible();
  // A vs packet can also report other changes in the call, so the predicate waits for one whose
  // row for the member has on set to "1".
  const joined = caller.waitFor("vs", (p) =>
    p.r.some((r) => r.uid === String(uidOf(service, "member")) && r.on === "1"),
  );
  await banner(page).getByRole("button", { name: "Accept" }).click();
  await joined;
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText("Voice connected")).toBeAttached();
});

test("the ringing stops when the caller gives up", async ({ page, phone, bot, service }) => {
  await phone("member");
  const { b: caller } = await signedCaller(bot, service, "owner");
  await caller.ask("voice_join", { cid: dmOf(caller, uidOf(service, "member")), mute: 0, deaf: 0 }, "voice_ok");
  await expect(banner(page)).toBeVisible();
  // The banner was visible just before this, otherwise the count of zero below could pass before
  // the ringing had begun.
  caller.send("voice_leave", {});
  await expect(banner(page)).toHaveCount(0);
});

test("messages notify by the filter, never for a muted channel, with a banner over another chat", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const { b: sender, name } = await signedCaller(bot, service, "owner");
  // The sender signs in before the page because the stored mute is keyed by the channel's id: for
  // an id of 5 the prefs read {"mutedChans":{"5":1}}.
  const general = sender.channel("general");
  await phone("member", { native: NATIVE, stored: { prefs: JSON.stringify({ mutedChans: { [general]: 1 } }) } });
  const dm = dmOf(sender, uidOf(service, "member"));
  // The content doubles as the nonce that picks out the reply, so each text may be used only once
  // in the test.
  const say = (cid: string | number, content: string) =>
    sender.ask("msg_send", { cid, content, nonce: content, reply: 0 }, "msg", (p) => p.g("nonce") === content);

  // in the background: a direct message notifies, a plain message in the muted channel does not
  await page.evaluate(() => window.hvVisible!(false));
  // The muted message goes first, so if it did notify, its text would stand before "direct hello"
  // and the exact list below would not match.
  await say(general, "muted hello");
  await say(dm, "direct hello");
  await expect.poll(async () => (await nativeCalls(page, "notify2")).map((c) => c.a[3])).toEqual(["direct hello"]);
  const [n] = await nativeCalls(page, "notify2");
  expect(n!.a.slice(0, 3)).toEqual(["c" + dm, name, "Direct message"]);

  // in front, inside another chat: a banner that opens the conversation, and a count on the back button
  await page.evaluate(() => window.hvVisible!(true));
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page
    .locator(".panel")
    .getByRole("button", { name: /random/ })
    .first()
    .click();
  await say(dm, "while you read");
  await say(general, "still muted");
  const msgBanner = page.locator(".msg-banner");
  await expect(msgBanner).toContainText("while you read");
  // The whole text has to be 1, so a badge of 2, say from counting the muted channel too, fails
  // here.
  await expect(page.locator(".chat-back .back-count")).toHaveText("1");
  await msgBanner.click();
  await expect(page.locator(".msg", { hasText: "while you read" })).toBeVisible();
  // The one call is the earlier background message; neither message sent while the page was in
  // front added another.
  expect((await nativeCalls(page, "notify2")).length).toBe(1);
});
