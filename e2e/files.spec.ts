/*
 * Runs file sending, saving and the pickers through a real browser page against a local service,
 * with a second page or a protocol-level client as the other side. Files enter through the page's
 * own file chooser or, for the download tests, through postFile, which speaks the protocol
 * directly. Saves are checked at the fake native side: the pieces it was handed are put together
 * again and compared with the source bytes. The tests that break the link stop the service or cut
 * a routed socket, so what they do must be set up before the page acts.
 */
import type { Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test, expect, allowConsole } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";
import { encodePng } from "../service/png.ts";
import { feed, newFeedState } from "../protocol/packet.ts";
import type { Bot } from "../protocol/bot.ts";

const CLIP = readFileSync(join(import.meta.dirname, "files", "clip.webm"));

/** A 64 × 48 picture in four colours, made here so the bytes are known. */
function picture(): Buffer {
  const px = new Uint8Array(64 * 48 * 3);
  // Three bytes a pixel, with i counting along rows of 64. For i = 40, x is 40 and the row is 0,
  // so the pixel is (30, 60, 120), written at byte 120. The left and right halves differ in red,
  // the upper and lower 24 rows in green.
  for (let i = 0; i < 64 * 48; i++) px.set([i % 64 < 32 ? 220 : 30, i < 64 * 24 ? 60 : 200, 120], i * 3);
  return Buffer.from(encodePng(64, 48, px));
}

/**
 * The last line holds characters that take more than one byte in UTF-8, so a step that treated the
 * file as single-byte text would change the bytes compared later.
 */
const NOTES = Buffer.from("Shopping list\n- bread\n- cheese\n- ünïcødé ✓\n", "utf8");

async function openGeneral(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  // The pattern also accepts a number after the name, as in "general 3", and the anchors keep out
  // other buttons that merely contain the word.
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
}

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByRole("button", { name: "Attach" }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it. Awaiting
  // it here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Files" }).click();
  await (await chooser).setFiles(files);
}

/**
 * Lets a save run to its end on the fake native side: the begin step answers with an id and the
 * later steps with true. The bridge address is not given here because openApp adds it to the info
 * itself.
 */
const SAVER = {
  ops: ["info", "saveBegin", "saveChunk", "saveEnd", "setNotifyPrefs"],
  returns: { saveBegin: "save-1", saveChunk: true, saveEnd: true },
};

test("a picture, a video and a text file go from one phone to the other and are saved with the same bytes", async ({
  page,
  phone,
  browser,
}) => {
  // A context of its own gives this page separate local storage. phone stores the session token
  // there, so two pages in one context would share a single sign-in. The error check in the page
  // fixture watches only the fixture's page, not this one.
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
  // The text doubles as the handle by which the other side finds this message, so it has to be
  // unlike any other message in the channel.
  await page.getByRole("textbox", { name: "Message" }).fill("three files for you");
  await page.getByRole("button", { name: "Send", exact: true }).click();

  const msg = other.locator(".msg", { hasText: "three files for you" });
  await expect(msg).toBeVisible({ timeout: 15000 });
  const pic = msg.getByRole("button", { name: "squares.png" });
  await expect(pic.locator("img.att-img")).toBeVisible();
  await expect(msg.getByText("notes.txt")).toBeVisible();

  await pic.click();
  await expect(other.locator("img.ov-lb-media")).toBeVisible();
  // The call must return true while the picture is open; the steps after it go back to using the
  // message underneath.
  expect(await other.evaluate(() => window.hvBack!())).toBe(true);

  await msg.getByRole("button", { name: /^Play/ }).first().click();
  // Either sign counts as playing. A short clip may already have ended and be paused again when
  // the poll looks, but its currentTime is then above zero.
  await expect
    .poll(() => msg.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused))
    .toBe(true);

  const card = msg.locator(".att-file", { hasText: "notes.txt" });
  await card.getByRole("button", { name: "Save" }).click();
  // The pieces are read only after saveEnd has been recorded; reading them sooner could catch a
  // save that is half done.
  await expect.poll(async () => (await nativeCalls(other, "saveEnd")).length).toBe(1);
  const begin = await nativeCalls(other, "saveBegin");
  expect(begin[0]!.a[0]).toBe("notes.txt");
  // Each piece is decoded by itself and the bytes are joined afterwards. Joining the base64
  // strings first would go wrong wherever a piece ends in padding.
  const pieces = (await nativeCalls(other, "saveChunk")).map((c) => Buffer.from(c.a[1] as string, "base64"));
  expect(Buffer.concat(pieces).equals(NOTES)).toBe(true);
});

