// Any other file in a message: its name and size, and Save.

import { Save } from "../../core/save.ts";
import type { Attachment } from "../../core/msg.ts";
import { icon } from "../../core/icons.ts";
import { fmtSize } from "../../core/util.ts";
import { h } from "../dom.ts";
import { saveButton } from "./common.ts";

/**
 * The size label doubles as the status line: progress while saving, the size again on success,
 * "Not available" on failure. Both outcomes clear busy, so a failed save can be tried again, while
 * taps during a save are ignored.
 */
export function fileCard(att: Attachment): HTMLElement {
  const name = att.name || "file";
  const size = h("span", { class: "att-fsize" }, [fmtSize(att.size)]);
  let busy = false;
  const btn = saveButton("Save", () => {
    if (busy) return;
    busy = true;
    size.textContent = "Downloading...";
    Save.file(att, name, (got, total) => {
      // Rounded down, so 999 of 1000 bytes shows 99%. With an unknown total the plain
      // "Downloading..." stays.
      if (total > 0) size.textContent = "Downloading " + Math.min(100, Math.floor((got / total) * 100)) + "%";
    }).then(
      () => {
        busy = false;
        size.textContent = fmtSize(att.size);
      },
      () => {
        busy = false;
        size.textContent = "Not available";
      },
    );
  });
  return h("div", { class: "att-file" }, [
    h("span", { class: "att-fic" }, [icon("file")]),
    h("div", { class: "att-finfo" }, [h("span", { class: "att-fname" }, [name]), size]),
    btn,
  ]);
}
