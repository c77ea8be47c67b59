/*
 * Drives the main screen through Playwright and checks what a person could see or reach: focus,
 * sliding panes, Back, swipes, resizing, presence, themes, voice cards and the message box. Each
 * test first calls `phone` with an account name, then works the page by roles and labels. Where
 * another person is needed, a `bot` signs in under a second account and sends packets while the
 * page is watched for their effect. Panes can exist while lying outside the screen, so many checks
 * ask for "in viewport" and not merely "visible". `tabWalk` supplies the focus checks with one
 * record per key press.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { swipe } from "./touch.ts";

/** Where the focus is after each of `n` presses of Tab: inside what, and how far the screen moved. */
async function tabWalk(page: Page, n: number): Promise<{ where: string; hiddenAt: string; shift: number }[]> {
  const out: { where: string; hiddenAt: string; shift: number }[] = [];
  // The page is read after each press, inside the loop, because the next Tab moves the focus on
  // and the earlier position could no longer be measured.
  for (let i = 0; i < n; i++) {
    await page.keyboard.press("Tab");
    out.push(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        const r = a?.getBoundingClientRect();
        // True only when the element lies wholly outside the window. On a window 390 px wide, a
        // left edge at 390 counts as off screen, while one at 389 still shows a sliver and does
        // not.
        const off = !!r && (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight);
        // The first matching ancestor wins, in the order home, pane, overlay. "other" takes the
        // rest, such as the body when nothing in the page holds the focus.
        const where = a?.closest(".home")
          ? "home"
          : a?.closest(".pane")
            ? "pane"
            : a?.closest(".ov")
              ? "overlay"
              : "other";
        const lay = document.querySelector(".lay");
        // `shift` adds up two ways the screen can move: the layout's own box leaving the left
        // edge, and its content scrolling inside it. A left edge of -20 with no scroll gives 20,
        // and so does a left edge of 0 with a scroll of 20. The `!` means `.lay` has to exist when
        // this runs.
        return {
          where,
          hiddenAt:
            a && (a.closest("[inert]") || off) ? (a.getAttribute("aria-label") ?? a.textContent ?? a.tagName) : "",
          shift: Math.abs(document.querySelector(".lay")!.getBoundingClientRect().left) + (lay?.scrollLeft ?? 0),
        };
      }),
    );
  }
  return out;
}