test("an upload cut off by the service stopping fails cleanly and can be sent again", async ({
  page,
  phone,
  service,
}) => {
  // Stopping the service makes the browser log failed sockets, and the page fixture fails a test
  // on any console error not allowed beforehand.
  allowConsole(page, /WebSocket connection to .* failed/);
  await phone("owner");
  await openGeneral(page);
  // 24 MiB takes long enough to send that the service can be stopped between the creation of the
  // file's record and its completion.
  const big = Buffer.alloc(24 * 1024 * 1024, 7);
  await attach(page, [{ name: "big.bin", mimeType: "application/octet-stream", buffer: big }]);
  await page.getByRole("textbox", { name: "Message" }).fill("the big one");
  // stop the service while the upload is under way: as soon as its record exists, before it is done
  const unfinished = service.ctx.db.prepare("SELECT count(*) AS n FROM files WHERE done = 0");
  // Started before Send is pressed and left running, so it is already watching when the record
  // appears. The service shares this process, so the loop yields through setImmediate each round;
  // without that the upload could not advance. After 20 seconds it stops the service anyway.
  const stopped = (async () => {
    const until = Date.now() + 20000;
    while (Date.now() < until && (unfinished.get() as { n: number }).n === 0) await new Promise((r) => setImmediate(r));
    await service.stop();
  })();
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await stopped;
  await expect(page.getByText(/connection dropped|upload stopped/i).first()).toBeVisible({ timeout: 15000 });
  // The failed send must leave the text in the box, since the second Send below neither types it
  // nor attaches the file again.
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
  // Send is not pressed: the refusal has to come from picking a file of zero bytes.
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
    // The box receives the character itself, not the :fire: name that the picker button carries.
    await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("🔥");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(page.locator(".msg").last().getByRole("img", { name: "🔥" })).toBeVisible();

    await page.getByRole("button", { name: "GIF", exact: true }).click();
    const first = page.locator("button.pk-gif").first();
    await expect(first).toBeVisible();
    await first.click();
    // Picking a GIF posts it without Send. The search stays inside the newest message because the
    // button that opens the picker is also called GIF.
    await expect(page.locator(".msg").last().getByRole("button", { name: "GIF" })).toBeVisible({ timeout: 10000 });
    await expect(page.locator(".msg").last().locator("img")).toBeVisible();
  });
});

test("an invite link in a message shows its card, and Join joins the server", async ({ page, phone, bot, service }) => {
  const owner = await bot();
  await owner.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  // Takes the latest ready packet and looks through its records for the server by name, since the
  // invite needs its gid.
  const arcade = owner.received
    .findLast((p) => p.t === "ready")!
    .r.find((r) => r.k === "g" && r.name === "Nightfall Arcade")!;
  const inv = await owner.ask("invite_create", { gid: String(arcade.gid) }, "invite");
  await phone("member");
  await openGeneral(page);
  // Sent once the member's page is already in the channel, so the card has to appear from a
  // message arriving live.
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

/** Posts `bytes` as a file of `name` in general as `who`, piece by piece as the page sends them. */
async function postFile(b: Bot, name: string, bytes: Buffer, text: string): Promise<void> {
  const ready = await b.ask("upload_begin", { name, kind: 0, key: "k" + name, size: bytes.length }, "upload_ready");
  const fid = ready.g("fid");
  // The wait is set up before the first piece goes out, so a quick answer cannot be missed, and it
  // matches on fid so that another upload's end does not count.
  const done = b.waitFor("upload_done", (p) => p.g("fid") === fid);
  // Pieces are 256 KiB and subarray stops at the end of the buffer. A file of 3 MiB + 77 bytes
  // goes out as 12 full pieces and one of 77 bytes.
  for (let o = 0; o < bytes.length; o += 256 * 1024)
    b.send("upload_chunk", { fid, d: bytes.subarray(o, o + 256 * 1024) });
  await done;
  // Posted only after upload_done, because the message refers to the finished file by its fid.
  b.send("msg_send", { cid: b.channel("general"), content: text, files: fid, nonce: "1" });
}

/** SHA-256 (hex) of what the page handed saveChunk since the last call, and whether the save ended well. */
const saved = (page: Page): Promise<{ hash: string; ends: unknown[] }> =>
  page.evaluate(async () => {
    // splice(0) empties the page's list in place, so the next call, and any count of native calls
    // after this one, sees only what came later.
    const calls = window.__nativeCalls!.splice(0);
    const parts = calls
      .filter((c) => c.op === "saveChunk")
      .map((c) => Uint8Array.from(atob(c.a[1] as string), (ch) => ch.charCodeAt(0)));
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await new Blob(parts).arrayBuffer()));
    return {
      hash: [...hash].map((x) => x.toString(16).padStart(2, "0")).join(""),
      ends: calls.filter((c) => c.op === "saveEnd").map((c) => c.a[1]),
    };
  });

