// The banners at the top of the screen, over everything: an incoming call with Decline and
// Accept, and a message that arrived in another conversation (a tap opens it). Each is drawn
// again only when what it shows changes.

import { icon } from "../../core/icons.ts";
import { avatarFile, dname } from "../../app/records.ts";
import { App } from "../../app/app.ts";
import { Notify } from "../../app/notify.ts";
import { h, fill } from "../dom.ts";
import { avatar } from "../pictures.ts";
import "./notify.css";

/**
 * Each banner has its own box and its own remembered signature string. update() works out the
 * signature of the current state and refills a box when it differs from the stored one, so a new
 * message leaves the call banner's buttons in place, even mid-tap.
 */
export class Alerts {
  readonly root = h("div", { class: "alerts", attrs: { "aria-live": "polite" } });
  private ringSig = "";
  private msgSig = "";
  private readonly ringBox = h("div", { class: "alerts-ring" });
  private readonly msgBox = h("div", { class: "alerts-msg" });

  constructor() {
    this.root.append(this.ringBox, this.msgBox);
  }

  update(): void {
    // The root joins the page on the first update rather than in the constructor; an update after
    // dispose() would attach it again.
    if (!this.root.isConnected) document.body.append(this.root);
    const r = App.ring;
    // Name and avatar file are part of the signature, so a caller whose record arrives late is
    // redrawn with the right name and picture.
    const ringSig = r ? [r.cid, r.uid, dname(r.uid), avatarFile(r.uid)].join("|") : "";
    if (ringSig !== this.ringSig) {
      this.ringSig = ringSig;
      fill(this.ringBox, r ? [this.ringBanner(r.uid)] : []);
    }
    const b = Notify.banner;
    // The number n alone is compared: other text under the same n leaves the old banner standing.
    const msgSig = b ? String(b.n) : "";
    if (msgSig !== this.msgSig) {
      this.msgSig = msgSig;
      fill(this.msgBox, b ? [this.msgBanner(b.who, b.where, b.body)] : []);
    }
  }

  private ringBanner(uid: number): HTMLElement {
    // Both buttons carry the same phone icon, so the aria-label is what tells them apart for a
    // screen reader.
    const decline = h(
      "button",
      { type: "button", class: "ring-btn ring-decline", attrs: { "aria-label": "Decline" } },
      [icon("phone")],
    );
    const accept = h("button", { type: "button", class: "ring-btn ring-accept", attrs: { "aria-label": "Accept" } }, [
      icon("phone"),
    ]);
    // Neither handler takes the banner down here; it goes when a later update() finds App.ring
    // unset.
    decline.addEventListener("click", () => Notify.decline());
    accept.addEventListener("click", () => Notify.accept());
    return h("div", { class: "ring-banner", attrs: { role: "alertdialog", "aria-label": "Incoming call" } }, [
      avatar(uid, 48),
      h("div", { class: "ring-txt" }, [
        h("div", { class: "ring-name" }, [dname(uid)]),
        h("div", { class: "ring-sub" }, ["Incoming call"]),
      ]),
      decline,
      accept,
    ]);
  }

  private msgBanner(who: string, where: string, body: string): HTMLElement {
    const el = h("button", { type: "button", class: "msg-banner" }, [
      h("span", { class: "msg-banner-who" }, [who]),
      h("span", { class: "msg-banner-where" }, [where]),
      body ? h("span", { class: "msg-banner-body" }, [body]) : null,
    ]);
    el.addEventListener("click", () => Notify.openBanner());
    return el;
  }

  dispose(): void {
    this.root.remove();
  }
}
