/*
 * Follows moderation from both ends: a notice that reaches the person it concerns, and reports
 * that a person sends. Notices are placed with a development call, before or after sign-in, and
 * must be confirmed with OK. Reports are filled in on the page through `sendReport`, then compared
 * with the list the service keeps. A bot owns the server and writes the message that gets
 * reported, so its ids can be matched against the stored reports.
 */
import type { Page } from "@playwright/test";
import { test, expect, screen } from "./fixtures.ts";

const NATIVE = { ops: ["info", "copy"], info: { host: "test" } };
const DEMO = "Elvarin Demo";

const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });

async function openServer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  // Looks inside the list of servers only, so the same name elsewhere on the page can't be tapped.
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
}

/** Chooses the reason, ticks the confirmation and sends the open report page. */
async function sendReport(page: Page, reason: string): Promise<void> {
  // The order matters to the page's state: both the reason and the confirmation are given before
  // Send report is tapped.
  await page.getByRole("button", { name: reason, exact: true }).click();
  await page.getByText("I believe this report is accurate and complete").click();
  await page.getByRole("button", { name: "Send report" }).click();
  await expect(page.getByText("Thanks, your report was sent")).toBeVisible();
}

test("a notice decided while the person was away shows after sign-in, stays until OK, and does not come back", async ({
  page,
  phone,
  service,
}) => {
  // Sent before `phone` signs the member in, so the notice has to be kept until then.
  await service.dev("notice", {
    name: "member",
    title: "Your message was removed",
    body: "It broke the rules on spam.\nYou can appeal once.",
  });
  await phone("member", { native: NATIVE });
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Your message was removed")).toBeVisible();
  await expect(dialog.getByText("You can appeal once.", { exact: false })).toBeVisible();
  // a tap beside it leaves it up
  await page.locator(".ov-modal.open").click({ position: { x: 8, y: 8 } });
  await expect(dialog.getByText("Your message was removed")).toBeVisible();
  await dialog.getByRole("button", { name: "OK", exact: true }).click();
  await expect(dialog).toBeHidden();

  // the next sign-in brings no old notice: a new one sent after it is the only one shown
  await page.reload();
  // The page must be signed in again first, or the second notice would be one more that waited for
  // a sign-in.
  await expect.poll(() => screen(page)).toBe("main");
  await service.dev("notice", { name: "member", title: "A second notice", body: "Later." });
  await expect(dialog.getByText("A second notice")).toBeVisible();
  // If OK hadn't settled the first notice, it would be here too and the count would be 2.
  await expect(page.getByRole("dialog")).toHaveCount(1);
});

test("a server reported from its menu offers no block; a reported message offers to block its author", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const author = await bot();
  await author.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  const cid = author.channel("general");
  // The service's id for the message, needed to find it on the page and later in the report.
  const mid = (await author.ask("msg_send", { cid, content: "click this link", nonce: 1 }, "msg")).g("mid");
  await phone("member", { native: NATIVE });
  await openServer(page);

  await page.getByRole("button", { name: "Server menu" }).click();
  await menuItem(page, "Report server").click();
  await expect(page.locator(".ov-page.open .ov-page-title")).toHaveText("Report " + DEMO);
  await sendReport(page, "Spam, scam or phishing");
  // A server has no author to block, so the offer must be missing.
  await expect(page.getByRole("button", { name: /^Block / })).toHaveCount(0);
  await page.getByRole("button", { name: "Done" }).click();
  // The bot's latest `ready` packet lists its servers; the `gid` is looked up there by the
  // server's name.
  const gid = author.received.findLast((p) => p.t === "ready")!.r.find((r) => r.k === "g" && r.name === DEMO)!.gid;
  type Row = { kind: string; target: number; who: number; reporter: number };
  let reports = (await service.devGet("reports")) as Row[];
  // A report on a server names no person: `who` is 0.
  expect(reports.map((r) => [r.kind, String(r.target), r.who])).toEqual([["server", String(gid), 0]]);

  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  // Picked by id, so other messages in the channel don't matter; the right click opens the
  // message's menu.
  await page.getByRole("main").locator(`.msg[data-mid="${mid}"] .msg-text`).click({ button: "right" });
  await menuItem(page, "Report message").click();
  await sendReport(page, "Harassment, threats or bullying");
  await page.getByRole("button", { name: "Block Olive (owner)" }).click();
  await expect(page.getByText("Olive (owner) can’t message you anymore.")).toBeVisible();
  await expect(page.getByText("Thanks, your report was sent")).toBeHidden();
  reports = (await service.devGet("reports")) as Row[];
  // The list now holds both reports, with the newest at the front.
  expect(reports[0]).toMatchObject({ kind: "message", target: Number(mid), who: author.uid });
  const relation = service.ctx.db.prepare("SELECT state FROM relations WHERE uid = ? AND other = ?");
  // The member's own id was never looked up; it is taken from the report as its `reporter`. The
  // row must run from the member to the author, as a block has a direction.
  await expect.poll(() => relation.get(reports[0]!.reporter, author.uid)).toEqual({ state: "blocked" });
});
