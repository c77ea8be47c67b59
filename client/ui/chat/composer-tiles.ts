// The composer's pending files: a sideways row of tiles, a picture or the file's mark, name and
// size on each, an x that removes it, and a long press that marks it as a spoiler.

import { icon } from "../../core/icons.ts";
import { fmtSize } from "../../core/util.ts";
import type { PendingFile } from "../../core/uploads.ts";
import { attKind, type AttKind } from "../attach/sizes.ts";
import { h } from "../dom.ts";
import { onLongPress } from "../gestures.ts";
import { closer } from "./composer-bars.ts";

/** The mark of a pending file without a picture, by the kind it will be drawn as. */
const TILE_ICONS: Record<AttKind, string> = {
  voice: "mic",
  audio: "music",
  video: "play",
  picture: "image",
  file: "file",
};

/** The tiles of `files`; `changed` runs after a spoiler mark flips, `remove` on a tile's x. */
export function fileTiles(
  files: readonly PendingFile[],
  changed: () => void,
  remove: (pf: PendingFile) => void,
): HTMLElement {
  return h(
    "div",
    { class: "comp-files", attrs: { role: "list", "aria-label": "Files to send" } },
    files.map((pf) => {
      const name = pf.file.name;
      const face = h(
        "button",
        {
          type: "button",
          class: "comp-tile-face",
          title: name,
          attrs: { "aria-label": name + (pf.spoiler ? ", spoiler" : ""), "aria-pressed": String(pf.spoiler) },
        },
        [
          ...(pf.thumb
            ? [h("img", { src: pf.thumb, alt: "", draggable: false })]
            : [
                h("span", { class: "comp-tile-ic" }, [
                  icon(TILE_ICONS[attKind({ name, size: pf.file.size, img: pf.file.type.startsWith("image/") })], "s"),
                ]),
                h("span", { class: "comp-tile-name" }, [name]),
                h("span", { class: "comp-tile-size" }, [fmtSize(pf.file.size)]),
              ]),
        ],
      );
      onLongPress(face, () => {
        pf.spoiler = !pf.spoiler;
        changed();
      });
      return h("div", { class: pf.spoiler ? "comp-tile spoiler" : "comp-tile", attrs: { role: "listitem" } }, [
        face,
        closer("Remove", () => remove(pf)),
        pf.spoiler ? h("span", { class: "comp-tile-sp", attrs: { "aria-hidden": "true" } }, ["SPOILER"]) : null,
      ]);
    }),
  );
}
