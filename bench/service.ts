// Figures of the local service measured from Node over loopback: how long a signed-in
// bystander's ping waits while another connection floods, while searches run against a million
// stored messages and while twenty people sign in to them; how long signing in takes there; and
// how many messages a second are answered when eight connections send at once, with durable
// commits beside commits without.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodePkt, type OutRec } from "../protocol/packet.ts";
import { Bot } from "../protocol/bot.ts";
import { loadConfig, type Config } from "../service/config.ts";
import { startService, type Service } from "../service/server.ts";
import type { Row } from "./page/types.ts";
import { X_CHANNELS, timeRuns, world, worldCopy } from "./search.ts";

async function signedIn(svc: Service, name: string): Promise<Bot> {
  const bot = await Bot.connect(svc.bridge);
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  await bot.signIn(name, svc.ctx.cfg.demoPassword, devGet);
  return bot;
}

function packets(list: [string, OutRec][]): Uint8Array {
  const parts = list.map(([t, f]) => encodePkt(t, [f]));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * The bystander pings one after another while the flooder sends five messages of 2000 requests
 * each (robot checks, messages, history pages, reactions, made-up types) and waits for the last
 * answer; the longest and the median wait of a ping.
 */
async function pingDuringFlood(over: Partial<Config>): Promise<{ max: number; median: number; pings: number }> {
  const svc = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, ...over }));
  try {
    const bystander = await signedIn(svc, "owner");
    const flooder = await signedIn(svc, "member");
    const cid = flooder.channel("general");
    const kinds: [string, OutRec][] = [
      ["captcha_new", { ctx: "login" }],
      ["msg_send", { cid, content: "flood", nonce: "f" }],
      ["history", { cid }],
      ["react", { mid: "1", emoji: "👍", on: 1 }],
      ["frobnicate", {}],
    ];
    const msg = packets(Array.from({ length: 2000 }, (_, i) => kinds[i % kinds.length]!));
    let flooding = true;
    const done = (async () => {
      const end = flooder.waitFor("pong", (p) => p.g("t") === "999", { timeout: 300_000 });
      for (let k = 0; k < 5; k++) flooder.sendRaw(msg);
      flooder.send("ping", { t: 999 });
      await end;
      flooding = false;
    })();
    const waits: number[] = [];
    for (let i = 0; flooding && i < 100_000; i++) {
      const t0 = performance.now();
      await bystander.ask("ping", { t: i }, "pong", (p) => p.g("t") === String(i));
      waits.push(performance.now() - t0);
    }
    await done;
    bystander.close();
    flooder.close();
    return { max: Math.max(...waits), median: median(waits), pings: waits.length };
  } finally {
    await svc.close();
  }
}

/** The bystander pings one after another until `work` ends; the longest and the median wait. */
async function pingWhile(bystander: Bot, work: Promise<unknown>): Promise<{ max: number; median: number }> {
  let busy = true;
  const done = work.finally(() => void (busy = false));
  const waits: number[] = [];
  for (let i = 0; busy && i < 1_000_000; i++) {
    const t0 = performance.now();
    await bystander.ask("ping", { t: i }, "pong", (p) => p.g("t") === String(i));
    waits.push(performance.now() - t0);
  }
  await done;
  return { max: Math.max(0, ...waits), median: median(waits) };
}

const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/**
 * Against the million-message world: a bystander's pings while searches of the attack kind run
 * one after another from four people (the searchers' request limits lifted, so only the search
 * itself is measured), how long a sign-in by token takes to its initial sync, and a bystander's
 * pings while twenty people sign in at once.
 */
