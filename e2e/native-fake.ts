// A recording stand-in for the app's native side, installed into the page before it loads.

import type { Page } from "@playwright/test";

export interface FakeNativeOpts {
  /** Operations to offer; every call is recorded. */
  ops: string[];
  /** Fixed answers by operation. */
  returns?: Record<string, unknown>;
  /** The info record (JSON-encoded by the fake); the bridge address is filled in by the fixture. */
  info?: Record<string, unknown>;
}

export interface NativeCall {
  op: string;
  a: unknown[];
}

declare global {
  interface Window {
    __nativeCalls?: NativeCall[];
  }
}

export async function installFakeNative(page: Page, opts: FakeNativeOpts): Promise<void> {
  await page.addInitScript((o: FakeNativeOpts) => {
    const calls: NativeCall[] = [];
    window.__nativeCalls = calls;
    const api: Record<string, (...a: unknown[]) => unknown> = {};
    for (const op of o.ops) {
      api[op] = (...a: unknown[]) => {
        calls.push({ op, a });
        if (op === "info") return JSON.stringify(o.info ?? {});
        return o.returns?.[op];
      };
    }
    (window as unknown as { HVNative: unknown }).HVNative = api;
  }, opts);
}

export async function nativeCalls(page: Page, op?: string): Promise<NativeCall[]> {
  const all = await page.evaluate(() => window.__nativeCalls ?? []);
  return op ? all.filter((c) => c.op === op) : all;
}
