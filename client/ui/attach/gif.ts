// A message that is a GIF link: the GIF, fetched through the server, or the link when it can't be had.

import { Gifs } from "../../app/attach.ts";
import { h, fill } from "../dom.ts";
import { UI } from "../ui.ts";
import { GIF_BOX_H, GIF_BOX_W, gifSize, px } from "./sizes.ts";
import { onRelease, unwatch, whenVisible } from "./common.ts";

// ---- GIFs through the server

/** The GIF's view: a box until it shows, a link when it can't be had. */
export function gifNode(url: string): HTMLElement {
  const box = h("div", { class: "att-gif" });
  px(box, { w: GIF_BOX_W, h: GIF_BOX_H });
  let gone = false;
  const asLink = (): void => {
    box.classList.add("failed");
    box.style.width = "";
    box.style.height = "";
    const a = h("a", { class: "link", href: "#", data: { url }, attrs: { role: "link" } }, [url]);
    fill(box, [a]);
  };
  whenVisible(box, () => {
    Gifs.get(url).then(
      (local) => {
        if (gone) return;
        const img = h("img", { class: "att-img fade", alt: "", draggable: false });
        const btn = h("button", { type: "button", class: "att-cover", attrs: { "aria-label": "GIF" } }, [img]);
        img.addEventListener("load", () => {
          px(box, gifSize(img.naturalWidth, img.naturalHeight));
          img.classList.add("in");
        });
        img.addEventListener("error", asLink);
        btn.addEventListener("click", () => UI.lightbox(local, "gif.gif"));
        img.src = local;
        fill(box, [btn]);
      },
      () => {
        if (!gone) asLink();
      },
    );
  });
  onRelease(box, () => {
    gone = true;
    unwatch(box);
  });
  return box;
}
