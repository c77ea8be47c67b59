/*
 * Drives the app with the keyboard alone where it matters: opening and closing overlays, walking
 * the focus and using the menu key. After each step the tests ask the page which element has the
 * focus and how many overlays are open, since a wrong focus often leaves nothing to see. Some
 * steps place the focus with focus() first, so that Enter, not a click, does the opening.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

// A keyboard at a wide window: no touch, only Tab, Shift+Tab, Enter and Escape.
test.use({ viewport: { width: 1000, height: 800 }, hasTouch: false, isMobile: false });

const openDemo = async (page: Page) => {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
};

/** What has the focus: its name, and whether it can be seen inside the window. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus on the body means that no control holds it, as can happen when Tab runs past the last
    // one. That counts as in sight, with an empty name, so the walk does not fail there.
    if (!el || el === document.body) return { name: "", seen: true };
    const r = el.getBoundingClientRect();
    // Any overlap with the window is enough. In a window 1000 wide, an element whose left edge is
    // at 990 counts as seen and one at 1000 does not.
    const seen =
      r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    return { name: el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 30) || el.tagName, seen };
  });

const open = (page: Page) => page.evaluate(() => document.querySelectorAll("#overlays .ov.open").length);

test("Escape closes the sheet, dialog or page on top, one at a time, hands the focus back to what opened it, and leaves the chat open", async ({
  page,
  phone,
}) => {
  await phone("owner");
  await openDemo(page);
  // The second value picks the overlay class to expect, so "sheet" becomes .ov-sheet. The button's
  // name is also passed to the checks, to tell which case failed.
  const cases: [string, string][] = [
    ["Pinned messages", "sheet"],
    ["Server menu", "sheet"],
    ["Search", "page"],
    ["Invite", "modal"],
  ];
  for (const [button, kind] of cases) {
    await page.getByRole("button", { name: button, exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(`#overlays .ov-${kind}.open`), button).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => open(page), button).toBe(0);
    // While inert is set, nothing inside the app can take the focus, so leaving it behind would
    // shut the keyboard out of the whole screen.
    await expect(page.locator("#app"), button).not.toHaveAttribute("inert");
    // the focus is back where it was, so the next Tab goes on from there
    await expect(page.getByRole("button", { name: button, exact: true }), button).toBeFocused();
  }
  // the members drawer too
  await page.getByRole("button", { name: "Members", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(".drawer-wrap.open")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.locator(".drawer-wrap.open")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Members", exact: true })).toBeFocused();
  // a page over a page: Escape takes off the top one only
  await page.getByRole("button", { name: "You", exact: true }).click();
  await page.getByRole("button", { name: "Privacy & data" }).click();
  await page.getByRole("button", { name: /Your reports/ }).click();
  await expect(page.locator("#overlays .ov-page.open")).toHaveCount(2);
  await page.keyboard.press("Escape");
  await expect(page.locator("#overlays .ov-page.open")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => open(page)).toBe(0);
  // Nothing is open any more, so this extra press must have no effect; Log out still showing
  // proves that the You screen stayed.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
});

test("Tab and Shift+Tab walk the main screen and an open dialog through things in sight only", async ({
  page,
  phone,
}) => {
  await phone("owner");
  await openDemo(page);
  await page.getByRole("textbox", { name: "Message" }).focus();
  // Stops at the first press that lands out of sight, and names the three stops before it so that
  // the spot can be found.
  const walk = async (key: string, n: number) => {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(key);
      const f = await focused(page);
      expect(f.seen, `${key} ${i}: ${f.name} out of sight after ${seen.slice(-3).join(", ")}`).toBe(true);
      seen.push(f.name);
    }
    return seen;
  };
  const forth = await walk("Tab", 60);
  // Reaching a button away from the message box shows that the focus really travelled and was not
  // caught in one place for 60 presses.
  expect(forth).toContain("Pinned messages");
  await walk("Shift+Tab", 30);
  // in a dialog the focus stays inside it
  await page.getByRole("button", { name: "Invite", exact: true }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.locator("#overlays .ov-modal.open");
  await expect(dialog).toHaveCount(1);
  for (let i = 0; i < 12; i++) {
    // Two steps forward and one back, so twelve presses make 8 forward and 4 back. Both directions
    // are tried, and the focus may meet the dialog's edges either way.
    await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
    const inside = await dialog.evaluate(
      (d) => d.contains(document.activeElement) || document.activeElement === document.body,
    );
    expect(inside, `step ${i}`).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

test("the keyboard's menu key in a message opens its menu each time, and Enter after it still works", async ({
  page,
  phone,
}) => {
  await phone("owner");
  await openDemo(page);
  // the newest message's reaction chip, one step back from the message box
  await page.getByRole("textbox", { name: "Message" }).focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Shift+Tab");
  const chip = page.locator(".chat-list .rx").last();
  await expect(chip).toBeFocused();
  const menu = page.locator("#overlays .ov-sheet.open");
  // The second round catches anything the first leaves behind that would keep the menu from
  // opening again. It relies on the focus having returned to the chip.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press("Shift+F10");
    // on a reaction chip the menu is who reacted with it
    await expect(menu.getByRole("dialog", { name: await chip.innerText() })).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    await expect(chip).toBeFocused();
  }
  // Read after both menus have closed, so the change checked below can come only from Enter
  // pressing the chip.
  const before = await chip.innerText();
  await page.keyboard.press("Enter");
  await expect(chip).not.toHaveText(before);
});
