/*
 * Walks the screens through three themes, measures their layout and saves screenshots. Each
 * theme's turn starts with `setTheme`, which stores the choice and reloads, so no dialog or page
 * from the previous turn stays open. The helpers measure in the browser: `perRow` counts boxes on
 * each line, `broken` finds wrapped or cut texts, and `contrastOf` compares colours. `shot` waits
 * for the overlays to settle before it saves. Because the account's data outlives a reload, the
 * dialogs are cancelled and edits discarded at the end of a step.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { signedBot } from "../protocol/bot.ts";

// The screens mended for looks, in each theme: their layout checked where a rule can say it,
// and a screenshot of each in test-results/shots/ to look at.

const THEMES = ["dark", "midnight", "light"] as const;
const DEMO = "Elvarin Demo";

/** Waits until the overlays have finished moving (spinners and the like may run on). */
const still = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a instanceof CSSTransition && (a.effect as KeyframeEffect | null)?.target?.closest(".ov"))
            .length,
      ),
    )
    .toBe(0);
/**
 * Limited to the open sheet, so that a button of the same name on the page behind it can't match.
 * `hasText` looks for part of the text and ignores case.
 */
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });
/**
 * The last open overlay in document order. The locator is evaluated anew at each use, so after a
 * step back it points to whichever overlay is then last.
 */
const top = (page: Page) => page.locator(".ov.open").last();

async function setTheme(page: Page, theme: number): Promise<void> {
  await page.evaluate((t) => {
    // The other preferences are spread back in, so only the theme changes. With nothing stored, it
    // starts from an empty object.
    const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
    localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme: t }));
  }, theme);
  await page.reload();
  // The tabs show that the app is drawn again; callers tap them straight after this returns.
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: `test-results/shots/mend-${name}.png` });
}

/** The rows a set of boxes fall into, by their top edge: how many sit on each. */
const perRow = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => {
    // `evaluateAll` takes what matches right now and does not wait, so callers first wait for the
    // boxes to appear. A map keeps the order in which keys were added, so the counts come out in
    // document order.
    const rows = new Map<number, number>();
    for (const e of els) {
      // Rounding puts boxes with tops of 199.8 and 200.2 on the same row. Tops of 200, 200, 200,
      // 244 and 244 give [3, 2].
      const y = Math.round(e.getBoundingClientRect().top);
      rows.set(y, (rows.get(y) ?? 0) + 1);
    }
    return [...rows.values()];
  });

/** Elements among `sel` whose text runs over more than one line or past their box. */
const broken = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) =>
    els
      .filter((e) => {
        // the lines the element's own text takes (pictures beside it do not count)
        const lines = new Set<number>();
        // Walks the text nodes at any depth, so text inside nested elements is counted too.
        const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const r = document.createRange();
          r.selectNodeContents(n);
          // A range yields separate rectangles for the lines its text takes. Tops of 100 and 118
          // make two entries, which means the text has wrapped; two pieces beside each other at
          // the same top make one.
          for (const x of r.getClientRects()) lines.add(Math.round(x.top));
        }
        // The width check catches what the line count can't: text kept on one line but cut at the
        // edge. One pixel is allowed for rounding.
        return lines.size > 1 || e.scrollWidth > e.clientWidth + 1;
      })
      .map((e) => e.textContent),
  );

