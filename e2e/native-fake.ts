// A recording stand-in for the app's native side, installed into the page before it loads.

import type { Page } from "@playwright/test";

export interface FakeNativeOpts {
  /** Operations to offer; every call is recorded. */
  ops: string[];
  /** Fixed answers by operation. */
  returns?: Record<string, unknown>;
  /** The info record (JSON-encoded by the fake); the bridge address is filled in by the fixture. */
  info?: Record<string, unknown>;
  /**
   * The update the fake's app updater holds, as an update report. With it, `checkUpdate(manual)`
   * answers `hvUpdateInfo` with the report, `allowUpdates` grants the install permission and
   * reports again, and `installUpdate` reports the stage "installing", each on the next turn as
   * the app does. Tests may change `window.__nativeUpdate` between calls.
   */
  update?: Record<string, unknown>;
}

export interface NativeCall {
  op: string;
  a: unknown[];
}

declare global {
  interface Window {
    __nativeCalls?: NativeCall[];
    __nativeUpdate?: Record<string, unknown>;
  }
}

export async function installFakeNative(page: Page, opts: FakeNativeOpts): Promise<void> {
  await page.addInitScript((o: FakeNativeOpts) => {
    const calls: NativeCall[] = [];
    window.__nativeCalls = calls;
    if (o.update) window.__nativeUpdate = { ...o.update };
    type Hook = (...a: unknown[]) => void;
    const hook = (name: string, ...a: unknown[]): void =>
      void setTimeout(() => (window as unknown as Record<string, Hook | undefined>)[name]?.(...a), 0);
    const report = (manual: boolean): void => hook("hvUpdateInfo", JSON.stringify(window.__nativeUpdate), manual);
    const updater: Record<string, (...a: unknown[]) => void> = {
      checkUpdate: (manual) => report(manual === true),
      allowUpdates: () => {
        window.__nativeUpdate = { ...window.__nativeUpdate, permission: true };
        report(false);
      },
      installUpdate: () => hook("hvUpdateStage", "installing", ""),
    };
    const api: Record<string, (...a: unknown[]) => unknown> = {};
    for (const op of o.ops) {
      api[op] = (...a: unknown[]) => {
        calls.push({ op, a });
        if (op === "info") return JSON.stringify(o.info ?? {});
        if (window.__nativeUpdate && updater[op]) updater[op](...a);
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
