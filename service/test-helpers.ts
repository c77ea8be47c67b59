// Shared by the service's protocol tests: a fresh in-memory service with a clock that tests move,
// protocol clients signed in as demo people, and small readers of what they received.

import { encodePkt, type OutRec, type Packet, type Rec } from "../protocol/packet.ts";
import { Bot } from "../protocol/bot.ts";
import { loadConfig, type Config } from "./config.ts";
import { accountByName } from "./db/accounts.ts";
import { startService, type Service } from "./server.ts";
import { st } from "./state.ts";

export interface TestService {
  svc: Service;
  /** Moves the service's clock forward by `sec` seconds. */
  advance(sec: number): void;
  /** Stops the service's clock where it is (advance still moves it), for counts that must not depend on how long a test takes. */
  freeze(): void;
  /** A connection that has not said hello yet (it may be sent something first). */
  open(): Promise<Bot>;
  /** A connection that has said hello. */
  connect(): Promise<Bot>;
  /** A new connection signed in as a demo account (by name or email), with its initial sync. */
  signIn(name: string): Promise<Signed>;
  uid(name: string): number;
  /** Closes every connection and the service. */
  close(): Promise<void>;
}

export interface Signed {
  bot: Bot;
  uid: number;
  token: string;
  auth: Packet;
  ready: Packet;
}

export async function startTestService(over: Partial<Config> = {}): Promise<TestService> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, dist: "dist", ...over }));
  let shift = 0;
  let frozen: number | null = null;
  svc.ctx.now = () => (frozen ?? Date.now() / 1000) + shift;
  const bots: Bot[] = [];
  const open = async (): Promise<Bot> => {
    const b = await Bot.connect(svc.bridge);
    bots.push(b);
    return b;
  };
  const connect = async (): Promise<Bot> => {
    const b = await open();
    await b.ask("hello", { client: "test" }, "hello_ok");
    return b;
  };
  return {
    svc,
    advance: (sec) => void (shift += sec),
    freeze: () => void (frozen = Date.now() / 1000),
    open,
    connect,
    async signIn(name) {
      const bot = await connect();
      const cap = await bot.ask("captcha_new", { ctx: "login" }, "captcha");
      const answer = st(svc.ctx).captchas.peek(cap.g("id"), svc.ctx.now()) ?? "";
      const readyP = bot.waitFor("ready");
      const auth = await bot.ask(
        "login",
        { id: name, password: svc.ctx.cfg.demoPassword, cap_id: cap.g("id"), cap: answer },
        "auth_ok",
      );
      return { bot, uid: Number(auth.g("uid")), token: auth.g("token"), auth, ready: await readyP };
    },
    uid(name) {
      const a = accountByName(svc.ctx.db, name);
      if (!a) throw new Error(`no account ${name}`);
      return a.id;
    },
    async close() {
      for (const b of bots) b.close();
      await svc.close();
    },
  };
}

/** Everything sent to `b` before this returns has arrived (packets on one connection keep their order). */
export async function settled(b: Bot): Promise<void> {
  await b.ask("ping", { t: 1 }, "pong");
}

/** Sends a request and waits for whichever of the answer types comes first (the bot's waiters take one type each). */
export async function askAny(b: Bot, type: string, fields: OutRec, answers: string[]): Promise<Packet> {
  const from = b.received.length;
  b.send(type, fields);
  for (let i = 0; i < 1000; i++) {
    const p = b.received.slice(from).find((x) => answers.includes(x.t));
    if (p) return p;
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error(`no ${answers.join(" or ")} after ${type}`);
}

/** `n` packets of one request in one message, as a flooding client sends them. */
export function flood(n: number, type: string, fields: (i: number) => OutRec = () => ({})): Uint8Array {
  const parts = Array.from({ length: n }, (_, i) => encodePkt(type, [fields(i)]));
  const out = new Uint8Array(parts.reduce((k, p) => k + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A ping from `bystander` while `flooder` is being answered: resolves, once the pong is in, with
 * how many packets of `type` the flooder had received by then.
 */
export async function pingDuring(bystander: Bot, flooder: Bot, type: string): Promise<number> {
  await bystander.ask("ping", { t: 4242 }, "pong", (p) => p.g("t") === "4242");
  return got(flooder, type).length;
}

/** Packets of `type` that `b` received after position `from` of its list. */
export const got = (b: Bot, type: string, from = 0): Packet[] => b.received.slice(from).filter((p) => p.t === type);

export const recs = (p: Packet, k: string): Rec[] => p.r.filter((r) => r.k === k);

/** The channel record named `name` in the guild named `guild` of an initial sync. */
export function chanIn(ready: Packet, guild: string, name: string): Rec {
  const gid = recs(ready, "g").find((g) => g.name === guild)?.gid;
  const c = recs(ready, "c").find((r) => r.gid === gid && r.name === name);
  if (!c) throw new Error(`no channel ${guild}/${name}`);
  return c;
}

/** The direct conversation with the user `peer` in an initial sync. */
export function dmWith(ready: Packet, peer: number): Rec {
  const c = recs(ready, "c").find((r) => r.type === "dm" && r.peer === String(peer));
  if (!c) throw new Error(`no conversation with ${peer}`);
  return c;
}
