// A protocol-level client: speaks the packet stream to the service as a second person would,
// and records everything it receives.

import WebSocket from "ws";
import { encodePkt, feed, newFeedState, type OutRec, type Packet } from "../client/core/packet.ts";

export class Bot {
  readonly received: Packet[] = [];
  readonly status: { s: string; v: string }[] = [];
  private waiters: { type: string; pred: (p: Packet) => boolean; ok: (p: Packet) => void }[] = [];
  private readonly fs = newFeedState();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        try {
          this.status.push(JSON.parse(String(data)) as { s: string; v: string });
        } catch {
          /* not a status frame */
        }
        return;
      }
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      feed(this.fs, new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), (p) => this.got(p));
    });
  }

  static async connect(bridge: string): Promise<Bot> {
    const ws = new WebSocket(bridge);
    const bot = new Bot(ws);
    await new Promise<void>((ok, fail) => {
      ws.once("open", () => ok());
      ws.once("error", fail);
    });
    return bot;
  }

  private got(p: Packet): void {
    this.received.push(p);
    const w = this.waiters.find((x) => x.type === p.t && x.pred(p));
    if (w) {
      this.waiters = this.waiters.filter((x) => x !== w);
      w.ok(p);
    }
  }

  send(type: string, fields: OutRec = {}): void {
    this.ws.send(encodePkt(type, [fields]));
  }

  /** Raw bytes, for streams a real client would never send. */
  sendRaw(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  /** The first packet of `type` (matching `pred`) received from now on, or already received when `past`. */
  waitFor(type: string, pred: (p: Packet) => boolean = () => true, opts: { timeout?: number; past?: boolean } = {}): Promise<Packet> {
    if (opts.past) {
      const have = this.received.find((p) => p.t === type && pred(p));
      if (have) return Promise.resolve(have);
    }
    return new Promise((ok, fail) => {
      const w = { type, pred, ok: (p: Packet) => (clearTimeout(timer), ok(p)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        fail(new Error(`bot: no ${type} within ${opts.timeout ?? 5000} ms`));
      }, opts.timeout ?? 5000);
      this.waiters.push(w);
    });
  }

  /** Sends a request and waits for the packet that answers it. */
  async ask(type: string, fields: OutRec, answer: string, pred?: (p: Packet) => boolean): Promise<Packet> {
    const got = this.waitFor(answer, pred);
    this.send(type, fields);
    return got;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  closed(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((ok) => this.ws.once("close", () => ok()));
  }

  close(): void {
    this.ws.close();
  }
}
