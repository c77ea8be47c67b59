// Direct calls have a call screen: starting a call and answering one open its room on both
// phones, with the switches, the running time and a way back to the conversation; a call left
// alone by the other person ends by itself after a while.

import type { Browser, Page } from "@playwright/test";
import { signedBot } from "../protocol/bot.ts";
import { expect, test, type Svc } from "./fixtures.ts";

const REFUSED = /WebSocket connection to .* failed/;

/** A second phone in its own browser context, collecting its errors. */
async function secondPage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && !REFUSED.test(m.text()) && errors.push(m.text()));
  return { page, errors };
}

const person = (service: Svc, name: string) =>
  service.ctx.db.prepare("SELECT id, display FROM users WHERE name = ?").get(name) as { id: number; display: string };

/** Opens the direct conversation with someone from the home list. */
async function openDm(p: Page, display: string): Promise<void> {
  await p
    .getByRole("button", { name: new RegExp(display.replace(/[()]/g, "\\$&")) })
    .first()
    .click();
}

const room = (p: Page) => p.locator(".rv");
const roomBtn = (p: Page, name: string) => p.locator(".rv-controls").getByRole("button", { name, exact: true });

test("a direct call shows its room on both phones, with a Leave that ends it for the one who taps it", async ({
  page,
  phone,
  browser,
  service,
}) => {
  const b = await secondPage(browser);
  const owner = person(service, "owner");
  const member = person(service, "member");
  await phone("owner");
  await phone("member", { page: b.page });

  await openDm(page, member.display);
  await page.getByRole("button", { name: "Call", exact: true }).click();
  // the caller's phone shows the call's room at once: the peer's name, the switches, the time
  await expect(room(page).locator(".rv-head")).toContainText(member.display);
  await expect(roomBtn(page, "Leave call")).toBeVisible();
  await expect(roomBtn(page, "Mute")).toBeVisible();
  await expect(roomBtn(page, "Deafen")).toBeVisible();
  await expect(room(page).locator(".rv-time")).toHaveText(/^0:\d\d$/);

  // the other phone rings; answering opens the same room there
  const banner = b.page.getByRole("alertdialog", { name: "Incoming call" });
  await expect(banner).toBeVisible();
  await banner.getByRole("button", { name: "Accept" }).click();
  await expect(room(b.page).locator(".rv-head")).toContainText(owner.display);
  await expect(room(b.page).locator(".rv-tile")).toHaveCount(2);
  await expect(room(page).locator(".rv-tile")).toHaveCount(2);
  await roomBtn(b.page, "Mute").click();
  await expect(roomBtn(b.page, "Mute")).toHaveAttribute("aria-pressed", "true");

  // Back goes to the conversation, whose call button leads back into the room; from the
  // list, the voice bar does
  await room(page).locator(".rv-head").getByRole("button", { name: "Back" }).click();
  await expect(room(page)).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await page.waitForTimeout(400); // a second tap on one control within 350 ms counts as a bounce
  await page.getByRole("button", { name: "Call", exact: true }).click();
  await expect(roomBtn(page, "Leave call")).toBeVisible();
  await page.evaluate(() => window.hvBack!());
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await page.evaluate(() => window.hvBack!());
  await page.locator(".vbar-info").click();
  await expect(roomBtn(page, "Leave call")).toBeVisible();

  // the member hangs up: their call ends, and the owner's room says they left
  await roomBtn(b.page, "Leave call").click();
  await expect(b.page.getByText("Voice connected")).toHaveCount(0);
  await expect(room(page).getByRole("status")).toHaveText(member.display + " left the call.");
  await expect(room(page).locator(".rv-ends")).toContainText("unless they come back");
  await expect(room(page).locator(".rv-tile")).toHaveCount(1);
  expect(b.errors).toEqual([]);
  await b.page.context().close();
});

test("a direct call the other person left ends by itself after a minute alone, unless they come back", async ({
  page,
  phone,
  bot,
  service,
  wire,
}) => {
  await page.clock.install();
  /**
   * Moves the page's clock on in steps the link's silence limit allows, each step waiting for the
   * service's answer to the ping it caused, so that the moved clock never reads as a dead link.
   */
  const pass = async (ms: number): Promise<void> => {
    for (let left = ms; left > 0; left -= 10_000) {
      const pongs = wire.packets.filter((p) => p.t === "pong").length;
      await page.clock.fastForward(Math.min(10_000, left));
      await expect.poll(() => wire.packets.filter((p) => p.t === "pong").length).toBeGreaterThan(pongs);
    }
  };
  const member = person(service, "member");
  await phone("owner");
  const other = await signedBot(bot, service, "member");
  await openDm(page, member.display);
  await page.getByRole("button", { name: "Call", exact: true }).click();
  await expect(roomBtn(page, "Leave call")).toBeVisible();
  const cid = (await other.waitFor("ring", undefined, { past: true })).g("cid");
  await other.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  await expect(room(page).locator(".rv-tile")).toHaveCount(2);

  // they leave and come back within the minute: the call goes on
  other.send("voice_leave", {});
  await expect(room(page).getByRole("status")).toHaveText(member.display + " left the call.");
  await pass(30_000);
  await other.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  await expect(room(page).locator(".rv-notice")).toBeEmpty();
  await expect(room(page).locator(".rv-ends")).toBeEmpty();
  await pass(45_000);
  await expect(page.getByText("Voice connected")).toBeAttached();

  // they leave for good: a minute later the call ends here too
  other.send("voice_leave", {});
  await expect(room(page).locator(".rv-ends")).toContainText("The call ends in");
  await pass(59_000);
  await expect(page.getByText("Voice connected")).toBeAttached();
  await pass(2_000);
  await expect(page.getByText("Voice connected")).toHaveCount(0);
  await expect(roomBtn(page, "Start call")).toBeVisible();
});
