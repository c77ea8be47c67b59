/*
 * Follows attachments and other message content through the real page and service: files sent
 * between two signed-in pages, an interrupted upload, an empty file, the emoji and GIF pickers,
 * and an invite card. Tests sign in with `phone`, go to the general channel with `openGeneral` and
 * add files with `attach`, which leaves sending to the caller. Saved files are checked through the
 * calls recorded by the fake native side, and the invite test uses a protocol client as the second
 * person.
 */
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect, allowConsole } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";
import { encodePng } from "../service/png.ts";

const CLIP = readFileSync(join(import.meta.dirname, "files", "clip.webm"));

/** A 64 × 48 picture in four colours, made here so the bytes are known. */
function picture(): Buffer {
  const px = new Uint8Array(64 * 48 * 3);
  // `i % 64` is the column and `i < 64 * 24` picks the top 24 rows; `i * 3` is the offset of the
  // pixel's three bytes. Pixel 1600 is column 0 of row 25, so it gets 220, 200, 120.
  for (let i = 0; i < 64 * 48; i++) px.set([i % 64 < 32 ? 220 : 30, i < 64 * 24 ? 60 : 200, 120], i * 3);
  return Buffer.from(encodePng(64, 48, px));
}

/**
 * The accented letters and the tick take several bytes each in UTF-8, so a wrong text conversion
 * on the way would change the bytes.
 */
const NOTES = Buffer.from("Shopping list\n- bread\n- cheese\n- ünïcødé ✓\n", "utf8");

async function openGeneral(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  // The button's name may end in a number, as in "general 3", so the pattern accepts both forms
  // while still refusing other channels that merely start with "general".
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
}

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByRole("button", { name: "Attach" }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Files" }).click();
  await (await chooser).setFiles(files);
}

const SAVER = {
  ops: ["info", "saveBegin", "saveChunk", "saveEnd", "setNotifyPrefs"],
  returns: { saveBegin: "save-1", saveChunk: true, saveEnd: true },
};

test("a picture, a video and a text file go from one phone to the other and are saved with the same bytes", async ({
  page,
  phone,
  browser,
}) => {
  // A separate browser context has its own local storage, so the member's session token does not
  // replace the owner's.
  const other = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
  ).newPage();
  await phone("owner");
  await phone("member", { page: other, native: SAVER });
  await openGeneral(page);
  await openGeneral(other);

  await attach(page, [
    { name: "squares.png", mimeType: "image/png", buffer: picture() },
    { name: "clip.webm", mimeType: "video/webm", buffer: CLIP },
    { name: "notes.txt", mimeType: "text/plain", buffer: NOTES },
  ]);
  await page.getByRole("textbox", { name: "Message" }).fill("three files for you");
  await page.getByRole("button", { name: "Send", exact: true }).click();

  const msg = other.locator(".msg", { hasText: "three files for you" });
  await expect(msg).toBeVisible({ timeout: 15000 });
  const pic = msg.getByRole("button", { name: "squares.png" });
  await expect(pic.locator("img.att-img")).toBeVisible();
  await expect(msg.getByText("notes.txt")).toBeVisible();

  await pic.click();
  await expect(other.locator("img.ov-lb-media")).toBeVisible();
  // With the picture open the call returns true, whereas on the connecting screen it returns
  // false. The picture must be out of the way before Play can be clicked below it.
  expect(await other.evaluate(() => window.hvBack!())).toBe(true);

  await msg.getByRole("button", { name: /^Play/ }).first().click();
  // Either sign is enough: a short clip may already have ended and be paused again, but its
  // position is then above zero.
  await expect
    .poll(() => msg.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused))
    .toBe(true);

  const card = msg.locator(".att-file", { hasText: "notes.txt" });
  await card.getByRole("button", { name: "Save" }).click();
  // Waiting for the end of the save first means the pieces are all recorded when they are read
  // below.
  await expect.poll(async () => (await nativeCalls(other, "saveEnd")).length).toBe(1);
  const begin = await nativeCalls(other, "saveBegin");
  expect(begin[0]!.a[0]).toBe("notes.txt");
  // Each piece is decoded by itself before joining, because base64 padding at the end of a piece
  // would spoil one long joined string.
  const pieces = (await nativeCalls(other, "saveChunk")).map((c) => Buffer.from(c.a[1] as string, "base64"));
  expect(Buffer.concat(pieces).equals(NOTES)).toBe(true);
});

