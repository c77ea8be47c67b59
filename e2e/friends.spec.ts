/*
 * Checks friend requests, blocking and the policy for messages from strangers, with the browser
 * page as one person and a signed-in protocol client as the other. An action on one side is
 * confirmed on the other: the page's by packets the client receives or the refusals it gets, the
 * client's by what the page shows without a reload. Where the page shows a choice before the
 * service has necessarily stored it, the test reads the database before going on. The last test
 * only walks the screens in three themes and takes pictures. The client signs in as guest, which
 * the page shows as Gus.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signedBot } from "../protocol/bot.ts";

const person = (page: Page, name: string) => page.locator(".fr-row", { hasText: name });
/**
 * Limited to the open sheet, so an item in a sheet that is closed but still in the document is not
 * picked.
 */
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });
const tab = (page: Page, name: string) => page.locator(".fr-tabs").getByRole("button", { name, exact: true });

async function openFriends(page: Page): Promise<void> {
  // The tile is on the Home screen, so the page must be there when this is called. Waiting for the
  // field makes sure that the friends page is up before a caller uses it.
  await page.locator(".tile", { hasText: "Friends" }).click();
  await expect(page.getByPlaceholder("Add a friend by username")).toBeVisible();
}

test("a friend request is sent and accepted, then the friend is blocked and their messages and calls refused", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const guest = await signedBot(bot, service, "guest");
  await openFriends(page);
  const field = page.getByPlaceholder("Add a friend by username");

  // a name nobody has: the service's answer under the field, the text kept
  await field.fill("nobody_here");
  // This attempt goes through the button and the next through Enter, so both ways of submitting
  // are covered.
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.locator(".fr-add-msg.bad")).toHaveText("There's no one with that username.");
  await expect(field).toHaveValue("nobody_here");

  // Set up before the request is sent, since the sync packet may arrive before the page shows its
  // own confirmation.
  const asked = guest.waitFor("sync", (p) => p.r.some((r) => r.k === "f" && r.state === "incoming"));
  await field.fill("guest");
  await field.press("Enter");
  await expect(page.locator(".fr-add-msg.good")).toHaveText("Friend request sent to @guest.");
  // Success clears the field, whereas the refused name above stayed for correcting.
  await expect(field).toHaveValue("");
  await asked;
  await tab(page, "Pending").click();
  await expect(person(page, "Gus")).toContainText("Outgoing friend request");
  await expect(person(page, "Gus").getByRole("button")).toHaveCount(1);

  // accepted on the other side: the page follows
  const memberUid = Number(guest.received.flatMap((p) => p.r).find((r) => r.k === "f" && r.state === "incoming")!.uid);
  // The page does nothing here. The request must leave its Pending list through the service's
  // update alone.
  await guest.ask("friend_accept", { uid: memberUid }, "ok");
  await expect(page.locator(".fr-list .none")).toContainText("No pending requests.");
  await tab(page, "All").click();
  await expect(person(page, "Gus")).toBeVisible();
  await tab(page, "Online").click();
  await expect(person(page, "Gus")).toBeVisible();

  // before the block the two can talk
  const opened = await guest.ask("dm_open", { uid: memberUid }, "ok", (p) => p.g("ctx") === "dm_open");
  // Opened before the block and used again after it, so the refusals below concern sending and
  // calling in an existing conversation rather than opening one.
  const cid = opened.g("cid");
  await guest.ask("msg_send", { cid, content: "hi friend", nonce: "a" }, "msg");

  // blocked from the person's menu, after the confirmation
  await person(page, "Gus").click({ button: "right" });
  await menuItem(page, "Block").click();
  await expect(page.getByText("Block Gus?")).toBeVisible();
  // Looked for inside the dialog, because the menu item just used has the same name.
  await page.getByRole("dialog").getByRole("button", { name: "Block" }).click();
  // The Online tab is still selected from before, so this shows the block taking the person out of
  // the list at once.
  await expect(page.locator(".fr-list .none")).toContainText("No one here yet.");
  await tab(page, "Blocked").click();
  await expect(person(page, "Gus")).toContainText("Blocked");
  await expect(person(page, "Gus").locator(".av-st")).toHaveCount(0);

  // The client asks the service directly, with no page in between, so these three refusals prove
  // that the service itself enforces the block on messages, calls and friend requests.
  const refusal = await guest.ask("msg_send", { cid, content: "let me in", nonce: "b" }, "error");
  expect(refusal.g("msg")).toBe("You can't message this person.");
  const noCall = await guest.ask("voice_join", { cid, mute: 0, deaf: 0 }, "error");
  expect(noCall.g("msg")).toBe("You can't call this person.");
  const noAsk = await guest.ask("friend_add", { username: "member" }, "error");
  expect(noAsk.g("msg")).toBe("You can't send this person a friend request.");

  await person(page, "Gus").getByRole("button", { name: "Unblock" }).click();
  await expect(page.locator(".fr-list .none")).toContainText("You haven’t blocked anyone.");
  // The same cid works again after the unblock, so the block did not destroy the conversation.
  await guest.ask("msg_send", { cid, content: "thanks", nonce: "c" }, "msg");
});