test.describe("the main screen on a phone", () => {
  test("only what is on screen takes the focus, the screen never shifts, and the browser's Back stays in the app", async ({
    page,
    phone,
  }) => {
    await phone("owner");
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    const onHome = await tabWalk(page, 30);
    // Comparing the list of names with an empty list, rather than a count with 0, makes a failure
    // print which elements took the focus while hidden.
    expect(onHome.filter((s) => s.hiddenAt !== "").map((s) => s.hiddenAt)).toEqual([]);
    expect(onHome.every((s) => s.where !== "pane" && s.shift === 0)).toBe(true);

    await page.getByRole("button", { name: "Servers", exact: true }).click();
    // The pattern allows a number after the name, so "general" and "general 3" both match, but
    // "general-chat" does not. The test therefore doesn't depend on whether the channel's button
    // carries a count.
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    // The walk must not start until the pane has arrived. An element beyond the screen edge still
    // counts as visible to Playwright, so only the viewport check can tell that the chat has slid
    // in.
    await expect(page.getByRole("button", { name: "Members", exact: true })).toBeInViewport();
    const inChat = await tabWalk(page, 30);
    expect(inChat.filter((s) => s.hiddenAt !== "").map((s) => s.hiddenAt)).toEqual([]);
    expect(inChat.every((s) => s.where !== "home")).toBe(true);

    // a page over the screen keeps the focus to itself
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect(page.locator(".ov-page.open")).toHaveCount(1);
    const onPage = await tabWalk(page, 12);
    // "other" is allowed here, since the focus may leave the page's content between the last and
    // the first control.
    expect(onPage.filter((s) => s.where === "home" || s.where === "pane")).toEqual([]);
    // Without this the check above would also pass if the focus never entered the page at all and
    // all twelve records said "other". At least four must be inside the overlay.
    expect(onPage.filter((s) => s.where === "overlay").length).toBeGreaterThan(3);

    // the browser's Back closes the page, then the chat, and then stays on the lists
    const url = page.url();
    await page.goBack();
    await expect(page.locator(".ov-page.open")).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Members", exact: true })).not.toBeInViewport();
    // With the page and the chat closed, this third step has nothing left to close. The address
    // must still equal the one noted while the page was open, so none of the three steps may
    // change it.
    await page.goBack();
    expect(page.url()).toBe(url);
    await expect(page.getByRole("button", { name: /^general( \d+)?$/ })).toBeVisible();
  });

  test("tabs switch, a server opens, and a collapsed category stays collapsed after a reload", async ({
    page,
    phone,
  }) => {
    await phone("owner");
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
    // the selected and the unread channels stay in sight in a collapsed category; a read one goes
    const general = page.getByRole("button", { name: /^general( \d+)?$/ });
    // The exact name matches only while the button has no number after it, unlike the pattern for
    // general.
    const news = page.getByRole("button", { name: "announcements", exact: true });
    await expect(news).toBeVisible();
    await page.getByRole("button", { name: "Text channels" }).click();
    await expect(news).toBeHidden();
    await expect(general).toBeVisible();
    await page.reload();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    // Waiting for the attribute first proves that the list is drawn again. `toBeHidden` also
    // passes for an element that doesn't exist yet, so on its own it could succeed before the
    // channels appear.
    await expect(page.getByRole("button", { name: "Text channels" })).toHaveAttribute("aria-expanded", "false");
    await expect(news).toBeHidden();
    await page.getByRole("button", { name: "Text channels" }).click();
    await expect(news).toBeVisible();
    await page.getByRole("button", { name: "You", exact: true }).click();
    await expect(page.getByText("@owner")).toBeVisible();
  });

  test("a channel opens in the sliding chat pane, the members drawer opens, and Back returns step by step", async ({
    page,
    phone,
  }) => {
    await phone("owner");
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    await expect(page.getByRole("button", { name: "Members", exact: true })).toBeInViewport();
    await page.getByRole("button", { name: "Members", exact: true }).click();
    const drawer = page.getByRole("complementary", { name: "Members" });
    await expect(drawer.getByText(/^Online — \d+$/)).toBeVisible();
    // `hvBack` reports whether it had something to close. The calls here expect true for the
    // drawer, true for the chat, and false once only the lists are left.
    expect(await page.evaluate(() => window.hvBack!())).toBe(true);
    await expect(drawer).not.toBeInViewport();
    expect(await page.evaluate(() => window.hvBack!())).toBe(true);
    await expect(page.getByRole("button", { name: "Members", exact: true })).not.toBeInViewport();
    expect(await page.evaluate(() => window.hvBack!())).toBe(false);
  });

  test("swipes: reply on a message, the members drawer in and out, back to the list, the chat again, and the page stays", async ({
    page,
    phone,
  }) => {
    await phone("owner");
    const url = page.url();
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    const members = page.getByRole("button", { name: "Members", exact: true });
    await expect(members).toBeInViewport();
    const row = page.getByRole("main").locator(".msg", { hasText: "Counting down to Saturday" });
    // The box is measured after the pane is in view, as its coordinates are relative to the window
    // and the swipe uses them directly. Adding 20 to the top edge puts the finger inside the row.
    const box = (await row.boundingBox())!;
    await swipe(page, [300, box.y + 20], [200, box.y + 20]);
    await expect(page.getByText("Replying to Mara")).toBeVisible();
    // off the messages, a swipe to the left pulls the members drawer in; one to the right pushes it out
    const drawer = page.getByRole("complementary", { name: "Members" });
    // The finger travels 250 px to the left, starting near the right edge and low on the screen.
    // The swipe on the message above went only 100 px and had to start on the row itself.
    await swipe(page, [370, 780], [120, 780], 10, 300);
    await expect(drawer.getByText(/^Online — \d+$/)).toBeInViewport();
    await swipe(page, [150, 400], [380, 400], 10, 300);
    await expect(drawer).not.toBeInViewport();
    // a swipe to the right on the chat is back, and only that: the browser takes no part in it
    await swipe(page, [150, 120], [380, 120], 10, 300);
    await expect(members).not.toBeInViewport();
    expect(page.url()).toBe(url);
    // once the pane has slid all the way out, a swipe to the left on the list brings the chat back
    await expect.poll(async () => (await page.locator(".home").boundingBox())!.x).toBe(0);
    await swipe(page, [300, 600], [40, 600], 10, 300);
    await expect(members).toBeInViewport();
    expect(page.url()).toBe(url);
  });
});

