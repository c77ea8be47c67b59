/*
 * Runs voice calls end to end in Chromium, with a generated speech file as the microphone and a
 * running service behind the pages. A test opens one or two phone pages or signs in a protocol
 * client, joins a call, and then compares what the screen shows with the voice frames counted on
 * the socket and the sound the page played. Those counts run on through a test, so grows() and
 * stays() measure from a baseline. Taps, logs and socket watchers go in before phone() starts the
 * app.
 */
import type { Browser, Page } from "@playwright/test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import {
  installMicLog,
  installTap,
  installToneLog,
  micTracksLive,
  speechWav,
  tapOf,
  tonesOf,
  watchVoice,
  type VoiceWire,
} from "./audio.ts";
import { allowConsole, expect, test } from "./fixtures.ts";
import { nativeCalls } from "./native-fake.ts";
import { feed, newFeedState } from "../protocol/packet.ts";

/**
 * Playwright's parallel workers are separate processes, so the process id keeps them from writing
 * the same file. The file is made as the module loads, ahead of the browser launch that names it.
 */
const WAV = join(tmpdir(), `elvarin-e2e-speech-${process.pid}.wav`);
speechWav(WAV);
// launchOptions belong to the worker's browser, and Playwright refuses such options inside a
// describe, so they stand at the top level. Contexts from secondPage() share this browser and hear
// the same recording.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${WAV}`],
  },
});

const REFUSED = /WebSocket connection to .* failed/;
/**
 * The entry in tonesOf() that marks a fresh join: the restart test requires it after joining and
 * forbids it after the reconnect.
 */
const CONNECT_TONE = 520;

/** A second phone in its own browser context, failing the test on errors like the first. */
async function secondPage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  // A context of its own gives the second phone separate storage, so two accounts can be signed in
  // at once. No fixture owns it; the test that asks for it closes it.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // The array is handed out live and keeps filling after this function returns, so a caller checks
  // it at the end of its test.
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && !REFUSED.test(m.text()) && errors.push(m.text()));
  return { page, errors };
}

async function joinLounge(p: Page): Promise<void> {
  await p.getByRole("button", { name: "Servers", exact: true }).click();
  await p.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await p.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
  await expect(p.getByText("Voice connected")).toBeAttached();
  // the room shows, with the call's switches
  await expect(p.locator(".rv-controls").getByRole("button", { name: "Leave call" })).toBeVisible();
}

const roomBtn = (p: Page, name: string) => p.locator(".rv-controls").getByRole("button", { name, exact: true });

/** Waits until the count grows by at least `n` from where it is now. */
async function grows(read: () => Promise<number> | number, n: number, timeout = 8000): Promise<void> {
  // The baseline is read before polling, so earlier traffic does not count: with 40 frames so far
  // and n = 25, the poll passes at 65.
  const from = await read();
  await expect.poll(read, { timeout }).toBeGreaterThanOrEqual(from + n);
}

/** The count stays where it is (give or take frames already in flight) for a second. */
async function stays(read: () => Promise<number> | number): Promise<void> {
  // The first 700 ms let frames already under way drain; only the second after that is measured.
  // The comparison is exact, so 312 followed by 313 fails.
  await new Promise((r) => setTimeout(r, 700));
  const from = await read();
  await new Promise((r) => setTimeout(r, 1000));
  expect(await read()).toBe(from);
}