test("server pages, the moderation dialog, the report page and the role editor look whole in each theme", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await signedBot(bot, service, "member");
  await phone("owner");
  for (const [i, name] of THEMES.entries()) {
    await setTheme(page, i);
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
    await page.getByRole("button", { name: "Server menu" }).click();
    await menuItem(page, "Server settings").click();
    await top(page).getByRole("button", { name: "Members" }).click();
    await expect(top(page).locator(".mb-row").first()).toBeVisible();
    await shot(page, `members-${name}`);

    // the mute dialog's five choices sit three and two
    await page.locator(".mb-row", { hasText: "Mara" }).click();
    await menuItem(page, "Profile").click();
    await page.locator(".ov-sheet.open .pc").getByRole("button", { name: "More" }).click();
    await menuItem(page, "Mute").click();
    const dialog = page.getByRole("dialog", { name: /^Mute/ });
    await expect(dialog.getByRole("button", { name: "7 days" })).toBeVisible();
    expect(await perRow(page, ".md-seg .fm-seg-btn")).toEqual([3, 2]);
    await shot(page, `mute-${name}`);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.evaluate(() => window.hvBack?.());
    // Two steps back from the dialog's surroundings leave the server settings on top, where the
    // next step looks for Roles.
    await page.evaluate(() => window.hvBack?.());

    // the role editor's save bar shows once something changed
    await top(page).getByRole("button", { name: "Roles" }).click();
    await top(page).getByText("Moderator", { exact: true }).click();
    await top(page).getByLabel("Role name").fill("Moderators");
    await expect(top(page).getByRole("region", { name: "Unsaved changes" })).toBeVisible();
    await shot(page, `role-editor-${name}`);
    // Nothing is saved, so the role is still called "Moderator" when the next theme looks for it
    // by that exact name.
    await top(page).getByRole("button", { name: "Discard" }).click();
    await page.evaluate(() => window.hvBack?.());
    await page.evaluate(() => window.hvBack?.());
    await page.evaluate(() => window.hvBack?.());
    // Waits until the last page has gone, so that the next click reaches the channel in the list
    // and isn't caught by a page above it.
    await expect(page.locator(".ov-page.open")).toHaveCount(0);

    // the report page's agreement reads whole
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    await page.locator(".msg .msg-text").last().click({ button: "right" });
    await menuItem(page, "Report message").click();
    await expect(top(page).getByText("I believe this report is accurate and complete")).toBeVisible();
    expect(await broken(page, ".ov.open .fm-pick-name.nm")).toEqual([]);
    // This text is allowed to wrap, so `broken` would report it wrongly. Only its width is
    // checked.
    const tick = top(page).locator(".fm-pick-name.wrap");
    expect(await tick.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    await tick.scrollIntoViewIfNeeded();
    await shot(page, `report-${name}`);
    await page.evaluate(() => window.hvBack?.());
    await page.evaluate(() => window.hvBack?.());
  }
});

test("the two-factor key, the join prompt's refusal and the Home tiles look whole in each theme", async ({
  page,
  phone,
}) => {
  await phone("member");
  for (const [i, name] of THEMES.entries()) {
    await setTheme(page, i);
    await page.getByRole("button", { name: "You", exact: true }).click();
    await page.getByRole("button", { name: "Security", exact: true }).click();
    await page.getByRole("button", { name: "Turn on two-factor", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "Set up two-factor" })).toBeVisible();
    expect(await broken(page, ".st-key-g")).toEqual([]);
    // a code of five digits is refused here, and the key stays
    await page.getByLabel("6-digit code").fill("12345");
    await page.getByRole("button", { name: "Turn on", exact: true }).click();
    await expect(page.getByRole("dialog").getByRole("alert")).toHaveText(
      "Enter the 6-digit code your authenticator app shows.",
    );
    await shot(page, `two-factor-${name}`);
    // Leaves two-factor off, so "Turn on two-factor" is there again in the next theme.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.evaluate(() => window.hvBack?.());

    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("button", { name: "Add a server" }).first().click();
    await menuItem(page, "Join with an invite").click();
    await page.getByLabel("Invite link or code").fill("nosuchcode");
    await page.getByLabel("Invite link or code").press("Enter");
    await expect(page.getByRole("dialog", { name: "Join a server" }).getByRole("alert")).toBeVisible();
    await shot(page, `join-refused-${name}`);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Home", exact: true }).click();
  }
  // at 1000 px the Home column is narrow: the Requests badge never covers its label
  await page.setViewportSize({ width: 1000, height: 800 });
  const tile = page.locator(".tile", { hasText: "Requests" });
  await expect(tile).toBeVisible();
  const overlap = await tile.evaluate((t) => {
    const l = t.querySelector(".tile-label")!;
    const b = t.querySelector(".badge");
    // Without a badge nothing can cover the label, so this counts as no overlap.
    if (!b) return false;
    const r = document.createRange();
    // The range measures the text itself, as the label's box can be wider than its words. Text
    // ending at 180 with a badge starting at 176 is an overlap. The second condition finds a label
    // cut short without touching the badge.
    r.selectNodeContents(l);
    const text = r.getBoundingClientRect();
    return text.right > b.getBoundingClientRect().left || l.scrollWidth > l.clientWidth + 1;
  });
  expect(overlap).toBe(false);
  await shot(page, "home-wide");
});