test("a friend request that arrives raises the Friends and Home badges at once, and answering it lowers them", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const guest = await signedBot(bot, service, "guest");
  const tile = page.locator(".tile", { hasText: "Friends" });
  // Matches the start of the name only, so the button is still found if a badge adds a count to
  // its name.
  const homeTab = page.getByRole("button", { name: /^Home/ });
  // Both badges must start absent; otherwise the "1" expected later could include something other
  // than the guest's request.
  await expect(tile.locator(".badge")).toHaveCount(0);
  await expect(homeTab.locator(".tab-badge")).toHaveCount(0);
  // on another tab, with no reload: the Home tab counts it
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await guest.ask("friend_add", { username: "member" }, "ok");
  await expect(homeTab.locator(".tab-badge")).toHaveText("1");
  await homeTab.click();
  await expect(tile.locator(".badge")).toHaveText("1");
  await openFriends(page);
  await tab(page, "Pending").click();
  await person(page, "Gus").getByRole("button", { name: "Accept", exact: true }).click();
  await expect(page.locator(".fr-list .none")).toContainText("No pending requests.");
  // Accepting has to clear both badges, as they count the same request in two places.
  await expect(homeTab.locator(".tab-badge")).toHaveCount(0);
  await expect(tile.locator(".badge")).toHaveCount(0);
});

test("a stranger's first message lands by the policy chosen: refused, then a request that Accept lets in", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const guest = await signedBot(bot, service, "guest");
  // Takes the first friend record the guest received to be the owner, so the demo data must not
  // list another person before the owner.
  const ownerUid = Number(guest.received.flatMap((p) => p.r).find((r) => r.k === "f")!.uid);
  await page.locator(".tile", { hasText: "Requests" }).click();
  await expect(page.locator(".dm-row", { hasText: "Wanderer" })).toContainText("Wants to message you");

  const policy = (label: string) => page.locator(".fr-pol", { hasText: label });
  // Reads the stored policy. The button may look pressed before the service has saved the choice,
  // and a message sent in that gap would be judged by the old policy. The values checked are 3 for
  // "No one" and 2 for "Friends only".
  const policyOf = () =>
    (service.ctx.db.prepare("SELECT dmp FROM users WHERE name = 'owner'").get() as { dmp: number }).dmp;
  await policy("No one").click();
  await expect(policy("No one")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(policyOf).toBe(3);
  // Opening the conversation succeeds even under "No one"; the refusal comes only when a message
  // is sent in it.
  const cid = (await guest.ask("dm_open", { uid: ownerUid }, "ok", (p) => p.g("ctx") === "dm_open")).g("cid");
  const refused = await guest.ask("msg_send", { cid, content: "hello?", nonce: "1" }, "error");
  expect(refused.g("msg")).toBe("This person isn't accepting direct messages.");

  await policy("Friends only").click();
  await expect.poll(policyOf).toBe(2);
  // The same conversation now accepts the message, but it reaches the owner as a request. The
  // markup in it must later show as typed, tags included, which proves that it is displayed as
  // text and not as HTML.
  await guest.ask("msg_send", { cid, content: "hello <i>there</i>", nonce: "2" }, "msg");
  const row = page.locator(".dm-row", { hasText: "Gus" });
  await expect(row).toContainText("Wants to message you");
  await row.click();
  await expect(page.getByRole("main").getByText("hello <i>there</i>")).toBeVisible();
  await expect(page.getByText("wants to message you.", { exact: false })).toBeVisible();
  await page.getByRole("button", { name: "Accept", exact: true }).click();
  await expect(page.getByText("wants to message you.", { exact: false })).toHaveCount(0);
  // Waits on the guest's side for the reply, so the owner's message is known to have been
  // delivered and not merely drawn in the page. The wait starts before Send so that the packet
  // cannot slip past.
  const back = guest.waitFor("msg", (p) => p.g("content") === "welcome");
  await page.getByRole("textbox", { name: "Message" }).fill("welcome");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await back;
});

