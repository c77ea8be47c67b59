// Watching a screen share: a protocol-level sharer streams real H.264 and JPEG frames.

import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { makeShareFixture } from "./share-fixture.ts";
import { Sharer } from "./sharer.ts";

/**
 * Made once as the file loads and shared by the tests, which only read it; ffmpeg has to be on the
 * path by then. The defaults give 30 access units, with a key frame at least every 10, and 3 JPEG
 * pictures.
 */
const FX = makeShareFixture();

/**
 * Expects a signed-in page and returns once the call is connected, so a caller can go straight on
 * to the room's tiles.
 */
async function joinLounge(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Servers", exact: true }).click();
  await p.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await p.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
  await expect(p.getByText("Voice connected")).toBeAttached();
}

/** A digest of the stage's pixels, and how many of them are not black. */
const stagePixels = (p: Page) =>
  p.locator(".rv-screen").evaluate((c: HTMLCanvasElement) => {
    // A canvas without a 2D context or with no width counts as all black instead of throwing, so a
    // poll can go on until the first frame is drawn.
    const g = c.getContext("2d");
    if (!g || !c.width) return { lit: 0, sum: 0 };
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Near-black doesn't count as lit: (10, 10, 10) adds up to 30 and is left out, (11, 10, 10)
      // is counted.
      if (d[i]! + d[i + 1]! + d[i + 2]! > 30) lit++;
      // The digest depends on the order of the pixels as well as their colours. From 0, a pixel
      // (1, 2, 3) gives 1 + 14 + 39 = 54, and a black one after it gives 54 * 31 = 1674. The
      // remainder keeps every step far below the largest exact integer.
      sum = (sum * 31 + d[i]! + d[i + 1]! * 7 + d[i + 2]! * 13) % 1000000007;
    }
    return { lit, sum };
  });

