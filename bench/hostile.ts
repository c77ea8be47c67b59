// Figures of the local service under two hostile loads, measured from Node over loopback: another
// address holding thousands of half-sent HTTP requests, and a linked storage that answers every
// write with a 200 MB error. What is measured is what a bystander sees: how long a signed-in
// connection's ping waits, how long the page takes to load, and how much the service's memory grows.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Bot } from "../protocol/bot.ts";
import { loadConfig, type Config } from "../service/config.ts";
import { DEMO_GUILDS } from "../service/demo.ts";
import { startService, type Service } from "../service/server.ts";
import type { Row } from "./page/types.ts";

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function signedIn(svc: Service, name: string): Promise<Bot> {
  const bot = await Bot.connect(svc.bridge);
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  await bot.signIn(name, svc.ctx.cfg.demoPassword, devGet);
  return bot;
}

async function withService<T>(over: Partial<Config>, fn: (svc: Service) => Promise<T>): Promise<T> {
  const dist = mkdtempSync(join(tmpdir(), "elvarin-bench-dist-"));
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>Elvarin</title>${"<p>page</p>".repeat(2000)}`);
  const svc = await startService(
    loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, dist, ffmpeg: "", ...over }),
  );
  try {
    return await fn(svc);
  } finally {
    await svc.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** Pings one after another until `busy` says stop; each wait in ms. */
async function pingWhile(bot: Bot, busy: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; busy() && i < 1_000_000; i++) {
    const t0 = performance.now();
    await bot.ask("ping", { t: i }, "pong", (p) => p.g("t") === String(i));
    waits.push(performance.now() - t0);
  }
  return waits;
}

/** Loads the page on a fresh connection; ms until its last byte, or Infinity when it fails. */
function pageLoad(port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok) => {
    const req = request({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
      res.resume();
      res.on("end", () => ok(res.statusCode === 200 ? performance.now() - t0 : Infinity));
      res.on("error", () => ok(Infinity));
    });
    req.on("error", () => ok(Infinity));
    req.end();
  });
}

/**
 * Another address (127.0.0.2) opens `total` half-sent requests, 100 every 10 ms, and holds what
 * it got for a second more, while the bystander on 127.0.0.1 pings and loads the page.
 */
async function halfSentFlood(
  total: number,
): Promise<{ pings: number[]; loads: number[]; quiet: number[]; held: number }> {
  return withService({ rates: "ping=1000000/1000000" }, async (svc) => {
    const bystander = await signedIn(svc, "owner");
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++) quiet.push(await pageLoad(svc.port));
    // the flood runs in a process of its own, so that its work is not counted as the service's
    const script = `
      const net = require("node:net");
      let opened = 0, closed = 0;
      const batch = () => {
        for (let i = 0; i < 100 && opened < ${total}; i++, opened++) {
          const s = net.connect({ host: "127.0.0.1", port: ${svc.port}, localAddress: "127.0.0.2" });
          s.on("connect", () => s.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: 1\\r\\n"));
          s.on("error", () => {});
          s.resume();
          s.on("close", () => closed++);
        }
        if (opened < ${total}) setTimeout(batch, 10);
        // what is held stays held a second longer, then the flood is over
        else setTimeout(() => { console.log(String(opened - closed)); process.exit(0); }, 1000);
      };
      batch();
    `;
    let flooding = true;
    const attacker = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    // how many of its requests the service still held when the flood ended
    const flood = new Promise<number>((done) => {
      attacker.stdout.on("data", (b: Buffer) => done(Number(b.toString())));
      attacker.on("exit", () => done(NaN));
    });
    const loads: number[] = [];
    const loading = (async () => {
      while (flooding) loads.push(await pageLoad(svc.port));
    })();
    const pings = pingWhile(bystander, () => flooding);
    const held = await flood;
    flooding = false;
    const waits = await pings;
    await loading;
    attacker.kill();
    bystander.close();
    return { pings: waits, loads, quiet, held };
  });
}

/** A storage endpoint in its own process that answers every request 500 with a body of `mb` MB; its address and a stop. */
async function hostileStorage(mb: number): Promise<{ url: string; stop: () => void }> {
  const script = `
    const http = require("node:http");
    const chunk = Buffer.alloc(1 << 20, "x");
    const srv = http.createServer((req, res) => {
      req.resume();
      res.writeHead(500, { "Content-Type": "application/xml", "Content-Length": String(${mb} * chunk.length) });
      let left = ${mb};
      const more = () => { while (left > 0 && !res.destroyed) { left--; if (!res.write(chunk)) return void res.once("drain", more); } res.end(); };
      more();
    });
    srv.listen(0, "127.0.0.1", () => console.log(srv.address().port));
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  const port = await new Promise<number>((ok) => child.stdout.once("data", (b: Buffer) => ok(Number(b.toString()))));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** The owner links storage that answers every write with a huge error, `tries` times, while the bystander pings. */
export async function hostileLink(tries: number): Promise<{ pings: number[]; rssGrowth: number; answers: string[] }> {
  const storage = await hostileStorage(200);
  try {
    return await withService({ storageLoopback: true, rates: "ping=1000000/1000000" }, async (svc) => {
      const bystander = await signedIn(svc, "member");
      const owner = await signedIn(svc, "owner");
      const ready = owner.received.findLast((p) => p.t === "ready")!;
      const gid = ready.r.find((r) => r.k === "g" && r.name === DEMO_GUILDS.demo)!.gid as string;
      const rss0 = process.memoryUsage().rss;
      let peak = rss0;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      let linking = true;
      const answers: string[] = [];
      const link = (async () => {
        for (let i = 0; i < tries; i++) {
          const got = await owner.ask(
            "pl_storage_set",
            {
              gid,
              host: storage.url,
              region: "auto",
              bucket: "plugins",
              prefix: "",
              akey: "K",
              skey: "S",
              limit_mb: "20",
            },
            "error",
          );
          answers.push(got.g("msg"));
        }
        linking = false;
      })();
      const pings = await pingWhile(bystander, () => linking);
      await link;
      clearInterval(sampler);
      bystander.close();
      owner.close();
      return { pings, rssGrowth: (peak - rss0) / (1024 * 1024), answers };
    });
  } finally {
    storage.stop();
  }
}

export async function hostileRows(): Promise<Row[]> {
  const flood = await halfSentFlood(3000);
  // the storage client's first use loads its code, once per process: that is not the attack
  await hostileLink(1);
  const link = await hostileLink(5);
  const failed = flood.loads.filter((l) => !Number.isFinite(l)).length;
  const loads = flood.loads.filter(Number.isFinite);
  return [
    {
      name: "service: bystander ping while another address opens 3000 half-sent HTTP requests (longest, goal < 50)",
      value: Math.max(...flood.pings),
      unit: "ms",
      baseline: median(flood.pings),
      baselineName: "median",
    },
    {
      name: "service: half-sent requests of that address still held when the flood ends (the per-address cap is 64)",
      value: flood.held,
      unit: "connections",
    },
    {
      name: `service: page load during that flood (median of ${flood.loads.length}, ${failed} failed)`,
      value: median(loads),
      unit: "ms",
      baseline: median(flood.quiet),
      baselineName: "without the flood",
    },
    {
      name: `service: bystander ping while the owner links storage answering each write with a 200 MB error, 5 times after one warm-up (longest, goal < 50; answered "${link.answers[0] ?? ""}")`,
      value: Math.max(...link.pings),
      unit: "ms",
      baseline: median(link.pings),
      baselineName: "median",
    },
    {
      name: "service: memory growth during those links (peak resident set)",
      value: link.rssGrowth,
      unit: "MB",
    },
  ];
}
