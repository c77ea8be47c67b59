// The click bounce guard: a second tap on the same control within 350 ms is swallowed, so a
// double tap sends one request. Controls marked data-rapid (emoji keys, zoom buttons) are exempt.

import { now } from "../core/clock.ts";

export const BOUNCE_MS = 350;
const TAPPABLE = "button, [role=button], .btn, [data-tap], a[href], input[type=button], input[type=submit]";

let last: Element | null = null;
let lastAt = 0;

export function onGuardedClick(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const ctl = target?.closest(TAPPABLE);
  if (!ctl || ctl.closest("[data-rapid]")) return;
  const t = now();
  if (ctl === last && t - lastAt < BOUNCE_MS) {
    e.stopImmediatePropagation();
    e.preventDefault();
    return;
  }
  last = ctl;
  lastAt = t;
}

export function installGuard(): void {
  window.addEventListener("click", onGuardedClick, true);
}
