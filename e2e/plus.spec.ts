/*
 * Drives the Zyra+ membership through the page and checks what it unlocks. The first test earns it
 * by passing two ads with their robot checks; the others grant or end it with the service's `plus`
 * development call, where `secs` is the time it lasts. Answers to the checks come from the service
 * by way of the captured packets, so a test has to know that the right packet has arrived before
 * it asks for one. Locked and unlocked states are both checked on pages that stay open, since the
 * page has to follow a change without a reload.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Svc } from "./fixtures.ts";
import type { Wire } from "./wire.ts";

// ads count at once on the service's side; the page still makes the person wait its 5 s
test.use({ serviceConfig: { adSecs: 0 } });

/**
 * Matches the whole accessible name, so a button whose label merely contains the name isn't taken.
 */
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Pages can lie on top of each other in `#overlays`, each with its own Back; the last in document
 * order is the one tapped.
 */
const back = (page: Page) => page.locator("#overlays").getByRole("button", { name: "Back" }).last().click();
const dialog = (page: Page) => page.getByRole("dialog");
/** The page swallows a second tap on the same button within 350 ms; a person is never that quick. */
const pause = (page: Page) => page.waitForTimeout(360);

/** The answer of the robot check the page was handed last, as the development aid tells it. */
async function answerOf(wire: Wire, service: Svc, type: "ad" | "ad_captcha"): Promise<string> {
  // The caller picks the packet that carried the check: `ad` for the one that came with the ad,
  // `ad_captcha` for the replacement after a wrong answer. Its `capid` is what the service looks
  // the answer up by.
  const p = await wire.last(type);
  return ((await service.devGet("captcha/" + encodeURIComponent(p.g("capid")))) as { answer: string }).answer;
}

/** Waits out an open ad's countdown; Finish opens when the page's timer reaches 0. */
async function waitOut(page: Page): Promise<void> {
  // Playwright's stock limit of 5 s is no longer than the countdown itself, hence the 15 s here.
  await expect(dialog(page).getByText("Type the robot check to finish.")).toBeVisible({ timeout: 15000 });
  await expect(dialog(page).getByRole("button", { name: "Finish" })).toBeEnabled();
}

