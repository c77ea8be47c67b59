// Voice through the local service, measured in headless Chromium with the real page:
// mouth-to-ear latency of a click train from one phone to another, beside the floor that the
// codec and one capture frame set (the codec's delay measured in the page) and the output
// latency the listener's audio context reports; the jitter buffer's lead as the page scheduled
// it; the same through a simulated network with loss and jitter (concealment and gaps); and the
// browser's CPU time per second of call while one phone listens to 1 and to 8 speakers.

import type { Browser, CDPSession, Page } from "@playwright/test";
import { asBytes, feed, newFeedState } from "../protocol/packet.ts";
import { loadConfig, type Config } from "../service/config.ts";
import { startService, type Service } from "../service/server.ts";
import { Bot } from "../protocol/bot.ts";
import { newSession } from "../service/session.ts";
import type { Row } from "./page/types.ts";

/** One 20 ms frame, the capture side's unavoidable wait for a frame to fill. */
const FRAME_MS = 20;
const CLICK_EVERY_S = 0.4;
/** Clicks close enough that the voice gate stays open from the first to the last. */
const CLICK_CLOSE_S = 0.25;
const CLICKS = 60;
const CPU_SECONDS = 8;
/** The simulated network of the second run. */
const NET_LOSS_PCT = 5;
const NET_JITTER_MS = 40;

async function phone(
  browser: Browser,
  svc: Service,
  name: string,
  init?: (() => void) | string,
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

/**
 * The speaking phone's microphone: a train of 10 ms clicks `every` seconds apart, each onset
 * noted in epoch ms. Closer than the voice gate's hang (300 ms), the gate never closes, so that
 * every gap in the listener's output is a loss.
 */
function clickMic(every: number): void {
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
      const at = t0 + k * every;
      s.start(at);
      // the sample enters the track when the context renders it
      w.__clicks.push(perf0 + (at - ac.currentTime) * 1000);
    }
    return dst.stream;
  };
}

interface EarLog {
  /** Epoch ms at which each played frame's first loud sample leaves the output. */
  heard: number[];
  /** Audio-clock start of every frame, and its lead over the clock when it was scheduled (s). */
  frames: [number, number][];
  /** Output latency the context reports (ms). */
  out: number;
}

/** The listening phone's ear: every played frame, when it leaves the output and how far ahead it was put. */
function ear(): void {
  const w = window as unknown as { __ear: EarLog };
  w.__ear = { heard: [], frames: [], out: 0 };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    const b = this.buffer;
    if (b && b.length === 960) {
      const c = this.context as AudioContext;
      w.__ear.out = (c.baseLatency + (c.outputLatency || 0)) * 1000;
      w.__ear.frames.push([when, when - c.currentTime]);
      const d = b.getChannelData(0);
      const i = d.findIndex((v) => Math.abs(v) > 0.1);
      if (i >= 0) {
        const ts = c.getOutputTimestamp();
        const t = Math.max(when, c.currentTime) + i / 48000;
        w.__ear.heard.push(performance.timeOrigin + ts.performanceTime! + (t - ts.contextTime!) * 1000);
      }
    }
    return start.call(this, when, ...rest);
  };
}

