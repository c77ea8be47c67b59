// The status sheet of the settings hub: the status and the custom status reach the people who
// share a server with the person, and the choice is kept on the phone for the next sign-in.

import { test, expect } from "./fixtures.ts";

test("a status and a custom status chosen in the sheet reach the other side and stay on the phone", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const other = await bot();
  await other.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  const seen = (pred: (r: Record<string, unknown>) => boolean) =>
    other.waitFor("sync", (p) => p.r.some((r) => r.k === "u" && r.name === "member" && pred(r)));

  await page.getByRole("button", { name: "You", exact: true }).click();
  await page.locator(".st-card").first().click();
  const sheet = page.locator(".ov-sheet");
  await expect(sheet.getByRole("button", { name: "Online" })).toHaveAttribute("aria-pressed", "true");
  const dnd = seen((r) => r.status === "dnd");
  await sheet.getByRole("button", { name: "Do not disturb" }).click();
  await dnd;
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("hv.status"))).toBe("dnd");

  // the custom status goes out as typed, beside the chosen status
  await page.locator(".st-card").first().click();
  await expect(sheet.getByRole("button", { name: "Do not disturb" })).toHaveAttribute("aria-pressed", "true");
  await sheet.getByRole("button", { name: "Set a custom status" }).click();
  const prompt = page.getByRole("dialog").filter({ hasText: "Custom status" });
  await prompt.getByPlaceholder("What’s happening?").fill("<i>Reading</i>");
  const custom = seen((r) => r.custom === "<i>Reading</i>" && r.status === "dnd");
  await prompt.getByRole("button", { name: "Save", exact: true }).click();
  await custom;
  await page.locator(".st-card").first().click();
  await expect(sheet.getByRole("button", { name: "Edit custom status" })).toBeVisible();
});
