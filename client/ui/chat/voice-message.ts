// The composer's voice-message bars: "Starting the microphone…" while it opens, then the
// recording bar with its running time, Cancel and Send. The time is written by the bar's own
// timer, which ends once the bar leaves the page or the recording stops.

import "./voice-message.css";
import { icon } from "../../core/icons.ts";
import { h } from "../dom.ts";

const TICK_MS = 100;

export interface RecBarParts {
  state: "starting" | "recording";
  /** Milliseconds recorded so far. */
  elapsed(): number;
  cancel(): void;
  send(): void;
}

/** "12.3 s". */
export const fmtElapsed = (ms: number): string => (Math.max(0, ms) / 1000).toFixed(1) + " s";

export function recBarEl(p: RecBarParts): HTMLElement {
  if (p.state === "starting") {
    return h("div", { class: "comp-rec starting", attrs: { role: "status" } }, [
      h("span", { class: "spinner small" }),
      h("span", {}, ["Starting the microphone…"]),
    ]);
  }
  const time = h("span", { class: "comp-rec-time" }, [fmtElapsed(p.elapsed())]);
  const cancel = h("button", { type: "button", class: "btn comp-rec-cancel" }, ["Cancel"]);
  const send = h("button", { type: "button", class: "btn primary comp-rec-send" }, [icon("send", "s"), "Send"]);
  cancel.addEventListener("click", () => p.cancel());
  send.addEventListener("click", () => p.send());
  const bar = h("div", { class: "comp-rec" }, [
    h("span", { class: "comp-rec-dot", attrs: { "aria-hidden": "true" } }),
    h("span", { class: "comp-rec-label" }, ["Recording ", time]),
    cancel,
    send,
  ]);
  // the bar is on the page as soon as the strip is drawn; a redrawn strip leaves this one behind
  const timer = setInterval(() => {
    if (!bar.isConnected) return clearInterval(timer);
    time.textContent = fmtElapsed(p.elapsed());
  }, TICK_MS);
  return bar;
}