/** The contrast of an element's text on its own background, from the computed colours. */
const contrastOf = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el) => {
      // Turns "rgb(35, 146, 95)" into [35, 146, 95]. A fourth number, the alpha, is dropped, so
      // the measured element needs a solid background of its own.
      const rgb = (s: string) => (s.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      // The relative luminance from WCAG: each channel is scaled to 0–1, made linear and weighted.
      // Black gives 0 and white gives 1.
      const lum = (c: number[]) =>
        c
          .map((v) => v / 255)
          .map((x) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
          .reduce((s, x, i) => s + x * [0.2126, 0.7152, 0.0722][i]!, 0);
      const cs = getComputedStyle(el);
      const a = lum(rgb(cs.color));
      const b = lum(rgb(cs.backgroundColor));
      // The lighter colour goes on top of the fraction, so the result doesn't depend on which one
      // is the text. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });

test("an invite card's Join, a plugin's tag and search results as chat rows read in each theme", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const owner = await signedBot(bot, service, "owner");
  const member = await signedBot(bot, service, "member");
  const general = owner.channel("general");
  // The server's id is read from the record of the channel found above. The record is compared as
  // text, hence the `String`.
  const gid = owner.received.find((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.cid === String(general))!.gid;
  // "ok" is the reply to several kinds of request, so the last argument accepts only the one whose
  // `ctx` names this request.
  await owner.ask(
    "pl_install",
    { gid: String(gid), pid: 1, values: JSON.stringify({ channel: String(general), text: "Welcome {user}!" }) },
    "ok",
    (p) => p.g("ctx") === "pl_install",
  );
  const guest = await signedBot(bot, service, "guest");
  // Joins once the welcome text is installed. The search further down expects a row that holds
  // "Welcome" and carries the plugin tag.
  await guest.ask("guild_join", { code: "elvarin" }, "ok");
  // an invite to a server the owner is not in, so its card offers Join
  const made = await guest.ask("guild_create", { name: "Guest place" }, "ok", (p) => p.g("ctx") === "guild_create");
  // The id comes from the reply to the creation just above, so these two requests can't change
  // places.
  const inv = await guest.ask("invite_create", { gid: made.g("gid") }, "invite");
  await member.ask(
    "msg_send",
    { cid: general, content: `see you there https://test/invite/${inv.g("code")}`, nonce: 1 },
    "msg",
  );
  await phone("owner");
  for (const [i, name] of THEMES.entries()) {
    await setTheme(page, i);
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    const join = page.locator(".inv-btn.good");
    await expect(join).toBeVisible();
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(page, ".inv-btn.good")).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, ".msg-tag")).toBeGreaterThanOrEqual(4.5);
    expect(await broken(page, ".inv-count")).toEqual([]);
    await shot(page, `chat-cards-${name}`);

    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByRole("searchbox", { name: "Search" }).fill("Welcome");
    await page.getByRole("searchbox", { name: "Search" }).press("Enter");
    const hit = page.locator(".sr-row", { hasText: "Welcome" }).first();
    await expect(hit.locator(".msg-tag")).toHaveText("PLUGIN");
    await shot(page, `search-${name}`);
    await page.evaluate(() => window.hvBack?.());
    // The search page must be gone before the turn ends, which also proves that one step back is
    // enough to close it.
    await expect(page.locator(".ov-page.open")).toHaveCount(0);
  }
});

