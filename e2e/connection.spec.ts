/*
 * Checks how the page gets and keeps its connection, plus two start-up behaviours: the filter on
 * repeated clicks and the clean-up of stored preferences. Tests drive both ends, stopping,
 * restarting or switching the service while watching the page through its visible text and the
 * name `screen` reads from the body. The page fixture fails a test on any console error not
 * allowed beforehand, so tests that take the service down register their patterns first.
 */
import { test, expect, allowConsole, screen } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * A refused socket and a failed HTTP load are logged with different texts, so each needs its own
 * pattern.
 */
const REFUSED = /WebSocket connection to .* failed/;
const DOWN = /Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)/;

test("the connecting screen shows while the service is down, then the page reaches it and greets it", async ({
  page,
  service,
  openApp,
}) => {
  allowConsole(page, REFUSED);
  await service.stop();
  // The service normally serves the page too, so with it stopped the page must come from its own
  // loopback port.
  await openApp({ fromFiles: true });
  await expect(page.getByText("Connecting to Elvarin...")).toBeVisible();
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(page.getByText(/^Did you know\? /)).toBeVisible();
  expect(await page.evaluate(() => window.hvBack!())).toBe(false);
  await service.restart();
  // hello_ok without a stored session leads to the sign-in screen
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe("login");
});

test("a bridge error shows its text, and Try again reconnects", async ({ page, service, openApp }) => {
  // Set before the page opens, so its first connection already meets the error.
  await service.dev("bridge", { s: "error", v: "The server can't be reached right now.", sticky: true });
  await openApp();
  await expect(page.getByText("The server can't be reached right now.")).toBeVisible();
  await expect(page.getByText("Connecting to Elvarin...")).toHaveCount(0);
  await service.dev("bridge", { s: "open", sticky: true });
  await page.getByRole("button", { name: "Try again" }).click();
  await expect.poll(() => screen(page)).toBe("login");
});

test("a service restart is survived with the reconnect delays", async ({ page, service, openApp }) => {
  allowConsole(page, REFUSED);
  // the sign-in screen may ask for its logo while the service is down
  allowConsole(page, DOWN);
  await openApp();
  await expect.poll(() => screen(page)).toBe("login");
  await service.stop();
  await page.waitForTimeout(1500);
  // Confirms the old connection is gone, so the count of 1 after the restart can only be a new
  // one. The sign-in screen alone would prove nothing, as it was already showing.
  expect(service.ctx.conns.size).toBe(0);
  await service.restart();
  await expect.poll(() => service.ctx.conns.size, { timeout: 20_000 }).toBe(1);
  expect(await screen(page)).toBe("login");
});

test.describe("the click bounce guard", () => {
  test("swallows a second tap on one control within 350 ms, never on rapid controls or other controls", async ({
    page,
    openApp,
  }) => {
    // The fake clock goes in before the page loads, so that the page's own timers and dates run on
    // it.
    await page.clock.install({ time: new Date("2026-12-23T10:00:00Z") });
    await openApp();
    // time moves only when the test says so
    await page.clock.pauseAt(new Date("2026-12-23T10:01:00Z"));
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { taps: Record<string, number> }).taps = counts;
      for (const id of ["a", "b", "r"]) {
        const b = document.createElement("button");
        b.id = id;
        b.textContent = id;
        if (id === "r") b.dataset.rapid = "1";
        b.addEventListener("click", () => (counts[id] = (counts[id] ?? 0) + 1));
        document.body.append(b);
      }
    });
    const taps = () => page.evaluate(() => ({ ...(window as unknown as { taps: Record<string, number> }).taps }));
    await page.click("#a");
    await page.clock.runFor(300);
    await page.click("#a");
    expect(await taps()).toEqual({ a: 1 });
    // The tap at 300 ms was swallowed. This one comes 700 ms after the first and 400 ms after the
    // swallowed one, so it counts and a becomes 2. The tap on b follows only 100 ms later but is
    // another control, so it counts too.
    await page.clock.runFor(400);
    await page.click("#a");
    await page.clock.runFor(100);
    await page.click("#b");
    expect(await taps()).toEqual({ a: 2, b: 1 });
    for (let i = 0; i < 3; i++) {
      await page.click("#r");
      await page.clock.runFor(50);
    }
    expect(await taps()).toEqual({ a: 2, b: 1, r: 3 });
  });
});

test("stored preferences are clamped and handed to the native side", async ({ page, openApp }) => {
  // Out-of-range numbers go to the nearest limit: theme 7 becomes 2 and accent -3 becomes 0. The
  // text "no" is not a boolean, so notify comes out as true.
  await openApp({
    stored: { prefs: JSON.stringify({ theme: 7, accent: -3, customTheme: -5, notify: "no" }) },
    native: { ops: ["info", "setNotifyPrefs", "webReady", "checkUpdate"] },
  });
  await expect(page.locator("html")).toHaveAttribute("data-theme", "2");
  await expect(page.locator("html")).toHaveAttribute("data-accent", "0");
  const pushed = await nativeCalls(page, "setNotifyPrefs");
  expect(pushed).toHaveLength(1);
  expect(JSON.parse(pushed[0]!.a[0] as string)).toMatchObject({ notify: true, dmMode: 0, srvEvery: true });
  expect(await nativeCalls(page, "webReady")).toHaveLength(1);
});