/** The codec's own delay in ms: a click through the page's Opus encoder and decoder, offline. */
async function codecDelay(page: Page): Promise<number> {
  // the bench's own loader names functions through a helper the page lacks
  await page.evaluate("window.__name = (f) => f");
  return page.evaluate(async () => {
    const out: Float32Array[] = [];
    const dec = new AudioDecoder({
      output: (d) => {
        const s = new Float32Array(d.numberOfFrames);
        d.copyTo(s, { planeIndex: 0, format: "f32-planar" });
        d.close();
        out.push(s);
      },
      error: () => {},
    });
    dec.configure({ codec: "opus", sampleRate: 48000, numberOfChannels: 1 });
    let ts = 0;
    const enc = new AudioEncoder({
      output: (c) => {
        const b = new Uint8Array(c.byteLength);
        c.copyTo(b);
        dec.decode(new EncodedAudioChunk({ type: "key", timestamp: ts, data: b }));
        ts += 20000;
      },
      error: () => {},
    });
    enc.configure({ codec: "opus", sampleRate: 48000, numberOfChannels: 1, bitrate: 64000 });
    const CLICK_AT = 5 * 960 + 100;
    for (let f = 0; f < 12; f++) {
      const s = new Float32Array(960);
      for (let i = 0; i < 960; i++) {
        const n = f * 960 + i - CLICK_AT;
        if (n >= 0 && n < 480) s[i] = 0.8 * Math.sin((2 * Math.PI * 1500 * n) / 48000);
      }
      enc.encode(
        new AudioData({ format: "f32-planar", sampleRate: 48000, numberOfFrames: 960, numberOfChannels: 1, timestamp: f * 20000, data: s }),
      );
    }
    await enc.flush();
    await dec.flush();
    const all = new Float32Array(out.reduce((n, s) => n + s.length, 0));
    let o = 0;
    for (const s of out) {
      all.set(s, o);
      o += s.length;
    }
    const at = all.findIndex((v) => Math.abs(v) > 0.1);
    enc.close();
    dec.close();
    // the click's lateness in the decoded stream (the look-ahead), plus the one frame the
    // encoder waits for before it has anything to give
    return (at - CLICK_AT) / 48 + 20;
  });
}

/**
 * Takes the value at index floor(q * n) of a sorted copy: for 60 values 0.95 gives index 57. The
 * index is held at the last one, so q = 1 works too. The list must not be empty.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/**
 * Sums the CPU seconds used so far by all the browser's processes; only the difference between two
 * readings is meaningful.
 */
async function cpuTime(cdp: CDPSession): Promise<number> {
  const r = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; cpuTime: number }[] };
  return r.processInfo.reduce((n, p) => n + p.cpuTime, 0);
}

interface ClickRun {
  lat: number[];
  out: number;
  /** Leads of the frames over the audio clock when scheduled (ms). */
  leads: number[];
  /** Audio-clock gaps between frames (ms), in order. */
  gaps: number[];
  /** Audio-clock span from the first frame to the end of the last (ms). */
  span: number;
}

