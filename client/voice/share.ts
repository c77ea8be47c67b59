// Screen share: watching one person's stream from its `sv` frames, decoded here (H.264 through
// the web view's video decoder, hardware first, then software; JPEG pictures when that is not
// possible), and starting or stopping one's own share, which the native side captures and
// sends. Pictures go to the sink the room view hands in; the engine builds no DOM.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { now } from "../core/clock.ts";
import { asBytes, type Packet } from "../../protocol/packet.ts";
import { toI } from "../core/util.ts";
import { Tell } from "./tell.ts";

/** A picture to draw and its size. */
export type Picture = CanvasImageSource;
export type Sink = (pic: Picture, w: number, h: number) => void;

export const KEY_EVERY_MS = 1000;
export const MAX_QUEUE = 8;
export const FRAME_US = 16667;
export const MAX_FAILS = 3;

/** The watching state of one stream. */
export interface ShareView {
  uid: number;
  dec: VideoDecoder | null;
  waitKey: boolean;
  configured: string;
  probing: string;
  lastAsk: number;
  frames: number;
  jpeg: boolean;
  fails: number;
  /** Pictures drawn, for tests and the bench. */
  drawn: number;
  w: number;
  h: number;
}

const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, "0");

/** "avc1.PPCCLL" from the first sequence parameter set of an Annex B access unit; "" without one. */
export function avcCodecString(d: Uint8Array): string {
  for (let i = 0; i + 2 < d.length; i++) {
    if (d[i] !== 0 || d[i + 1] !== 0) continue;
    let at = -1;
    if (d[i + 2] === 1) at = i + 3;
    else if (d[i + 2] === 0 && d[i + 3] === 1) at = i + 4;
    if (at < 0 || at >= d.length) continue;
    if ((d[at]! & 0x1f) === 7 && at + 3 < d.length)
      return "avc1." + hex2(d[at + 1]!) + hex2(d[at + 2]!) + hex2(d[at + 3]!);
    i = at - 1;
  }
  return "";
}

const hasDecoder = (): boolean => typeof VideoDecoder === "function" && typeof EncodedVideoChunk === "function";

/** The configurations tried, in order: hardware first, then any low-latency one, then the codec alone. */
export function decoderConfigs(codec: string): VideoDecoderConfig[] {
  return [
    { codec, optimizeForLatency: true, hardwareAcceleration: "prefer-hardware" },
    { codec, optimizeForLatency: true },
    { codec },
  ];
}

