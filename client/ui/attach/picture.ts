// A picture attachment: a sized box, the picture once near, the lightbox on a tap.

import { Files } from "../../core/files.ts";
import type { Attachment } from "../../core/msg.ts";
import { icon } from "../../core/icons.ts";
import { h } from "../dom.ts";
import { UI } from "../ui.ts";
import { AUTO_MAX, FADE_MS, picSize, px, screenW } from "./sizes.ts";
import { bar, onRelease, preview, unwatch, veil, whenVisible } from "./common.ts";

// ---- pictures

export function pictureNode(att: Attachment): HTMLElement {
  // The box gets its final size before anything loads, so the messages around it don't move. On a
  // 390 px screen a 1600 by 1200 picture is scaled by 300 / 1600 to 300 by 225.
  const size = picSize(att.w, att.h, screenW());
  const name = att.name || "picture";
  const box = h("div", { class: "att-pic" });
  px(box, size);
  const btn = h("button", { type: "button", class: "att-cover att-pic-btn", attrs: { "aria-label": name } });
  const th = preview(att.th);
  if (th) btn.append(th);
  box.append(btn);
  const progress = bar();
  let gone = false;
  let shown = false;
  let veiled = att.spoiler;
  if (att.spoiler) box.append(veil(box, () => (veiled = false)));

  // The class does more than styling: the tap handler reads it and won't open the lightbox for a
  // broken picture.
  const broken = (): void => {
    box.classList.add("broken");
    btn.append(h("span", { class: "att-broken" }, [icon("image", "s"), h("span", {}, [name])]));
  };
  const show = (url: string, fade: boolean): void => {
    const img = h("img", { class: fade ? "att-img fade" : "att-img", alt: "", draggable: false });
    img.addEventListener("load", () => {
      shown = true;
      img.classList.add("in");
      // the preview stays under the picture while it fades in
      if (th) setTimeout(() => th.remove(), fade ? FADE_MS : 0);
    });
    img.addEventListener("error", () => {
      img.remove();
      broken();
    });
    img.src = url;
    btn.append(img);
  };

  // A picture already in the cache shows at once, without the progress bar, the watcher or the
  // fade.
  const have = Files.url(att.fid);
  if (have) show(have, false);
  else if (att.size <= AUTO_MAX) {
    box.append(progress.el);
    whenVisible(box, () => {
      Files.get(att.fid, progress.set).then(
        (e) => {
          progress.el.remove();
          if (!gone) show(e.url, true);
        },
        () => progress.el.remove(),
      );
    });
  }
  btn.addEventListener("click", () => {
    if (veiled || box.classList.contains("broken")) return;
    // The address is looked up at each tap, not kept from show, because the cache may have let the
    // file go in between.
    const url = Files.url(att.fid);
    if (url) UI.lightbox(url, name);
    else if (shown && att.size <= AUTO_MAX) {
      // trimmed from the cache since it showed: fetched again for the lightbox
      Files.get(att.fid, undefined, true).then(
        (e) => UI.lightbox(e.url, name),
        () => {},
      );
    }
  });
  // Unwatching stops a load that hasn't begun; the flag keeps one already under way from adding a
  // picture to a released box.
  onRelease(box, () => {
    gone = true;
    unwatch(box);
  });
  return box;
}
