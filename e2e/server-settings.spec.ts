/*
 * Drives the server settings pages in a browser and checks what the owner, another member and the
 * service each see of a change. The tests open the demo server with openServer and then a settings
 * row with openSettings, which relies on the server already being open. A second browser page or a
 * signed-in bot stands for the other side and confirms that a change really travelled. Some tests
 * also write straight to the service's database, which leaves the page with an outdated picture
 * and provokes a refusal. The last test walks the same screens in three themes and stores
 * screenshots.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { encodePng } from "../service/png.ts";

/**
 * The same text finds the button in the server list and the row in guilds, so it has to match
 * both.
 */
const DEMO = "Elvarin Demo";

const rail = (p: Page) => p.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO });
/**
 * Settings pages stack, and a page underneath can still be open. Taking the last one keeps a
 * lookup such as "Back" or "Remove" on the page in front.
 */
const top = (p: Page) => p.locator(".ov-page.open").last();

async function openServer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await rail(page).click();
}

/**
 * The row's label is also the title of the page it opens, so waiting for that title shows that
 * top(page) now means the new page.
 */
async function openSettings(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: "Server menu" }).click();
  await page.locator(".ov-sheet.open .ov-menu-item", { hasText: "Server settings" }).click();
  await top(page).getByRole("button", { name: row, exact: true }).click();
  await expect(top(page).locator(".ov-page-title")).toHaveText(row);
}

/** A second phone: its own browser context, so its stored session is its own. */
async function secondPage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  return ctx.newPage();
}

/** A wide picture in two colours, as the phone's picker would hand it over. */
function picture(): { name: string; mimeType: string; buffer: Buffer } {
  const w = 160;
  const hgt = 90;
  const px = new Uint8Array(w * hgt * 3);
  // Each pixel takes three bytes, so pixel i starts at i * 3. With a width of 160, columns 0 to 79
  // get the first colour and 80 to 159 the second; pixel 80 is written at byte 240.
  for (let i = 0; i < w * hgt; i++) px.set(i % w < w / 2 ? [230, 120, 30] : [40, 150, 110], i * 3);
  return { name: "logo.png", mimeType: "image/png", buffer: Buffer.from(encodePng(w, hgt, px)) };
}