test("earn Zyra+ by the two ads and see custom colours unlock", async ({ page, phone, service, wire }) => {
  await phone("member");
  await page.getByRole("button", { name: "You", exact: true }).click();
  await row(page, "Appearance").click();
  await expect(page.getByText("Zyra+ members can pick any colour for the app’s theme and accent.")).toBeVisible();
  await expect(page.getByRole("switch", { name: "Theme colour" })).toHaveCount(0);
  await back(page);

  await row(page, "Zyra+").click();
  await expect(page.locator(".ov-page-title", { hasText: "Zyra+" })).toBeVisible();
  const ov = page.locator("#overlays");
  await expect(ov.getByText("Not active", { exact: true })).toBeVisible();
  await expect(page.getByText("0 of 2 watched")).toBeVisible();

  // the first ad: Finish waits for the countdown; a wrong answer brings a new robot check
  await page.getByRole("button", { name: "Watch ad 1 of 2" }).click();
  // The number of seconds is left open, because the countdown is already running when the text is
  // read.
  await expect(dialog(page).getByText(/^You can finish in \d+ s$/)).toBeVisible();
  await expect(dialog(page).getByRole("button", { name: "Finish" })).toBeDisabled();
  await expect(dialog(page).getByRole("img", { name: "A word from Elvarin" })).toBeVisible();
  await waitOut(page);
  // Counted before the wrong answer is sent, so that the poll below can tell the replacement check
  // from any earlier one.
  const checks = wire.packets.filter((p) => p.t === "ad_captcha").length;
  await page.getByLabel("Robot check").fill("WRONG");
  await dialog(page).getByRole("button", { name: "Finish" }).click();
  await expect(dialog(page).getByText("The robot check didn't match. Try the new one.")).toBeVisible();
  await expect(page.getByLabel("Robot check")).toHaveValue("");
  // Without this wait `answerOf` could look for the new check before its packet is there.
  await expect.poll(() => wire.packets.filter((p) => p.t === "ad_captcha").length).toBe(checks + 1);
  await page.getByLabel("Robot check").fill(await answerOf(wire, service, "ad_captcha"));
  // Finish was tapped a moment ago for the wrong answer; a tap too soon after it would be
  // swallowed and the ad would stay open.
  await pause(page);
  await dialog(page).getByRole("button", { name: "Finish" }).click();
  await expect(page.getByText("1 of 2 ads watched")).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(ov.getByText("1 of 2 watched")).toBeVisible();

  // the second ad completes the pair
  const ads = wire.packets.filter((p) => p.t === "ad").length;
  await page.getByRole("button", { name: "Watch ad 2 of 2" }).click();
  // The first ad's packet is still in the list. Asking for the last `ad` before the count has
  // grown would give the answer to the first ad's check.
  await expect.poll(() => wire.packets.filter((p) => p.t === "ad").length).toBe(ads + 1);
  await waitOut(page);
  await page.getByLabel("Robot check").fill(await answerOf(wire, service, "ad"));
  await dialog(page).getByRole("button", { name: "Finish" }).click();
  await expect(page.getByText("Zyra+ is on for 24 hours")).toBeVisible();
  // A fresh 24 hours reads as 23h 59m once a second has passed, so the hour may be 23 or 24. The
  // wait for the next ads is an hour shorter and may read 22 or 23.
  await expect(ov.getByText(/^Active · ends in 0d 2[34]h \d\dm \d\ds$/)).toBeVisible();
  await expect(ov.getByText(/^Next ads in 0d 2[23]h \d\dm \d\ds$/)).toBeVisible();
  await expect(page.getByRole("button", { name: /^Watch ad/ })).toHaveCount(0);

  // the appearance page now offers the custom colours, and they tint the app
  await back(page);
  await expect(row(page, "Zyra+").getByText(/^Active, 0d/)).toBeVisible();
  await row(page, "Appearance").click();
  // Reads the inline value on the root element, which is where the chosen colour is written; a
  // value from a style sheet wouldn't show here.
  const surface = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--surface"));
  const before = await surface();
  await page.getByRole("switch", { name: "Theme colour" }).click();
  await expect(page.getByRole("switch", { name: "Theme colour" })).toHaveAttribute("aria-checked", "true");
  // Compared with the earlier value instead of a fixed colour, so the test doesn't depend on which
  // colour the switch starts with.
  await expect.poll(surface).not.toBe(before);
  await expect(page.getByRole("switch", { name: "Accent colour" })).toBeVisible();

  // the profile editor offers a custom banner colour and a banner image
  await back(page);
  await row(page, "Profile").click();
  await expect(page.getByRole("switch", { name: "Custom banner colour" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Upload banner" })).toBeVisible();
});

test("custom colours lock again when the membership ends, on the open appearance page", async ({
  page,
  phone,
  service,
}) => {
  await phone("guest");
  // Granted after sign-in, so the running page has to learn of it from the service.
  await service.dev("plus", { name: "guest", secs: 3600 });
  await page.getByRole("button", { name: "You", exact: true }).click();
  await row(page, "Appearance").click();
  const surface = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--surface"));
  const before = await surface();
  await page.getByRole("switch", { name: "Theme colour" }).click();
  await expect.poll(surface).not.toBe(before);
  // Zero seconds ends the membership at once, while the appearance page is still open.
  await service.dev("plus", { name: "guest", secs: 0 });
  await expect(page.getByText("Zyra+ members can pick any colour for the app’s theme and accent.")).toBeVisible();
  await expect(page.getByRole("switch", { name: "Theme colour" })).toHaveCount(0);
  // The tint has to go as well as the switch: the surface returns to exactly the value read before
  // the colour was turned on.
  await expect.poll(surface).toBe(before);
  // the chosen colour is kept for the next membership
  await service.dev("plus", { name: "guest", secs: 3600 });
  // Nothing was tapped since the membership came back, so the switch can be on only because the
  // choice was kept.
  await expect(page.getByRole("switch", { name: "Theme colour" })).toHaveAttribute("aria-checked", "true");
  await expect.poll(surface).not.toBe(before);
});

test("the open profile editor follows the membership and keeps what is typed", async ({ page, phone, service }) => {
  await phone("guest");
  await page.getByRole("button", { name: "You", exact: true }).click();
  await row(page, "Profile").click();
  const name = page.getByLabel("Display name");
  // This text is never saved. An editor rebuilt from the account's data would lose it when the
  // membership changes.
  await name.fill("Guest in the middle of");
  await expect(page.getByRole("switch", { name: "Custom banner colour" })).toHaveCount(0);
  await service.dev("plus", { name: "guest", secs: 3600 });
  await expect(page.getByRole("switch", { name: "Custom banner colour" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Upload banner" })).toBeVisible();
  await expect(name).toHaveValue("Guest in the middle of");
  // Focus is checked apart from the text: a new input filled with the same words would pass the
  // line above but take the keyboard away from the person typing.
  await expect(name).toBeFocused();
  await service.dev("plus", { name: "guest", secs: 0 });
  await expect(
    page.getByText("Zyra+ members can use any colour or an image (even a GIF) as their banner."),
  ).toBeVisible();
  await expect(page.getByRole("switch", { name: "Custom banner colour" })).toHaveCount(0);
  await expect(name).toHaveValue("Guest in the middle of");
});

test("the hub's Zyra+ row counts down, in each theme", async ({ page, phone, service }) => {
  await phone("guest");
  // 3 h 25 min, granted once for all three themes. The pattern below accepts 03h 25m down to 03h
  // 24m 00s, so the last round has to read it within about a minute of this call.
  await service.dev("plus", { name: "guest", secs: 3 * 3600 + 25 * 60 });
  // The stored theme is the position in this list (dark 0, midnight 1, light 2); the word only
  // names the screenshot.
  for (const [i, theme] of ["dark", "midnight", "light"].entries()) {
    await page.evaluate((t) => {
      const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
      // The other preferences are spread in first, so just the theme changes. The reload then
      // makes the page start with it.
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme: t }));
    }, i);
    await page.reload();
    await page.getByRole("button", { name: "You", exact: true }).click();
    const left = page.locator(".fm-item", { has: row(page, "Zyra+") }).locator(".fm-item-desc");
    await expect(left).toHaveText(/^Active, 0d 03h 2[45]m \d\ds$/);
    const first = await left.textContent();
    // The same text twice would mean a frozen countdown; this passes as soon as a second has gone
    // by.
    await expect(left).not.toHaveText(first ?? "");
    await row(page, "Zyra+").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `test-results/shots/hub-plus-${theme}.png` });
  }
});
