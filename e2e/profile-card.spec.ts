/*
 * Checks a person's profile card from several sides: friendship and blocking, volume, bio and
 * banner, muting, handing over a server, and its look in each theme. The page is mostly signed in
 * as the owner's phone, and `openCard` and `closeCard` bring it to and from a card in the demo
 * server. Bots act as the people on the other side, so the card has to follow changes that were
 * not made on the page. Results that the page can't prove are read from the service's database,
 * after the page or a bot has shown that the change went through.
 */
import type { Page } from "@playwright/test";
import { encodePng } from "../service/png.ts";
import { test, expect, type Svc as Service } from "./fixtures.ts";
import { type Bot, signedBot } from "../protocol/bot.ts";

const DEMO = "Elvarin Demo";

/**
 * Reads the id straight from the database. The name must be an existing account's sign-in name,
 * not its display name; otherwise there is no row and reading `id` throws.
 */
const uidOf = (service: Service, name: string): number =>
  (service.ctx.db.prepare("SELECT id FROM users WHERE name = ?").get(name) as { id: number }).id;
const card = (page: Page) => page.locator(".ov-sheet.open .pc");
const menuItem = (page: Page, name: string) => page.locator(".ov-sheet.open .ov-menu-item", { hasText: name });
/**
 * The wide friend buttons on the card itself, apart from the entries under More. Tests compare the
 * full list of their labels, so `["Unblock"]` also says that no other button is there.
 */
const wide = (page: Page) => card(page).locator(".pc-friend");

