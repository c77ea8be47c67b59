// App and content updates reported through the native side, and maintenance notices.

import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";

const NATIVE = {
  ops: ["checkUpdate", "installUpdate", "allowUpdates", "reloadContent", "updateHint", "webHint", "openUrl"],
};

async function openRandom(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page
    .locator(".panel")
    .getByRole("button", { name: /random/ })
    .first()
    .click();
}

const report = (page: Page, r: Record<string, unknown>, manual = false) =>
  page.evaluate(([j, m]) => window.hvUpdateInfo!(j, m), [JSON.stringify(r), manual] as const);
const dialog = (page: Page, name: string) => page.getByRole("dialog").filter({ hasText: name });
const count = async (page: Page, op: string) => (await nativeCalls(page, op)).length;

test("update reports through the native side walk the toasts, dialogs and the notice", async ({
  page,
  phone,
  service,
}) => {
  await phone("member", { native: NATIVE });
  await openRandom(page);

  // the service's hints reach the native side
  await service.dev("update", { andv: 42, webv: "w9" });
  await expect.poll(async () => (await nativeCalls(page, "updateHint")).map((c) => c.a[0])).toContain(42);
  await expect.poll(async () => (await nativeCalls(page, "webHint")).map((c) => c.a[0])).toContain("w9");

  // a check by hand with nothing new, then a version downloading
  await report(page, { available: false }, true);
  await expect(page.getByText("You’re up to date")).toBeVisible();
  await report(page, { available: true, version: "2.0" });
  await expect(
    page.getByText("Elvarin 2.0 is downloading. You’ll be asked to install it when it’s ready."),
  ).toBeVisible();
  const notice = page.locator(".notice-update");
  await expect(notice).toContainText("A new version of Elvarin is downloading.");
  await notice.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Still downloading")).toBeVisible();

  // downloaded, but the app may not install: the permission dialog
  await report(page, { available: true, ready: true, version: "2.0" });
  await dialog(page, "Allow automatic updates").getByRole("button", { name: "Continue" }).click();
  expect(await count(page, "allowUpdates")).toBe(1);

  // a failed install offers it again, once per version
  await report(page, {
    available: true,
    ready: true,
    permission: true,
    version: "2.0",
    lastError: "Not enough space.",
    notes: "Faster calls",
  });
  const offer = dialog(page, "Update ready");
  await expect(offer).toContainText("Elvarin 2.0 is downloaded: Faster calls");
  await expect(offer).toContainText("Last try: Not enough space.");
  await offer.getByRole("button", { name: "Install now" }).click();
  expect(await count(page, "installUpdate")).toBe(1);
  await report(page, {
    available: true,
    ready: true,
    permission: true,
    version: "2.0",
    lastError: "Not enough space.",
  });
  await expect(dialog(page, "Update ready")).toHaveCount(0);

  // the notice installs too, and Later puts it away
  await expect(notice).toContainText("A new version of Elvarin is ready.");
  await notice.getByRole("button", { name: "Update" }).click();
  expect(await count(page, "installUpdate")).toBe(2);
  await notice.getByRole("button", { name: "Later" }).click();
  await expect(notice).toHaveCount(0);

  // new page content: Later, then (for a newer one) Restart now
  await page.evaluate(() => window.hvContentReady!("w9"));
  await dialog(page, "Elvarin updated").getByRole("button", { name: "Later" }).click();
  await expect(page.getByText("The update is used the next time you open Elvarin.")).toBeVisible();
  await page.evaluate(() => window.hvContentReady!("w9"));
  await expect(dialog(page, "Elvarin updated")).toHaveCount(0);
  await page.evaluate(() => window.hvContentReady!("w10"));
  await dialog(page, "Elvarin updated").getByRole("button", { name: "Restart now" }).click();
  expect(await count(page, "reloadContent")).toBe(1);
});

