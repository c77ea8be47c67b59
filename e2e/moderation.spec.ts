/*
 * Checks moderation from three sides: a bot acts as moderator, the owner undoes or bans in one
 * browser page, and the member watches in a second page or as a bot. In the first test each
 * punishment is sent by the bot, seen by the member and undone from the owner's audit log before
 * the next one starts, so every stage begins with a member in good standing. The second test goes
 * through the owner's settings, where pages and sheets stack and the topmost one has to be picked.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signedBot } from "../protocol/bot.ts";

const DEMO = "Elvarin Demo";

const openServer = async (page: Page, guild: string) => {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: guild }).click();
};
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });

/** A second phone: its own browser context, so its stored session is its own. */
async function secondPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // The caller owns the new context and has to close it, as the first test does in its last line.
  return ctx.newPage();
}

/** The owner's audit log, opened from the server menu. */
async function openAudit(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Audit log").click();
  await expect(page.getByText("Who changed what, and when.", { exact: false })).toBeVisible();
}

/** Undoes the newest entry of the open audit log that reads `line`, and closes the log. */
async function undo(page: Page, line: RegExp): Promise<void> {
  // A kick, a ban and a mute each have their own wording, so the pattern picks the right kind of
  // entry, and first() takes the top one if several match.
  const row = page.locator(".al-row", { hasText: line }).first();
  await expect(row).toBeVisible();
  await row.getByRole("button", { name: "Undo" }).click();
  // Waits for the mark on the entry itself, so the log isn't closed before the undo has gone
  // through.
  await expect(page.locator(".al-row", { hasText: line }).first().getByText("Undone")).toBeVisible();
  // The log has to close here, because the next openAudit starts from the server menu beneath it.
  await page.getByRole("button", { name: "Back" }).last().click();
}

test("a moderator kicks, bans and mutes; the member sees why, appeals, and gets back in as the owner undoes each", async ({
  page,
  phone,
  bot,
  service,
  browser,
}) => {
  // The bot's requests take numeric ids, so they are read from the service's database by name. A
  // name without a row makes the property read throw, which stops the test at once.
  const gid = (service.ctx.db.prepare("SELECT id FROM guilds WHERE name = ?").get(DEMO) as { id: number }).id;
  const uidOf = (name: string): number =>
    (service.ctx.db.prepare("SELECT id FROM users WHERE name = ?").get(name) as { id: number }).id;
  const member = uidOf("member");
  await phone("owner");
  // The member gets a separate context, so signing in here leaves the owner's page signed in as
  // the owner.
  const mp = await phone("member", { page: await secondPage(browser) });
  const mod = await signedBot(bot, service, "mod");
  const rail = (p: Page) => p.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO });
  await mp.getByRole("button", { name: "Servers", exact: true }).click();
  await expect(rail(mp)).toBeVisible();

  // the service refuses a moderator acting on someone ranked above them
  const refused = await mod.ask(
    "kick",
    { gid, uid: uidOf("owner"), reason: "" },
    "error",
    (p) => p.g("ctx") === "kick",
  );
  // The kick is answered with an error packet whose ctx names the request, which is how the bot
  // tells it from other errors.
  expect(refused.g("msg")).toBe("You can't do that to the server's owner.");

  // kick: the member is told why and loses the server
  await mod.ask("kick", { gid, uid: member, reason: "Calm down" }, "ok", (p) => p.g("ctx") === "kick");
  await expect(mp.getByText("You were kicked from Elvarin Demo")).toBeVisible();
  await expect(mp.getByText("Reason: Calm down")).toBeVisible();
  await mp.getByRole("button", { name: "OK", exact: true }).click();
  await expect(mp.getByText("You’re no longer in Elvarin Demo.")).toBeVisible();
  // Done once: the owner's page stays on this server, so the later rounds only open the audit log
  // again.
  await openServer(page, DEMO);
  await openAudit(page);
  await expect(page.locator(".al-row", { hasText: /Milo \(mod\) kicked Mara/ })).toBeVisible();
  await undo(page, /Milo \(mod\) kicked Mara/);
  await mp.getByRole("button", { name: "Servers", exact: true }).click();
  // Undoing the kick puts the member back without a new invite.
  await expect(rail(mp)).toBeVisible();

  // a timed ban that keeps them in the server: the ban screen, and one appeal
  await mod.ask(
    "ban",
    { gid, uid: member, reason: "Spam links", dur: 86400, keep: 1 },
    "ok",
    (p) => p.g("ctx") === "ban",
  );
  await expect(mp.getByText("You were banned from Elvarin Demo")).toBeVisible();
  // The ban was sent with a duration, so the notice has to name an end.
  await expect(mp.getByText(/^The ban ends .+\.$/)).toBeVisible();
  await mp.getByRole("button", { name: "OK", exact: true }).click();
  // The server is still on the rail because the ban was sent with keep set to 1. Opening it shows
  // the ban screen instead of the channels.
  await rail(mp).click();
  await expect(mp.getByText("You’re banned from Elvarin Demo")).toBeVisible();
  await expect(mp.getByText("Spam links", { exact: true })).toBeVisible();
  await mp.getByRole("button", { name: "Appeal", exact: true }).click();
  await mp.getByRole("dialog").getByRole("textbox").fill("It was my little brother.");
  await mp.getByRole("dialog").getByRole("button", { name: "Send appeal" }).click();
  await expect(mp.locator("#app").getByText("Appeal sent", { exact: true })).toBeVisible();
  await expect(mp.getByText("The moderators will see it.")).toBeVisible();
  // the moderators see the appeal in the ban list
  const bans = await mod.ask("bans_get", { gid }, "bans");
  // The appeal must arrive word for word, and flags come back as strings: the keep sent as the
  // number 1 is "1" here.
  expect(bans.r[1]).toMatchObject({ appeal: "It was my little brother.", ast: "1", keep: "1" });
  await openAudit(page);
  await undo(page, /Milo \(mod\) banned Mara/);
  await expect(mp.getByText("You’re banned from Elvarin Demo")).toHaveCount(0);
  // The channel list returns without a new join, since the member was never taken out of the
  // server.
  await expect(mp.getByRole("button", { name: /^general( \d+)?$/ })).toBeVisible();

  // a timed mute: the composer says so; undone, it is gone
  await mp.getByRole("button", { name: /^general( \d+)?$/ }).click();
  await mod.ask(
    "member_mute",
    { gid, uid: member, dur: 600, reason: "Shouting" },
    "ok",
    (p) => p.g("ctx") === "member_mute",
  );
  await expect(mp.getByText("You’re muted in this server for", { exact: false })).toBeVisible();
  // The member stays in the channel meanwhile, so the mute notice has to vanish and the composer
  // return without reopening anything.
  await openAudit(page);
  await undo(page, /Milo \(mod\) muted Mara/);
  await expect(mp.getByText("You’re muted in this server for", { exact: false })).toHaveCount(0);
  await expect(mp.getByRole("textbox", { name: "Message" })).toBeVisible();
  await mp.context().close();
});

