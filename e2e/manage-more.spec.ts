/*
 * Drives a phone-sized app page through channel and server management while a bot signed in as a
 * second person listens for what the service pushes. The first three tests share a pattern: start
 * a bot waiter, act in the page, await the waiter, then check the page. Together those steps show
 * that a change reached the service and came back to both sides. The invite test has no bot and
 * follows a single prompt from a refused code to an opened server.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signedBot } from "../protocol/bot.ts";

const openServer = async (page: Page, guild: string) => {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: guild }).click();
};
/** A channel's row; its name may be followed by its mention count. */
const chanRow = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}( \\d+)?$`) });
/**
 * Only a sheet carrying the open class counts, so one that is closing can't take the click. The
 * text matches as a substring without regard to case, so the name given must single out one item.
 */
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });

test("a channel edited and then deleted from its menu changes for the other person too", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await signedBot(bot, service, "member");
  // Turned into a string because the pushed records carry cid as text, and the predicates below
  // compare with ===.
  const random = String(other.channel("random"));
  await openServer(page, "Elvarin Demo");

  // The waiter starts before the first click, so the push can't arrive unheard. It also asks for
  // the final name: "Off Topic" is typed below and must arrive as "off-topic".
  const edited = other.waitFor("sync", (p) =>
    p.r.some((r) => r.k === "c" && r.cid === random && r.name === "off-topic"),
  );
  await chanRow(page, "random").click({ button: "right" });
  await menuItem(page, "Edit channel").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Name" }).fill("Off Topic");
  // Markup goes in as the topic to prove that it comes back unchanged, as plain characters.
  await dialog.getByRole("textbox", { name: "Topic" }).fill("<i>anything</i> goes");
  await dialog.getByRole("button", { name: "30 s" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  // The record is sure to be there, since the waiter resolves only on a packet containing it. The
  // chosen "30 s" arrives as the string "30".
  const rec = (await edited).r.find((r) => r.k === "c" && r.cid === random)!;
  expect(rec).toMatchObject({ topic: "<i>anything</i> goes", slow: "30" });
  await expect(chanRow(page, "off-topic")).toBeVisible();

  const gone = other.waitFor("remove", (p) => p.r.some((r) => r.k === "c" && r.cid === random));
  await chanRow(page, "off-topic").click({ button: "right" });
  await menuItem(page, "Delete").click();
  await expect(page.getByText("Delete #off-topic?")).toBeVisible();
  // Looked up inside the dialog, so that a Delete control elsewhere in the page can't match.
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await gone;
  await expect(chanRow(page, "off-topic")).toHaveCount(0);
});

test("leaving a server takes it off the rail and the member off the others' lists", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const owner = await signedBot(bot, service, "owner");
  await openServer(page, "Elvarin Demo");
  // Here the removed record is a membership (k is "m"); the server deletion test below waits for a
  // "g" record instead.
  const left = owner.waitFor("remove", (p) => p.r.some((r) => r.k === "m"));
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Leave server").click();
  await expect(page.getByText("Leave Elvarin Demo?")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Leave" }).click();
  await left;
  await expect(
    page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }),
  ).toHaveCount(0);
});

test("deleting a server asks for the password and the mailed code, and it goes for every member", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await signedBot(bot, service, "member");
  await openServer(page, "Nightfall Arcade");
  const gone = other.waitFor("remove", (p) => p.r.some((r) => r.k === "g"));
  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Delete server").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Delete Nightfall Arcade?")).toBeVisible();
  await dialog.getByPlaceholder("Your password").fill(service.ctx.cfg.demoPassword);
  await dialog.getByRole("button", { name: "Email me a code" }).click();
  await expect(dialog.getByText("Code sent. Check your inbox (and spam), then type it here.")).toBeVisible();
  // The newest mail is read only after the page says that a code was sent. Read earlier, the list
  // could be empty or end with an older mail.
  const code = service.ctx.mail.at(-1)!.code;
  await dialog.getByPlaceholder("Code from your email").fill(code);
  await dialog.getByRole("button", { name: "Delete server" }).click();
  await gone;
  await expect(
    page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Nightfall Arcade" }),
  ).toHaveCount(0);
});

test("joining with an invite link from the add-a-server menu: a refused code stays in the prompt with the reason, a mended one opens the server", async ({
  page,
  phone,
}) => {
  await phone("guest");
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("button", { name: "Add a server" }).first().click();
  await menuItem(page, "Join with an invite").click();
  const dialog = page.getByRole("dialog", { name: "Join a server" });
  const field = dialog.getByLabel("Invite link or code");
  await field.fill("  https://test/invite/nosuchcode ");
  await dialog.getByRole("button", { name: "Join" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("This invite is invalid or has expired.");
  // The refused text stays exactly as typed, spaces included, so the person can mend it.
  await expect(field).toHaveValue("  https://test/invite/nosuchcode ");
  await expect(field).toHaveAttribute("aria-invalid", "true");
  await field.fill("https://test/invite/elvarin");
  // Editing alone clears the error; this is checked before Enter submits the mended link.
  await expect(dialog.getByRole("alert")).toBeHidden();
  await field.press("Enter");
  await expect(
    page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }),
  ).toBeVisible();
  await expect(chanRow(page, "general")).toBeVisible();
});