/** Opens someone's card from the members drawer of the demo server's #general. */
async function openCard(page: Page, name: string | RegExp): Promise<void> {
  // `isVisible` answers at once without waiting, so the branches below act on the screen as it is
  // now. With the drawer already open, the walk through the server is skipped and only the row is
  // tapped.
  const drawer = page.getByRole("complementary", { name: "Members" });
  const members = page.getByRole("button", { name: "Members", exact: true });
  if (!(await drawer.isVisible())) {
    // the chat's buttons count only while the chat is in front; behind the lists they are inert
    if ((await page.locator(".lay.in-chat").count()) === 0 || !(await members.isVisible())) {
      await page.getByRole("button", { name: "Servers", exact: true }).click();
      await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: DEMO }).click();
      await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
    }
    await members.click();
  }
  // a second tap on the same row within the bounce guard's 350 ms is swallowed, as on a phone
  await expect(async () => {
    // The tap and the check are repeated together. The limit of 1000 ms makes a swallowed tap show
    // quickly, so that the next try can follow; `first()` settles names that fit several rows.
    await drawer.locator(".mem-row", { hasText: name }).first().click();
    await expect(card(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function closeCard(page: Page): Promise<void> {
  // Goes through the app's own back handling and waits until no sheet is open, so the next `card`
  // lookup can't find the one that is closing.
  await page.evaluate(() => window.hvBack?.());
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
}

/** A banner picture uploaded and put to use by `b`, through the protocol as the page does it; banner pictures are a Zyra+ feature. */
async function uploadBanner(b: Bot, service: Service, name: string): Promise<void> {
  // Grants the feature for an hour (3600 seconds) before the picture is put to use.
  await service.dev("plus", { name, secs: 3600 });
  const w = 300;
  const h = 80;
  // Three bytes for each pixel, row after row, with no alpha.
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The first byte of pixel (x, y). For x = 2, y = 1 it is (1 * 300 + 2) * 3 = 906, so the
      // pixel takes bytes 906 to 908.
      const i = (y * w + x) * 3;
      // The array drops fractions, and no channel passes 255: red reaches 254 at x = 299, green
      // runs from 60 to 60 + 39 * 3 = 177, and blue reaches 251 at y = 79.
      px[i] = (x * 255) / w;
      px[i + 1] = 60 + ((x + y) % 40) * 3;
      px[i + 2] = (y * 255) / h;
    }
  const png = encodePng(w, h, px);
  // The announced size is that of the encoded PNG, not of the raw pixels. The answer carries the
  // file id that the next two requests need.
  const ready = await b.ask(
    "upload_begin",
    { name: "banner.png", kind: 3, key: "bn1", size: png.length },
    "upload_ready",
  );
  const fid = ready.g("fid");
  await b.ask("upload_chunk", { fid, d: png }, "upload_done");
  // Waits for a user record that names this file as its banner, so a card opened afterwards can be
  // expected to show it.
  await b.ask("set_banner_img", { fid }, "sync", (p) => p.r.some((r) => r.k === "u" && r.bimg === fid));
}

test("the card's friend buttons follow the service's answers, and a refusal shows on the card", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const member = await signedBot(bot, service, "member");
  const owner = uidOf(service, "owner");
  // Mara's account blocks the owner before the card is opened; this is what makes the service
  // refuse the request below.
  await member.ask("block", { uid: owner }, "ok", (p) => p.g("ctx") === "block");

  // refused: the service's text on the card, no success toast, the button back
  await openCard(page, "Mara");
  await wide(page).getByRole("button", { name: "Add friend" }).click();
  await expect(card(page).locator(".pc-err")).toHaveText("You can't send this person a friend request.");
  // Checked only after the refusal is on the card. Any earlier, the missing toast would prove
  // nothing, as the answer might still be on its way.
  await expect(page.getByText("Friend request sent")).toHaveCount(0);
  await expect(wide(page).getByRole("button", { name: "Add friend" })).toBeEnabled();
  await card(page).locator(".pc-err").scrollIntoViewIfNeeded();
  await page.screenshot({ path: "test-results/shots/card-refused-dark.png" });

  // accepted: the toast once the service answers, and the outgoing state's button
  await member.ask("friend_remove", { uid: owner }, "ok", (p) => p.g("ctx") === "friend_remove");
  // The same request is "incoming" on the member's side and outgoing on the owner's. The wait
  // starts before the tap so that the packet is not missed.
  const asked = member.waitFor("sync", (p) => p.r.some((r) => r.k === "f" && r.state === "incoming"));
  await wide(page).getByRole("button", { name: "Add friend" }).click();
  await expect(page.locator(".ov-toast", { hasText: "Friend request sent" })).toBeVisible();
  await asked;
  await expect(wide(page).getByRole("button")).toHaveText(["Cancel friend request"]);
  // The message from the refused try must be gone as well, now that the second try went through.
  await expect(card(page).locator(".pc-err")).toHaveCount(0);

  // the other side accepts: friends get no wide buttons, and Remove friend in More
  await member.ask("friend_accept", { uid: owner }, "ok", (p) => p.g("ctx") === "friend_accept");
  // Nothing was tapped on the page here: the open card changes because of what the other side did.
  await expect(wide(page)).toHaveCount(0);
  await card(page).getByRole("button", { name: "More" }).click();
  await expect(menuItem(page, "Add friend")).toHaveCount(0);
  await menuItem(page, "Remove friend").click();
  await expect(wide(page).getByRole("button")).toHaveText(["Add friend"]);

  // blocked: no Message or Call, Unblock instead; unblocking gives Add friend back
  await card(page).getByRole("button", { name: "More" }).click();
  await menuItem(page, "Block").click();
  await page.getByRole("dialog").getByRole("button", { name: "Block", exact: true }).click();
  await expect(wide(page).getByRole("button")).toHaveText(["Unblock"]);
  await expect(card(page).getByRole("button", { name: "Message" })).toHaveCount(0);
  await expect(card(page).getByRole("button", { name: "Call" })).toHaveCount(0);
  await wide(page).getByRole("button", { name: "Unblock" }).click();
  await expect(wide(page).getByRole("button")).toHaveText(["Add friend"]);
  await expect(card(page).getByRole("button", { name: "Message" })).toBeVisible();
  await closeCard(page);

  // an incoming request, outside any server: Accept on the card makes them friends
  await page.evaluate(() => window.hvBack?.());
  await expect(page.getByRole("complementary", { name: "Members" })).not.toBeInViewport();
  await page.evaluate(() => window.hvBack?.());
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await page.locator(".tile", { hasText: "Friends" }).click();
  await page.locator(".fr-tabs").getByRole("button", { name: "Pending", exact: true }).click();
  await page.locator(".fr-row", { hasText: "Gus" }).getByText("Gus", { exact: true }).click();
  await expect(card(page).getByText("@guest")).toBeVisible();
  // Opened from the friends list, the card belongs to no server and so has no roles to show.
  await expect(card(page).getByText("Roles", { exact: true })).toHaveCount(0);
  await wide(page).getByRole("button", { name: "Accept friend request" }).click();
  await expect(wide(page)).toHaveCount(0);
  // This reads the database once, without retrying. It is sound because the wait for the buttons
  // to vanish comes first.
  expect(
    service.ctx.db
      .prepare("SELECT state FROM relations WHERE uid = ? AND other = ?")
      .get(owner, uidOf(service, "guest")),
  ).toEqual({ state: "friend" });
});

test("Volume for me sets the person's volume on this device; one's own card offers only Edit profile", async ({
  page,
  phone,
  service,
}) => {
  await phone("owner");
  const mod = uidOf(service, "mod");
  await openCard(page, /Olive/);
  await expect(card(page).getByRole("slider")).toHaveCount(0);
  await expect(card(page).getByText(/^Servers in common/)).toHaveCount(0);
  await expect(card(page).locator(".pc-acts").getByRole("button")).toHaveText(["Edit profile"]);
  await card(page).getByRole("button", { name: "Edit profile" }).click();
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
  await expect(page.locator(".ov-page.open").last()).toContainText("Display name");
  // Edit profile opens on top of another page, which makes two. That is why two back steps follow
  // before none is left.
  await expect(page.locator(".ov-page.open")).toHaveCount(2);
  await page.evaluate(() => window.hvBack?.());
  await page.evaluate(() => window.hvBack?.());
  await expect(page.locator(".ov-page.open")).toHaveCount(0);

  await openCard(page, /Milo/);
  const slider = card(page).getByRole("slider", { name: "Volume for me" });
  await expect(card(page).locator(".pc-vol-val")).toHaveText("100%");
  await slider.focus();
  // End jumps to the maximum and each arrow press takes off one step. The maximum is 200 with
  // steps of 1: 200 - 50 = 150 here, and another 50 presses further down return to 100.
  await page.keyboard.press("End");
  for (let i = 0; i < 50; i++) await page.keyboard.press("ArrowLeft");
  await expect(card(page).locator(".pc-vol-val")).toHaveText("150%");
  // Stored as a factor and not as a percentage, 150 % being 1.5, under the person's id.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("hv.uvol") ?? "{}"))).toEqual({ [mod]: 1.5 });
  await closeCard(page);
  await openCard(page, /Milo/);
  await expect(card(page).locator(".pc-vol-val")).toHaveText("150%");
  await expect(card(page).getByRole("slider", { name: "Volume for me" })).toHaveValue("150");
  // back to 100 % takes the entry out of storage
  await card(page).getByRole("slider", { name: "Volume for me" }).focus();
  for (let i = 0; i < 50; i++) await page.keyboard.press("ArrowLeft");
  // The key itself stays in storage and holds an empty object; only this person's entry goes.
  expect(await page.evaluate(() => localStorage.getItem("hv.uvol"))).toBe("{}");

  // Message closes the card and opens the conversation
  await card(page).getByRole("button", { name: "Message" }).click();
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
  await expect(page.getByPlaceholder("Message @Milo (mod)")).toBeVisible();
});

test("the card shows the bio as message text and the banner picture, reports the account, and hands the server over with the mailed code", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const member = await signedBot(bot, service, "member");
  // This session is needed only at the end, where it learns that the server has changed hands.
  const mod = await signedBot(bot, service, "mod");
  // The bio mixes bold markers, an HTML tag and a line break, to tell message formatting from real
  // markup.
  await member.ask(
    "profile",
    { display: "Mara", pronouns: "she/her", bio: "Hi **there** <i>x</i>\nsecond line", banner: 3 },
    "ok",
    (p) => p.g("ctx") === "profile",
  );
  await uploadBanner(member, service, "member");

  await openCard(page, "Mara");
  await expect(card(page).getByText("@member, she/her")).toBeVisible();
  const bio = card(page).locator(".pc-bio");
  // The asterisks become a bold element, whereas the tag must appear as typed characters and
  // create no `i` element.
  await expect(bio.locator("b, strong")).toHaveText("there");
  await expect(bio).toContainText("<i>x</i>");
  await expect(bio).toContainText("second line");
  await expect(bio.locator("i")).toHaveCount(0);
  await expect(card(page).locator(".pc-banner img")).toBeVisible();
  // An image can have its place on the page before its data has loaded, and its natural width is 0
  // until then. The poll waits for 300, the width `uploadBanner` draws.
  await expect
    .poll(() =>
      card(page)
        .locator(".pc-banner img")
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBe(300);

  await card(page).getByRole("button", { name: "More" }).click();
  await menuItem(page, "Report account").click();
  await expect(page.locator(".ov-sheet.open")).toHaveCount(0);
  const report = page.locator(".ov-page.open").last();
  await expect(report.getByText("Report Mara", { exact: true })).toBeVisible();
  await expect(report.getByText("Mara (@member)")).toBeVisible();
  await page.evaluate(() => window.hvBack?.());

  // a timed mute from the card's dialog, then Remove mute from the same menu
  const memberUid = uidOf(service, "member");
  // A function, so that each poll reads the row again. `t` is the end of the mute in Unix seconds,
  // which is why the comparisons divide `Date.now()` by 1000.
  const muteOf = () =>
    service.ctx.db
      .prepare(
        "SELECT mute_until AS t, mute_reason AS r FROM members WHERE uid = ? AND gid = (SELECT id FROM guilds WHERE name = ?)",
      )
      .get(memberUid, DEMO) as { t: number; r: string };
  await openCard(page, "Mara");
  await card(page).getByRole("button", { name: "More" }).click();
  // "Mute" would match "Remove mute" too, as the lookup takes parts of the text in any case. The
  // click works because the person is not muted yet.
  await menuItem(page, "Mute").click();
  // Looked up at each use, so the same constant serves the transfer dialog later.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "1 hour" })).toHaveAttribute("aria-pressed", "true");
  await dialog.getByRole("button", { name: "10 min" }).click();
  await expect(dialog.getByRole("button", { name: "1 hour" })).toHaveAttribute("aria-pressed", "false");
  // The spaces around the reason are there to be trimmed: the database must hold "Too loud".
  await dialog.getByRole("textbox").fill("  Too loud  ");
  await dialog.getByRole("button", { name: "Mute", exact: true }).click();
  // Ten minutes are 600 seconds, so the end must lie between 500 and 700 seconds from now. The
  // preset hour, 3600 seconds, would pass this bound but not the upper one below.
  await expect.poll(() => muteOf().t).toBeGreaterThan(Date.now() / 1000 + 500);
  expect(muteOf()).toEqual({ t: expect.any(Number), r: "Too loud" });
  expect(muteOf().t).toBeLessThan(Date.now() / 1000 + 700);
  await card(page).getByRole("button", { name: "More" }).click();
  await menuItem(page, "Remove mute").click();
  // An ended mute is one whose time is not in the future, so any past value is accepted.
  await expect.poll(() => muteOf().t).toBeLessThan(Date.now() / 1000);
  await closeCard(page);

  // transfer: the code row mails a code; the typed code hands the server over
  const modUid = uidOf(service, "mod");
  await openCard(page, /Milo/);
  await card(page).getByRole("button", { name: "More" }).click();
  await menuItem(page, "Transfer ownership").click();
  await expect(dialog.getByText("Milo (mod) becomes the owner. Only they can transfer it back.")).toBeVisible();
  await dialog.getByRole("button", { name: "Email me a code" }).click();
  await expect(dialog.getByText("Code sent.", { exact: false })).toBeVisible();
  // Read only after the page says that the code was sent; before that the mail might not be in the
  // list.
  const mails = (await service.devGet("mail")) as { to: string; code: string }[];
  // Several mails may have gone to the owner, so the last one in the list is used.
  const code = mails.filter((m) => m.to.startsWith("owner@")).at(-1)!.code;
  await dialog.getByPlaceholder("Code from your email").fill(code);
  // Ids are text in packets and numbers in the database, hence the string here and the plain
  // number in the final check.
  const handed = mod.waitFor("guild", (p) => p.r.some((r) => r.k === "g" && r.owner === String(modUid)));
  await dialog.getByRole("button", { name: "Transfer", exact: true }).click();
  await handed;
  expect(service.ctx.db.prepare("SELECT owner FROM guilds WHERE name = ?").get(DEMO)).toEqual({ owner: modUid });
});

/** Waits until no transition runs (a sheet has finished sliding in). */
const still = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => document.querySelector(".ov-sheet.open")?.getAnimations({ subtree: true }).length ?? 0),
    )
    .toBe(0);

