// The connecting screen and the "Reconnecting..." strip.

import { App } from "../app/app.ts";
import { linkModel, retryNow } from "../app/connection.ts";
import { h, fill, strokeIcon } from "./dom.ts";

const RETRY_ICON = ["M3 12a9 9 0 1 0 3-6.7L3 8", "M3 3v5h5"];

/**
 * Needs at least one entry: the index is a random fraction times the length, rounded down, so with
 * five tips 0.5 gives 2.5 and picks index 2.
 */
export const TIPS = [
  "Long-press a person to change how loud they are for you.",
  "Long-press a message to reply, react or pin it.",
  "Search with from:, has:image or before: to find old messages fast.",
  "Swipe right on a page to go back.",
  "Server owners can hide their crown in Server settings, Overview.",
];

/** Chosen once per page life, so every redraw shows the same tip. */
const tip = TIPS[Math.floor(Math.random() * TIPS.length)]!;

function logo(): HTMLImageElement {
  return h("img", { class: "boot-logo", src: "./logo.svg", alt: "" });
}

/**
 * Reads the link state once per call and builds the whole screen from it, so a later change shows
 * only when this runs again.
 */
export function renderBoot(root: HTMLElement): void {
  const kids: Node[] = [logo(), h("div", { class: "boot-name" }, ["Elvarin"])];
  const link = linkModel();
  // An error takes the place of both the progress bar and the status line, so retry is offered
  // only after a failure.
  if (link.err) {
    kids.push(h("div", { class: "boot-err" }, [link.err]));
    const again = h("button", { class: "btn primary boot-retry", type: "button" }, [
      strokeIcon(RETRY_ICON),
      "Try again",
    ]);
    again.addEventListener("click", retryNow);
    kids.push(again);
  } else {
    kids.push(h("div", { class: "boot-bar", attrs: { role: "progressbar" } }, [h("div", { class: "boot-bar-fill" })]));
    kids.push(h("div", { class: "boot-line" }, [link.open ? "Signing you in..." : "Connecting to Elvarin..."]));
  }
  kids.push(h("div", { class: "boot-tip" }, ["Did you know? " + tip]));
  fill(root, [h("div", { class: "boot" }, kids)]);
}

export function showStrip(): void {
  // The id marks the strip as already shown, so repeated calls never stack a second one.
  if (document.getElementById("reconnecting")) return;
  document.body.append(
    h("div", { id: "reconnecting", class: "strip warn", attrs: { role: "status" } }, ["Reconnecting..."]),
  );
  // the main screen moves down under it, so no heading or button sits behind the strip
  document.body.classList.add("has-strip");
}

export function hideStrip(): void {
  // Calling this with no strip present does nothing, as both removals tolerate absence.
  document.getElementById("reconnecting")?.remove();
  document.body.classList.remove("has-strip");
}

export function installBoot(): void {
  App.registerScreen("boot", renderBoot);
  // Order matters: both functions have the same signature, so swapping them would still compile.
  App.registerStrip(showStrip, hideStrip);
}