test("the profile card's moderation items open the dialog, and the ban list and role editor work from the settings", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const member = await signedBot(bot, service, "member");
  const mod = await signedBot(bot, service, "mod");
  await openServer(page, DEMO);
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Server settings").click();
  // Settings pages stack, and the last open one is on top. Looking it up through this function
  // keeps a Back or a list button from matching a page underneath.
  const top = () => page.locator(".ov-page.open").last();
  await top().getByRole("button", { name: "Members" }).click();
  // Typed in capitals to show that the search ignores case: "MA" finds Mara.
  await page.getByPlaceholder("Search members").fill("MA");
  await page.locator(".mb-row", { hasText: "Mara" }).click();
  await menuItem(page, "Profile").click();
  const card = page.locator(".ov-sheet.open .pc");
  await expect(card.getByText("@member")).toBeVisible();
  await expect(card.getByText(/^Servers in common, \d+$/)).toBeVisible();
  await expect(card.getByText(/ \(Elvarin\)$/)).toBeVisible();
  await card.getByRole("button", { name: "More" }).click();
  await menuItem(page, "Ban").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Ban Mara")).toBeVisible();
  // Forever is chosen from the start, and the test leaves it so. That is why the packet below
  // carries exp "0", and its reason is empty because none was typed.
  await expect(dialog.getByRole("button", { name: "Forever" })).toHaveAttribute("aria-pressed", "true");
  const kicked = member.waitFor("kicked");
  await dialog.getByRole("button", { name: "Ban", exact: true }).click();
  expect((await kicked).r[0]).toMatchObject({ ban: "1", exp: "0", reason: "" });
  // the card of someone no longer in the server loses its roles and moderation items
  await page.evaluate(() => window.hvBack?.());
  // Both the sheet and the toast must be gone first, so that neither lies over the Back button
  // clicked next.
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
  await expect(page.locator(".ov-toast")).toHaveCount(0);
  await top().getByRole("button", { name: "Back" }).click();

  // the ban list shows it; Unban lifts it
  await top().getByRole("button", { name: "Bans" }).click();
  // The empty reason of the ban made above is shown as words, next to the name of the person who
  // banned.
  await expect(page.getByText("No reason given, by Olive (owner)", { exact: false })).toBeVisible();
  await page.locator(".bl-row").getByRole("button", { name: "Unban" }).click();
  // Reads the table itself, so the ban must really be gone from storage and not just from the
  // list. It counts every row, which works because this test made the only ban.
  await expect.poll(() => (service.ctx.db.prepare("SELECT COUNT(*) AS n FROM bans").get() as { n: number }).n).toBe(0);
  // the list the owner acted on follows
  await expect(top().getByText("No one is banned.")).toBeVisible();
  await top().getByRole("button", { name: "Back" }).click();

  // the role editor: one flipped permission reaches the role's holders
  await top().getByRole("button", { name: "Roles" }).click();
  await top().getByRole("button", { name: "Moderator" }).click();
  // perms arrives as text and is read as a bit mask. The test waits until bit 64 is off: 96 (64 +
  // 32) would still fail, since 96 & 64 is 64, while 32 passes with 0.
  const saved = mod.waitFor("guild", (p) =>
    p.r.some((r) => r.k === "r" && r.name === "Moderator" && (Number(r.perms) & 64) === 0),
  );
  await top().getByRole("switch", { name: "Ban members" }).click();
  // The flipped switch is sent with Save, and the moderator's bot must then get the role with its
  // new mask.
  await top().getByRole("button", { name: "Save" }).click();
  await saved;
});
