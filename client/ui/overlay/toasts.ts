// Toasts: short notices at the top of the screen, over everything, that go by themselves or on a tap.

import { h } from "../dom.ts";
import { byId, shellIcon, type ShellIcon } from "./parts.ts";

export type ToastKind = "good" | "warn" | "bad" | "plain" | "";

export const TOAST_MS = 3200;
export const TOAST_ERR_MS = 4200;
export const TOAST_FADE_MS = 300;
export const MAX_TOASTS = 3;

type Timer = ReturnType<typeof setTimeout>;

interface ToastRec {
  key: string;
  el: HTMLElement;
  timer: Timer | null;
  fading: boolean;
}

const toasts: ToastRec[] = [];

const TOAST_LOOK: Record<string, { cls: string; icon: ShellIcon }> = {
  bad: { cls: "bad", icon: "x" },
  warn: { cls: "warn", icon: "info" },
  good: { cls: "good", icon: "check" },
};
const PLAIN_LOOK = { cls: "plain", icon: "info" } as const;

function dropToast(rec: ToastRec): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = null;
  const i = toasts.indexOf(rec);
  if (i >= 0) toasts.splice(i, 1);
  rec.el.remove();
}

function armToast(rec: ToastRec, ms: number): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = setTimeout(() => {
    rec.fading = true;
    rec.el.classList.add("out");
    rec.timer = setTimeout(() => dropToast(rec), TOAST_FADE_MS);
  }, ms);
}

/**
 * A short notice at the top of the screen. The same title and text again while the first is
 * still up shows once and stays up longer; at most three are on screen.
 */
export function toast(title: string, text = "", kind: ToastKind = "", ms = TOAST_MS): void {
  const t = String(title ?? "");
  const body = String(text ?? "");
  const dur = Number.isFinite(ms) && ms > 0 ? ms : TOAST_MS;
  for (const r of toasts.slice()) if (!r.el.isConnected) dropToast(r);
  const key = t + "\u0001" + body;
  const same = toasts.find((r) => r.key === key && !r.fading);
  if (same) {
    armToast(same, dur);
    return;
  }
  const look = TOAST_LOOK[kind] ?? PLAIN_LOOK;
  const el = h("button", { type: "button", class: "ov-toast " + look.cls }, [
    h("span", { class: "ov-toast-ic" }, [shellIcon(look.icon)]),
    h("span", { class: "ov-toast-txt" }, [
      h("span", { class: "ov-toast-title" }, [t]),
      body ? h("span", { class: "ov-toast-body" }, [body]) : null,
    ]),
  ]);
  const rec: ToastRec = { key, el, timer: null, fading: false };
  el.addEventListener("click", () => dropToast(rec));
  byId("toasts").append(el);
  toasts.push(rec);
  while (toasts.length > MAX_TOASTS) dropToast(toasts[0]!);
  armToast(rec, dur);
}

/** A failure, in the server's own words. */
export function toastErr(message: string): void {
  toast(message, "", "bad", TOAST_ERR_MS);
}
