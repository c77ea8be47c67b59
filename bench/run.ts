// The bench runner: builds nothing itself (scripts/bench.mjs does), serves the bench page,
// runs it in headless Chromium, prints a table and writes bench/results.json.

import { chromium } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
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

/** Gzip size of the scripts and styles the page loads before its first screen. */
function pageWeight(): Row[] {
  const html = readFileSync("dist/index.html", "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const size = (ext: string) =>
    refs
      .filter((r) => r.endsWith(ext))
      .reduce((n, r) => n + gzipSync(readFileSync(join("dist", r)), { level: 9 }).length, 0);
  const fonts = readdirSync("dist/assets").filter((f) => f.endsWith(".woff2")).length;
  return [
    { name: "page weight: JS (gzip)", value: size(".js") / 1024, unit: "KB" },
    { name: "page weight: CSS (gzip)", value: size(".css") / 1024, unit: "KB" },
    ...(fonts ? [{ name: "page weight: font files", value: fonts, unit: "files" }] : []),
  ];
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
  const rows: Row[] = [...pageWeight(), ...(only === "" || only.split(",").includes("search") ? searchBench() : [])];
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
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
  const table = rows.map((r) => ({
    measure: r.name,
    value:
      `${fmt(r.value)} ${r.unit}` +
      (r.spread ? ` [${fmt(r.spread[0])}–${fmt(r.spread[1])}]` : "") +
      (r.runs ? ` ×${r.runs}` : ""),
    baseline: r.baseline === undefined ? "" : `${fmt(r.baseline)} ${r.unit} (${r.baselineName ?? "baseline"})`,
    ratio: r.ratio !== undefined ? r.ratio.toFixed(3) : r.baseline === undefined ? "" : (r.value / r.baseline).toFixed(3),
  }));
  console.table(table);
  writeFileSync("bench/results.json", JSON.stringify({ at: new Date().toISOString(), rows, errors }, null, 2) + "\n");
  console.log("written to bench/results.json");
  if (errors.length) {
    console.error(errors.join("\n"));
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
