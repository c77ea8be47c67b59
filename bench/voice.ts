// Voice through the local service, measured in headless Chromium with the real page:
// mouth-to-ear latency of a click train from one phone to another (beside the codec's own
// algorithmic delay), and the browser's CPU time per second of call while one phone listens to
// 1 and to 8 speakers.

import type { Browser, CDPSession, Page } from "@playwright/test";
import { asBytes, feed, newFeedState } from "../protocol/packet.ts";
import { loadConfig } from "../service/config.ts";
import { startService, type Service } from "../service/server.ts";
import { Bot } from "../protocol/bot.ts";
import { newSession } from "../service/session.ts";
import type { Row } from "./page/types.ts";

/** Opus's look-ahead (6.5 ms) plus one 20 ms frame. */
const CODEC_DELAY_MS = 26.5;
const CLICK_EVERY_S = 0.4;
const CLICKS = 60;
const CPU_SECONDS = 8;

async function phone(
  browser: Browser,
  svc: Service,
  name: string,
  init?: () => void,
  watch?: (p: Page) => void,
): Promise<Page> {
  const bot = await Bot.connect(svc.bridge);
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  await bot.signIn(name, svc.ctx.cfg.demoPassword, devGet);
  bot.close();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  await page.addInitScript((token: string) => localStorage.setItem("hv.token", token), bot.token);
  if (init) await page.addInitScript(init);
  watch?.(page);
  await page.goto(`${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`);
  await page.getByRole("button", { name: "Servers", exact: true }).click();
  await page.getByRole("navigation", { name: "Servers" }).getByRole("button", { name: "Elvarin Demo" }).click();
  await page.locator(".vcard", { hasText: "Lounge" }).locator(".vc-name").click();
  await page.getByText("Voice connected").waitFor({ state: "attached" });
  return page;
}

/** The speaking phone's microphone: a train of 10 ms clicks, each onset noted in epoch ms. */
function clickMic(): void {
  const w = window as unknown as { __clicks: number[] };
  w.__clicks = [];
  navigator.mediaDevices.getUserMedia = async () => {
    const ac = new AudioContext({ sampleRate: 48000 });
    const dst = ac.createMediaStreamDestination();
    const click = ac.createBuffer(1, 480, 48000);
    const d = click.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = 0.8 * Math.sin((2 * Math.PI * 1500 * i) / 48000);
    const t0 = ac.currentTime + 1;
    const perf0 = performance.timeOrigin + performance.now();
    for (let k = 0; k < 60; k++) {
      const s = ac.createBufferSource();
      s.buffer = click;
      s.connect(dst);
      const at = t0 + k * 0.4;
      s.start(at);
      // the sample enters the track when the context renders it
      w.__clicks.push(perf0 + (at - ac.currentTime) * 1000);
    }
    return dst.stream;
  };
}

/** The listening phone's ear: the epoch time each played buffer's first loud sample leaves the output. */
function ear(): void {
  const w = window as unknown as { __ear: number[] };
  w.__ear = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    const b = this.buffer;
    if (b && b.length === 960) {
      const d = b.getChannelData(0);
      const i = d.findIndex((v) => Math.abs(v) > 0.1);
      const c = this.context as AudioContext;
      (window as unknown as { __out: number }).__out = (c.baseLatency + (c.outputLatency || 0)) * 1000;
      if (i >= 0) {
        const ts = (this.context as AudioContext).getOutputTimestamp();
        const t = Math.max(when, this.context.currentTime) + i / 48000;
        w.__ear.push(performance.timeOrigin + ts.performanceTime! + (t - ts.contextTime!) * 1000);
      }
    }
    return start.call(this, when, ...rest);
  };
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function cpuTime(cdp: CDPSession): Promise<number> {
  const r = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; cpuTime: number }[] };
  return r.processInfo.reduce((n, p) => n + p.cpuTime, 0);
}