test("a conversation closed from its row opens again from New message", async ({ page, phone }) => {
  await phone("owner");
  const row = page.locator(".dm-row", { hasText: "Juniper" });
  await row.click({ button: "right" });
  await menuItem(page, "Close conversation").click();
  await expect(row).toHaveCount(0);
  await page.getByRole("button", { name: "New message" }).click();
  const pick = page.locator(".ov-sheet.open .fr-pick", { hasText: "Juniper" });
  await expect(pick).toContainText("@juniper");
  // people with a pending request are not offered
  await expect(page.locator(".ov-sheet.open .fr-pick", { hasText: "Kai" })).toHaveCount(0);
  await pick.click();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  // Exactly one row: reopening brings the conversation back without adding a second entry for the
  // same person.
  await expect(page.locator(".dm-row", { hasText: "Juniper" })).toHaveCount(1);
});

/** Waits until no transition runs (a page or sheet has finished sliding in). */
const still = (page: Page) => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

test("the new screens in each theme", async ({ page, phone }) => {
  await phone("owner");
  // The index is what gets stored as the theme: 0 for dark, 1 for midnight, 2 for light.
  // Reordering the names would label the pictures wrongly.
  for (const [i, name] of ["dark", "midnight", "light"].entries()) {
    await page.evaluate((theme) => {
      // Other saved preferences are kept by spreading them first, and a missing entry is read as
      // an empty object.
      const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme }));
    }, i);
    // The page picks up the changed preferences on loading. The sign-in survives because phone
    // stored the token in local storage.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    await openFriends(page);
    await tab(page, "All").click();
    await still(page);
    // The picture is saved for looking at and is not compared with an earlier one, so a change in
    // appearance does not fail the test.
    await page.screenshot({ path: `test-results/shots/friends-all-${name}.png` });
    await tab(page, "Pending").click();
    await page.getByPlaceholder("Add a friend by username").fill("nobody_here");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.locator(".fr-add-msg.bad")).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/friends-pending-${name}.png` });
    // Pages can lie on top of one another, each with its own back button; the last in the document
    // is taken as the top one.
    await page.locator(".ov-page-back").last().click();
    await page.locator(".tile", { hasText: "Requests" }).click();
    await expect(page.locator(".fr-pol").first()).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/requests-${name}.png` });
    await page.locator(".ov-page-back").last().click();
    await page.locator(".sec-h").getByRole("button", { name: "New message" }).click();
    await expect(page.locator(".ov-sheet.open .fr-pick").first()).toBeVisible();
    await still(page);
    // The sheet is left open here; the reload at the start of the next round clears it away.
    await page.screenshot({ path: `test-results/shots/new-message-${name}.png` });
  }
});
