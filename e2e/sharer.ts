// A protocol-level sharer: a bot in a call that streams the fixture's H.264 access units and
// JPEG pictures as a phone's native side would, answering key frame requests with a key frame.

import type { Bot } from "../protocol/bot.ts";
import type { ShareFixture } from "./share-fixture.ts";

export const FRAME_MS = 33;
/** A stream stops by itself after this many frames, so no test leaves one running. */
export const MAX_FRAMES = 3000;
/** One JPEG picture goes with every this many H.264 frames. */
export const JPEG_EVERY = 5;

export class Sharer {
  sent = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private at = 0;
  private keysSeen = 0;

  constructor(
    readonly bot: Bot,
    readonly fx: ShareFixture,
  ) {}

  /** Starts the stream in the bot's call and waits until the call sees it. */
  async start(cid: number | string): Promise<void> {
    const seen = this.bot.waitFor("vs", (p) => p.r.some((r) => r.uid === String(this.bot.uid) && r.stream === "1"));
    this.bot.send("stream_start", { cid });
    await seen;
    this.timer = setInterval(() => this.tick(), FRAME_MS);
  }

  private tick(): void {
    if (!this.bot.isOpen || this.sent >= MAX_FRAMES) return this.stop();
    const keys = this.bot.received.filter((p) => p.t === "stream_key").length;
    if (keys > this.keysSeen) {
      this.keysSeen = keys;
      // the next frame sent is a key frame
      const aus = this.fx.aus;
      let i = this.at % aus.length;
      while (!aus[i]!.key) i = (i + 1) % aus.length;
      this.at = i;
    }
    const au = this.fx.aus[this.at % this.fx.aus.length]!;
    this.bot.send("sv", { c: "h264", k: au.key ? 1 : 0, d: au.d });
    if (this.sent % JPEG_EVERY === 0) {
      const j = this.fx.jpegs[(this.sent / JPEG_EVERY) % this.fx.jpegs.length]!;
      this.bot.send("sv", { c: "jpeg", k: 1, d: j });
    }
    this.at++;
    this.sent++;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