test.describe("a call between two phones", () => {
  test("both hear each other; mute stops the frames, deafen stops the playback", async ({
    page,
    phone,
    browser,
    service,
  }) => {
    const b = await secondPage(browser);
    for (const p of [page, b.page]) await installTap(p);
    await installMicLog(page);
    const wa = watchVoice(page);
    const wb = watchVoice(b.page);
    await phone("owner");
    await phone("member", { page: b.page });
    const person = (name: string) =>
      service.ctx.db.prepare("SELECT id, display FROM users WHERE name = ?").get(name) as {
        id: number;
        display: string;
      };
    const owner = person("owner");
    const member = person("member");
    await joinLounge(page);
    await joinLounge(b.page);

    // frames go both ways, are decoded and put on each page's audio clock with sound in them
    await grows(() => wb.from(owner.id), 25);
    // Each direction is checked at the receiving end: wb counts what reached the member from the
    // owner, wa the reverse. The loud counts then show more than arrival, namely sound in the
    // output.
    await grows(() => wa.from(member.id), 25);
    await grows(async () => (await tapOf(b.page)).loud, 25);
    await grows(async () => (await tapOf(page)).loud, 25);
    expect(wa.sent).toBeGreaterThan(0);

    // muted: the owner's page sends nothing, and the member stops hearing them
    // the room rings the tile of whoever is heard
    await expect(b.page.locator(".rv-tile.speaking", { hasText: owner.display })).toBeVisible();
    // one's own tile comes first
    await expect(b.page.locator(".rv-tile").first()).toHaveAccessibleName(member.display);

    await roomBtn(page, "Mute").click();
    await expect(roomBtn(page, "Mute")).toHaveAttribute("aria-pressed", "true");
    await stays(() => wa.sent);
    await stays(() => wb.from(owner.id));
    await expect(
      b.page.locator(".rv-tile", { hasText: owner.display }).getByRole("img", { name: "Muted" }),
    ).toBeVisible();
    await expect(b.page.locator(".rv-tile.speaking", { hasText: owner.display })).toHaveCount(0);
    await roomBtn(page, "Mute").click();
    await grows(() => wb.from(owner.id), 10);

    // deafened: the member's page plays nothing (and, deafened, sends nothing either)
    await roomBtn(b.page, "Deafen").click();
    // played is read here and not loud, so even silent output after deafening would fail the test.
    await stays(async () => (await tapOf(b.page)).played);
    await stays(() => wb.sent);
    await expect(
      page.locator(".rv-tile", { hasText: member.display }).getByRole("img", { name: "Deafened" }),
    ).toBeVisible();
    await roomBtn(b.page, "Deafen").click();
    await grows(async () => (await tapOf(b.page)).loud, 10);

    // hanging up releases the microphone and stops the frames both ways
    expect(await micTracksLive(page)).toBe(1);
    // The live track was counted just before this tap, so the 0 that follows shows a release and
    // not a microphone that never opened.
    await roomBtn(page, "Leave call").click();
    await expect.poll(() => micTracksLive(page)).toBe(0);
    await stays(() => wa.sent);
    await stays(async () => (await tapOf(page)).played);
    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });

  test("a service restart rejoins the call quietly and the sound comes back", async ({
    page,
    phone,
    browser,
    service,
  }) => {
    // The connection errors are expected while the service is down, so they are allowed by
    // pattern; secondPage() already filters them for the other phone.
    allowConsole(page, REFUSED);
    const b = await secondPage(browser);
    for (const p of [page, b.page]) {
      await installTap(p);
      await installToneLog(p);
    }
    const wb: VoiceWire = watchVoice(b.page);
    await phone("owner");
    await phone("member", { page: b.page });
    await joinLounge(page);
    await joinLounge(b.page);
    const owner = (service.ctx.db.prepare("SELECT id FROM users WHERE name = 'owner'").get() as { id: number }).id;
    await grows(() => wb.from(owner), 10);
    expect(await tonesOf(page)).toContain(CONNECT_TONE);
    // Marks where the log stands after the first join. With two tones logged, slice(2) later looks
    // only at what the reconnect added.
    const tonesBefore = (await tonesOf(page)).length;

    await service.stop();
    // the call stays on screen while the link is down
    await expect(page.locator(".vbar-state", { hasText: "Reconnecting..." })).toBeAttached();
    await expect(roomBtn(page, "Leave call")).toBeVisible();
    // Nobody touches either page between stop and restart: they have to find the service and
    // rejoin by themselves, hence the 20 seconds allowed below.
    await service.restart();
    await expect(page.locator(".vbar-state", { hasText: "Voice connected" })).toBeAttached({ timeout: 20_000 });
    await expect(b.page.locator(".vbar-state", { hasText: "Voice connected" })).toBeAttached({ timeout: 20_000 });
    await grows(() => wb.from(owner), 25, 20_000);
    await grows(async () => (await tapOf(b.page)).loud, 25);
    // no connect chime on the way back
    expect((await tonesOf(page)).slice(tonesBefore)).not.toContain(CONNECT_TONE);
    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });
});