test("an icon cropped and uploaded on the overview shows on another member's phone", async ({
  page,
  phone,
  browser,
}) => {
  await phone("owner");
  const other = await phone("member", { page: await secondPage(browser) });
  await other.getByRole("button", { name: "Servers", exact: true }).click();
  await expect(rail(other)).toBeVisible();
  // No picture may be there at the start, otherwise its appearance after the upload would prove
  // nothing.
  await expect(rail(other).locator(".gface-img")).toHaveCount(0);

  await openServer(page);
  await openSettings(page, "Overview");
  await expect(top(page).getByRole("button", { name: "Remove" })).toHaveCount(0);
  // The chooser event fires during the click, so the wait for it has to exist beforehand.
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(picture());
  await expect(page.getByText("Server icon", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Apply" }).click();

  // the other member's server list draws the new picture; the overview offers to remove it
  await expect(rail(other).locator("img.gface-img")).toBeVisible({ timeout: 10_000 });
  const size = await rail(other)
    .locator("img.gface-img")
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The picture goes in at 160 by 90 and comes out square on its short side, which shows that the
  // crop was applied and not just the original sent on.
  expect(size).toEqual([90, 90]);
  await expect(top(page).getByRole("button", { name: "Remove" })).toBeVisible();
  await expect(top(page).locator(".ss-icon img.gface-img")).toBeVisible();
  await expect(page.locator(".ov-toast.good", { hasText: "Server saved" })).toBeVisible();

  // removing it takes it away for the other member too
  await top(page).getByRole("button", { name: "Remove" }).click();
  await expect(rail(other).locator(".gface-img")).toHaveCount(0);
  await expect(top(page).getByRole("button", { name: "Remove" })).toHaveCount(0);
  // secondPage opened this context by hand, so the test closes it itself.
  await other.context().close();
});

test("roles move up and down on the roles page, and a refused move shows there", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  // The moderator's bot listens for the guild packet, which shows that a move reaches others and
  // not only the owner's screen.
  const mod = await bot();
  await mod.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
  await openServer(page);
  await openSettings(page, "Roles");
  const titles = () => top(page).locator(".fm-item-title").allTextContents();
  await top(page).getByRole("button", { name: "Create role" }).click();
  await expect.poll(titles).toEqual(["Moderator", "new role", "@everyone"]);
  // the ends of the range cannot move further; @everyone never moves
  await expect(top(page).getByRole("button", { name: "Move Moderator up" })).toBeDisabled();
  await expect(top(page).getByRole("button", { name: "Move new role down" })).toBeDisabled();
  await expect(top(page).getByRole("button", { name: /Move @everyone/ })).toHaveCount(0);

  // A role missing from the packet counts as -1, so a guild packet without "new role" cannot
  // satisfy the comparison. The earlier order, with Moderator higher, does not satisfy it either.
  const heard = mod.waitFor("guild", (p) => {
    const pos = (name: string) => Number(p.r.find((r) => r.k === "r" && r.name === name)?.pos ?? -1);
    return pos("new role") > pos("Moderator");
  });
  await top(page).getByRole("button", { name: "Move new role up" }).click();
  await heard;
  await expect.poll(titles).toEqual(["new role", "Moderator", "@everyone"]);

  // a role made elsewhere that this phone has not heard of yet: the service refuses the stale list
  const gid = (service.ctx.db.prepare("SELECT id FROM guilds WHERE name = ?").get(DEMO) as { id: number }).id;
  // Writing the row directly sends no packet, so the page still believes there are three roles.
  // Position 9 puts Quiet at the top of the list once the page learns of it.
  service.ctx.db.prepare("INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, 'Quiet', 0, 0, 9)").run(gid);
  await page.waitForTimeout(360);
  await top(page).getByRole("button", { name: "Move new role down" }).click();
  // The refusal belongs on the page itself; the next check makes sure that it is not shown as a
  // toast too.
  await expect(top(page).getByRole("alert")).toHaveText("The role list has changed. Try again.");
  await expect(page.locator(".ov-toast")).toHaveCount(0);
  // the refusal brings the list as it is, so trying again works
  await expect.poll(titles).toEqual(["Quiet", "new role", "Moderator", "@everyone"]);
  // The same button is tapped twice in a row, and the page ignores a repeat within 350 ms.
  await page.waitForTimeout(360);
  await top(page).getByRole("button", { name: "Move new role down" }).click();
  // Starting from Quiet, new role, Moderator, one step down swaps the last two and leaves Quiet in
  // place.
  await expect.poll(titles).toEqual(["Quiet", "Moderator", "new role", "@everyone"]);
  await expect(top(page).getByRole("alert")).toBeHidden();
});

test("toasts keep clear of the server card's menu button, on a phone and side by side", async ({
  page,
  phone,
  service,
}) => {
  await phone("member");
  await openServer(page);
  // the right to invite goes without this phone hearing of it: the service refuses, in a long toast
  service.ctx.db.prepare("UPDATE roles SET perms = perms & ~128").run();
  // Returns the shared area of the toast and the menu button in square pixels. If the toast spans
  // x 10 to 210 and the button 180 to 224, w is 210 - 180 = 30. Each side is held at zero or more
  // before multiplying, since two negative gaps would otherwise give a positive area.
  const overlap = async (): Promise<number> => {
    const t = (await page.locator(".ov-toast").first().boundingBox())!;
    const b = (await page.getByRole("button", { name: "Server menu" }).boundingBox())!;
    const w = Math.min(t.x + t.width, b.x + b.width) - Math.max(t.x, b.x);
    const hh = Math.min(t.y + t.height, b.y + b.height) - Math.max(t.y, b.y);
    return Math.max(0, w) * Math.max(0, hh);
  };
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 1000, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.locator(".gcard-invite").click();
    await expect(page.locator(".ov-toast.bad")).toBeVisible();
    // With exactly one toast on the page, the first one that overlap measures is the one just
    // raised.
    await expect(page.locator(".ov-toast")).toHaveCount(1);
    // after the toast's slide-in
    await expect.poll(() => page.locator(".ov-toast").evaluate((el) => el.getAnimations().length)).toBe(0);
    // The width is in both arrays only so that a failure names the viewport it happened in.
    expect([size.width, await overlap()]).toEqual([size.width, 0]);
    // A tap dismisses the toast, so the next size starts without one. The pause after it keeps the
    // next tap on the invite button from being ignored as a repeat.
    await page.locator(".ov-toast").click();
    await expect(page.locator(".ov-toast")).toHaveCount(0);
    await page.waitForTimeout(360);
  }
});