export async function voiceBench(browser: Browser): Promise<Row[]> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true }));
  const rows: Row[] = [];
  try {
    const listener = await phone(browser, svc, "member", ear);
    // the speaker's packets, kept to replay from protocol clients below
    const packets: Uint8Array[] = [];
    const st = newFeedState();
    const speaker = await phone(browser, svc, "owner", clickMic, (pg) =>
      pg.on("websocket", (ws) =>
        ws.on("framesent", (f) => {
          if (typeof f.payload === "string") return;
          const b = new Uint8Array(f.payload.buffer, f.payload.byteOffset, f.payload.byteLength);
          feed(st, b, (p) => {
            const d = p.t === "va" ? asBytes(p.r[0]?.d) : undefined;
            if (d) packets.push(d.slice());
          });
        }),
      ),
    );
    await speaker.waitForTimeout((1 + CLICKS * CLICK_EVERY_S + 1) * 1000);
    const clicks = await speaker.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
    const heard = await listener.evaluate(() => (window as unknown as { __ear: number[] }).__ear);
    const lat: number[] = [];
    for (const c of clicks) {
      const h = heard.find((t) => t >= c && t < c + 300);
      if (h !== undefined) lat.push(h - c);
    }
    const out = await listener.evaluate(() => (window as unknown as { __out: number }).__out);
    if (lat.length < CLICKS / 2) throw new Error(`only ${lat.length} of ${CLICKS} clicks were heard`);
    rows.push(
      {
        name: `voice: mouth to ear, median (${lat.length}/${CLICKS} clicks)`,
        value: quantile(lat, 0.5),
        unit: "ms",
        baseline: CODEC_DELAY_MS,
        baselineName: "Opus algorithmic delay",
      },
      {
        name: "voice: mouth to ear, 95th percentile",
        value: quantile(lat, 0.95),
        unit: "ms",
        baseline: CODEC_DELAY_MS,
        baselineName: "Opus algorithmic delay",
      },
      // parts of the figure above that are fixed: the playback queue restarts 60 ms ahead after each pause
      { name: "voice: of which the listener's output latency", value: out, unit: "ms" },
      { name: "voice: of which the jitter buffer's start after a pause", value: 60, unit: "ms" },
    );
    await speaker.context().close();
    if (packets.length < 50) throw new Error("too few packets recorded to replay");

    // listening to protocol clients that replay the recorded packets at 50 a second
    const speakers = (
      svc.ctx.db
        .prepare(
          "SELECT u.id FROM users u JOIN members m ON m.uid = u.id JOIN guilds g ON g.id = m.gid WHERE g.name = 'Elvarin Demo' AND u.name <> 'member'",
        )
        .all() as { id: number }[]
    ).map((r) => r.id);
    const cdp = await browser.newBrowserCDPSession();
    const lounge = await (async () => {
      const b = await Bot.connect(svc.bridge);
      const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
      await b.signIn("member", svc.ctx.cfg.demoPassword, devGet);
      const cid = b.channel("Lounge", "voice");
      b.close();
      return cid;
    })();
    const measure = async (n: number): Promise<number> => {
      const bots: Bot[] = [];
      for (const uid of speakers.slice(0, n)) {
        // the demo world's filler people have no password: a session is made for them directly
        const b = await Bot.connect(svc.bridge);
        await b.ask("hello", { client: "bench" }, "hello_ok");
        const ready = b.waitFor("ready");
        await b.ask("resume", { token: newSession(svc.ctx, uid).token }, "auth_ok");
        await ready;
        await b.ask("voice_join", { cid: lounge, mute: 0, deaf: 0 }, "voice_ok");
        bots.push(b);
      }
      const before = await cpuTime(cdp);
      const t0 = performance.now();
      let k = 0;
      await new Promise<void>((done) => {
        const timer = setInterval(() => {
          for (const b of bots) b.send("va", { d: packets[k % packets.length]!, c: "o" });
          k++;
          if (k >= CPU_SECONDS * 50) {
            clearInterval(timer);
            done();
          }
        }, 20);
      });
      const cpu = (await cpuTime(cdp)) - before;
      const wall = (performance.now() - t0) / 1000;
      for (const b of bots) b.close();
      await listener.waitForTimeout(500);
      return (cpu / wall) * 1000;
    };
    const idle = await measure(0);
    const one = await measure(1);
    const eight = await measure(Math.min(8, speakers.length));
    rows.push(
      {
        name: "voice: browser CPU per second of call, 1 speaker",
        value: one,
        unit: "ms/s",
        baseline: idle,
        baselineName: "in the call, nobody speaking",
      },
      {
        name: `voice: browser CPU per second of call, ${Math.min(8, speakers.length)} speakers`,
        value: eight,
        unit: "ms/s",
        baseline: idle,
        baselineName: "in the call, nobody speaking",
      },
    );
    await listener.context().close();
  } finally {
    await svc.close();
  }
  return rows;
}
