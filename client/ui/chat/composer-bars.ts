// The composer's bars: the reply, edit, slow-mode and upload bars of its strip, and the request,
// mute and no-permission notices that stand in the box's place where the person may not write.

import { dname, getChannel } from "../../app/records.ts";
import { mutedIn } from "../../core/perms.ts";
import { icon } from "../../core/icons.ts";
import { nowSec } from "../../core/clock.ts";
import { fmtLeft, fmtTime } from "../../core/util.ts";
import { answerRequest, guildOf, type Gate } from "../../app/composer.ts";
import { h, type Kid } from "../dom.ts";

/** The round x of a bar or a tile. */
export function closer(label: string, act: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "round-btn comp-x", attrs: { "aria-label": label } }, [
    icon("x", "xs"),
  ]);
  b.addEventListener("click", act);
  return b;
}

/** "Replying to" someone, with the x that cancels the reply. */
export function replyBar(author: string, cancel: () => void): HTMLElement {
  return h("div", { class: "comp-ctx" }, [
    icon("reply", "xs"),
    h("span", {}, ["Replying to ", h("b", {}, [author])]),
    closer("Cancel reply", cancel),
  ]);
}

/** "Editing message", with the x that ends the edit. */
export function editBar(cancel: () => void): HTMLElement {
  return h("div", { class: "comp-ctx" }, [
    icon("pencil", "xs"),
    h("span", {}, ["Editing message"]),
    closer("Cancel edit", cancel),
  ]);
}

/** The slow-mode line: one message every `slow` seconds. */
export function slowBar(slow: number): HTMLElement {
  return h("div", { class: "comp-slow muted" }, ["Slowmode is on: one message every " + slow + " s."]);
}

/** The running upload's progress, with a button that stops it. */
export function upBar(pct: number, cancel: () => void): HTMLElement {
  const fillEl = h("i");
  fillEl.style.width = pct + "%";
  return h("div", { class: "comp-up" }, [
    h(
      "div",
      {
        class: "comp-up-bar",
        attrs: {
          role: "progressbar",
          "aria-label": "Uploading",
          "aria-valuemin": "0",
          "aria-valuemax": "100",
          "aria-valuenow": String(pct),
        },
      },
      [fillEl],
    ),
    h("span", { class: "comp-up-pct" }, [pct + "%"]),
    closer("Cancel upload", cancel),
  ]);
}

/** What stands in the box's place in channel `cid` while the person may not write there. */
export function gateKids(cid: number, g: Gate): Kid[] {
  const ch = getChannel(cid);
  switch (g.kind) {
    case "req": {
      const accept = h("button", { type: "button", class: "btn primary" }, ["Accept"]);
      const decline = h("button", { type: "button", class: "btn danger" }, ["Decline"]);
      accept.addEventListener("click", () => answerRequest(cid, true));
      decline.addEventListener("click", () => answerRequest(cid, false));
      return [
        h("div", { class: "comp-req" }, [
          h("p", {}, [
            h("b", {}, [dname(ch?.peer ?? 0)]),
            " wants to message you. They won’t know you’ve seen this unless you reply.",
          ]),
          h("div", { class: "comp-req-btns" }, [accept, decline]),
        ]),
      ];
    }
    case "mute": {
      const m = mutedIn(guildOf(cid))!;
      const reason = m.muteReason.replace(/[.!\s]+$/, "");
      return [
        h("div", { class: "comp-mute" }, [
          icon("mic-off", "s"),
          h("div", {}, [
            h("b", {}, ["You’re muted in this server for " + fmtLeft(m.muteUntil - nowSec())]),
            h("div", { class: "muted" }, [
              "Until " + fmtTime(m.muteUntil) + (reason ? ". Reason: " + reason + "." : "."),
            ]),
          ]),
        ]),
      ];
    }
    case "ro":
      return [h("div", { class: "comp-deny muted" }, ["Only moderators can post in this channel."])];
    case "deny":
      return [h("div", { class: "comp-deny muted" }, ["You don’t have permission to send messages here."])];
    default:
      return [];
  }
}
