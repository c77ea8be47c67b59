/*
 * Covers the updated-terms page and the app lock on the privacy page, with a fake native side in
 * place of the phone. The terms tests age the accepted version in the database before the page
 * signs in, then read it back to see whether acceptance was recorded. The lock tests choose what
 * the fake answers to `lockState` and `setLock`, and compare what the switch shows with that
 * answer.
 */
import type { Page } from "@playwright/test";
import { test, expect, screen } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * The least the fake native side offers; the lock tests add their own operations to it and set the
 * return values.
 */
const NATIVE = { ops: ["info", "copy"], info: { host: "test" } };

const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * With several pages open, the last title in document order is the one read.
 */
const pageTitle = (page: Page) => page.locator(".ov-page.open .ov-page-title").last();

async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole("button", { name: "You", exact: true }).click();
  await row(page, "Privacy & data").click();
  await expect(pageTitle(page)).toHaveText("Privacy & data");
}

test("terms accepted in an older version bring the updated-terms page, which stays until Accept", async ({
  page,
  phone,
  service,
}) => {
  const tosv = service.ctx.db.prepare("SELECT tosv FROM users WHERE name = 'member'");
  // Has to run before `phone` signs in, so that the page meets the old version at sign-in.
  service.ctx.db.prepare("UPDATE users SET tosv = 1 WHERE name = 'member'").run();
  await phone("member", { native: NATIVE });
  await expect(pageTitle(page)).toHaveText("Updated terms");
  await expect(page.getByText("Sexually explicit content is no longer allowed.", { exact: false })).toBeVisible();
  await expect(page.getByText("Version 2 · effective", { exact: false })).toBeVisible();
  // neither its back button nor the system Back leaves it
  await page.locator(".ov-page.open .ov-page-back").last().click();
  // `true` comes back although the page stays open: the press counts as handled.
  expect(await page.evaluate(() => (window as unknown as { hvBack: () => boolean }).hvBack())).toBe(true);
  await expect(pageTitle(page)).toHaveText("Updated terms");
  // Still 1, so trying to leave hasn't been taken for acceptance.
  expect(tosv.get()).toEqual({ tosv: 1 });

  await page.getByRole("button", { name: "Accept", exact: true }).click();
  await expect(page.locator(".ov-page.open")).toHaveCount(0);
  // Polled, because the database is written by the service and may lag behind the closing page.
  await expect.poll(() => tosv.get()).toEqual({ tosv: service.ctx.cfg.tosVersion });
  await page.reload();
  // Waits for the main screen first; a count of 0 right after the reload would also hold for a
  // page that has drawn nothing yet.
  await expect.poll(() => screen(page)).toBe("main");
  await expect(page.locator(".ov-page.open")).toHaveCount(0);
});

test("Log out on the updated-terms page signs the device out without accepting", async ({ page, phone, service }) => {
  service.ctx.db.prepare("UPDATE users SET tosv = 1 WHERE name = 'member'").run();
  await phone("member", { native: NATIVE });
  await expect(pageTitle(page)).toHaveText("Updated terms");
  await page.getByRole("button", { name: "Log out", exact: true }).click();
  await expect.poll(() => screen(page)).toBe("login");
  expect(service.ctx.db.prepare("SELECT tosv FROM users WHERE name = 'member'").get()).toEqual({ tosv: 1 });
});

test.describe("the app lock", () => {
  test("without a screen lock it asks for one first and stays off", async ({ page, phone }) => {
    await phone("member", {
      native: {
        ...NATIVE,
        ops: [...NATIVE.ops, "lockState", "setLock"],
        returns: { lockState: "nosecure", setLock: false },
      },
    });
    await openPrivacy(page);
    const lock = page.getByRole("switch", { name: "Lock Elvarin" });
    await expect(
      page.getByText("Set up a screen lock (PIN, pattern, fingerprint or face) in your phone’s settings first."),
    ).toBeVisible();
    await lock.click();
    await expect(page.getByText("Set up a screen lock on your phone first.")).toBeVisible();
    await expect(lock).toHaveAttribute("aria-checked", "false");
    // One call, with the single argument `true`: the page did ask the phone, and the switch stayed
    // off because the answer was `false`.
    expect((await nativeCalls(page, "setLock")).map((c) => c.a)).toEqual([[true]]);
  });

  test("with a screen lock it turns on, and the policy chosen on the same page reaches the service", async ({
    page,
    phone,
    service,
  }) => {
    await phone("member", {
      native: { ...NATIVE, ops: [...NATIVE.ops, "lockState", "setLock"], returns: { lockState: "off", setLock: true } },
    });
    await openPrivacy(page);
    await expect(
      page.getByText("Ask for your fingerprint, face or screen lock when Elvarin opens or comes back after a while."),
    ).toBeVisible();
    await page.getByRole("switch", { name: "Lock Elvarin" }).click();
    await expect(page.getByText("App lock is on")).toBeVisible();
    // Matched by its beginning, as the button's name may go on after these words.
    await page.getByRole("button", { name: /^Friends only/ }).click();
    await expect(page.getByRole("button", { name: /^Friends only/ })).toHaveAttribute("aria-pressed", "true");
    // "Friends only" is stored as 2 in `dmp`; the pressed button alone wouldn't prove that the
    // service has it.
    await expect
      .poll(() => service.ctx.db.prepare("SELECT dmp FROM users WHERE name = 'member'").get())
      .toEqual({ dmp: 2 });
  });
});
