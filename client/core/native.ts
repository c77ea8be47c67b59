// The app's native side, reached only through this module. Every operation may be missing
// (older app versions, or a plain browser with no native side at all); callers go through
// `Native.call`, which skips what is absent.

type Flag = boolean;

/** Operations the native side may offer, with the arguments the page passes. */
export interface HVNativeApi {
  info(): string;
  webReady(): void;
  checkUpdate(manual: Flag): void;
  updateHint(newestApp: number): void;
  webHint(contentVersion: string): void;
  installUpdate(): void;
  allowUpdates(): void;
  reloadContent(): void;
  contentVersion(): string;
  setSession(token: string, uid: string, name: string): void;
  setNotifyPrefs(json: string): void;
  notify(tag: string, title: string, body: string, cid: string): void;
  notify2(tag: string, who: string, where: string, body: string, cid: string, mid: string, uid: string): void;
  notify3(
    tag: string,
    who: string,
    where: string,
    body: string,
    cid: string,
    mid: string,
    uid: string,
    avatar: string,
    guildIcon: string,
  ): void;
  cancelNotify(tag: string): void;
  ring2(cid: string, caller: string, callerId: string): void;
  ring3(cid: string, caller: string, callerId: string, avatar: string): void;
  picHave(fileId: string): boolean;
  picPut(fileId: string, base64: string): void;
  vibrate(ms: number): void;
  copy(text: string): void;
  openUrl(url: string): void;
  setBars(color: string): void;
  background(): boolean;
  setBackground(on: Flag): void;
  batteryFree(): boolean;
  askBattery(): void;
  lockState(): string;
  setLock(on: Flag): boolean;
  saveBegin(name: string): string;
  saveChunk(id: string, base64: string): boolean;
  saveEnd(id: string, open: Flag): boolean;
  audioRoute(route: "earpiece" | "off"): boolean;
  pcm(uid: string, base64: string): void;
  voiceService(on: Flag, title?: string): void;
  keepAwake(on: Flag): void;
  fullscreen(on: Flag): void;
  fullscreen2(on: Flag, orientation: "landscape" | "portrait" | ""): void;
  canShare(): boolean;
  shareStart(): void;
  shareGo(): void;
  shareStop(): void;
  shareAck(bytes: number): void;
  shareKey(): void;
  shareRate(kbps: number): void;
}

export type NativeOp = keyof HVNativeApi;

declare global {
  interface Window {
    HVNative?: Partial<HVNativeApi>;
  }
}

function bridge(): Partial<HVNativeApi> | undefined {
  return typeof window === "undefined" ? undefined : window.HVNative;
}

export const Native = {
  /** A native side is present at all. */
  present(): boolean {
    return bridge() !== undefined && bridge() !== null;
  },
  has(op: NativeOp): boolean {
    return typeof bridge()?.[op] === "function";
  },
  /** Calls `op` when the native side offers it; returns its result, or undefined when absent or failing. */
  call<K extends NativeOp>(op: K, ...args: Parameters<HVNativeApi[K]>): ReturnType<HVNativeApi[K]> | undefined {
    const b = bridge();
    const f = b?.[op] as ((...a: unknown[]) => ReturnType<HVNativeApi[K]>) | undefined;
    if (typeof f !== "function") return undefined;
    try {
      return f.apply(b, args);
    } catch (e) {
      console.warn("native " + op, e);
      return undefined;
    }
  },
  /** Like `call`, but tells a failing operation apart: undefined when absent or throwing. */
  attempt<K extends NativeOp>(
    op: K,
    ...args: Parameters<HVNativeApi[K]>
  ): { value: ReturnType<HVNativeApi[K]> } | undefined {
    const b = bridge();
    const f = b?.[op] as ((...a: unknown[]) => ReturnType<HVNativeApi[K]>) | undefined;
    if (typeof f !== "function") return undefined;
    try {
      return { value: f.apply(b, args) };
    } catch (e) {
      console.warn("native " + op, e);
      return undefined;
    }
  },
};