test("an upload cut off by the service stopping fails cleanly and can be sent again", async ({
  page,
  phone,
  service,
}) => {
  allowConsole(page, /WebSocket connection to .* failed/);
  await phone("owner");
  await openGeneral(page);
  // 24 MiB keeps the upload running long enough for the service to be stopped in the middle of it.
  const big = Buffer.alloc(24 * 1024 * 1024, 7);
  await attach(page, [{ name: "big.bin", mimeType: "application/octet-stream", buffer: big }]);
  await page.getByRole("textbox", { name: "Message" }).fill("the big one");
  // stop the service while the upload is under way: as soon as its record exists, before it is done
  const unfinished = service.ctx.db.prepare("SELECT count(*) AS n FROM files WHERE done = 0");
  // Started without awaiting, so it is already watching when Send is clicked. The service runs in
  // this same process, so each turn of the loop yields with `setImmediate`; a tight loop would
  // keep the service from ever creating the record. After 20 seconds it stops the service anyway.
  const stopped = (async () => {
    const until = Date.now() + 20000;
    while (Date.now() < until && (unfinished.get() as { n: number }).n === 0) await new Promise((r) => setImmediate(r));
    await service.stop();
  })();
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await stopped;
  await expect(page.getByText(/connection dropped|upload stopped/i).first()).toBeVisible({ timeout: 15000 });
  // The draft survives the failure, which is why the second Send below neither types the text nor
  // attaches the file again.
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("the big one");
  await service.restart();
  await expect(page.getByText("Reconnecting...")).toBeHidden({ timeout: 20000 });
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.locator(".msg", { hasText: "the big one" }).getByText("big.bin")).toBeVisible({ timeout: 20000 });
});

test("an empty file is refused with a message", async ({ page, phone }) => {
  await phone("owner");
  await openGeneral(page);
  // The message is expected straight after picking the file, with no click on Send.
  await attach(page, [{ name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) }]);
  await expect(page.getByText(/empty/)).toBeVisible();
});

test.describe("pickers", () => {
  test("a picked emoji goes into the text, and a picked GIF is posted and shows as a GIF", async ({ page, phone }) => {
    await phone("owner");
    await openGeneral(page);
    await page.getByRole("button", { name: "Emoji", exact: true }).click();
    await page.getByPlaceholder("Find an emoji").fill("fire");
    await page.getByRole("button", { name: ":fire:" }).click();
    await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("🔥");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The text box holds the plain character, but the posted message shows it as an image named
    // after that character.
    await expect(page.locator(".msg").last().getByRole("img", { name: "🔥" })).toBeVisible();

    await page.getByRole("button", { name: "GIF", exact: true }).click();
    const first = page.locator("button.pk-gif").first();
    await expect(first).toBeVisible();
    // Picking a GIF posts it at once, so there is no Send step here.
    await first.click();
    await expect(page.locator(".msg").last().getByRole("button", { name: "GIF" })).toBeVisible({ timeout: 10000 });
    await expect(page.locator(".msg").last().locator("img")).toBeVisible();
  });
});

test("an invite link in a message shows its card, and Join joins the server", async ({ page, phone, bot, service }) => {
  const owner = await bot();
  await owner.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  // Takes the newest `ready` packet and looks among its records of kind "g" for the server by
  // name, to get the id the invite needs.
  const arcade = owner.received
    .findLast((p) => p.t === "ready")!
    .r.find((r) => r.k === "g" && r.name === "Nightfall Arcade")!;
  const inv = await owner.ask("invite_create", { gid: String(arcade.gid) }, "invite");
  await phone("member");
  await openGeneral(page);
  // Sent once the member has the channel open, so the message with its card has to arrive live.
  owner.send("msg_send", {
    cid: owner.channel("general"),
    content: `come play https://test/invite/${inv.g("code")}`,
    nonce: Date.now(),
  });
  const card = page.locator(".msg", { hasText: "come play" }).locator(".inv-card");
  await expect(card.getByText("Nightfall Arcade")).toBeVisible({ timeout: 10000 });
  await card.getByRole("button", { name: "Join" }).click();
  await expect(
    page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Nightfall Arcade" }),
  ).toBeVisible();
  // the joined server is the one shown
  await expect(page.getByRole("button", { name: /^NA Unofficial server Nightfall Arcade/ })).toBeVisible();
});
