// The phone's picture chooser, apart from the cropper so that a page can offer it without
// fetching the cropper before a picture is picked.

import { h } from "../ui/dom.ts";

let picker: HTMLInputElement | null = null;
let onPicked: ((file: File) => void) | null = null;

/** Opens the phone's file chooser for pictures; nothing happens when the person cancels. */
export function pickImage(cb: (file: File) => void): void {
  onPicked = cb;
  if (!picker) {
    const input = h("input", { type: "file", accept: "image/*", hidden: true, class: "fm-file" });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      const take = onPicked;
      // Emptied so that picking the same file again still reports a change.
      input.value = "";
      if (!file || !take) return;
      try {
        take(file);
      } catch (e) {
        console.error("picked", e);
      }
    });
    document.body.append(input);
    picker = input;
  }
  picker.click();
}