export const Share = {
  watching: 0,
  view: null as ShareView | null,
  sharing: false,
  shareBusy: false,
  /** The room view's drawing surface; null while no stage is shown. */
  sink: null as Sink | null,
  /** Told when what the room shows changed (the app redraws). */
  changed: (): void => Tell.update(),
  /** Told when watching stops, so the room leaves full screen. */
  onStop: (): void => {},

  watch(uid: number): void {
    if (uid <= 0 || this.watching === uid) return;
    if (this.watching) this.stopWatching(false);
    const jpeg = !hasDecoder();
    this.view = {
      uid,
      dec: null,
      waitKey: true,
      configured: "",
      probing: "",
      lastAsk: 0,
      frames: 0,
      jpeg,
      fails: 0,
      drawn: 0,
      w: 0,
      h: 0,
    };
    this.watching = uid;
    if (jpeg) Net.send("stream_codec", { uid, c: "jpeg" });
    Net.send("stream_watch", { uid, on: 1 });
    Native.call("keepAwake", true);
    this.changed();
  },

  stopWatching(quiet: boolean): void {
    const v = this.view;
    if (!v) return;
    if (!quiet) Net.send("stream_watch", { uid: v.uid, on: 0 });
    closeDec(v);
    this.view = null;
    this.watching = 0;
    Native.call("keepAwake", false);
    Native.call("fullscreen", false);
    this.onStop();
    this.changed();
  },

  askKey(): void {
    const v = this.view;
    if (!v) return;
    const t = now();
    if (v.lastAsk && t - v.lastAsk < KEY_EVERY_MS) return;
    v.lastAsk = t;
    Net.send("key_req", { uid: v.uid });
  },

  toJpeg(v: ShareView): void {
    if (v.jpeg) return;
    v.jpeg = true;
    closeDec(v);
    Net.send("stream_codec", { uid: v.uid, c: "jpeg" });
  },

  onFrame(p: Packet): void {
    const v = this.view;
    const r = p.r[0];
    if (!v || !r || toI(p.g("u")) !== v.uid) return;
    const d = asBytes(r.d);
    if (!d || d.length === 0) return;
    if (p.g("c") !== "h264") return void this.jpegFrame(v, d);
    if (v.jpeg) return;
    const key = p.g("k") === "1";
    if (v.waitKey && !key) return this.askKey();
    if (key) {
      const codec = avcCodecString(d);
      if (v.probing) return;
      if (codec && codec !== v.configured) return void this.setupDecoder(v, codec);
      v.waitKey = false;
    }
    const dec = v.dec;
    if (!dec || dec.state !== "configured") {
      v.waitKey = true;
      return;
    }
    if (dec.decodeQueueSize > MAX_QUEUE) {
      v.waitKey = true;
      return this.askKey();
    }
    try {
      dec.decode(new EncodedVideoChunk({ type: key ? "key" : "delta", timestamp: v.frames * FRAME_US, data: d }));
      v.frames++;
    } catch {
      v.waitKey = true;
      this.askKey();
    }
  },

  async jpegFrame(v: ShareView, d: Uint8Array): Promise<void> {
    try {
      const bmp = await createImageBitmap(new Blob([d as BlobPart], { type: "image/jpeg" }));
      if (this.view === v) this.draw(bmp, bmp.width, bmp.height);
      bmp.close();
    } catch {
      // a picture that does not decode is skipped
    }
  },

  async setupDecoder(v: ShareView, codec: string): Promise<void> {
    v.probing = codec;
    v.waitKey = true;
    for (const cfg of decoderConfigs(codec)) {
      if (this.view !== v) return;
      let ok: boolean;
      try {
        const s = await VideoDecoder.isConfigSupported(cfg);
        ok = s.supported !== false;
      } catch {
        ok = false;
      }
      if (this.view !== v) return;
      if (!ok) continue;
      try {
        const dec = new VideoDecoder({
          output: (f) => {
            if (this.view === v) this.draw(f, f.displayWidth, f.displayHeight);
            f.close();
          },
          error: () => this.decoderFailed(v, dec),
        });
        dec.configure(cfg);
        closeDec(v);
        v.dec = dec;
        v.configured = codec;
        v.probing = "";
        v.lastAsk = 0;
        this.askKey();
        return;
      } catch {
        // the next configuration
      }
    }
    v.probing = "";
    this.toJpeg(v);
  },

  decoderFailed(v: ShareView, dec: VideoDecoder): void {
    if (this.view !== v || v.dec !== dec) return;
    v.dec = null;
    v.configured = "";
    v.waitKey = true;
    v.fails++;
    if (v.fails > MAX_FAILS) this.toJpeg(v);
    else this.askKey();
  },

  draw(pic: Picture, w: number, h: number): void {
    const v = this.view;
    if (!v) return;
    v.w = w;
    v.h = h;
    v.drawn++;
    this.sink?.(pic, w, h);
  },

  // ---- the own share

  toggleShare(canStream: boolean): void {
    if (!Native.has("shareStart")) {
      Tell.toast(
        "Not available here",
        "Screen sharing works only in the app builds that offer it. You can still watch other people share.",
        "warn",
      );
      return;
    }
    if (this.sharing) {
      Native.call("shareStop");
      return;
    }
    if (!canStream) {
      Tell.toast("Can’t share here", "You don’t have permission to share your screen in this channel.", "warn");
      return;
    }
    this.shareBusy = true;
    Native.call("shareStart");
    this.changed();
  },

  onShareState(state: string, message: string, inCall: boolean): void {
    this.shareBusy = false;
    if (state === "on") {
      if (!inCall) {
        Native.call("shareStop");
        return;
      }
      this.sharing = true;
      Native.call("shareGo");
      Tell.toast("You’re sharing your screen", "Everyone in the call can watch it.", "good");
    } else if (state === "off") this.sharing = false;
    else if (state === "error") {
      this.sharing = false;
      Tell.toastErr(message || "Screen sharing stopped.");
    }
    this.changed();
  },

  onSack(p: Packet): void {
    if (this.sharing) Native.call("shareAck", Number(p.g("n")) || 0);
  },
  onKey(): void {
    if (this.sharing) Native.call("shareKey");
  },
  onRate(p: Packet): void {
    if (this.sharing) Native.call("shareRate", toI(p.g("kbps")));
  },
  onEnd(p: Packet): void {
    if (this.view && toI(p.g("uid")) === this.view.uid) this.stopWatching(true);
  },
};

function closeDec(v: ShareView): void {
  const d = v.dec;
  v.dec = null;
  v.configured = "";
  if (d && d.state !== "closed") {
    try {
      d.close();
    } catch {
      // already closed
    }
  }
}