test.describe("the main screen on a wide window", () => {
  // These options replace the phone's for this group only. Touch and mobile mode go off together
  // with the larger window.
  test.use({ viewport: { width: 1200, height: 800 }, isMobile: false, hasTouch: false });

  test("lists and chat sit side by side, without a back button", async ({ page, phone }) => {
    await phone("owner");
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page.getByRole("button", { name: "random", exact: true }).click();
    // The channel button and the chat's Members button must both be in the viewport with the chat
    // open. On the phone, the tests above expect Members to leave the viewport when going back to
    // the lists.
    await expect(page.getByRole("button", { name: /^general( \d+)?$/ })).toBeInViewport();
    await expect(page.getByRole("button", { name: "Members", exact: true })).toBeInViewport();
    await expect(page.getByRole("button", { name: "Back" })).toBeHidden();
  });
});

test("a window that widens in a chat, or narrows again, leaves what is in sight usable and only that", async ({
  page,
  phone,
}) => {
  await phone("owner");
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  const box = page.getByRole("textbox", { name: "Message" });
  await expect(box).toBeInViewport();
  // Gives the full class attribute of each inert element in document order. The comparison below
  // is therefore strict about order, and about an extra class on either element.
  const inert = () => page.evaluate(() => [...document.querySelectorAll(".lay [inert]")].map((e) => e.className));
  // Each step is a width and the parts that must be inert at it. At 390 px the chat covers the
  // lists, so `home` joins the drawer. The last step repeats the first to prove that narrowing
  // leaves nothing inert behind.
  const steps: [number, string[]][] = [
    [1000, ["drawer-wrap"]],
    [390, ["home", "drawer-wrap"]],
    [1000, ["drawer-wrap"]],
  ];
  for (const [width, covered] of steps) {
    await page.setViewportSize({ width, height: 844 });
    // Polled because the page may react to the new size a moment later. The message names the
    // width, which tells the two 1000 px steps apart from the 390 px one.
    await expect.poll(inert, `at ${width} px`).toEqual(covered);
  }
  // wide again: the lists answer taps beside the chat
  await page.getByRole("button", { name: /^random( \d+)?$/ }).click();
  await expect(box).toHaveAttribute("placeholder", "Message #random");
});

test("presence changes of another person reach the lists", async ({ page, phone, bot, service }) => {
  await phone("owner");
  const friend = await bot();
  await friend.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
  // Sent before the members drawer has been opened, so the drawer has to show a status that
  // changed earlier. The later "idle" is sent with the row already on screen and tests the live
  // update.
  friend.send("presence", { status: "dnd", custom: "" });
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
  await page.getByRole("button", { name: "Members", exact: true }).click();
  const row = page.getByRole("complementary", { name: "Members" }).getByRole("button", { name: /\(mod\)/ });
  await expect(row.getByRole("img", { name: "Do not disturb" })).toBeVisible();
  friend.send("presence", { status: "idle", custom: "" });
  await expect(row.getByRole("img", { name: "Idle" })).toBeVisible();
});

test("theme and accent chosen on the appearance page restyle the page and stay after a reload", async ({
  page,
  phone,
}) => {
  await phone("owner");
  const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const dark = await bg();
  await page.getByRole("button", { name: "You", exact: true }).click();
  await page.getByRole("button", { name: "Appearance" }).click();
  await page.getByRole("button", { name: "Light", exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "2");
  // Polled, since the attribute can change before the computed colour has settled.
  await expect.poll(bg).toBe("rgb(242, 243, 245)");
  // The starting colour must differ from the light one, or the check above would pass without the
  // choice having done anything.
  expect(dark).not.toBe("rgb(242, 243, 245)");
  await page.getByRole("button", { name: "Green", exact: true }).click();
  await expect(page.locator("html")).toHaveAttribute("data-accent", "3");
  // A custom property comes back as it was written, possibly with spaces around it, hence the
  // `trim` and the hex form. The background colour above is a resolved value and reads as
  // `rgb(...)`.
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim()),
  ).toBe("#23925f");
  await page.getByRole("switch", { name: "Compact messages" }).click();
  await expect(page.locator("html")).toHaveClass(/compact/);
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "2");
  await expect(page.locator("html")).toHaveAttribute("data-accent", "3");
  await expect(page.locator("html")).toHaveClass(/compact/);
});