/** Waits until no transition runs (a page or sheet has finished sliding in). */
const still = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);

test("the changed screens in each theme", async ({ page, phone, bot, service }) => {
  const gid = (service.ctx.db.prepare("SELECT id FROM guilds WHERE name = ?").get(DEMO) as { id: number }).id;
  const member = (service.ctx.db.prepare("SELECT id FROM users WHERE name = 'member'").get() as { id: number }).id;
  const mod = await bot();
  await mod.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
  // The mute comes before the ban, while the member still belongs to the server. Both are done
  // before the owner signs in, so the audit log has entries to show in each theme.
  await mod.ask(
    "member_mute",
    { gid, uid: member, dur: 600, reason: "Shouting" },
    "ok",
    (p) => p.g("ctx") === "member_mute",
  );
  await mod.ask("ban", { gid, uid: member, dur: 0, keep: 1, reason: "" }, "ok", (p) => p.g("ctx") === "ban");
  await phone("owner");
  // The position in the array is the theme number written to the preferences: 0 for dark, 1 for
  // midnight, 2 for light. The name only goes into the screenshot paths.
  for (const [i, name] of ["dark", "midnight", "light"].entries()) {
    // The function runs in the page and cannot see the loop variable, so i is passed in as its
    // argument. Spreading the stored object keeps the other preferences.
    await page.evaluate((theme) => {
      const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme }));
    }, i);
    // The theme was changed in storage only, so the page has to start again to pick it up.
    await page.reload();
    await openServer(page);
    await openSettings(page, "Overview");
    // The icon is uploaded in the first round only; later rounds find it already stored by the
    // service.
    if (i === 0) {
      const chooser = page.waitForEvent("filechooser");
      await top(page).getByRole("button", { name: "Upload" }).click();
      await (await chooser).setFiles(picture());
      await page.getByRole("button", { name: "Apply" }).click();
      await expect(top(page).getByRole("button", { name: "Remove" })).toBeVisible();
    }
    await expect(top(page).locator(".ss-icon img.gface-img")).toBeVisible();
    // Screenshots wait for movement to end. Endless animations are left out of that count, as they
    // would keep it above zero and the wait would time out.
    await still(page);
    await page.screenshot({ path: `test-results/shots/overview-${name}.png` });
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: "Roles", exact: true }).click();
    // One "new role" serves all three rounds. A second one would make the button lookups below
    // match two elements, which Playwright rejects.
    if (i === 0) await top(page).getByRole("button", { name: "Create role" }).click();
    await expect(top(page).getByRole("button", { name: "Move new role up" })).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/roles-${name}.png` });
    // a role this phone has not heard of yet makes the next move a refused one
    service.ctx.db
      .prepare("INSERT INTO roles (gid, name, color, perms, pos) VALUES (?, ?, 0, 0, 9)")
      .run(gid, "Quiet " + i);
    // The refused move leaves "new role" where it was, below Moderator, so there is still room to
    // move up in the next round.
    await top(page).getByRole("button", { name: "Move new role up" }).click();
    await expect(top(page).getByRole("alert")).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/roles-refused-${name}.png` });
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: "Audit log" }).click();
    await expect(page.getByText("Forever, kept in the server")).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/audit-${name}.png` });
  }
});