test("the profile card in each theme: one's own, a friend's, and a stranger's with a banner picture", async ({
  page,
  phone,
  bot,
  service,
}) => {
  const member = await signedBot(bot, service, "member");
  await member.ask(
    "profile",
    {
      display: "Mara",
      pronouns: "she/her",
      bio: "Plays **bass** in a band 🎸\nAsk me about @owner's recipes: https://example.com",
      banner: 3,
    },
    "ok",
    (p) => p.g("ctx") === "profile",
  );
  await uploadBanner(member, service, "member");
  await phone("owner");
  // The position in the list is the theme's number in the preferences: 0 dark, 1 midnight, 2
  // light.
  for (const [i, name] of ["dark", "midnight", "light"].entries()) {
    // Replaces only the theme and keeps the other stored preferences. The reload that follows
    // makes the app start with the new value.
    await page.evaluate((theme) => {
      const p = JSON.parse(localStorage.getItem("hv.prefs") || "{}");
      localStorage.setItem("hv.prefs", JSON.stringify({ ...p, theme }));
    }, i);
    await page.reload();
    // Needed before `openCard`, whose first checks don't wait and would otherwise judge a page
    // that is still loading.
    await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
    for (const [who, shot] of [
      [/Olive/, "own"],
      [/Milo/, "friend"],
      ["Mara", "stranger"],
      ["Kai", "outgoing"],
    ] as const) {
      await openCard(page, who);
      // Mara alone was given a banner picture, so waiting for one on the other cards would fail.
      if (shot === "stranger") await expect(card(page).locator(".pc-banner img")).toBeVisible();
      // Waits for the line ending in "(Elvarin)", so that the picture is not taken before this
      // part of the card is there.
      await expect(card(page).getByText(/\(Elvarin\)$/)).toBeVisible();
      await still(page);
      await page.screenshot({ path: `test-results/shots/card-${shot}-${name}.png` });
      // One's own card offers nothing but Edit profile, so only the others get a second picture,
      // scrolled to their last row of buttons.
      if (shot !== "own") {
        await card(page).locator(".pc-acts").last().scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/shots/card-${shot}-actions-${name}.png` });
      }
      await closeCard(page);
    }
  }
});
