// Shared end-to-end fixtures: a fresh local service per test, the page opened against it,
// protocol-level clients, and a page that fails on any error it was not told to expect.

import { test as base, expect, type Page } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pageCsp, servePage } from "../service/http.ts";
import { loadConfig, type Config } from "../service/config.ts";
import { startService, type Service } from "../service/server.ts";
import { Bot } from "../protocol/bot.ts";
import { installFakeNative, type FakeNativeOpts } from "./native-fake.ts";
import { watchWire, type Wire } from "./wire.ts";

export { expect };

export interface Svc extends Service {
  /** POST to a development aid. */
  dev(path: string, body?: unknown): Promise<unknown>;
  devGet(path: string): Promise<unknown>;
}

interface OpenOpts {
  query?: Record<string, string>;
  native?: FakeNativeOpts;
  page?: Page;
  /** Serve the page from dist/ inside the browser, so the service can be down while it loads. */
  fromFiles?: boolean;
  /** Local storage entries (without the "hv." prefix) present before the page starts. */
  stored?: Record<string, string>;
}

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "../dist");

/** Serves the built page on its own loopback port, apart from the service. */
async function pageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const csp = pageCsp(DIST);
  const srv = createServer((req, res) => servePage(DIST, csp, req, res));
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  return {
    origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => srv.close(() => ok())),
  };
}

interface Fixtures {
  /** Service settings for this test; override with test.use({ serviceConfig: {...} }). */
  serviceConfig: Partial<Config>;
  service: Svc;
  /** Opens the app against the test's service. */
  openApp: (opts?: OpenOpts) => Promise<Page>;
  /** A new protocol-level client connected to the service. */
  bot: () => Promise<Bot>;
  /** The page opened already signed in as a demo account (its session made through the protocol). */
  phone: (name: string, opts?: OpenOpts) => Promise<Page>;
  /** Packets the test's page received. */
  wire: Wire;
}

export const test = base.extend<Fixtures>({
  serviceConfig: [{}, { option: true }],

  service: async ({ serviceConfig }, use) => {
    const cfg = loadConfig([], {}, { port: 0, db: ":memory:", quiet: true, ...serviceConfig });
    const svc = await startService(cfg);
    const dev = async (path: string, body: unknown = {}): Promise<unknown> => {
      const r = await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return r.json();
    };
    const devGet = async (path: string): Promise<unknown> =>
      (await fetch(`http://127.0.0.1:${svc.port}/dev/${path}`)).json();
    await use(Object.assign(svc, { dev, devGet }));
    await svc.close();
  },

  page: async ({ page }, use) => {
    const errors: string[] = [];
    const allowed: RegExp[] = [];
    (page as Page & { __allow?: RegExp[] }).__allow = allowed;
    page.on("pageerror", (e) => errors.push("page error: " + e.message));
    page.on("console", (m) => {
      if (m.type() === "error" && !allowed.some((re) => re.test(m.text()))) errors.push("console error: " + m.text());
    });
    await use(page);
    expect(errors, "unexpected errors in the page").toEqual([]);
  },

  openApp: async ({ page, service }, use) => {
    const closers: (() => Promise<void>)[] = [];
    await use(async (opts = {}) => {
      const p = opts.page ?? page;
      if (opts.native) {
        await installFakeNative(p, { ...opts.native, info: { bridge: service.bridge, ...(opts.native.info ?? {}) } });
      }
      if (opts.stored) {
        // each set of entries is written once per tab, so a reload keeps what the page stored since
        await p.addInitScript((kv: Record<string, string>) => {
          const mark = "e2e-seeded:" + JSON.stringify(kv);
          if (sessionStorage.getItem(mark)) return;
          sessionStorage.setItem(mark, "1");
          for (const [k, v] of Object.entries(kv)) localStorage.setItem("hv." + k, v);
        }, opts.stored);
      }
      const q = new URLSearchParams({ bridge: service.bridge, ...(opts.query ?? {}) });
      if (opts.fromFiles) {
        const files = await pageServer();
        closers.push(files.close);
        // a page served apart from the service is one of the app's web views to it
        service.ctx.cfg.origins += "," + files.origin;
        await p.goto(`${files.origin}/?${q}`);
      } else await p.goto(`${service.url}?${q}`);
      return p;
    });
    for (const c of closers) await c();
  },

  wire: async ({ page }, use) => {
    await use(watchWire(page));
  },

  phone: async ({ page, service, openApp, wire }, use) => {
    void wire;
    await use(async (name, opts = {}) => {
      const b = await Bot.connect(service.bridge);
      await b.signIn(name, service.ctx.cfg.demoPassword, service.devGet);
      b.close();
      const p = await openApp({ ...opts, stored: { ...(opts.stored ?? {}), token: b.token } });
      await expect.poll(() => screen(p)).toBe("main");
      return p;
    });
    void page;
  },

  bot: async ({ service }, use) => {
    const bots: Bot[] = [];
    await use(async () => {
      const b = await Bot.connect(service.bridge);
      bots.push(b);
      return b;
    });
    for (const b of bots) b.close();
  },
});

/** Lets console errors that match `re` pass in this page (for example a refused socket while the service is down). */
export function allowConsole(page: Page, re: RegExp): void {
  (page as Page & { __allow?: RegExp[] }).__allow?.push(re);
}

export const screen = (page: Page): Promise<string | undefined> => page.evaluate(() => document.body.dataset.screen);
