// The linked-storage box of the plugins page. It lives as long as the page: new data from the
// server patches it, so what the owner is typing into the link form (the secret key included)
// survives a change made on another device. The secret key stays only in its field.

import { icon } from "../core/icons.ts";
import type { Rec } from "../../protocol/packet.ts";
import { MAX_STORAGE_FIELD, Pl, storageBusy, storageGoGone, storageGoShown } from "../app/plugins.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { field } from "./widgets.ts";

/**
 * Reads a field as text. A missing field or one of another type becomes "", so it can be compared
 * with "1" or joined into a sentence without a check.
 */
const s = (r: Rec, k: string): string => (typeof r[k] === "string" ? (r[k] as string) : "");

/** The example endpoints of the address hint. */
export const ENDPOINT_HINT = "like s3.eu-central-1.amazonaws.com or ACCOUNT_ID.r2.cloudflarestorage.com";

/**
 * The page places `root` and calls `update` with every new head. That method builds one of two
 * layouts, linked or open, only when the kind changes, and otherwise lets the layout's own `patch`
 * adjust what is there. `dispose` has to be called when the box goes away, to withdraw the
 * callback for the check button.
 */
export class StorageBox {
  readonly root = h("div", { class: "plg-box" });
  /** What the box was built for: linked or not, and whether the person owns the server. */
  private built = "";
  /**
   * Set by whichever builder ran last and bound to that layout's elements.
   */
  private patch: (head: Rec) => void = () => {};
  /**
   * Present only while the owner's link form exists; it gives the "Check and link" button back.
   */
  private reset: (() => void) | null = null;

  constructor(private readonly gid: number) {}

  update(head: Rec): void {
    // One of four kinds: ext "1" with owner "1" gives "linked:owner", ext "0" with owner "0" gives
    // "open". None of them is the initial "", so the first update always builds.
    const kind = (s(head, "ext") === "1" ? "linked" : "open") + (s(head, "owner") === "1" ? ":owner" : "");
    if (kind !== this.built) {
      // Withdraws the old form's callback before its button is thrown away.
      this.dispose();
      this.built = kind;
      this.root.replaceChildren();
      if (s(head, "ext") === "1") this.buildLinked(s(head, "owner") === "1");
      else this.buildOpen(s(head, "owner") === "1");
    }
    // Runs right after a build too, which is why the builders leave every text that depends on the
    // head to it.
    this.patch(head);
  }

  dispose(): void {
    if (this.reset) storageGoGone(this.reset);
    this.reset = null;
  }

  private title(text: string): HTMLElement {
    return h("div", { class: "plg-box-title" }, [icon("folder", "s"), h("span", {}, [text])]);
  }

  private buildLinked(owner: boolean): void {
    const where = h("div", { class: "plg-descr", dir: "auto" });
    // Only the owner gets the button; for others this is null, and the later steps allow for that.
    const unlink = owner ? h("button", { type: "button", class: "btn small" }, ["Unlink storage"]) : null;
    unlink?.addEventListener("click", () =>
      UI.confirm(
        "Unlink your storage?",
        "The plugins’ data is copied back to Elvarin, if it fits this server’s own limit. Your bucket keeps its copy - delete it there if you want it gone.",
        "Unlink",
        true,
        () => Pl.unlinkStorage(this.gid),
      ),
    );
    this.root.append(this.title("Linked storage"), where, unlink ?? "");
    // The folder is named together with its slash only when there is one: host "h" and bucket "b"
    // without a prefix read "h / b · region …".
    this.patch = (head) => {
      where.textContent =
        "Plugin data is kept in your own storage: " +
        s(head, "exthost") +
        " / " +
        s(head, "extbucket") +
        (s(head, "extprefix") ? " / " + s(head, "extprefix") : "") +
        " · region " +
        s(head, "extregion") +
        " · key " +
        s(head, "extkey");
      if (!unlink) return;
      const busy = storageBusy(head);
      unlink.disabled = busy;
      unlink.textContent = busy ? "Working…" : "Unlink storage";
    };
  }

