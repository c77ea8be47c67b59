// The files waiting in a composer until they go up with the message: picked through the phone's
// photo picker or file browser, checked against the size and count limits, and given their
// previews (a picture's size and thumbnail, a video's first frame) once those are made.

import { isPlus } from "../../app/records.ts";
import { fileProblem, type PendingFile } from "../../core/uploads.ts";
import { MAX_FILES } from "../../app/composer.ts";
import { h } from "../dom.ts";
import { UI } from "../ui.ts";
import type { Previews } from "../media.ts";

/** The largest file without and with the membership. */
export const MAX_FILE = 25 * 1048576;
export const MAX_FILE_PLUS = 1024 * 1048576;

/** Makes the previews of a picked file; null where it has none. */
export type MakePreviews = (file: File) => Promise<Previews | null>;

export class PendingFiles {
  /** The files, in the order added. */
  list: PendingFile[];
  /** Counts changes of the list, so the composer's strip redraws their tiles. */
  gen = 0;
  private pickers: { images: HTMLInputElement; any: HTMLInputElement } | null = null;

  /**
   * `home` takes the hidden file inputs; `changed` runs after every change of the list or of a
   * file's previews.
   */
  constructor(
    private readonly home: HTMLElement,
    private readonly previews: MakePreviews,
    private readonly changed: () => void,
    list: PendingFile[] = [],
  ) {
    this.list = list;
  }

  /** The list or a file in it changed. */
  touch(): void {
    this.gen++;
    this.changed();
  }

  /** Empties the list without telling: the caller redraws. */
  clear(): void {
    this.list = [];
    this.gen++;
  }

  remove(pf: PendingFile): void {
    const i = this.list.indexOf(pf);
    if (i < 0) return;
    this.list.splice(i, 1);
    this.touch();
  }

  /** Opens the phone's photo picker (pictures only) or file browser (anything), several at once. */
  pick(images: boolean): void {
    if (!this.pickers) {
      const make = (accept: string): HTMLInputElement => {
        const input = h("input", { type: "file", multiple: true, hidden: true, class: "comp-pick" });
        if (accept) input.accept = accept;
        input.addEventListener("change", () => {
          for (const f of Array.from(input.files ?? [])) this.add(f);
          // emptied so that the same file can be picked again
          input.value = "";
        });
        this.home.append(input);
        return input;
      };
      this.pickers = { images: make("image/*"), any: make("") };
    }
    (images ? this.pickers.images : this.pickers.any).click();
  }

  /** Adds a picked file; false (with the reason shown) when it can't go. */
  add(file: File): boolean {
    const problem = fileProblem(file);
    if (problem) {
      UI.toastErr(problem);
      return false;
    }
    const plus = isPlus();
    if (file.size > (plus ? MAX_FILE_PLUS : MAX_FILE)) {
      UI.toastErr(plus ? "Files can be up to 1 GB." : "Files can be up to 25 MB. Zyra+ raises this to 1 GB.");
      return false;
    }
    if (this.list.length >= MAX_FILES) {
      UI.toastErr("Up to 10 files at once.");
      return false;
    }
    const pf: PendingFile = { file, spoiler: false, thumb: "", w: 0, h: 0, th: "" };
    this.list.push(pf);
    this.touch();
    let made: Promise<Previews | null>;
    try {
      made = this.previews(file);
    } catch {
      made = Promise.resolve(null);
    }
    made.then(
      (pv) => {
        if (!pv) return;
        pf.thumb = pv.thumb;
        pf.w = pv.w;
        pf.h = pv.h;
        pf.th = pv.th;
        if (this.list.includes(pf)) this.touch();
      },
      () => {},
    );
    return true;
  }
}
