// Server invites in messages: finding the link in a text, and the card that shows the server.

import { icon } from "../../core/icons.ts";
import { Nav } from "../../app/nav.ts";
import { InviteCache, askInvite, joinInvite, watchInvites, webHost } from "../../app/attach.ts";
import { h, fill } from "../dom.ts";
import { UI } from "../ui.ts";
import { guildFace } from "../pictures.ts";
import { onRelease } from "./common.ts";

// ---- invite links

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The first invite in a text, on the service's web host or in the older "/invite code" form:
 * its code and the text without it, trimmed.
 */
export function inviteIn(text: string, host: string = webHost()): { code: string; rest: string } | null {
  // most texts hold no invite at all: one cheap look before the patterns
  if (typeof text !== "string" || !/\/i(?:nvite)?[ /]/i.test(text)) return null;
  const forms: string[] = ["/invite ([A-Za-z0-9]{4,32})(?![A-Za-z0-9])"];
  if (host) {
    forms.unshift(
      "(?<![A-Za-z0-9.-])(?:https?://)?(?:www\\.)?" +
        escapeRe(host) +
        "/(?:invite|i)/([A-Za-z0-9]{4,32})(?![A-Za-z0-9])/?",
    );
  }
  let best: RegExpExecArray | null = null;
  for (const f of forms) {
    const m = new RegExp(f, "i").exec(text);
    if (m && (!best || m.index < best.index)) best = m;
  }
  if (!best) return null;
  const code = best[1] ?? "";
  return { code, rest: (text.slice(0, best.index) + text.slice(best.index + best[0].length)).trim() };
}

// ---- invites

const inviteCards = new Map<string, Set<HTMLElement>>();

// details for a code arrived: its cards on screen are filled in again
watchInvites((code) => {
  for (const card of inviteCards.get(code) ?? []) {
    const slot = card.querySelector(".inv-slot");
    if (slot) fill(slot, [inviteRow(code)]);
  }
});

function inviteRow(code: string): HTMLElement {
  const info = InviteCache.get(code);
  if (info === undefined || info === "loading") {
    return h("div", { class: "inv-row" }, [
      h("span", { class: "inv-face empty" }),
      h("span", { class: "inv-muted" }, ["Loading the invite..."]),
    ]);
  }
  if (info.bad) {
    return h("div", { class: "inv-row" }, [
      h("span", { class: "inv-face bad" }, [icon("x", "s")]),
      h("span", { class: "inv-muted" }, ["This invite has expired."]),
    ]);
  }
  const btn = h("button", { type: "button", class: info.joined ? "btn inv-btn" : "btn good inv-btn" }, [
    info.joined ? "Joined" : "Join",
  ]);
  btn.addEventListener("click", (e) => {
    e.stopPropagation();
    if (info.joined) {
      if (info.gid > 0) Nav.selectGuild(info.gid, false);
      UI.update();
    } else joinInvite(info.code);
  });
  return h("div", { class: "inv-row" }, [
    guildFace({ name: info.name, icon: info.icon }),
    h("div", { class: "inv-info" }, [
      h("b", { class: "inv-name" }, [info.name]),
      // each count keeps its number with its word; the two wrap apart when the card is narrow
      h("span", { class: "inv-counts" }, [
        h("span", { class: "inv-count" }, [h("i", { class: "inv-dot on" }), info.online + " online"]),
        h("span", { class: "inv-count" }, [
          h("i", { class: "inv-dot" }),
          info.members + (info.members === "1" ? " member" : " members"),
        ]),
      ]),
    ]),
    btn,
  ]);
}

/** The card of a server invite, filled in again whenever details for its code arrive. */
export function inviteCard(code: string): HTMLElement {
  if (!InviteCache.has(code)) askInvite(code);
  const row = h("div", { class: "inv-slot" }, [inviteRow(code)]);
  const card = h("div", { class: "inv-card", data: { code } }, [
    h("div", { class: "inv-head" }, ["You’re invited to join a server"]),
    row,
  ]);
  let set = inviteCards.get(code);
  if (!set) inviteCards.set(code, (set = new Set()));
  set.add(card);
  onRelease(card, () => {
    const s = inviteCards.get(code);
    s?.delete(card);
    if (s && s.size === 0) inviteCards.delete(code);
  });
  return card;
}
