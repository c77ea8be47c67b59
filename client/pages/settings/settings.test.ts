// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../core/store.ts";
import { setClock } from "../../core/clock.ts";
import { resetState } from "../../testing/fixtures.ts";
import { App } from "../../app/app.ts";
import { defaultPrefs } from "../../app/prefs.ts";
import { maskEmail, plusRowText } from "../../app/settings.ts";
import { UI } from "../../ui/ui.ts";
import { settingsBody, settingsPage } from "./settings.ts";

/**
 * Tests two ways the settings hub stays current: the membership row that counts down by itself,
 * and the redraw when a page above the hub closes. The countdown tests work with two separate
 * times, the app's clock set through setClock() and the faked interval timers, and must move both
 * for the row to change. The redraw tests open the hub, put an empty page over it, change the
 * store and close that page again.
 */
const NOW = 1_700_000_000_000;
let clock = NOW;

const plusRow = (root: ParentNode): string =>
  root.querySelector('[aria-label="Zyra+"]')?.parentElement?.querySelector(".fm-item-desc")?.textContent ?? "";

describe("the hub's Zyra+ row", () => {
  beforeEach(() => {
    // Only the interval functions are faked; the app's time comes from the clock variable, so
    // advancing the timers alone leaves the remaining time as it was.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    clock = NOW;
    setClock(() => clock);
    resetState();
    App.prefs = defaultPrefs();
  });
  afterEach(() => {
    document.body.replaceChildren();
    // The order matters: with the hub already out of the document, this last tick drops its row
    // and clears the interval. Going back to real timers first would leave the module holding a
    // fake timer, and the next hub would start none.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    setClock(null);
  });

  it.each([
    [3661, "Active, 0d 01h 01m 01s"],
    [90061, "Active, 1d 01h 01m 01s"],
    [0, "Not active"],
    [-5, "Not active"],
  ])("with %i seconds left reads %s", (left, text) => {
    // For example 90061 = 86400 + 3600 + 60 + 1, which reads as one day, one hour, one minute and
    // one second. Zero already counts as ended.
    S.me.plusUntil = NOW / 1000 + left;
    expect(plusRowText()).toBe(text);
  });

  it("counts down while the hub is shown, ends at Not active, and its tick stops once the hub is gone", () => {
    S.me.plusUntil = NOW / 1000 + 2;
    const root = document.body.appendChild(document.createElement("div"));
    settingsBody(root);
    expect(plusRow(root)).toBe("Active, 0d 00h 00m 02s");
    clock += 1000;
    vi.advanceTimersByTime(1000);
    expect(plusRow(root)).toBe("Active, 0d 00h 00m 01s");
    // With the first second this makes 2.5 seconds, half a second past the end.
    clock += 1500;
    vi.advanceTimersByTime(1000);
    expect(plusRow(root)).toBe("Not active");

    // the You tab draws the hub again into the same root: still one tick
    S.me.plusUntil = clock / 1000 + 60;
    settingsBody(root);
    settingsBody(root);
    // Both draws use the same root, which is the key in the hub's row map, so the second replaces
    // the first row and the running interval is kept.
    expect(vi.getTimerCount()).toBe(1);
    root.remove();
    // Removing the hub doesn't stop the interval by itself; the next tick finds the row
    // disconnected and clears it.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the hub shown again after a page on top of it", () => {
  beforeEach(() => {
    resetState({ email: "old@example.com" });
    App.prefs = defaultPrefs();
  });
  afterEach(() => {
    UI.closeAll();
    document.getElementById("overlays")?.replaceChildren();
  });

  const hubRow = (title: string): string =>
    document.querySelector(`.ov-page [aria-label="${title}"]`)?.parentElement?.querySelector(".fm-item-desc")
      ?.textContent ?? "";

  it.each<[string, () => void, string, string]>([
    ["an email change", () => (S.me.email = "new@example.org"), "My account", maskEmail("new@example.org")],
    ["two-factor turned on", () => (S.me.totp = true), "Security", "Two-factor authentication is on"],
    ["two-factor turned off", () => (S.me.totp = false), "Security", "Password, two-factor"],
  ])("draws %s made there", (_why, change, title, want) => {
    // The "turned off" case has to start with two-factor on, or its change would alter nothing.
    if (title === "Security" && want.startsWith("Password")) S.me.totp = true;
    settingsPage();
    const over = UI.page(title, () => {});
    change();
    // Nothing redraws the hub by hand here, so the new text has to come from closing the page
    // above it.
    over.close();
    expect(hubRow(title)).toBe(want);
  });
});
