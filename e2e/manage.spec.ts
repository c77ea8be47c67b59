/*
 * Runs the message menu, the search page and the making of a new server in the browser, with a
 * signed bot as the other person. The bot sends the messages a test needs or waits for the packets
 * that the page's actions cause, so most steps are checked on both sides. Waiters are created
 * before the action that triggers them and awaited after it. Within a test the steps build on each
 * other: the message, pin, server and channel made early on are used to the end, so their order
 * matters.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signedBot } from "../protocol/bot.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * Given to phone() by the tests that copy something. The copy operation is listed here, and the
 * message menu test later reads the recorded calls back through nativeCalls.
 */
const NATIVE = { ops: ["info", "copy"], info: { host: "test" } };

/**
 * Uses chanRow, which is declared further down. That works because the body runs only when a test
 * calls it, after the whole module has been evaluated.
 */
const openChannel = async (page: Page, guild: string, name: string) => {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: guild }).click();
  await chanRow(page, name).click();
};

/** A channel's row; its name may be followed by its mention count. */
const chanRow = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}( \\d+)?$`) });
const messages = (page: Page) => page.getByRole("main");
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** A long press (a right click with a mouse) on the message with this id. */
async function press(page: Page, mid: string): Promise<void> {
  // The click lands on the text of one message, found by its id, so other messages with the same
  // words don't matter.
  await messages(page).locator(`.msg[data-mid="${mid}"] .msg-text`).click({ button: "right" });
}

/** An item of the menu now open (a closing one stays in the page for its animation). */
/** A tap on the dimmed backdrop above the open sheet. */
async function closeSheet(page: Page): Promise<void> {
  // The point 20 pixels from the top left corner of the sheet element lies on the backdrop,
  // outside the panel. Waiting for the count to reach zero keeps the next menu lookup from finding
  // this sheet.
  await page.locator(".ov-sheet.open").click({ position: { x: 20, y: 20 } });
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
}

/**
 * A substring match, so "Copy text" and "Copy message ID" are spelled out far enough to tell the
 * two items apart.
 */
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });

test("every action of the message menu works from a long press and reaches the other person", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner", { native: NATIVE });
  const other = await signedBot(bot, service, "member");
  const cid = other.channel("general");
  await openChannel(page, "Elvarin Demo", "general");
  // The bot writes the message and gets its id from the answering "msg" packet. Each later step
  // finds the message by this id, and the last one deletes it.
  const sent = await other.ask("msg_send", { cid, content: "please look at <b>this</b>", nonce: 1 }, "msg");
  const mid = sent.g("mid");
  await expect(messages(page).getByText("please look at <b>this</b>")).toBeVisible();

  // a quick reaction from the header
  const reacted = other.waitFor("msg_update", (p) => p.g("mid") === mid && p.g("rx").includes("👍"));
  await press(page, mid);
  await page.getByRole("button", { name: "React with 👍" }).click();
  await reacted;

  // reply
  const replied = other.waitFor("msg", (p) => p.g("reply") === mid);
  await press(page, mid);
  await menuItem(page, "Reply").click();
  await composer(page).fill("looking now");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await replied;

  // pin, then the pinned sheet lists it
  const pinned = other.waitFor("msg_update", (p) => p.g("mid") === mid && p.g("pin") === "1");
  await press(page, mid);
  await menuItem(page, "Pin message").click();
  await expect(page.getByText("Message pinned")).toBeVisible();
  await pinned;
  await page.getByRole("button", { name: "Pinned messages" }).click();
  const sheet = page.locator(".ov-sheet");
  await expect(sheet.getByText("Pinned messages")).toBeVisible();
  await expect(sheet.getByText("please look at <b>this</b>")).toBeVisible();
  // The pinned sheet has to be gone before the next long press, or its backdrop would take the
  // click.
  await closeSheet(page);

  // copy text and copy the id go through the phone's clipboard
  await press(page, mid);
  await menuItem(page, "Copy text").click();
  await press(page, mid);
  await menuItem(page, "Copy message ID").click();
  // Polled because a recorded call may appear a little after the click. The list holds the first
  // argument of each copy call in order: the text, then the id.
  await expect
    .poll(async () => (await nativeCalls(page, "copy")).map((c) => c.a[0]))
    .toEqual(["please look at <b>this</b>", mid]);

  // mark unread: the new-messages line goes before the message; nothing is sent
  const before = other.received.length;
  await press(page, mid);
  await menuItem(page, "Mark unread").click();
  await expect(messages(page).locator(".new-line")).toBeVisible();
  // Compared only once the line is visible, so the action has taken effect by then. An equal count
  // means the bot got no packet since the snapshot.
  expect(other.received.length).toBe(before);

  // report opens with the author and the text
  await press(page, mid);
  await menuItem(page, "Report message").click();
  await expect(page.getByText("Report a message")).toBeVisible();
  await expect(
    page.getByText("member: please look at <b>this</b>").or(page.getByText(/: please look at <b>this<\/b>$/)),
  ).toBeVisible();
  // Several layers can each have a Back button; the last one in page order belongs to the layer
  // opened last.
  await page.getByRole("button", { name: "Back" }).last().click();

  // who reacted
  await messages(page).locator(`.msg[data-mid="${mid}"] .rx`).first().click({ button: "right" });
  // One row, because only the owner reacted, with the quick reaction at the start.
  await expect(page.locator(".mm-person")).toHaveCount(1);
  await closeSheet(page);

  // the other person's message, deleted by the owner as a moderator, after the confirmation
  const gone = other.waitFor("msg_del", (p) => p.g("mid") === mid);
  await press(page, mid);
  await menuItem(page, "Delete message").click();
  await expect(page.getByText("Delete message?")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await gone;
  await expect(messages(page).getByText("please look at <b>this</b>")).toHaveCount(0);
});

test("search finds by each filter and never shows messages of channels the person can't read", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const mod = await signedBot(bot, service, "mod");
  const general = mod.channel("general");
  const staff = mod.channel("staff");
  // This message also contains the word searched for below. If a search leaked the staff channel,
  // the count would be 3 instead of 2.
  await mod.ask("msg_send", { cid: staff, content: "secret quokka plan", nonce: 1 }, "msg");
  // The answer is kept because its id is needed to pin this message, which the pinned filter must
  // find later.
  const linked = await mod.ask(
    "msg_send",
    { cid: general, content: "quokka pictures at https://zoo.test/q", nonce: 2 },
    "msg",
  );
  await mod.ask("msg_send", { cid: general, content: "hey @member, quokka time", nonce: 3 }, "msg");
  await mod.ask("msg_send", { cid: mod.channel("random"), content: "a wombat said over in random", nonce: 4 }, "msg");
  await mod.ask("pin", { mid: linked.g("mid"), on: 1 }, "ok");
  await openChannel(page, "Elvarin Demo", "general");
  await page.getByRole("button", { name: "Search", exact: true }).click();
  const field = page.getByRole("searchbox", { name: "Search" });
  await expect(field).toHaveAttribute("placeholder", "Search #general");
  await expect(page.getByText("an exact word or phrase")).toBeVisible();

  const results = page.locator(".sr-results");
  // fill replaces the whole field, so no query inherits words from the one before.
  const run = async (q: string) => {
    await field.fill(q);
    await field.press("Enter");
  };
  // The date part of the ISO form, which is in UTC. The messages were sent moments ago, so on:
  // with this date must find both.
  const today = new Date().toISOString().slice(0, 10);
  const both = ["quokka pictures at", "quokka time"];
  const cases: [string, string[]][] = [
    ["quokka", both],
    ["quok from:mod", both],
    ["quokka has:link", ["quokka pictures at"]],
    ["mentions:member quokka", ["quokka time"]],
    ['"quokka time"', ["quokka time"]],
    [`quokka on:${today}`, both],
    ["quokka in:general", both],
  ];
  for (const [q, want] of cases) {
    await run(q);
    // The count is checked as well as the rows, since an extra result would otherwise pass unseen.
    // One expected text gives "1 result", two give "2 results". The query is passed as the
    // message, so a failure names its case.
    await expect(results.locator(".sr-count"), q).toHaveText(want.length === 1 ? "1 result" : `${want.length} results`);
    for (const w of want) await expect(results.locator(".msg-text", { hasText: w }), q).toBeVisible();
    await expect(results.getByText("secret quokka plan")).toHaveCount(0);
  }
  // the pinned chip runs at once
  await field.fill("");
  await page.getByRole("button", { name: "pinned", exact: true }).click();
  await expect(field).toHaveValue("pinned:yes");
  // Only the message pinned by the bot above qualifies.
  await expect(results.locator(".sr-count")).toHaveText("1 result");
  // a hidden channel is named as a missing one
  await run("quokka in:staff");
  // The same wording as for a channel that doesn't exist, so the answer doesn't give away that
  // #staff is there.
  await expect(page.getByText("There's no channel named #staff here.")).toBeVisible();
  await run("zzzzzz");
  await expect(results.getByText("Nothing found.")).toBeVisible();
  // a refused search says why where the results would be, and the wait ends
  for (const q of ["has:banana", "quokka before:2027-13-01"]) {
    // The first query has a has: value that is refused, the second a month 13. Both must end in an
    // alert, with the loading status gone.
    await run(q);
    await expect(results.getByRole("alert"), q).toBeVisible();
    await expect(results.getByRole("status", { name: "Loading" }), q).toHaveCount(0);
  }

  // a tap on a result jumps to it in the channel
  await run("quokka has:link");
  await results.locator(".sr-row", { hasText: "quokka pictures at" }).click();
  await expect(page.locator(".ov-page.open")).toHaveCount(0);
  await expect(messages(page).locator(".msg", { hasText: "quokka pictures at" })).toBeVisible();

  // a result of another channel says where it was said and opens that channel at it
  await page.locator("#app").getByRole("button", { name: "Search", exact: true }).click();
  // Waits until a single page is left. While the earlier search page was still closing, the
  // results locator could match two lists and fail.
  await expect(page.locator(".ov-page")).toHaveCount(1);
  await run("wombat in:random");
  const there = results.locator(".sr-row", { hasText: "a wombat said" });
  await expect(there.locator(".sr-where")).toHaveText("random");
  await there.click();
  await expect(page.locator(".chat-title-main")).toHaveText("random");
  await expect(messages(page).locator(".msg", { hasText: "a wombat said over in random" })).toBeVisible();
  // Checks that the jump found its target although the message is in a channel other than the one
  // open before.
  await expect(page.getByText("Message not found")).toHaveCount(0);
});

test("a new server: made, a friend invited by link, channels reordered for both", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("guest", { native: NATIVE });
  const friend = await signedBot(bot, service, "member");
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("button", { name: "Add a server" }).first().click();
  await menuItem(page, "Create a server").click();
  const dialog = page.getByRole("dialog", { name: "Create a server" });
  // The prompt opens with a name already filled in, made from the guest's own name.
  await expect(dialog.getByRole("textbox")).toHaveValue("Gus’s server");
  // the prompt's label names its field
  await expect(page.getByLabel("Server name")).toHaveValue("Gus’s server");
  // Angle brackets in the name must show up as plain characters in the invite heading below.
  await dialog.getByRole("textbox").fill("Quokka <Club>");
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "general", exact: true })).toBeVisible();

  // the invite modal shows the link; the friend joins with it
  await page.getByRole("button", { name: "Invite" }).first().click();
  const box = page.locator(".iv-link");
  await expect(page.getByText("Invite friends to Quokka <Club>")).toBeVisible();
  // textContent can be null by its type; the empty string then fails the pattern below with a
  // readable message.
  const link = (await box.textContent()) ?? "";
  // The whole text must be a link whose code is exactly eight lowercase letters or digits.
  expect(link).toMatch(/^https:\/\/[^/]+\/invite\/[a-z0-9]{8}$/);
  await page.getByRole("button", { name: "Copy link" }).click();
  await expect(page.getByText("Invite link copied")).toBeVisible();
  await page.getByRole("button", { name: "Done" }).click();
  // Created before the join is sent, because the guild packet may arrive before or after the "ok".
  const joined = friend.waitFor("guild");
  // The full link is sent as the code, so the service has to accept that form too.
  await friend.ask("guild_join", { code: link }, "ok");
  const gid = (await joined).g("gid");

  // a second text channel, then moved above #general
  const made = friend.waitFor("sync", (p) => p.r.some((r) => r.k === "c" && r.name === "news"));
  await page.getByRole("button", { name: "Create channel" }).first().click();
  await page.getByRole("dialog").getByRole("textbox").fill("News");
  await page.getByRole("dialog").getByRole("button", { name: "Create" }).click();
  // Keeps the record for its cid, which the waiter for the move compares with. The typed "News"
  // arrives as "news".
  const news = (await made).r.find((r) => r.k === "c" && r.name === "news")!;
  // a new text channel opens; back to the list
  await expect(composer(page)).toBeVisible();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("button", { name: "news", exact: true })).toBeVisible();

  // Position "0" is the top of the order, so this resolves only when the moved channel comes
  // first. Matching the cid ignores syncs about other channels.
  const moved = friend.waitFor("sync", (p) => p.r.some((r) => r.k === "c" && r.cid === news.cid && r.pos === "0"));
  await page.getByRole("button", { name: "news", exact: true }).click({ button: "right" });
  await menuItem(page, "Move up").click();
  await moved;
  // Reads the names in page order and drops all but these two, so other rows can't disturb the
  // comparison. Before the move it would give general, then news.
  const order = async () =>
    page.evaluate(() =>
      [...document.querySelectorAll(".ch-row .ch-name")]
        .map((e) => e.textContent ?? "")
        .filter((t) => t === "news" || t === "general"),
    );
  // Polled because the friend's sync doesn't tell when the owner's own list has been redrawn.
  await expect.poll(order).toEqual(["news", "general"]);
  expect(gid).toBeTruthy();
});
