// The lightbox: a picture or video shown over everything, with download and close.

import { h } from "../dom.ts";
import { Slots, safe, shellIcon } from "./parts.ts";
import { Layer } from "./stack.ts";

/** A picture or video over a near-black backdrop, with download and close; closes at once. */
export function lightbox(src: string, name: string, video = false): void {
  const media = video
    ? h("video", { class: "ov-lb-media", src, controls: true, autoplay: true, playsInline: true })
    : h("img", { class: "ov-lb-media", src, alt: "" });
  const dl = h("button", { type: "button", class: "round-btn ov-lb-btn", attrs: { "aria-label": "Download" } }, [
    shellIcon("download"),
  ]);
  const x = h("button", { type: "button", class: "round-btn ov-lb-btn", attrs: { "aria-label": "Close" } }, [
    shellIcon("x"),
  ]);
  const view = h("div", {}, [media, h("div", { class: "ov-lb-bar" }, [dl, x])]);
  const entry = new Layer("lightbox", view, {
    onClose: () => {
      if (media instanceof HTMLVideoElement) {
        try {
          media.pause();
        } catch {
          /* a player that never started has nothing to stop */
        }
      }
    },
  });
  dl.addEventListener("click", () => safe("save", Slots.saveUrl, src, name));
  x.addEventListener("click", () => entry.close());
  view.addEventListener("click", (e) => {
    if (e.target === view) entry.close();
  });
}