test("the mailed-code row, a toast over a page and the voice bar keep their texts whole in each theme", async ({
  page,
  phone,
}) => {
  await phone("member");
  for (const [i, name] of THEMES.entries()) {
    await setTheme(page, i);
    await page.getByRole("button", { name: "You", exact: true }).click();
    await page.getByRole("button", { name: "Privacy & data", exact: true }).click();
    await page.getByRole("button", { name: "Delete account", exact: true }).click();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByPlaceholder("Code from your email");
    await expect(field).toBeVisible();
    // the hint fits in its field, and the button stays inside the dialog
    const fits = await field.evaluate((e: HTMLInputElement) => {
      // The hint is measured on a canvas with the field's own font. `clientWidth` includes the
      // padding, so that is taken off: a field of 200 px with 12 px on either side leaves 176 px
      // for the text.
      const cs = getComputedStyle(e);
      const g = document.createElement("canvas").getContext("2d")!;
      g.font = cs.font;
      const room = e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return g.measureText(e.placeholder).width <= room;
    });
    expect(fits).toBe(true);
    expect(await broken(page, ".ov-code-row .btn")).toEqual([]);
    const inside = await dialog.evaluate((d) => {
      const box = d.getBoundingClientRect();
      const b = d.querySelector(".ov-code-row .btn")!.getBoundingClientRect();
      return b.left >= box.left && b.right <= box.right;
    });
    expect(inside).toBe(true);
    await shot(page, `mail-code-${name}`);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.evaluate(() => window.hvBack?.());

    // a toast over a page leaves its title and Back in sight
    await page.getByRole("button", { name: "App & updates", exact: true }).click();
    await page.getByRole("button", { name: "Check for updates", exact: true }).click();
    const toast = page.locator(".ov-toast", { hasText: "Updates work in the Android app" });
    await expect(toast).toBeVisible();
    const head = page.locator(".ov-page.open .ov-page-head").last();
    await expect(head).toContainText("App & updates");
    // The header's lower edge is measured once, while the toast may still be moving. The poll then
    // repeats until the toast's top is at or below that edge; a toast without a box counts as 0
    // and keeps it waiting.
    const below = await head.evaluate((e) => e.getBoundingClientRect().bottom);
    // once it has slid into place
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(below);
    await shot(page, `toast-page-${name}`);
    await toast.click();
    await page.evaluate(() => window.hvBack?.());
    await page.evaluate(() => window.hvBack?.());
    await expect(page.locator(".ov-page.open")).toHaveCount(0);
  }

  // at 1000 px the voice bar sits in the narrow column: its state and ping both read whole
  await page.setViewportSize({ width: 1000, height: 800 });
  for (const [i, name] of THEMES.entries()) {
    await setTheme(page, i);
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
    await page.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
    await expect(page.locator(".vbar-state")).toHaveText("Voice connected");
    // the figure shows once a ping came back and the bar is drawn again
    await expect
      .poll(
        async () => {
          // The click is there to have the bar drawn again, and each retry clicks once more.
          // Whether the microphone ends up muted is left open, and nothing below depends on it.
          await page.getByRole("button", { name: "Mute", exact: true }).first().click();
          return page.locator(".vbar-ping").count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    expect(await broken(page, ".vbar-state, .vbar-ping")).toEqual([]);
    // nor does the widest figure the bar can show (a round trip under a minute) cut the state
    const cut = await page.locator(".vbar-line").evaluate((line) => {
      // The text is written straight into the element and measured in the same call, so the app
      // can't redraw the bar in between.
      line.querySelector(".vbar-ping")!.textContent = "59999 ms";
      const state = line.querySelector(".vbar-state")!;
      return state.scrollWidth > state.clientWidth;
    });
    expect(cut).toBe(false);
    await shot(page, `voice-bar-wide-${name}`);
    await page.locator(".vbar").getByRole("button", { name: "Leave call" }).click();
    // The call must have ended before the next theme reloads the page and joins again.
    await expect(page.locator(".vbar")).toHaveCount(0);
  }
});