/**
 * Passes the page's bridge socket through, until `cut` file pieces have come in with more asked
 * for: then the link drops with those requests on their way. Later sockets pass untouched.
 */
async function cutDownloadOnce(page: Page, cut: number): Promise<{ inFlight: () => number }> {
  let first = true;
  let asked = 0;
  let got = 0;
  let inFlight = 0;
  // The route must be in place before the page opens its socket, as it applies only to sockets
  // created afterwards.
  await page.routeWebSocket(/\/test$/, (ws) => {
    const server = ws.connectToServer();
    // With no handlers attached, Playwright passes messages both ways by itself, so the socket
    // made on reconnecting works normally.
    if (!first) return;
    first = false;
    // Each direction has its own parser state, because a packet may be spread over several
    // messages and the two streams must not mix.
    const up = newFeedState();
    const down = newFeedState();
    let dropped = false;
    ws.onMessage((m) => {
      if (typeof m !== "string") feed(up, new Uint8Array(m), (p) => void (p.t === "file_get" && asked++));
      if (!dropped) server.send(m);
    });
    server.onMessage((m) => {
      if (dropped) return;
      if (typeof m !== "string") feed(down, new Uint8Array(m), (p) => void (p.t === "file_data" && got++));
      // The count is taken before forwarding, so the message that brings it to cut is itself
      // withheld. With cut = 2, the message holding the second piece never reaches the page. If 6
      // pieces had been asked for by then, inFlight would be 4.
      if (got < cut) return ws.send(m);
      dropped = true;
      inFlight = asked - got;
      ws.close();
      server.close();
    });
  });
  // A function rather than a number, since the value is still 0 when this returns and is set only
  // when the link drops.
  return { inFlight: () => inFlight };
}

test.describe("a download that loses the link with several pieces on their way", () => {
  const CASES = [
    { what: "is asked for again and saved whole", size: 3 * 1024 * 1024 + 77, streamed: false },
    {
      what: "over 20 MB, streamed, stops with its saved part dropped, then saves whole",
      size: 20 * 1024 * 1024 + 1,
      streamed: true,
    },
  ];
  for (const c of CASES) {
    test(c.what, async ({ page, phone, bot, service }) => {
      allowConsole(page, /WebSocket connection to .* failed/);
      const bytes = Buffer.alloc(c.size);
      // Varying words make a lost, repeated or swapped piece show in the hash. Math.min keeps the
      // last write inside the buffer: for 3145805 bytes the last i is 3145804, written at 3145801
      // over three bytes of the word before.
      for (let i = 0; i < c.size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, Math.min(i, c.size - 4));
      const hash = createHash("sha256").update(bytes).digest("hex");
      const b = await bot();
      await b.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
      // Has to come before phone, which opens the page and with it the socket to be cut.
      const cut = await cutDownloadOnce(page, 2);
      await phone("member", { native: SAVER });
      await openGeneral(page);
      await postFile(b, "data.bin", bytes, "the data " + c.size);
      const card = page.locator(".msg", { hasText: "the data " + c.size }).locator(".att-file");
      await card.getByRole("button", { name: "Save" }).click();
      // The smaller file must recover from the one press of Save, while the streamed one reports
      // the stop and needs a second press.
      if (c.streamed) {
        await expect(page.getByText("The download stopped. Try again.")).toBeVisible({ timeout: 15000 });
        // the native side removes what it wrote when a save ends without success
        expect((await saved(page)).ends).toEqual([false]);
        await expect(page.getByText("Reconnecting...")).toBeHidden({ timeout: 20000 });
        await card.getByRole("button", { name: "Save" }).click();
      }
      await expect.poll(async () => (await nativeCalls(page, "saveEnd")).length, { timeout: 20000 }).toBe(1);
      // Confirms that the cut happened with at least two requests unanswered; otherwise the test
      // could pass without the case it is meant for.
      expect(cut.inFlight()).toBeGreaterThan(1);
      // The hash covers every piece handed over since the list was last emptied, so pieces written
      // twice after the reconnect would fail here as well as missing ones.
      expect(await saved(page)).toEqual({ hash, ends: [true] });
    });
  }
});