  /**
   * People who don't own the server see just the title. For the owner it adds a form that starts
   * hidden behind the "Link my storage" button.
   */
  private buildOpen(owner: boolean): void {
    this.root.append(this.title("Need more storage?"));
    // Replaces the linked layout's function, which would otherwise go on writing to elements that
    // have left the box.
    this.patch = () => {};
    if (!owner) return;
    const form = h("div", { class: "plg-ext-form", hidden: true });
    // The keys matter: the click handler sends each value under its key, so renaming one changes
    // what Pl.linkStorage receives. Values go out as typed, the size limit also as text.
    const f = {
      host: field("Address (endpoint)", "", { max: MAX_STORAGE_FIELD }),
      region: field("Region", "auto", { max: MAX_STORAGE_FIELD }),
      bucket: field("Bucket", "", { max: MAX_STORAGE_FIELD }),
      prefix: field("Folder in the bucket", "", { max: MAX_STORAGE_FIELD, opt: "(optional)" }),
      akey: field("Access key ID", "", { max: MAX_STORAGE_FIELD }),
      skey: field("Secret access key", "", { max: MAX_STORAGE_FIELD, type: "password", ac: "new-password" }),
      limit_mb: field("Size limit in MB (1-50)", "20", { max: MAX_STORAGE_FIELD, inputmode: "numeric" }),
    };
    const check = h("button", { type: "button", class: "btn primary" }, ["Check and link"]);
    check.addEventListener("click", () => {
      // Disabled before the request goes out, so a second click can't start another check.
      check.disabled = true;
      check.textContent = "Checking…";
      const vals: Record<string, string> = {};
      for (const [k, x] of Object.entries(f)) vals[k] = x.input.value;
      Pl.linkStorage(this.gid, vals);
    });
    // Touches the button alone, so after a refused check the owner can correct one field and try
    // again without retyping the rest.
    this.reset = () => {
      check.disabled = false;
      check.textContent = "Check and link";
    };
    storageGoShown(this.reset);
    const open = h("button", { type: "button", class: "btn small" }, ["Link my storage"]);
    open.addEventListener("click", () => {
      open.hidden = true;
      form.hidden = false;
    });
    const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
    // Only the secret key is wiped; the other fields keep their text for the next time the form is
    // opened.
    cancel.addEventListener("click", () => {
      form.hidden = true;
      open.hidden = false;
      f.skey.input.value = "";
    });
    const note = (text: string): HTMLElement => h("div", { class: "ov-note" }, [text]);
    form.append(
      f.host.wrap,
      note(ENDPOINT_HINT),
      f.region.wrap,
      note("like eu-central-1 (auto for R2)"),
      f.bucket.wrap,
      f.prefix.wrap,
      f.akey.wrap,
      f.skey.wrap,
      note("only stored encrypted; never shown again"),
      f.limit_mb.wrap,
      note(
        "Use a key that can only read and write this one bucket. Elvarin checks the storage by saving, reading and deleting a small test file, then moves the plugins’ data there. While linked, the data lives in your storage and you’re responsible for it (and for any costs). Only public internet addresses work.",
      ),
      h("div", { class: "ov-actions" }, [cancel, check]),
    );
    this.root.append(
      h("div", { class: "plg-descr" }, [
        "As the owner, you can link storage of your own (any S3-compatible service: Amazon S3, Cloudflare R2, Backblaze B2, MinIO…) and give this server’s plugins up to 50 MB.",
      ]),
      open,
      form,
    );
    // Leaves the fields and the open or hidden form alone, so an update from elsewhere can't
    // disturb typing.
    this.patch = (head) => {
      const busy = storageBusy(head);
      // a running check keeps the button; an ended one gives it back
      check.disabled = busy;
      if (busy) check.textContent = "Checking…";
      else check.textContent = "Check and link";
    };
  }
}