test("a voice card fills when another person joins its call, and empties when they leave", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await bot();
  await other.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  const card = page.locator(".vcard", { hasText: "Gaming" });
  // Sets the starting point: the later change to "1 person" can then only come from the join.
  await expect(card.getByText("Empty")).toBeVisible();
  const ok = await other.ask("voice_join", { cid: other.channel("Gaming", "voice"), mute: 0, deaf: 0 }, "voice_ok");
  expect(ok.g("cid")).toBe(String(other.channel("Gaming", "voice")));
  await expect(card.getByText("1 person")).toBeVisible();
  // No reply is awaited here. The expectation below retries until the card has changed.
  other.send("voice_leave", {});
  await expect(card.getByText("Empty")).toBeVisible();
});

test("a hostile display name and channel name from another client render as text", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("member");
  const owner = await bot();
  await owner.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  // Takes the most recent `ready` packet and looks up the server's id by its name in the records.
  // The `!` marks make the test stop here if either is absent.
  const gid = owner.received
    .findLast((p) => p.t === "ready")!
    .r.find((r) => r.k === "g" && r.name === "Elvarin Demo")!.gid;
  const evilName = '<img src=x onerror="window.pwned=1">\u202Egnp.exe ' + "😀".repeat(40);
  owner.send("profile", { display: evilName.slice(0, 30), pronouns: "", bio: "", banner: 0 });
  await owner.ask("channel_create", { gid: String(gid), name: "<script>x</script>", type: "text", parent: 0 }, "ok");
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await expect(page.getByRole("button", { name: /<script>x<\/script>/ })).toBeVisible();
  await page.getByRole("button", { name: /^general/ }).click();
  await page.getByRole("button", { name: "Members", exact: true }).click();
  await expect(
    page.getByRole("complementary", { name: "Members" }).getByText("<img src=x", { exact: false }),
  ).toBeVisible();
  // Still undefined means that no handler from the name has run. The next check covers the other
  // half, that no such element was even created.
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // This counts over the whole document, so the page may not contain an inline script of its own
  // either.
  expect(await page.locator("img[src=x], script:not([src])").count()).toBe(0);
});

test("a long placeholder keeps the message box one line tall", async ({ page, phone }) => {
  await phone("member");
  await page.locator(".dm-row", { hasText: "Olive (owner)" }).click();
  const box = page.getByRole("textbox", { name: "Message" });
  await expect(box).toHaveAttribute("placeholder", "Message @Olive (owner)");
  // narrow enough that the placeholder cannot fit beside the buttons
  await page.setViewportSize({ width: 300, height: 700 });
  await expect.poll(async () => (await box.boundingBox())!.height).toBeLessThan(40);
  // a wrapped placeholder would reach below the one line the box shows
  expect(await box.evaluate((ta) => ta.scrollHeight - ta.clientHeight)).toBeLessThanOrEqual(1);
});

test("a message of many lines grows the box to its limit and keeps the line being written in sight", async ({
  page,
  phone,
}) => {
  await phone("member");
  await page.locator(".dm-row", { hasText: "Olive (owner)" }).click();
  const box = page.getByRole("textbox", { name: "Message" });
  await box.click();
  // Each of the twelve lines ends in a break, so the closing text typed below stands on line
  // thirteen.
  for (let i = 1; i <= 12; i++) {
    await page.keyboard.type("line " + i);
    await page.keyboard.press("Shift+Enter");
  }
  await page.keyboard.type("the last line");
  // The three values are read in one call, so they describe the same moment.
  const { scrollTop, clientHeight, scrollHeight } = await box.evaluate((ta) => ({
    scrollTop: ta.scrollTop,
    clientHeight: ta.clientHeight,
    scrollHeight: ta.scrollHeight,
  }));
  // Proves that the box has stopped growing. If it still fitted its content, the next check would
  // hold without any scrolling.
  expect(scrollHeight).toBeGreaterThan(clientHeight);
  // The lower edge of the visible part must reach the end of the content. With content of 300 px
  // in a box of 120 px, `scrollTop` has to be at least 179; the spare pixel allows for fractional
  // scrolling.
  expect(scrollTop + clientHeight).toBeGreaterThanOrEqual(scrollHeight - 1);
});
