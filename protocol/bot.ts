// A protocol-level client: speaks the packet stream to the service as a second person would,
// and records everything it receives.

import WebSocket from "ws";
import { encodePkt, feed, newFeedState, type OutRec, type Packet } from "./packet.ts";

/** How long a wait for an answer lasts unless the caller says otherwise: long enough for a busy machine. */
const BOT_WAIT = 10_000;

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

  static async connect(bridge: string, opts: WebSocket.ClientOptions = {}): Promise<Bot> {
    const ws = new WebSocket(bridge, opts);
    const bot = new Bot(ws);
    await new Promise<void>((ok, fail) => {
      ws.once("open", () => ok());
      ws.once("error", fail);
    });
    return bot;
  }

  private readonly listeners: ((p: Packet) => void)[] = [];

  /** Calls `fn` with every packet received from now on, as it arrives. */
  onPacket(fn: (p: Packet) => void): void {
    this.listeners.push(fn);
  }

  private got(p: Packet): void {
    this.received.push(p);
    for (const fn of this.listeners) fn(p);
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
  waitFor(
    type: string,
    pred: (p: Packet) => boolean = () => true,
    opts: { timeout?: number; past?: boolean } = {},
  ): Promise<Packet> {
    if (opts.past) {
      const have = this.received.find((p) => p.t === type && pred(p));
      if (have) return Promise.resolve(have);
    }
    return new Promise((ok, fail) => {
      const w = { type, pred, ok: (p: Packet) => (clearTimeout(timer), ok(p)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        fail(new Error(`bot: no ${type} within ${opts.timeout ?? BOT_WAIT} ms`));
      }, opts.timeout ?? BOT_WAIT);
      this.waiters.push(w);
    });
  }

  /** Sends a request and waits for the packet that answers it. */
  async ask(type: string, fields: OutRec, answer: string, pred?: (p: Packet) => boolean): Promise<Packet> {
    const got = this.waitFor(answer, pred);
    this.send(type, fields);
    return got;
  }

  /** Signs in through the protocol as a person would, robot check included; resolves with auth_ok. */
  async signIn(name: string, password: string, devGet: (path: string) => Promise<unknown>): Promise<Packet> {
    await this.ask(
      "hello",
      { client: "Elvarin test bot", ver: 17, plat: "android", os: "android", appv: "bot" },
      "hello_ok",
    );
    const cap = await this.ask("captcha_new", { ctx: "login" }, "captcha");
    const { answer } = (await devGet("captcha/" + cap.g("id"))) as { answer: string };
    const ready = this.waitFor("ready");
    const ok = await this.ask("login", { id: name, password, cap_id: cap.g("id"), cap: answer }, "auth_ok");
    await ready;
    this.uid = Number(ok.g("uid"));
    this.token = ok.g("token");
    return ok;
  }

  uid = 0;
  token = "";

  /** The id of the channel called `name` in the last ready this bot got (first match). */
  channel(name: string, type = "text"): number {
    const ready = this.received.findLast((p) => p.t === "ready");
    const rec = ready?.r.find((r) => r.k === "c" && r.name === name && (r.type ?? "text") === type);
    if (!rec) throw new Error(`bot: no ${type} channel ${name}`);
    return Number(rec.cid);
  }

  /** Stops reading from the socket, as a client that no longer takes what it is sent. */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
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

/** What signing a demo person in needs of the test's service: the demo password and the aids. */
export interface DemoService {
  ctx: { cfg: { demoPassword: string } };
  devGet: (path: string) => Promise<unknown>;
}

/** A new protocol client signed in as the demo person `name`. */
export async function signedBot(bot: () => Promise<Bot>, service: DemoService, name: string): Promise<Bot> {
  const b = await bot();
  await b.signIn(name, service.ctx.cfg.demoPassword, service.devGet);
  return b;
}