test("a call from a direct conversation's header leaves started and ended lines in it", async ({
  page,
  phone,
  bot,
  service,
}) => {
  await phone("owner");
  const other = await bot();
  await other.signIn("member", service.ctx.cfg.demoPassword, service.devGet);
  const name = other.received.findLast((p) => p.t === "auth_ok")!.g("display");
  await page
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await page.getByRole("button", { name: "Call", exact: true }).click();
  // the call opens its room; its chat button goes back to the conversation, which holds the line
  await expect(page.getByText("Voice connected")).toBeAttached();
  await page.locator(".rv-head").getByRole("button", { name: "Open chat" }).click();
  const list = page.locator(".msg.sys");
  await expect(list.getByText(/started a call\.$/)).toBeVisible();
  // the other person answers, then both hang up
  const cid = (await other.waitFor("vs", (p) => p.r.some((r) => r.on === "1"), { past: true })).r[0]!.cid as string;
  // The bot answers with the id from the packet that announced the call, so this also shows that
  // the service told the other person. Waiting for voice_ok puts both in the call before the page
  // counts tiles.
  await other.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
  // in the call, the header's call button shows the call's room with both people
  // (a second tap on one control within 350 ms counts as a bounce)
  await page.waitForTimeout(400);
  await page.getByRole("button", { name: "Call", exact: true }).click();
  await expect(page.locator(".rv-tile")).toHaveCount(2);
  await expect(page.locator(".rv-tile").nth(1)).toHaveAccessibleName(name);
  await page.locator(".rv-head").getByRole("button", { name: "Open chat" }).click();
  // toBeVisible() rejects a locator that matches two elements, so this also fails if returning to
  // the call has written a second started line.
  await expect(list.getByText(/started a call\.$/)).toBeVisible();
  other.send("voice_leave", {});
  await page.evaluate(() => window.hvBack!());
  await page.getByRole("button", { name: "Leave call" }).click();
  await expect(page.getByText("Voice connected")).toHaveCount(0);
  await page
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await expect(list.getByText("The call ended after less than a minute.")).toBeVisible();
});

test("a call nobody answers is marked missed for the person called", async ({ page, phone, bot, service }) => {
  await phone("member");
  const caller = await bot();
  await caller.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
  const callerName = caller.received.findLast((p) => p.t === "auth_ok")!.g("display");
  const dm = caller.received.findLast((p) => p.t === "ready")!.r.find((r) => r.k === "c" && r.type === "dm" && r.peer)!;
  await caller.ask("voice_join", { cid: dm.cid as string, mute: 0, deaf: 0 }, "voice_ok");
  // Leaving straight after voice_ok ends the call before anyone else has joined, which makes it a
  // missed one for the member.
  caller.send("voice_leave", {});
  // The name goes into a RegExp, so its parentheses are escaped: "Demo (Ops)" becomes "Demo
  // \(Ops\)". Unescaped they would form a group and the button would not match.
  await page
    .getByRole("button", { name: new RegExp(callerName.replace(/[()]/g, "\\$&")) })
    .first()
    .click();
  await expect(page.locator(".msg.sys").getByText(`Missed call from ${callerName}.`)).toBeVisible();
});

test.describe("calls that cannot do everything", () => {
  /** A protocol client in the Lounge call that speaks `n` frames (empty 20 ms Opus frames). */
  async function speaker(
    bot: () => Promise<import("../protocol/bot.ts").Bot>,
    service: import("./fixtures.ts").Svc,
    name = "mod",
  ) {
    const b = await bot();
    await b.signIn(name, service.ctx.cfg.demoPassword, service.devGet);
    await b.ask("voice_join", { cid: b.channel("Lounge", "voice"), mute: 0, deaf: 0 }, "voice_ok");
    return {
      b,
      speak: (n: number) => {
        // The burst goes out without pauses and the frames hold no speech, so listeners are
        // checked by played or by PCM calls, not by loud.
        for (let i = 0; i < n; i++) b.send("va", { d: Uint8Array.of(0xf8, 0xff, 0xfe), c: "o" });
      },
    };
  }

  test("a refused microphone says so and the call still plays the others", async ({ page, phone, bot, service }) => {
    // An init script runs only in documents loaded after it is added, so the replacement must be
    // in place before phone(). NotAllowedError is the name browsers give a refused permission.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await installTap(page);
    const wa = watchVoice(page);
    await phone("owner");
    await joinLounge(page);
    await expect(page.getByText("Microphone blocked")).toBeVisible();
    await expect(page.getByText("Allow Elvarin to use the microphone to talk. You can still listen.")).toBeVisible();
    const s = await speaker(bot, service);
    s.speak(20);
    // The baseline is read after the 20 frames were sent, so asking for 15 more leaves room for a
    // few that have already played.
    await grows(async () => (await tapOf(page)).played, 15);
    expect(wa.sent).toBe(0);
  });

  test("without the web view's audio codecs the call is joined silent, with a clear message", async ({
    page,
    phone,
  }) => {
    // Deleting the constructors imitates a web view without WebCodecs. joinLounge() still has to
    // succeed, so the missing codecs must not stop the join itself.
    await page.addInitScript(() => {
      delete (window as unknown as { AudioEncoder?: unknown }).AudioEncoder;
      delete (window as unknown as { AudioDecoder?: unknown }).AudioDecoder;
    });
    await phone("owner");
    await joinLounge(page);
    await expect(page.getByText("Voice isn’t available")).toBeVisible();
    await expect(
      page.getByText("Update “Android System WebView” (or Chrome) from the Play Store to talk and listen in calls."),
    ).toBeVisible();
  });

  test("with the earpiece chosen, the others' sound goes to the native side as 16-bit PCM", async ({
    page,
    phone,
    bot,
    service,
  }) => {
    await installTap(page);
    await phone("owner", {
      native: {
        ops: ["info", "audioRoute", "pcm", "voiceService", "keepAwake", "setNotifyPrefs"],
        returns: { audioRoute: true },
      },
      stored: { prefs: JSON.stringify({ audioOut: "earpiece" }) },
    });
    await joinLounge(page);
    await expect.poll(async () => (await nativeCalls(page, "audioRoute")).map((c) => c.a[0])).toEqual(["earpiece"]);
    expect((await nativeCalls(page, "voiceService"))[0]!.a).toEqual([true, "Lounge / Elvarin Demo"]);
    const s = await speaker(bot, service);
    s.speak(10);
    await expect.poll(async () => (await nativeCalls(page, "pcm")).length, { timeout: 8000 }).toBeGreaterThanOrEqual(8);
    const pcm = await nativeCalls(page, "pcm");
    expect(pcm[0]!.a[0]).toBe(String(s.b.received.findLast((p) => p.t === "auth_ok")!.g("uid")));
    // One 20 ms frame at 48 kHz is 960 samples, and at 2 bytes each for a single channel that
    // makes 1920.
    expect(Buffer.from(pcm[0]!.a[1] as string, "base64")).toHaveLength(1920);
    // nothing went through the page's own audio graph
    expect((await tapOf(page)).played).toBe(0);
    await roomBtn(page, "Leave call").click();
    // The whole list of routes is compared, so leaving must add exactly one call, off, after
    // earpiece.
    await expect
      .poll(async () => (await nativeCalls(page, "audioRoute")).map((c) => c.a[0]))
      .toEqual(["earpiece", "off"]);
    expect((await nativeCalls(page, "voiceService")).at(-1)!.a).toEqual([false]);
  });

  test("joining with the same account elsewhere moves the call and says so", async ({ page, phone, bot, service }) => {
    await phone("owner");
    await joinLounge(page);
    const laptop = await bot();
    await laptop.signIn("owner", service.ctx.cfg.demoPassword, service.devGet);
    await laptop.ask("voice_join", { cid: laptop.channel("Lounge", "voice"), mute: 0, deaf: 0 }, "voice_ok");
    await expect(page.getByText("Call moved to your other device")).toBeVisible();
    await expect(page.locator(".vbar-state")).toHaveCount(0);
    await expect(page.locator(".rv-controls").getByRole("button", { name: "Join voice" })).toBeVisible();
  });
});

