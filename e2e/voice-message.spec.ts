/*
 * Records voice messages in a phone-sized page and checks what the other phone gets, what is saved
 * and what is thrown away. Chromium's microphone plays a speech file written while the module
 * loads, because the launch flags name that file. The first test follows a message from recording
 * through playback to the saved bytes, rebuilt from the fake native side's call log. The other two
 * look through the page's packets for an upload_ready that must not be there.
 */
import type { Page } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { speechWav } from "./audio.ts";
import { expect, test } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";

/**
 * The process id keeps parallel workers, which are separate processes, from writing the same file.
 */
const WAV = join(tmpdir(), `elvarin-e2e-speech-vm-${process.pid}.wav`);
speechWav(WAV);
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${WAV}`],
  },
});

/**
 * Set-up for the member's fake native side: a fixed save id and true results let a save run from
 * saveBegin to saveEnd without a device.
 */
const SAVER = {
  ops: ["info", "saveBegin", "saveChunk", "saveEnd", "setNotifyPrefs"],
  returns: { saveBegin: "save-1", saveChunk: true, saveEnd: true },
};

async function openGeneral(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.getByRole("button", { name: /^general( \d+)?$/ }).click();
}

const mic = (p: Page) => p.getByRole("button", { name: "Record a voice message" });
const recBar = (p: Page) => p.locator(".comp-rec");

/** What opusinfo and ffprobe say of a file; null where the tool is missing. */
function readers(bytes: Buffer): { opusinfo: string | null; duration: number | null } {
  const dir = mkdtempSync(join(tmpdir(), "vm-"));
  try {
    const f = join(dir, "voice-message.ogg");
    writeFileSync(f, bytes);
    const oi = spawnSync("opusinfo", [f], { encoding: "utf8" });
    const fp = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", f], {
      encoding: "utf8",
    });
    // spawnSync sets error when a program cannot be started; that becomes null and the test skips
    // that tool's checks. Both output streams are joined so that a warning is found on either one.
    return { opusinfo: oi.error ? null : oi.stdout + oi.stderr, duration: fp.error ? null : Number(fp.stdout.trim()) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("a voice message recorded on one phone plays on the other and saves as a valid Ogg Opus file", async ({
  page,
  phone,
  browser,
}) => {
  const other = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
  ).newPage();
  await phone("owner");
  await phone("member", { page: other, native: SAVER });
  await openGeneral(page);
  await openGeneral(other);

  // the microphone stands where the send button is while the box is empty
  await expect(page.getByRole("button", { name: "Send", exact: true })).toBeHidden();
  await mic(page).click();
  await expect(recBar(page)).toContainText(/Recording \d+\.\d s/);
  // Two seconds on the counter give the later checks a known least length: the card shows 0:02 or
  // more, and the file lasts over 1.5 s.
  await expect(recBar(page)).toContainText(/Recording [2-9]\.\d s/, { timeout: 8000 });
  await recBar(page).getByRole("button", { name: "Send" }).click();
  await expect(recBar(page)).toHaveCount(0);

  const card = other.locator(".att-voice").last();
  await expect(card).toBeVisible({ timeout: 10_000 });
  // the length the file was sent with, before anything is fetched
  const time = card.locator(".att-vtime");
  await expect(time).toHaveText(/^0:0[2-9]$/);
  await card.getByRole("button", { name: "Play" }).click();
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
  // the position runs while it plays
  await expect(time).toHaveText("0:01", { timeout: 5000 });
  // it plays to its end
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 10_000 });

  await card.getByRole("button", { name: "Save" }).click();
  // The chunks are read once saveEnd is in the log; before that the file could still be
  // incomplete.
  await expect.poll(async () => (await nativeCalls(other, "saveEnd")).length).toBe(1);
  expect((await nativeCalls(other, "saveBegin"))[0]!.a[0]).toBe("voice-message.ogg");
  // Base64 text may end in padding, so the chunks are decoded one by one and joined as bytes, not
  // as text.
  const bytes = Buffer.concat(
    (await nativeCalls(other, "saveChunk")).map((c) => Buffer.from(c.a[1] as string, "base64")),
  );
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
  const r = readers(bytes);
  if (r.opusinfo !== null) {
    expect(r.opusinfo).not.toMatch(/WARNING|ERROR/i);
    // Opus counts pre-skip in 48 kHz samples, so 312 is 6.5 ms for a player to drop at the start.
    expect(r.opusinfo).toMatch(/Pre-skip: 312/);
    expect(r.opusinfo).toMatch(/Encoded with Elvarin/);
  }
  if (r.duration !== null) expect(r.duration).toBeGreaterThan(1.5);
  await other.context().close();
});

test("a recording under half a second is not sent, and Cancel sends nothing", async ({ page, phone, wire }) => {
  await phone("owner");
  await openGeneral(page);
  await mic(page).click();
  await expect(recBar(page)).toContainText("Recording");
  await recBar(page).getByRole("button", { name: "Send" }).click();
  await expect(page.getByText("Too short")).toBeVisible();
  await mic(page).click();
  await expect(recBar(page)).toContainText(/Recording 1\.\d s/, { timeout: 8000 });
  await recBar(page).getByRole("button", { name: "Cancel" }).click();
  await expect(recBar(page)).toHaveCount(0);
  // A packet sent in spite of Cancel gets 300 ms to turn up; checking at once could pass too
  // early.
  await page.waitForTimeout(300);
  expect(wire.packets.filter((p) => p.t === "upload_ready")).toEqual([]);
});

test("leaving the app while recording throws the recording away and says so on return", async ({
  page,
  phone,
  wire,
}) => {
  await phone("owner");
  await openGeneral(page);
  await page.getByRole("button", { name: "Attach" }).click();
  await page.getByRole("button", { name: "Voice message", exact: true }).click();
  await expect(recBar(page)).toContainText("Recording");
  await page.evaluate(() => window.hvVisible!(false));
  await page.evaluate(() => window.hvVisible!(true));
  await expect(page.getByText("Recording stopped")).toBeVisible();
  await expect(page.getByText("The voice message wasn’t sent because you left the app.")).toBeVisible();
  await expect(recBar(page)).toHaveCount(0);
  expect(wire.packets.filter((p) => p.t === "upload_ready")).toEqual([]);
});