/** Two phones in Lounge; the speaker clicks, the listener's ear notes what plays. */
async function clickRun(
  browser: Browser,
  svc: Service,
  every: number,
  keep?: (listener: Page, speaker: Page, packets: Uint8Array[]) => void,
): Promise<ClickRun> {
  const listener = await phone(browser, svc, "member", ear);
  // the speaker's packets, kept to replay from protocol clients
  const packets: Uint8Array[] = [];
  const st = newFeedState();
  const speaker = await phone(
    browser,
    svc,
    "owner",
    `var __name = (f) => f; (${clickMic.toString()})(${every})`,
    (pg) =>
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
  await speaker.waitForTimeout((1 + CLICKS * every + 1) * 1000);
  const clicks = await speaker.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
  const log = await listener.evaluate(() => (window as unknown as { __ear: EarLog }).__ear);
  const lat: number[] = [];
  for (const c of clicks) {
    const h = log.heard.find((t) => t >= c && t < c + every * 1000);
    if (h !== undefined) lat.push(h - c);
  }
  if (lat.length < CLICKS / 2) throw new Error(`only ${lat.length} of ${CLICKS} clicks were heard`);
  const starts = log.frames.map((f) => f[0]).sort((a, b) => a - b);
  const gaps: number[] = [];
  for (let i = 1; i < starts.length; i++) gaps.push(Math.max(0, (starts[i]! - starts[i - 1]! - FRAME_MS / 1000) * 1000));
  const span = starts.length ? (starts.at(-1)! - starts[0]!) * 1000 + FRAME_MS : 0;
  keep?.(listener, speaker, packets);
  await speaker.context().close();
  return { lat, out: log.out, leads: log.frames.map((f) => f[1] * 1000), gaps, span };
}

export async function voiceBench(browser: Browser): Promise<Row[]> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true }));
  const rows: Row[] = [];
  try {
    let listener: Page | null = null;
    let packets: Uint8Array[] = [];
    const run = await clickRun(browser, svc, CLICK_EVERY_S, (l, _s, p) => {
      listener = l;
      packets = p;
    });
    const codec = await codecDelay(listener!);
    const floor = codec + FRAME_MS;
    const added = run.lat.map((l) => l - run.out);
    rows.push(
      {
        name: `voice: mouth to ear, median (${run.lat.length}/${CLICKS} clicks)`,
        value: quantile(run.lat, 0.5),
        unit: "ms",
        baseline: floor + run.out,
        baselineName: "the floor plus the reported output latency",
      },
      {
        name: "voice: mouth to ear, 95th percentile",
        value: quantile(run.lat, 0.95),
        unit: "ms",
        baseline: floor + run.out,
        baselineName: "the floor plus the reported output latency",
      },
      {
        name: "voice: what the page adds up to the render, median (mouth to ear less output latency)",
        value: quantile(added, 0.5),
        unit: "ms",
        baseline: floor,
        baselineName: "floor: the codec's delay + one 20 ms capture frame",
      },
      { name: "voice: the listener's reported output latency (baseLatency + outputLatency)", value: run.out, unit: "ms" },
      {
        name: "voice: the codec's delay, its look-ahead measured through the page's encoder and decoder, plus one frame",
        value: codec,
        unit: "ms",
      },
      {
        name: "voice: frame start ahead of the listener's currentTime when scheduled, median (loopback)",
        value: quantile(run.leads, 0.5),
        unit: "ms",
      },
    );

    // the same through a simulated network: frames lost and held back on the way to the listener
    const lossy = await startService(
      loadConfig([], {}, {
        port: 0,
        db: ":memory:",
        quiet: true,
        netLoss: NET_LOSS_PCT,
        netJitter: NET_JITTER_MS,
      } satisfies Partial<Config>),
    );
    try {
      const bad = await clickRun(browser, lossy, CLICK_CLOSE_S, (l) => void l.context().close());
      const lost = bad.gaps.reduce((n, g) => n + g, 0);
      const where = `${NET_LOSS_PCT} % loss, ${NET_JITTER_MS} ms jitter`;
      rows.push(
        {
          name: `voice, ${where}: time without a frame of its own, per second of speech`,
          value: (lost / bad.span) * 1000,
          unit: "ms/s",
          baseline: NET_LOSS_PCT * 10,
          baselineName: "the frames the network dropped",
        },
        {
          name: `voice, ${where}: longest gap between frames`,
          value: Math.max(0, ...bad.gaps),
          unit: "ms",
          baseline: 60,
          baselineName: "longest gap allowed",
        },
        {
          name: `voice, ${where}: mouth to ear, median (${bad.lat.length}/${CLICKS} clicks)`,
          value: quantile(bad.lat, 0.5),
          unit: "ms",
          baseline: floor + bad.out + NET_JITTER_MS,
          baselineName: "floor + output latency + the jitter",
        },
        {
          name: `voice, ${where}: mouth to ear, 95th percentile`,
          value: quantile(bad.lat, 0.95),
          unit: "ms",
          baseline: 150,
          baselineName: "goal",
        },
        { name: `voice, ${where}: frame start ahead of currentTime when scheduled, median`, value: quantile(bad.leads, 0.5), unit: "ms" },
      );
    } finally {
      await lossy.close();
    }
    if (packets.length < 50) throw new Error("too few packets recorded to replay");
    const listenerPage: Page = listener!;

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
      await listenerPage.waitForTimeout(500);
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
    await listenerPage.context().close();
  } finally {
    await svc.close();
  }
  return rows;
}
