/*
 * Drives server plugins end to end: adding one on the page, what it then does in a channel, and
 * approving an update that asks for more. Bots speak the protocol beside the page, either to
 * prepare a state quickly or to play the other people whose actions a plugin reacts to. Where a
 * test waits for a packet, it starts waiting before the action that causes it and awaits it
 * afterwards, so a quick answer can't slip by. The theme tests at the end only save pictures and
 * compare none.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { type Bot, signedBot } from "../protocol/bot.ts";

const DEMO = "Elvarin Demo";
const THEMES = [
  ["dark", 0],
  ["midnight", 1],
  ["light", 2],
] as const;

/**
 * Looks only in the sheet that is open now. `hasText` matches part of the text in any case, so the
 * name given must fit a single entry or the click fails.
 */
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });
const messages = (page: Page) => page.getByRole("main");
/**
 * A name given as a string matches as a part, so this would also find a plugin form's "Message" or
 * "Message ID" field. Use it only while no such form is open.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
/** A channel's row; its name may be followed by its mention count. */
const chanRow = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}( \\d+)?$`) });

async function openServer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
}

/**
 * Starts from the main screen and returns once the page title is visible, so callers can look for
 * cards straight away.
 */
async function openPlugins(page: Page): Promise<void> {
  await openServer(page);
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Server settings").click();
  await page.getByRole("button", { name: "Plugins" }).click();
  await expect(page.locator(".ov-page-title", { hasText: "Plugins" })).toBeVisible();
}

/** The demo server's id as a bot signed in to it knows it. */
const gidOf = (b: Bot): string =>
  String(b.received.findLast((p) => p.t === "ready")?.r.find((r) => r.k === "g" && r.name === DEMO)?.gid ?? "");

/** Adds a plugin through the protocol, as the owner's other device would. */
async function install(owner: Bot, pid: number, values: Record<string, string>): Promise<void> {
  // Needs a bot that is already signed in, because the id is read from the `ready` packet it
  // received.
  const gid = gidOf(owner);
  // The settings travel as a JSON string inside the packet. The check on `ctx` keeps an `ok` that
  // answers some other request from ending the wait.
  await owner.ask("pl_install", { gid, pid, values: JSON.stringify(values) }, "ok", (p) => p.g("ctx") === "pl_install");
}

test("the welcome plugin is added after its abilities are reviewed, and greets a member who joins", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  await openPlugins(page);
  await expect(page.getByText("No plugins yet.", { exact: false })).toBeVisible();
  await page.getByRole("button", { name: "Browse plugins" }).click();
  const card = page.locator(".plg-card", { hasText: "Welcome" });
  await card.getByRole("button", { name: "Add to server" }).click();

  // Pages stack, and the library stays open beneath the form, so the form is picked by its title
  // to keep the lookups below inside it.
  const form = page.locator(".ov-page", { has: page.locator(".ov-page-title", { hasText: "Add plugin" }) });
  await expect(form.getByText("This plugin will be able to")).toBeVisible();
  await expect(form.getByText("See when people join or leave the server")).toBeVisible();
  await expect(form.getByText("Send messages as the plugin")).toBeVisible();
  const add = form.getByRole("button", { name: "Add plugin" });
  await expect(add).toBeDisabled();
  // The unset channel setting is a button labelled "Not set"; it opens a sheet from which the
  // channel is chosen.
  await form.getByRole("button", { name: "Not set" }).click();
  await menuItem(page, "#general").click();
  await form.getByRole("textbox", { name: "Message" }).fill("Hi {user}, glad you're here!");
  const agree = form.getByRole("checkbox");
  // With the settings filled in, the box is ticked, cleared and ticked again to show that the
  // button follows it both ways and does not stay enabled after the first tick.
  await agree.check();
  await expect(add).toBeEnabled();
  await agree.uncheck();
  await expect(add).toBeDisabled();
  await agree.check();
  await add.click();
  await expect(page.getByText("Plugin added")).toBeVisible();
  // the form and the library close; the page shows the plugin with its settings
  await expect(page.locator(".ov-page-title", { hasText: "Browse plugins" })).toHaveCount(0);
  const installed = page.locator(".plg-card", { hasText: "Welcome" });
  await expect(installed.getByText("Channel: #general", { exact: false })).toBeVisible();

  // The guest joins through a bot while the page stays signed in as the owner, so the greeting is
  // seen by someone other than the person greeted.
  const guest = await signedBot(bot, service, "guest");
  await guest.ask("guild_join", { code: "elvarin" }, "ok");
  // back out of every open page to the server's channels
  const open = page.locator(".ov-page.open");
  while ((await open.count()) > 0) {
    const n = await open.count();
    await open.last().getByRole("button", { name: "Back" }).first().click();
    // Waits until the page on top has really closed. Without this the next round could still count
    // the closing page and press its Back button a second time.
    await expect(open).toHaveCount(n - 1);
  }
  await chanRow(page, "general").click();
  const greeting = messages(page).locator(".msg", { hasText: "glad you're here!" });
  await expect(greeting).toBeVisible();
  // The exact match finds the author's name and not a word of the text: the message appears under
  // the plugin's name.
  await expect(greeting.getByText("Welcome", { exact: true })).toBeVisible();
});

test("the word filter removes a filtered message for everyone", async ({ page, phone, bot, service }) => {
  const owner = await signedBot(bot, service, "owner");
  // Plugin 3 is the word filter; its list holds the single word "darn".
  await install(owner, 3, { words: "darn" });
  await phone("member");
  await openServer(page);
  await chanRow(page, "general").click();
  // The owner's bot listens before the member sends, since the deletion may follow the message at
  // once.
  const gone = owner.waitFor("msg_del");
  await composer(page).fill("well darn it");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await gone;
  // Once the service has announced the deletion, this keeps checking until the page has dropped
  // the message too. Looking earlier could pass merely because the message had not appeared yet.
  await expect(messages(page).getByText("well darn it")).toHaveCount(0);
  // a message without a listed word stays
  await owner.ask("msg_send", { cid: owner.channel("general"), content: "darnation is a fine word", nonce: 1 }, "msg");
  // "darnation" starts with the listed "darn", so its staying shows that the filter compares whole
  // words and not parts of them.
  await expect(messages(page).getByText("darnation is a fine word")).toBeVisible();
});

test("a slash command is suggested and answered by its plugin", async ({ page, phone, bot, service }) => {
  const owner = await signedBot(bot, service, "owner");
  await install(owner, 4, {});
  await phone("member");
  await openServer(page);
  await chanRow(page, "general").click();
  // The beginning of a command is enough to bring up the suggestions. The next `fill` replaces
  // this text and does not add to it.
  await composer(page).fill("/po");
  await expect(page.getByText("Plugin commands")).toBeVisible();
  // The bars separate the question from the choices: "pizza" is the first choice and comes back in
  // the answer as "1️⃣ pizza".
  await composer(page).fill("/poll Lunch? | pizza | soup");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  const answer = messages(page).locator(".msg", { hasText: "1️⃣ pizza" });
  await expect(answer).toBeVisible();
  await expect(answer.getByText("Quick poll", { exact: true })).toBeVisible();
  // The typed command must not remain in the channel as a message; only the plugin's answer does.
  // The check comes after the answer is visible, when the command has been dealt with.
  await expect(messages(page).getByText("/poll Lunch?")).toHaveCount(0);
});

test("reaction roles set up on the page give and take the picked role", async ({ page, phone, bot, service }) => {
  const owner = await signedBot(bot, service, "owner");
  const gid = gidOf(owner);
  // a plain role below the owner, and a message to react to
  const made = owner.waitFor("guild", (p) => p.r.some((r) => r.k === "r" && r.name === "new role"));
  await owner.ask("role_create", { gid }, "ok", (p) => p.g("ctx") === "role_create");
  const rid = (await made).r.find((r) => r.k === "r" && r.name === "new role")!.rid!;
  await owner.ask("role_update", { rid, name: "Gamers", color: 0x2fb67c, perms: 0, hoist: 0, icon: 0, tag: "" }, "ok");
  const post = await owner.ask(
    "msg_send",
    { cid: owner.channel("general"), content: "React with 🎮 to get Gamers", nonce: 1 },
    "msg",
  );
  // The message's id is what the form's "Message ID" field expects, so the message has to exist
  // before the plugin is set up.
  const mid = post.g("mid");

  await phone("owner");
  await openPlugins(page);
  await page.getByRole("button", { name: "Browse plugins" }).click();
  await page.locator(".plg-card", { hasText: "Reaction roles" }).getByRole("button", { name: "Add to server" }).click();
  const form = page.locator(".ov-page", { has: page.locator(".ov-page-title", { hasText: "Add plugin" }) });
  await form.getByRole("textbox", { name: "Message ID" }).fill(mid);
  await form.getByRole("textbox", { name: "Emoji" }).fill("🎮");
  // staff roles are never offered
  await expect(form.locator(".plg-chip", { hasText: "Moderator" })).toHaveCount(0);
  await form.locator(".plg-chip", { hasText: "Gamers" }).click();
  await expect(form.locator(".plg-chip", { hasText: "Gamers" })).toHaveAttribute("aria-pressed", "true");
  await form.getByRole("checkbox").check();
  await form.getByRole("button", { name: "Add plugin" }).click();
  await expect(page.locator(".ov-toast.good", { hasText: "Plugin added" })).toBeVisible();
  await expect(
    page.locator(".plg-card", { hasText: "Reaction roles" }).getByText("Roles: Gamers", { exact: false }),
  ).toBeVisible();

  const member = await signedBot(bot, service, "member");
  // Waits for a `sync` in which the member's own record has, or lacks, the role. The list is split
  // at the commas and compared entry by entry: with role 12, "5,12" counts as having it and
  // "5,112" does not, though a plain text search would find 12 in both. A record without roles
  // counts as lacking it.
  const roles = (on: boolean) =>
    member.waitFor("sync", (p) =>
      p.r.some(
        (r) =>
          r.k === "m" &&
          r.uid === String(member.uid) &&
          String(r.roles ?? "")
            .split(",")
            .includes(String(rid)) === on,
      ),
    );
  const given = roles(true);
  await member.ask("react", { mid, emoji: "🎮", on: 1 }, "msg_update");
  await given;
  // Created only after the role has been given. Started earlier, it could be satisfied by a record
  // from before the member had the role.
  const taken = roles(false);
  await member.ask("react", { mid, emoji: "🎮", on: 0 }, "msg_update");
  await taken;
});

test("an update that asks for more waits on the page until it is approved there", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const owner = await signedBot(bot, service, "owner");
  await install(owner, 1, { channel: String(owner.channel("general")), text: "Hi {user}" });
  // as if added when the plugin could not keep data of its own
  service.ctx.db.prepare("UPDATE plugin_installs SET ver = '1.2', caps = 'members,send'").run();
  // The page is opened after the row was changed, so it loads the install as version 1.2 with the
  // smaller set of abilities.
  await phone("owner");
  await openPlugins(page);
  const card = page.locator(".plg-card", { hasText: "Welcome" });
  await expect(card.getByText("Version 1.2 · by elvarin_labs")).toBeVisible();
  await expect(card.getByText("Version 1.3 is waiting for approval: it can do more than before.")).toBeVisible();
  await card.getByRole("button", { name: "Review" }).click();
  const form = page.locator(".ov-page", { has: page.locator(".ov-page-title", { hasText: "Approve update" }) });
  await expect(form.getByText("by elvarin_labs · version 1.3")).toBeVisible();
  await expect(form.getByText("The new version will be able to")).toBeVisible();
  await expect(
    form.getByText("Save its own data on this server (counts against the server’s plugin storage)"),
  ).toBeVisible();
  // the installed values come along
  await expect(form.getByRole("textbox", { name: "Message" })).toHaveValue("Hi {user}");
  const approve = form.getByRole("button", { name: "Approve update" });
  await expect(approve).toBeDisabled();
  // The new text uses `{count}`, so the greeting further down can show that the approved version
  // is the one running.
  await form.getByRole("textbox", { name: "Message" }).fill("Hi {user}, you're number {count}");
  await form.getByRole("checkbox").check();
  await approve.click();
  await expect(page.locator(".ov-toast.good", { hasText: "Plugin updated" })).toBeVisible();
  await expect(page.locator(".ov-page-title", { hasText: "Approve update" })).toHaveCount(0);
  // `card` is looked up anew at each use, so it finds the card as it is drawn after the update.
  await expect(card.getByText("Version 1.3 · by elvarin_labs")).toBeVisible();
  await expect(card.getByText("is waiting for approval", { exact: false })).toHaveCount(0);

  // the approved version counts whom it welcomed, and the page shows the storage it takes
  const guest = await signedBot(bot, service, "guest");
  // Other messages may reach the owner around the join, so the wait passes over those that lack
  // the expected count.
  const greeting = owner.waitFor("msg", (p) => String(p.r[0]?.content ?? "").includes("you're number 1"));
  await guest.ask("guild_join", { code: "elvarin" }, "ok");
  await greeting;
  await page.getByRole("button", { name: "Back" }).last().click();
  // Anchored, because the plain string "Plugins" would also match a title such as "Browse
  // plugins".
  await expect(page.locator(".ov-page-title", { hasText: /^Plugins$/ })).toHaveCount(0);
  // The plugin saved its count after the page was first opened, so the page is left and opened
  // again before the storage figure is read.
  await page.getByRole("button", { name: "Plugins", exact: true }).click();
  await expect(page.locator(".plg-tile", { hasText: "Storage" }).getByText("16 B of 1.0 MB")).toBeVisible();
});

for (const [name, theme] of THEMES) {
  test(`the plugins page and the add form in ${name}`, async ({ page, phone, bot, service }) => {
    const owner = await signedBot(bot, service, "owner");
    await install(owner, 3, { words: "darn, <b>heck</b>" });
    await phone("owner", { stored: { prefs: JSON.stringify({ theme }) } });
    await openPlugins(page);
    await expect(page.locator(".plg-card", { hasText: "Word filter" })).toBeVisible();
    // text a plugin's settings hold is drawn as text
    await expect(page.getByText("Blocked words: darn, <b>heck</b>", { exact: false })).toBeVisible();
    // pages slide in; the picture is taken once they stand still
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/plugins-page-${name}.png` });
    await page.getByRole("button", { name: "Browse plugins" }).click();
    await page
      .locator(".plg-card", { hasText: "Reaction roles" })
      .getByRole("button", { name: "Add to server" })
      .click();
    await expect(page.locator(".ov-page-title", { hasText: "Add plugin" })).toBeVisible();
    // `last()` is needed wherever the sentence occurs more than once, as a locator that matches
    // several elements makes the expectation fail.
    await expect(page.getByText("Give people roles from the list you pick for “Roles”").last()).toBeVisible();
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/plugins-form-${name}.png` });
  });
}