async function millionRows(): Promise<Row[]> {
  const w = await world();
  const copy = worldCopy(w);
  const svc = await startService(
    loadConfig(
      [],
      {},
      {
        port: 0,
        db: copy.file,
        quiet: true,
        ffmpeg: "",
        rates: "ping=1000000/1000000,msg_search=1000000/1000000,login=1000000/1000000,captcha_new=1000000/1000000",
      },
    ),
  );
  try {
    const bystander = await signedIn(svc, "owner");
    const searchers = await Promise.all(["mod", ...w.signers.slice(1, 4)].map((n) => signedIn(svc, n)));
    const big = searchers[0]!.channel("big");
    const letters = (n: number): string => [..."klmnpqrstvdzbgfy"].slice(0, n).join(" ");
    // each searcher has one search in flight, as a page has; the ping behind it says it was answered
    const run = async (q: string, each: number): Promise<string> => {
      let last = "";
      await Promise.all(
        searchers.map(async (b, k) => {
          for (let i = 0; i < each; i++) {
            b.send("msg_search", { cid: big, q });
            const t = `s${k}-${i}`;
            await b.ask("ping", { t }, "pong", (p) => p.g("t") === t);
          }
          const a = b.received.findLast((p) => p.t === "search" || (p.t === "error" && p.g("ctx") === "msg_search"));
          last = a ? (a.t === "error" ? a.g("msg") : "answered") : "";
        }),
      );
      return last;
    };
    const worst = `${letters(16)} in:x`;
    let wording = "";
    const refused = await pingWhile(
      bystander,
      run(worst, 50).then((t) => (wording = t)),
    );
    const allowed = `${letters(5)}`;
    const heavy = await pingWhile(bystander, run(allowed, 25));
    for (const b of searchers) b.close();

    // a sign-in by token, as the page does on every start, to its initial sync
    const token = (await signedIn(svc, "member")).token;
    const resumeOnce = async (s: Service, tok: string): Promise<void> => {
      const b = await Bot.connect(s.bridge);
      await b.ask("hello", { client: "bench" }, "hello_ok");
      await b.ask("resume", { token: tok }, "ready", undefined);
      b.close();
    };
    const ready = await timeRuns(() => resumeOnce(svc, token), 9);
    const demo = await startService(loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, ffmpeg: "" }));
    let demoReady;
    try {
      const demoToken = (await signedIn(demo, "member")).token;
      demoReady = await timeRuns(() => resumeOnce(demo, demoToken), 9);
    } finally {
      await demo.close();
    }

    // twenty people sign in at once, password and robot check included
    const crowd = await pingWhile(
      bystander,
      Promise.all(w.signers.map((n) => signedIn(svc, n).then((b) => b.close()))),
    );
    bystander.close();
    return [
      {
        name: `service: bystander ping while 4 people search 16 one-letter words in:x (${X_CHANNELS} channels named x) at 1M messages, 200 searches (longest, goal < 50; answered "${wording}")`,
        value: refused.max,
        unit: "ms",
        baseline: refused.median,
        baselineName: "median",
      },
      {
        name: `service: the same with the largest search allowed, 5 one-letter words in the 500 000-message channel, 100 searches (longest, goal < 50)`,
        value: heavy.max,
        unit: "ms",
        baseline: heavy.median,
        baselineName: "median",
      },
      {
        name: `service: sign-in ready at 1M messages, all unread (resume to ready, median of 9, ${fmt(ready.lo)}–${fmt(ready.hi)} ms; goal < 50)`,
        value: ready.median,
        unit: "ms",
        baseline: demoReady.median,
        baselineName: "the same in the demo world alone",
      },
      {
        name: `service: bystander ping while ${w.signers.length} people sign in at once at 1M messages (longest, goal < 50)`,
        value: crowd.max,
        unit: "ms",
        baseline: crowd.median,
        baselineName: "median",
      },
    ];
  } finally {
    await svc.close();
    copy.drop();
  }
}

/** Eight connections each send `per` messages to #general one after another, each waiting for its own echo; answered messages a second. */
async function messagesPerSecond(durable: boolean, per = 150): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "elvarin-bench-"));
  const svc = await startService(
    loadConfig(
      [],
      {},
      { port: 0, db: join(dir, "bench.db"), quiet: true, durable, rates: "msg_send=1000000/1000000", ffmpeg: "" },
    ),
  );
  try {
    const names = ["owner", "mod", "member"];
    const bots = await Promise.all(Array.from({ length: 8 }, (_, i) => signedIn(svc, names[i % names.length]!)));
    const cid = bots[0]!.channel("general");
    const t0 = performance.now();
    await Promise.all(
      bots.map(async (b, k) => {
        for (let i = 0; i < per; i++) {
          const nonce = `${k}-${i}`;
          await b.ask("msg_send", { cid, content: `message ${nonce}`, nonce }, "msg", (p) => p.g("nonce") === nonce);
        }
      }),
    );
    const sec = (performance.now() - t0) / 1000;
    for (const b of bots) b.close();
    return (bots.length * per) / sec;
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function serviceRows(): Promise<Row[]> {
  // the bystander's own pings are never limited here: it is what is measured
  const limited = await pingDuringFlood({ rates: "ping=1000000/1000000" });
  // the flooder's limits lifted: every robot check is drawn, only the turn-taking keeps the bystander going
  const unlimited = await pingDuringFlood({
    rates:
      "ping=1000000/1000000,*=1000000/1000000,captcha_new=1000000/1000000,msg_send=1000000/1000000,history=1000000/1000000,react=1000000/1000000",
  });
  const million = await millionRows();
  // durable and not durable in alternating pairs, so that a drift of the machine's load falls on both
  const plains: number[] = [];
  const durables: number[] = [];
  for (let i = 0; i < 4; i++) {
    if (i % 2) {
      durables.push(await messagesPerSecond(true));
      plains.push(await messagesPerSecond(false));
    } else {
      plains.push(await messagesPerSecond(false));
      durables.push(await messagesPerSecond(true));
    }
  }
  const plain = median(plains);
  const durable = median(durables);
  const pairRatios = durables.map((d, i) => d / plains[i]!).sort((a, b) => a - b);
  return [
    {
      name: "service: bystander ping while another connection floods (longest, goal < 50)",
      value: limited.max,
      unit: "ms",
      baseline: limited.median,
      baselineName: "median",
    },
    {
      name: "service: the same with the flooder's limits lifted (longest)",
      value: unlimited.max,
      unit: "ms",
      baseline: unlimited.median,
      baselineName: "median",
    },
    {
      name: `service: answered messages per second, 8 connections at once, durable commits (median of 4 alternating pairs; pair ratios ${pairRatios.map((r) => r.toFixed(2)).join(", ")})`,
      value: durable,
      unit: "msg/s",
      baseline: plain,
      baselineName: "commits not durable",
    },
    ...million,
  ];
}
