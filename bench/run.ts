// The bench runner: builds nothing itself (scripts/bench.mjs does), serves the bench page,
// runs it in headless Chromium, prints a table and writes bench/results.json.

import { chromium, type Browser } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { pageCsp, servePage } from "../service/http.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import type { Row } from "./page/types.ts";
import { WebSocketServer } from "ws";
import { loadConfig } from "../service/config.ts";
import { startService } from "../service/server.ts";
import { contentPath, fileStore } from "../service/files.ts";
import type { Ctx } from "../service/ctx.ts";
import { Bot } from "../protocol/bot.ts";
import { voiceBench } from "./voice.ts";
import { shareBench } from "./share.ts";
import { searchBench } from "./search.ts";
import { serviceRows } from "./service.ts";
import { loadRows } from "./load.ts";
import { hostileRows } from "./hostile.ts";

/**
 * What a current browser fetches before the page's first screen, read from the fetches of the
 * built page itself: the sign-in screen of a new visitor, and the main screen of a signed-in
 * person (at a phone's size). Scripts and styles count at their gzip size; a script the browser
 * never fetches (the nomodule one) does not count. Fonts are listed apart, as fetched by one
 * second after the screen, and so is what the page fetches in that second.
 */
async function pageWeight(browser: Browser, url: string, token: string): Promise<Row[]> {
  const gz = (path: string): number => gzipSync(readFileSync(join("dist", path)), { level: 9 }).length;
  const rows: Row[] = [];
  for (const [screen, label] of [
    ["login", "sign-in screen"],
    ["main", "main screen"],
  ] as const) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    if (screen === "main") await page.addInitScript((t: string) => localStorage.setItem("hv.token", t), token);
    const got: { path: string; after: boolean }[] = [];
    let shown = false;
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(url).origin) got.push({ path: u.pathname.slice(1), after: shown });
    });
    await page.goto(url);
    await page.waitForFunction((s) => document.body.dataset.screen === s, screen, { timeout: 30000 });
    shown = true;
    await page.waitForTimeout(1000);
    await ctx.close();
    const sum = (ext: string[], after: boolean | null, size: (p: string) => number): number =>
      got
        .filter((g) => ext.some((e) => g.path.endsWith(e)) && (after === null || g.after === after))
        .reduce((n, g) => n + size(g.path), 0) / 1024;
    const raw = (p: string) => statSync(join("dist", p)).size;
    rows.push(
      { name: `${label}: JS fetched before it (gzip)`, value: sum([".js"], false, gz), unit: "KB" },
      { name: `${label}: CSS fetched before it (gzip)`, value: sum([".css"], false, gz), unit: "KB" },
      {
        name: `${label}: fonts fetched by 1 s after it`,
        value: sum([".woff2", ".woff", ".ttf"], null, raw),
        unit: "KB",
      },
      {
        name: `${label}: JS and CSS fetched in the 1 s after it (gzip)`,
        value: sum([".js", ".css"], true, gz),
        unit: "KB",
      },
    );
  }
  return rows;
}

/**
 * A bare WebSocket peer doing what the service does for a transfer, without the packet codec and
 * the rest of the service: an upload is announced and answered, written piece by piece to a file
 * and each piece acknowledged; a download reads the service's own copy of a file piece by piece,
 * as it is asked for.
 */