test.describe("a call through a poor network", () => {
  test.use({ serviceConfig: { netLoss: 5, netJitter: 40, netDelay: 20 } });

  test("still plays: frames go missing on the way and the listener plays on around them", async ({
    page,
    phone,
    browser,
  }) => {
    const b = await secondPage(browser);
    await installTap(b.page);
    const wa = watchVoice(page);
    // the frame numbers the listener receives from the speaker
    const got: number[] = [];
    // Registered before phone() because the event fires only for sockets opened later. Each socket
    // gets its own feed state, so the parsing of one connection does not carry over into the next.
    b.page.on("websocket", (ws) => {
      const st = newFeedState();
      ws.on("framereceived", (f) => {
        if (typeof f.payload === "string") return;
        // A Node Buffer may be a window into a larger ArrayBuffer, so offset and length are
        // passed; without them the parser could read unrelated bytes.
        feed(st, new Uint8Array(f.payload.buffer, f.payload.byteOffset, f.payload.byteLength), (p) => {
          if (p.t === "va" && p.g("q")) got.push(Number(p.g("q")));
        });
      });
    });
    await phone("owner");
    await phone("member", { page: b.page });
    await joinLounge(page);
    await joinLounge(b.page);
    // 150 frames sent at a loss of 5 in 100 leave about 142 to arrive, well above the 100 needed
    // below.
    await grows(() => wa.sent, 150, 15_000);
    await grows(async () => (await tapOf(b.page)).loud, 60);
    // some frames were lost on the way (1 in 20), none came twice or out of order
    await expect.poll(() => got.length).toBeGreaterThan(100);
    // The distance from one frame number to the next, on a counter that wraps at 65536: 10 to 11
    // gives 1, 10 to 12 gives 2 for one missing frame, a repeat gives 0, and 65535 to 0 gives (0 -
    // 65535 + 65536) % 65536 = 1. slice(1) drops the first number, so got[i] is the one before q.
    const steps = got.slice(1).map((q, i) => (q - got[i]! + 65536) % 65536);
    expect(steps.every((s) => s >= 1)).toBe(true);
    // At least one gap is required; without it the run would say nothing about playing on through
    // loss.
    expect(steps.some((s) => s > 1)).toBe(true);
    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });
});