test("planned maintenance shows a notice and reminds at 15, 5 and 1 minutes", async ({
  page,
  phone,
  service,
  wire,
}) => {
  /** Moves the page's clock on in 15-second steps, each answered by the service, so the link stays up. */
  const advance = async (sec: number): Promise<void> => {
    for (let left = sec; left > 0; left -= 15) {
      const pongs = wire.packets.filter((p) => p.t === "pong").length;
      await page.clock.fastForward(Math.min(15, left) * 1000);
      await expect.poll(() => wire.packets.filter((p) => p.t === "pong").length).toBeGreaterThan(pongs);
    }
  };
  await page.clock.install();
  await phone("member");
  await openRandom(page);
  await service.dev("maint", { st: "soon", in: 1200, title: "Moving house", text: "New racks.\nBack soon." });
  const notice = page.locator(".notice-maint");
  await expect(notice).toContainText("Planned maintenance");
  await expect(notice).toContainText(/Elvarin goes into maintenance at .+\. Finish what you're doing\./);

  await notice.getByRole("button", { name: "Details" }).click();
  const details = dialog(page, "Moving house");
  await expect(details).toContainText("New racks.");
  await expect(details).toContainText(/Starts .+\./);
  await details.getByRole("button", { name: "OK", exact: true }).click();

  // a reminder may come and go inside one 15-second step of the clock, so every toast title the
  // page shows is written down as it appears
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // added nodes stay in the records even when the toast has gone again by the time they are read
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          for (const el of [n, ...n.querySelectorAll(".ov-toast-title")]) {
            const text = el.matches(".ov-toast-title") ? (el.textContent ?? "") : "";
            if (text && !seen.includes(text)) seen.push(text);
          }
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const toastsSeen = (): Promise<string[]> =>
    page.evaluate(() =>
      (window as unknown as { toastsSeen: string[] }).toastsSeen.filter((t) => t.startsWith("Maintenance in")),
    );
  // the page looks every 15 seconds, so each stretch ends at least one look past its mark
  await advance(315);
  await expect.poll(toastsSeen).toEqual(["Maintenance in 15 min"]);
  await advance(600);
  await expect.poll(toastsSeen).toEqual(["Maintenance in 15 min", "Maintenance in 5 min"]);
  await advance(255);
  await expect
    .poll(toastsSeen)
    .toEqual(["Maintenance in 15 min", "Maintenance in 5 min", "Maintenance in less than a minute"]);

  // the link stayed up all along: one greeting, one announcement
  expect(wire.packets.filter((p) => p.t === "hello_ok").length).toBe(1);

  // hidden, it stays hidden in other chats
  await notice.getByRole("button", { name: "Hide" }).click();
  await expect(notice).toHaveCount(0);
  await page.evaluate(() => window.hvBack!());
  await page
    .locator(".panel")
    .getByRole("button", { name: /general/ })
    .first()
    .click();
  await expect(page.locator(".chat-notices")).toBeAttached();
  await expect(notice).toHaveCount(0);
});

test("the app page checks by hand, asks for the install permission and installs through the native side", async ({
  page,
  phone,
}) => {
  await phone("member", {
    native: {
      ops: ["info", "checkUpdate", "installUpdate", "allowUpdates", "contentVersion"],
      returns: { contentVersion: "w7" },
      info: { versionName: "1.4.0", version: 14, host: "test" },
      update: { available: true, ready: true, permission: false, silent: false, version: "1.5.0" },
    },
  });
  await page.getByRole("button", { name: "You", exact: true }).click();
  await page.getByRole("button", { name: "App & updates", exact: true }).click();
  const app = page.locator(".ov-page").filter({ hasText: "App & updates" });
  const row = (name: string) => app.getByRole("button", { name, exact: true });
  await expect(app).toContainText("1.4.0 (build 14) · content w7");
  await expect(row("Install now")).toHaveCount(0);

  // the check by hand brings the ready update; the page follows the report while it is open
  await row("Check for updates").click();
  await expect.poll(async () => (await nativeCalls(page, "checkUpdate")).map((c) => c.a[0])).toContain(true);
  await dialog(page, "Allow automatic updates").getByRole("button", { name: "Not now" }).click();
  await expect(app).toContainText("Version 1.5.0 is ready - allow Elvarin to install it");
  await expect(app).toContainText("Android needs your OK once");

  // the permission granted, the report comes again and the row turns into the install
  await row("Allow automatic updates").click();
  expect(await count(page, "allowUpdates")).toBe(1);
  await expect(row("Allow automatic updates")).toHaveCount(0);
  await expect(app).toContainText("Elvarin restarts with version 1.5.0");
  await expect(app).toContainText("Version 1.5.0 is ready - tap “Install now” (Android asks you to confirm)");
  await row("Install now").click();
  expect(await count(page, "installUpdate")).toBe(1);
  await expect(app).toContainText("Installing...");

  // closed, the page no longer follows the reports, and opens again with the state it had
  await app.getByRole("button", { name: "Back" }).click();
  await expect(app).toHaveCount(0);
  await report(page, { available: false });
  await page.getByRole("button", { name: "App & updates", exact: true }).click();
  await expect(app).toContainText("You have the latest version");
  await expect(row("Install now")).toHaveCount(0);
});
