// The WebSocket link to the native side's local bridge: connect and reconnect with growing
// delays, greet the server, keep the link alive, count screen-share bytes for acknowledgement.

import {
  encodePkt,
  feed,
  newFeedState,
  type FeedLimits,
  type FeedState,
  type OutRec,
  type Packet,
} from "../../protocol/packet.ts";
import { Native } from "./native.ts";
import { now } from "./clock.ts";
import { toI } from "./util.ts";

/** Protocol level announced in hello. */
export const APP_BUILD = 17;
export const DEFAULT_BRIDGE = "ws://127.0.0.1:47900/test";
export const PING_EVERY_MS = 5000;
export const SILENCE_LIMIT_MS = 25000;
const PING_MODULUS = 2000000000;
/** How the page reads the bridge stream. */
const VIEWS: FeedLimits = { views: true };

export type NetEvent = "connecting" | "open" | "lost" | "down" | "error";
/** The link to the bridge: none, being opened, open and greeted. */
export type NetState = "down" | "connecting" | "open";

/** What the native side says about itself (or, without one, the page address). */
export interface NativeInfo {
  bridge: string;
  host: string;
  version: number;
  versionName: string;
  sdk: number;
  os: string;
  open: number;
}

/** The parts of a WebSocket that Net uses; tests hand in a fake. */
export interface BridgeSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** min(15000, 600 × 1.7^n) ms before reconnect attempt n (counted from 0). */
export function reconnectDelay(n: number): number {
  return Math.min(15000, 600 * Math.pow(1.7, n));
}

function infoFromQuery(): NativeInfo {
  const q = new URLSearchParams(typeof location === "undefined" ? "" : location.search);
  return {
    bridge: q.get("bridge") || DEFAULT_BRIDGE,
    host: q.get("host") ?? "test",
    version: toI(q.get("version") ?? "1") || 1,
    versionName: q.get("versionName") ?? "browser",
    sdk: toI(q.get("sdk") ?? "0"),
    os: q.get("os") ?? "",
    open: toI(q.get("open") ?? "0"),
  };
}

function infoFromNative(text: unknown): NativeInfo {
  let o: Record<string, unknown> = {};
  try {
    const v: unknown = typeof text === "string" ? JSON.parse(text) : {};
    if (v && typeof v === "object") o = v as Record<string, unknown>;
  } catch {
    /* an unparsable record reads as empty */
  }
  const s = (k: string): string =>
    typeof o[k] === "string" ? (o[k] as string) : typeof o[k] === "number" ? String(o[k]) : "";
  return {
    bridge: s("bridge") || DEFAULT_BRIDGE,
    host: s("host"),
    version: toI(s("version")),
    versionName: s("versionName"),
    sdk: toI(s("sdk")),
    os: s("os"),
    open: toI(s("open")),
  };
}