// The sharer sends both kinds of picture in either run; what differs is whether the page has a
// video decoder.
for (const mode of ["h264", "jpeg"] as const) {
  test(`a shared screen is drawn on the room's stage (${mode})`, async ({ page, phone, bot, service, wire }) => {
    // An init script applies to documents loaded after it is added, so this has to come before
    // phone opens the app.
    if (mode === "jpeg") {
      // a web view without a video decoder
      await page.addInitScript(() => {
        delete (window as { VideoDecoder?: unknown }).VideoDecoder;
      });
    }
    const b = await bot();
    await b.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
    // The bot must be in the call first, as the sharer starts its stream there and waits for the
    // call to list it.
    await b.ask("voice_join", { cid: b.channel("Lounge", "voice"), mute: 0, deaf: 0 }, "voice_ok");
    const sharer = new Sharer(b, FX);
    await phone("member");
    await joinLounge(page);
    await sharer.start(b.channel("Lounge", "voice"));
    try {
      // The exact name keeps "Watching" from matching, which is why this locator finds nothing
      // once the button has changed its label.
      const onTile = page.locator(".rv-tile").getByRole("button", { name: "Watch", exact: true });
      await expect(onTile).toBeVisible();
      // the tile's button is the one way to watch
      await expect(page.getByRole("button", { name: /^Watch/ })).toHaveCount(1);
      await onTile.click();
      await expect(page.locator(".rv-stage")).toBeVisible();
      await expect(onTile).toBeHidden();
      await expect(page.locator(".rv-tile").getByRole("button", { name: "Watching" })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect.poll(async () => (await stagePixels(page)).lit, { timeout: 10000 }).toBeGreaterThan(1000);
      // A single frozen frame would keep giving the same digest, so a different one shows that the
      // picture moves.
      const first = (await stagePixels(page)).sum;
      await expect.poll(async () => (await stagePixels(page)).sum, { timeout: 10000 }).not.toBe(first);
      const got = wire.packets.filter((p) => p.t === "sv");
      // The sharer sends H.264 on each tick and a JPEG on every fifth, so a set of just one kind
      // shows that the page gets only what it can draw. The set also fails on an empty list, which
      // the check after it would let through.
      expect(new Set(got.map((p) => p.g("c")))).toEqual(new Set([mode]));
      expect(got.every((p) => p.g("u") === String(b.uid))).toBe(true);

      // the sharer stops: the stage goes
      sharer.stop();
      // Stopping the sharer only clears its timer; this packet is what ends the stream for the
      // room.
      b.send("stream_stop", {});
      await expect(page.locator(".rv-stage")).toBeHidden();
    } finally {
      // Without this, a failed assertion would leave the timer sending for up to 3000 frames of 33
      // ms, about 99 seconds. A second stop does nothing.
      sharer.stop();
    }
  });
}

test("the demo's busiest call, joined from Happening now, shows its sharer's screen on Watch", async ({
  page,
  phone,
}) => {
  // No bot joins here: both the call and the shared screen come from the service's own demo.
  await phone("member");
  const card = page.locator(".happening");
  await expect(card.getByText("LIVE")).toBeVisible();
  await card.getByRole("button", { name: "Join", exact: true }).click();
  const watch = page.locator(".rv-tile").getByRole("button", { name: "Watch", exact: true });
  await watch.click();
  await expect(page.locator(".rv-stage")).toBeVisible();
  await expect(page.locator(".rv-tile").getByRole("button", { name: "Watching" })).toBeVisible();
  await expect.poll(async () => (await stagePixels(page)).lit, { timeout: 10000 }).toBeGreaterThan(1000);
});

test("a switch of calls while watching stops the watch, and back in the call Watch works at the first tap", async ({
  page,
  phone,
  bot,
  service,
  wire,
}) => {
  const b = await bot();
  await b.signIn("mod", service.ctx.cfg.demoPassword, service.devGet);
  const lounge = b.channel("Lounge", "voice");
  await b.ask("voice_join", { cid: lounge, mute: 0, deaf: 0 }, "voice_ok");
  const sharer = new Sharer(b, FX);
  await phone("member");
  await joinLounge(page);
  await sharer.start(lounge);
  const watch = page.locator(".rv-tile").getByRole("button", { name: "Watch", exact: true });
  // This counts every sv packet since the page opened, so it means something only against an
  // earlier reading.
  const sv = () => wire.packets.filter((p) => p.t === "sv").length;
  try {
    await watch.click();
    await expect.poll(async () => (await stagePixels(page)).lit, { timeout: 10000 }).toBeGreaterThan(1000);

    // over to another channel of the server: the call moves, and the watch ends without a word
    const asked = wire.sent.filter((p) => p.t === "stream_watch").length;
    await page.locator(".rv-head").getByRole("button", { name: "Back" }).click();
    await page.locator(".vcard", { hasText: "Gaming" }).locator(".vc-name").click();
    await expect(page.locator(".rv-head")).toContainText("Gaming");
    // The heading names only the room on view; the Leave call button shows that the page is in its
    // call.
    await expect(page.locator(".rv-controls").getByRole("button", { name: "Leave call" })).toBeVisible();
    // Read after the new room is up, an unchanged count means that the page sent no stream_watch
    // of its own while moving.
    expect(wire.sent.filter((p) => p.t === "stream_watch")).toHaveLength(asked);

    // back in Lounge the share offers Watch again, and one tap brings the picture back
    await page.locator(".rv-head").getByRole("button", { name: "Back" }).click();
    await page.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
    await expect(page.locator(".rv-head")).toContainText("Lounge");
    await expect(page.locator(".rv-stage")).toBeHidden();
    // Packets of the first watch are still in the list, so the reading is taken before the tap: if
    // it is 40, only a 41st packet proves that frames flow again.
    const before = sv();
    await watch.click();
    await expect(page.locator(".rv-tile").getByRole("button", { name: "Watching" })).toBeVisible();
    await expect.poll(sv, { timeout: 10000 }).toBeGreaterThan(before);
    await expect.poll(async () => (await stagePixels(page)).lit, { timeout: 10000 }).toBeGreaterThan(1000);
  } finally {
    sharer.stop();
  }
});
