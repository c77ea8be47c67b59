/*
 * Checks what the page shows when a script it loads on demand can't be fetched, and that it
 * recovers. Playwright routes intercept the chunk by file name: one helper aborts it until told to
 * stop, while the last test holds the request open first so that the waiting state can be seen.
 * The cases in `CASES` run through one shared test body, in the order block, open, see the
 * failure, unblock, try again.
 */
import type { Page } from "@playwright/test";
import { test, expect, allowConsole } from "./fixtures.ts";

/** No animation but the endless ones (the spinner) is running: the pane has slid in. */
const still = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);

const FAILED = "Couldn’t open this. Check your connection and try again.";

/** Fails every fetch of the chunks whose file names match `chunk` until the returned function is called. */
async function offlineFor(page: Page, chunk: RegExp): Promise<() => Promise<void>> {
  // The same function object is passed to `route` and `unroute`, so lifting the block removes this
  // handler and leaves other routes alone.
  const fail = (r: { abort: (code: string) => Promise<void> }) => r.abort("internetdisconnected");
  await page.route(chunk, fail);
  return () => page.unroute(chunk, fail);
}

const CASES: {
  what: string;
  chunk: RegExp;
  open: (page: Page) => Promise<void>;
  /** What the person does to try again once the link is back. */
  again: (page: Page) => Promise<void>;
  opened: (page: Page) => ReturnType<Page["getByRole"]>;
}[] = [
  {
    what: "a settings page opened again",
    chunk: /\/assets\/appearance-[^/]*\.js$/,
    open: async (page) => {
      await page.getByRole("button", { name: "You", exact: true }).click();
      await page.getByRole("button", { name: "Appearance", exact: true }).click();
    },
    again: async (page) => {
      // the page swallows a second tap on the same button within 350 ms
      await page.waitForTimeout(400);
      await page.getByRole("button", { name: "Appearance", exact: true }).click();
    },
    opened: (page) => page.getByRole("button", { name: "Light", exact: true }),
  },
  {
    what: "a channel's chat, tried again from its pane",
    chunk: /\/assets\/chat-view-[^/]*\.js$/,
    open: async (page) => {
      await page.getByRole("button", { name: "Servers", exact: true }).click();
      await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
      // The failure must be on screen before the shared test goes on. The text may appear more
      // than once, and `last()` keeps the locator to a single element.
      await expect(page.getByText(FAILED).last()).toBeVisible();
    },
    again: (page) => page.getByRole("button", { name: "Try again", exact: true }).click(),
    opened: (page) => page.getByRole("textbox", { name: "Message" }),
  },
];

test.describe("a part of the page that can't be fetched when first opened", () => {
  for (const c of CASES) {
    test(`says so and opens once the link is back: ${c.what}`, async ({ page, phone }) => {
      allowConsole(page, /Failed to load resource|Failed to fetch dynamically imported module|net::ERR_/);
      // Blocked before `phone` runs, so that a fetch during start-up is refused too.
      const back = await offlineFor(page, c.chunk);
      await phone("owner");
      await c.open(page);
      await expect(page.getByText(FAILED).first()).toBeVisible();
      // Checked while the link is still down: the failure text alone doesn't prove that the part
      // stayed closed.
      await expect(c.opened(page)).toHaveCount(0);
      await back();
      await c.again(page);
      await expect(c.opened(page)).toBeVisible();
    });
  }
});

test("a chat that takes a moment to come shows the waiting mark, then the failed pane, in each theme", async ({
  page,
  phone,
}) => {
  allowConsole(page, /Failed to load resource|Failed to fetch dynamically imported module|net::ERR_/);
  // Does nothing until a request arrives. The route handler then puts its own resolver here, so
  // each round releases the request that is waiting at that moment.
  let release: () => void = () => {};
  await page.route(/\/assets\/chat-view-[^/]*\.js$/, async (r) => {
    await new Promise<void>((ok) => (release = ok));
    await r.abort("internetdisconnected");
  });
  await phone("owner");
  for (const [i, name] of ["dark", "midnight", "light"].entries()) {
    await page.evaluate((theme) => {
      const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme }));
    }, i);
    // Applies the stored theme and starts the page afresh, so the chunk is requested again in each
    // round.
    await page.reload();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    // The request is still held here, so the waiting mark can't vanish before the screenshot. Only
    // `release` lets the abort go through.
    await expect(page.getByRole("status", { name: "Opening" })).toBeVisible();
    await still(page);
    await page.screenshot({ path: `test-results/shots/lazy-wait-${name}.png` });
    release();
    await expect(page.getByRole("button", { name: "Try again", exact: true })).toBeVisible();
    await expect(page.getByRole("status", { name: "Opening" })).toHaveCount(0);
    await still(page);
    await page.screenshot({ path: `test-results/shots/lazy-failed-${name}.png` });
  }
});