async function rawPeer(ctx: Ctx): Promise<{ url: string; close: () => void }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 1024 * 1024 });
  await new Promise<void>((ok) => wss.once("listening", () => ok()));
  const dir = mkdtempSync(join(tmpdir(), "elvarin-raw-"));
  wss.on("connection", (ws) => {
    let up = { fd: -1, got: 0, size: 0 };
    let down = { fd: -1, size: 0 };
    ws.on("message", (d, bin) => {
      if (bin) {
        const b = d as Buffer;
        writeSync(up.fd, b, 0, b.length, up.got);
        up.got += b.length;
        ws.send(`ack ${up.got}`);
        if (up.got >= up.size) {
          closeSync(up.fd);
          ws.send("done");
        }
        return;
      }
      const [what, arg, off] = String(d).split(" ");
      if (what === "up") {
        up = { fd: openSync(join(dir, "up.bin"), "w"), got: 0, size: Number(arg) };
        ws.send("ready");
      } else if (what === "open") {
        const path = contentPath(fileStore(ctx), arg ?? "")!;
        down = { fd: openSync(path, "r"), size: statSync(path).size };
        ws.send(`size ${down.size}`);
      } else if (what === "get") {
        const at = Number(off);
        const buf = new Uint8Array(Math.min(256 * 1024, down.size - at));
        readSync(down.fd, buf, 0, buf.length, at);
        ws.send(buf);
      } else if (what === "close") closeSync(down.fd);
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
    close: () => {
      wss.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The local service with a signed-in session for the transfer figures. */
async function serviceSession(): Promise<{
  query: string;
  url: string;
  token: string;
  allow: (origin: string) => void;
  close: () => Promise<void>;
}> {
  const svc = await startService(
    loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, maxFile: 64 * 1024 * 1024 }),
  );
  const bot = await Bot.connect(svc.bridge);
  const devGet = async (path: string) => (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
  await bot.signIn("owner", svc.ctx.cfg.demoPassword, devGet);
  const cid = bot.channel("general");
  bot.close();
  const raw = await rawPeer(svc.ctx);
  const q = new URLSearchParams({ bridge: svc.bridge, token: bot.token, cid: String(cid), raw: raw.url });
  return {
    query: q.toString(),
    url: `${svc.url}?bridge=${encodeURIComponent(svc.bridge)}`,
    token: bot.token,
    // the bench page is served apart from the service, as the app's web views are
    allow: (origin) => void (svc.ctx.cfg.origins += "," + origin),
    close: async () => {
      raw.close();
      await svc.close();
    },
  };
}

async function main(): Promise<void> {
  const root = "bench/dist";
  const session = await serviceSession();
  const srv = createServer((req, res) => servePage(root, pageCsp(root), req, res));
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const port = (srv.address() as AddressInfo).port;
  session.allow(`http://127.0.0.1:${port}`);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  const only = process.argv[2] ?? "";
  const rows: Row[] = [];
  if (only === "" || only.split(",").includes("weight"))
    rows.push(...(await pageWeight(browser, session.url, session.token)));
  if (only === "" || only.split(",").includes("search")) rows.push(...(await searchBench()));
  let errors: string[] = [];
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    const pick = only ? `&only=${encodeURIComponent(only)}` : "";
    await page.goto(`http://127.0.0.1:${port}/?${session.query}${pick}`);
    const res = await page.waitForFunction(() => window.benchResult, undefined, { timeout: 600_000 });
    const out = (await res.jsonValue()) as { rows: Row[]; errors: string[] };
    rows.push(...out.rows);
    errors = errors.concat(out.errors);
    if (!process.argv[2] || process.argv[2].split(",").includes("share")) {
      try {
        rows.push(...(await shareBench(browser)));
      } catch (e) {
        errors.push(`share: ${(e as Error).stack ?? String(e)}`);
      }
    }
    if (!process.argv[2] || process.argv[2].split(",").includes("voice")) {
      try {
        rows.push(...(await voiceBench(browser)));
      } catch (e) {
        errors.push(`voice: ${(e as Error).stack ?? String(e)}`);
      }
    }
  } finally {
    await browser.close();
    srv.close();
    await session.close();
  }
  if (only === "" || only.split(",").includes("service")) rows.push(...(await serviceRows()));
  if (only === "" || only.split(",").includes("load")) rows.push(...(await loadRows()));
  if (only === "" || only.split(",").includes("hostile")) rows.push(...(await hostileRows()));
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
  const table = rows.map((r) => ({
    measure: r.name,
    value:
      `${fmt(r.value)} ${r.unit}` +
      (r.spread ? ` [${fmt(r.spread[0])}–${fmt(r.spread[1])}]` : "") +
      (r.runs ? ` ×${r.runs}` : ""),
    baseline: r.baseline === undefined ? "" : `${fmt(r.baseline)} ${r.unit} (${r.baselineName ?? "baseline"})`,
    ratio:
      r.ratio !== undefined ? r.ratio.toFixed(3) : r.baseline === undefined ? "" : (r.value / r.baseline).toFixed(3),
  }));
  console.table(table);
  writeFileSync("bench/results.json", JSON.stringify({ at: new Date().toISOString(), rows, errors }, null, 2) + "\n");
  console.log("written to bench/results.json");
  if (errors.length) {
    console.error(errors.join("\n"));
    process.exitCode = 1;
  }
}

// For failures outside the per-case handling; exit ends the process even if a server is still
// open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
