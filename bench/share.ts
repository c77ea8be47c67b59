// Screen share through the local service, measured in headless Chromium with the real page: a
// protocol-level sharer streams 720p H.264 at 30 frames a second; the watching page's pictures
// decoded per second, the delay from handing a frame to the decoder to drawing it, and the time
// from the key frame request that follows the decoder's set-up to the first drawn picture.

import type { Browser, Page } from "@playwright/test";
import { loadConfig } from "../service/config.ts";
import { startService, type Service } from "../service/server.ts";
import { Bot } from "../protocol/bot.ts";
import { makeShareFixture } from "../e2e/share-fixture.ts";
import { Sharer } from "../e2e/sharer.ts";
import { summary, type Row } from "./page/types.ts";

/**
 * Length of the counting window, used both as the wait and as the divisor: 180 pictures counted in
 * 6000 ms come out as 180 * 1000 / 6000 = 30 a second.
 */
const MEASURE_MS = 6000;

/**
 * Notes, in the page, when each frame goes to the decoder, when each picture is drawn, and the
 * decoder's set-up. Plain script text: a serialized function would carry the compiler's helpers.
 */
const INSTRUMENT = `(() => {
  const w = window;
  w.__sub = new Map(); w.__delay = []; w.__out = 0; w.__cfg = 0; w.__first = 0;
  const Orig = window.VideoDecoder;
  if (!Orig) return;
  let lastTs = -1;
  class Timed extends Orig {
    constructor(init) {
      super({ ...init, output: (f) => { w.__out++; lastTs = f.timestamp; init.output(f); lastTs = -1; } });
    }
    configure(c) { w.__cfg = performance.now(); super.configure(c); }
    decode(chunk) { w.__sub.set(chunk.timestamp, performance.now()); super.decode(chunk); }
  }
  window.VideoDecoder = Timed;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    draw.apply(this, a);
    if (lastTs < 0) return;
    const t = performance.now();
    if (!w.__first) w.__first = t;
    const at = w.__sub.get(lastTs);
    if (at !== undefined) w.__delay.push(t - at);
    w.__sub.delete(lastTs);
  };
})();`;

/**
 * Signs in over the protocol to get a session token, plants it in the page's storage so that the
 * page starts signed in, then clicks through to the Lounge and returns once the page shows that
 * voice is connected.
 */
async function watcher(browser: Browser, svc: Service): Promise<Page> {
  const bot = await Bot.connect(svc.bridge);
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  await bot.signIn("member", svc.ctx.cfg.demoPassword, devGet);
  bot.close();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  // Init scripts run before the page's own scripts, so this and the next one must be registered
  // before the navigation: otherwise the page would start without a token, and could set up its
  // decoder from the unwrapped class.
  await page.addInitScript((token: string) => localStorage.setItem("hv.token", token), bot.token);
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(`${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`);
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
  await page.getByText("Voice connected").waitFor({ state: "attached" });
  return page;
}

/** Windows the decoding rate and delay are measured over, and the watches the start-up is timed on. */
const WINDOWS = 5;
const WATCHES = 4;

type W = { __out: number; __delay: number[]; __cfg: number; __first: number; __sub: Map<number, number> };

/** Taps the share's Watch button and waits for the first drawn picture; the milliseconds from the decoder's set-up. */
async function watchOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__first = 0;
    w.__cfg = 0;
  });
  // the tile's button reads "Watch", or "Watch" and whose screen it is
  await page.getByRole("button", { name: /^Watch(\s|$)/ }).click();
  await page
    .waitForFunction(() => (window as unknown as W).__first > 0, undefined, { timeout: 15000 })
    .catch(async (e: Error) => {
      const w = await page.evaluate(() => {
        const x = window as unknown as W;
        return {
          out: x.__out,
          cfg: x.__cfg,
          sub: x.__sub.size,
          canvas: document.querySelectorAll(".rv-screen").length,
        };
      });
      throw new Error(e.message + " " + JSON.stringify(w));
    });
  return page.evaluate(() => (window as unknown as W).__first - (window as unknown as W).__cfg);
}

export async function shareBench(browser: Browser): Promise<Row[]> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true }));
  const fx = makeShareFixture(1280, 720, 90);
  const b = await Bot.connect(svc.bridge);
  const sharer = new Sharer(b, fx);
  try {
    const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
    await b.signIn("mod", svc.ctx.cfg.demoPassword, devGet);
    const cid = b.channel("Lounge", "voice");
    await b.ask("voice_join", { cid, mute: 0, deaf: 0 }, "voice_ok");
    const page = await watcher(browser, svc);
    await sharer.start(cid);
    const keys: number[] = [];
    keys.push(await watchOnce(page));
    // the first pictures carry the decoder's warm-up
    await page.waitForTimeout(500);
    const fps: number[] = [];
    const delays: number[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const before = await page.evaluate(() => {
        const w = window as unknown as W;
        w.__delay = [];
        return w.__out;
      });
      await page.waitForTimeout(MEASURE_MS / WINDOWS);
      const r = await page.evaluate(() => {
        const w = window as unknown as W;
        return { out: w.__out, delay: w.__delay };
      });
      fps.push(((r.out - before) * 1000 * WINDOWS) / MEASURE_MS);
      delays.push(summary(r.delay).median);
    }
    for (let i = 1; i < WATCHES; i++) {
      await page.getByRole("button", { name: "Stop watching" }).click();
      await page.getByRole("button", { name: "Stop watching" }).waitFor({ state: "detached" });
      keys.push(await watchOnce(page));
    }
    const row = (name: string, xs: number[], unit: string): Row => {
      const s = summary(xs);
      return { name, value: s.median, unit, spread: [s.lo, s.hi], runs: xs.length };
    };
    return [
      row("share: 720p30 H.264 pictures decoded per second", fps, "fps"),
      row("share: decode to draw, median of each window", delays, "ms"),
      row("share: key frame request to first drawn picture", keys, "ms"),
    ];
  } finally {
    sharer.stop();
    b.close();
    await svc.close();
  }
}