export const Net = {
  ws: null as BridgeSocket | null,
  state: "down" as NetState,
  buf: newFeedState() as FeedState,
  retry: 0,
  timer: null as Timer | null,
  pingTimer: null as ReturnType<typeof setInterval> | null,
  lastRecv: 0,
  pingMs: -1,
  svIn: 0,
  sackOn: false,
  err: "",
  route: "",
  suspended: false,

  /** Set by App at start. */
  onNet: (_e: NetEvent): void => {},
  onPacket: (_p: Packet): void => {},
  /** Replaced in tests. */
  makeSocket: (url: string): BridgeSocket => new WebSocket(url) as unknown as BridgeSocket,

  info(): NativeInfo {
    return Native.has("info") ? infoFromNative(Native.call("info")) : infoFromQuery();
  },

  connect(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dropSocket();
    const info = this.info();
    this.state = "connecting";
    this.buf = newFeedState();
    this.svIn = 0;
    let ws: BridgeSocket;
    try {
      ws = this.makeSocket(info.bridge);
    } catch (e) {
      console.warn("bridge socket", e);
      this.state = "down";
      this.scheduleReconnect();
      this.onNet("connecting");
      return;
    }
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const d = ev.data;
      if (typeof d === "string") this.onStatusText(d);
      else if (d instanceof ArrayBuffer || ArrayBuffer.isView(d)) {
        this.lastRecv = now();
        const bytes =
          d instanceof ArrayBuffer ? new Uint8Array(d) : new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
        this.feed(bytes);
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.closed();
    };
    this.ws = ws;
    this.onNet("connecting");
  },

  /** Detaches and closes the current socket without reporting anything. */
  dropSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    ws.onclose = null;
    ws.onmessage = null;
    ws.onerror = null;
    try {
      ws.close();
    } catch {
      /* closing a broken socket may throw; it is gone either way */
    }
  },

  /** The socket is gone: report and schedule the next attempt. */
  closed(): void {
    const was = this.state;
    this.ws = null;
    this.state = "down";
    this.stopPing();
    this.onNet(was === "open" ? "lost" : "down");
    this.scheduleReconnect();
  },

  scheduleReconnect(): void {
    if (this.suspended) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = reconnectDelay(this.retry);
    this.retry++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, wait);
  },

  onStatusText(text: string): void {
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (f && typeof f === "object") this.onStatus(f as { s?: unknown; v?: unknown });
  },

  onStatus(f: { s?: unknown; v?: unknown }): void {
    const v = typeof f.v === "string" ? f.v : typeof f.v === "number" ? String(f.v) : "";
    if (f.s === "open") {
      this.state = "open";
      this.retry = 0;
      this.err = "";
      this.route = v;
      this.lastRecv = now();
      this.hello();
      this.startPing();
      this.onNet("open");
    } else if (f.s === "error") {
      this.err = v || "Connection failed";
      this.onNet("error");
    } else if (f.s === "connecting") {
      this.onNet("connecting");
    }
  },

  hello(): void {
    const info = this.info();
    const linux = info.os === "linux";
    this.send("hello", {
      client: (linux ? "Elvarin Linux " : "Elvarin Android ") + info.versionName,
      ver: APP_BUILD,
      plat: "android",
      os: linux ? "linux" : "android",
      appv: info.versionName,
    });
  },

  startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => this.keepAlive(), PING_EVERY_MS);
  },

  stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  },

  keepAlive(): void {
    if (this.state !== "open") return;
    this.send("ping", { t: now() % PING_MODULUS });
    if (now() - this.lastRecv > SILENCE_LIMIT_MS) {
      // A silent link may never deliver its close event; drop it and handle the close here.
      this.dropSocket();
      this.closed();
    }
  },

  feed(bytes: Uint8Array): void {
    // each bridge message comes in a buffer of its own that nothing changes: raw values may be views of it
    feed(this.buf, bytes, (p) => this.dispatch(p), VIEWS);
  },

  dispatch(p: Packet): void {
    if (p.t === "pong") {
      const t = toI(p.g("t"));
      if (t !== 0) {
        const rtt = (now() % PING_MODULUS) - t;
        if (rtt >= 0 && rtt < 60000) this.pingMs = rtt;
      }
      return;
    }
    if (p.t === "sv" && this.sackOn) {
      const d = p.r[0]?.["d"];
      this.svIn += d === undefined ? 0 : d.length;
      this.send("sack", { n: this.svIn });
    }
    this.onPacket(p);
  },

  /** Writes one request; false when the link is not open or the write failed (nothing is queued). */
  send(type: string, fields: OutRec = {}): boolean {
    if (this.state !== "open" || !this.ws) return false;
    try {
      this.ws.send(encodePkt(type, [fields]));
      return true;
    } catch (e) {
      console.warn("send " + type, e);
      return false;
    }
  },

  buffered(): number {
    return this.ws ? this.ws.bufferedAmount : 0;
  },

  retryNow(): void {
    this.retry = 0;
    this.suspended = false;
    this.connect();
  },

  suspend(): void {
    this.suspended = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopPing();
    this.dropSocket();
    this.state = "down";
  },

  resume(): void {
    this.retryNow();
  },
};
