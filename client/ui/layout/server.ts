// A server on the Servers tab: its card, categories, text channels and voice cards; the ban
// screen stands in for a server one is banned from.

import { icon } from "../../core/icons.ts";
import { Nav } from "../../app/nav.ts";
import {
  createInvite,
  openCall,
  serverModel,
  toggleCategory,
  type CardModel,
  type CatModel,
  type TextRowModel,
  type VoiceModel,
} from "../../app/layout.ts";
import { h } from "../dom.ts";
import { onLongPress } from "../gestures.ts";
import { avatar, guildFace } from "../pictures.ts";
import { key, type Row } from "../rows.ts";
import { banEl } from "./ban.ts";
import { avKey, badge, btn, nm, pressable, type LayoutPages } from "./bits.ts";

/**
 * The main area and the chevron button share one handler, so both open the server menu. The invite
 * button is a sibling of the main button because buttons can't be nested in HTML.
 */
function guildCard(m: CardModel, pages: LayoutPages): HTMLElement {
  const menu = (): void => pages.serverMenu(m.gid);
  let seal: Element | null = null;
  // A badge that throws is logged and left out: seal stays null and the rest of the card is still
  // built.
  try {
    seal = pages.serverBadge(m.badge, 18);
  } catch (err) {
    console.error("server badge", err);
  }
  // The line under the name handles the singular: a count of 1 with 1 online reads "1 member, 1
  // online", a count of 5 with 2 online reads "5 members, 2 online".
  const main = h("button", { type: "button", class: "gcard-main" }, [
    guildFace({ name: m.name, icon: m.icon }),
    h("span", { class: "gcard-txt" }, [
      h("span", { class: "gcard-name" }, [
        seal,
        nm(m.name, "gcard-nm"),
        m.boosted ? h("span", { class: "tag boost" }, ["Boosted"]) : null,
      ]),
      h("span", { class: "gcard-sub" }, [
        m.count + (m.count === 1 ? " member, " : " members, ") + m.online + " online",
      ]),
    ]),
  ]);
  main.addEventListener("click", menu);
  return h("div", { class: "gcard" }, [
    main,
    btn("icon-btn gcard-menu", "Server menu", [icon("chevron-down", "s")], menu),
    m.invite ? btn("btn small gcard-invite", "", [icon("user-plus", "xs"), "Invite"], () => createInvite(m.gid)) : null,
  ]);
}

/**
 * The toggle and the "Create channel" button sit side by side in a plain div, so pressing the plus
 * doesn't also fold the category. The plus passes both the server and this category.
 */
function catRow(m: CatModel, pages: LayoutPages): HTMLElement {
  // aria-expanded is the reverse of collapsed, and is written as "true" or "false" in both states.
  const toggle = h("button", { type: "button", class: "cat-btn", attrs: { "aria-expanded": String(!m.collapsed) } }, [
    h("span", { class: "cat-chev" }, [icon("chevron-down", "xs")]),
    nm(m.name, "cat-name"),
  ]);
  onLongPress(
    toggle,
    () => pages.channelMenu(m.cid),
    () => toggleCategory(m.cid),
  );
  return h("div", { class: "cat" + (m.collapsed ? " collapsed" : "") }, [
    toggle,
    m.manage ? btn("cat-add", "Create channel", [icon("plus", "xs")], () => pages.createChannel(m.gid, m.cid)) : null,
  ]);
}

/**
 * Selected, unread and muted are independent classes, so a row can carry all three at once. Muting
 * adds the bell icon but doesn't hold back the mention count passed to badge.
 */
function textRow(m: TextRowModel, pages: LayoutPages): HTMLElement {
  const b = h(
    "button",
    {
      type: "button",
      class: "ch-row" + (m.sel ? " sel" : "") + (m.unread ? " unread" : "") + (m.muted ? " muted" : ""),
    },
    [
      h("span", { class: "ch-ic" }, [icon(m.ic, "s")]),
      nm(m.name, "ch-name"),
      m.muted ? h("span", { class: "ch-mute" }, [icon("bell-off", "xs")]) : null,
      badge(m.mentions),
    ],
  );
  // The attribute is left off unselected rows instead of being set to "false".
  if (m.sel) b.setAttribute("aria-current", "true");
  onLongPress(
    b,
    () => pages.channelMenu(m.cid),
    () => Nav.selectChannel(m.cid, false),
  );
  return b;
}

/**
 * Builds the top line for every voice channel and adds the line of people when someone is in it.
 * The card is a div made pressable, not a button, because it holds buttons itself.
 */
export function voiceCardEl(m: VoiceModel, pages: LayoutPages): HTMLElement {
  const empty = m.n === 0;
  // A limit is shown even when nobody is there: 0 of 10 gives "0/10" beside "Empty". Without a
  // limit, 3 people give "3" and an empty channel gets no count.
  const count = m.limit > 0 ? m.n + "/" + m.limit : empty ? "" : String(m.n);
  const top = h("div", { class: "vc-top" }, [
    h("span", { class: "vc-ic" + (empty ? "" : " on") }, [icon("speaker", "s")]),
    nm(m.name, "vc-name"),
    m.live ? h("span", { class: "tag live" }, ["LIVE"]) : null,
    count ? h("span", { class: "vc-count" }, [count]) : null,
    empty ? h("span", { class: "vc-empty" }, ["Empty"]) : null,
    btn("vc-chat", "Open chat", [icon("chat", "s")], () => Nav.openVoiceChat(m.cid)),
  ]);
  const kids: HTMLElement[] = [top];
  if (!empty) {
    // One text is picked in order: being here oneself comes before someone sharing, and that
    // before the head count, such as "1 person" or "4 people".
    const text = m.here
      ? "You are here"
      : m.sharer
        ? m.sharer + " is sharing"
        : m.n + (m.n === 1 ? " person" : " people");
    kids.push(
      h("div", { class: "vc-people" }, [
        h(
          "span",
          { class: "vc-avs" },
          m.people.map(([uid, speaking]) => avatar(uid, 28, { speaking })),
        ),
        nm(text, "vc-text"),
        m.here ? null : btn("btn small vc-join", "", ["Join"], () => Nav.selectChannel(m.cid, false)),
      ]),
    );
  }
  const card = h(
    "div",
    { class: "vcard" + (m.here ? " here" : "") + (m.sel ? " sel" : "") + (empty ? " empty" : "") },
    kids,
  );
  // Opening the card calls openCall, while its Join and chat buttons go through Nav with calls of
  // their own.
  return pressable(
    card,
    m.name,
    () => openCall(m.cid),
    () => pages.channelMenu(m.cid),
  );
}

/**
 * Turns the server model into rows whose keys start with the kind of row, so a category and a
 * channel with alike models don't share a key. The elements are built in make, not here.
 */
export function serverRows(pages: LayoutPages): Row[] {
  const s = serverModel();
  if (s.kind === "none") {
    return [
      {
        key: "no-srv",
        make: () =>
          h("div", { class: "no-srv" }, [
            h("h2", { class: "panel-h" }, ["Servers"]),
            h("div", { class: "none" }, [
              icon("users", "l"),
              h("div", {}, ["You’re not in a server yet."]),
              btn("btn primary", "", ["Add a server"], () => pages.addServer()),
            ]),
          ]),
      },
    ];
  }
  if (s.kind === "ban") return [{ key: key("ban", s.m), make: () => banEl(s.m) }];
  // The switch has no default: with strict checks on, a new kind of row without a case fails to
  // compile, because the callback must return a Row.
  return s.rows.map((r): Row => {
    switch (r.kind) {
      case "card":
        return { key: key("card", r.m), make: () => guildCard(r.m, pages) };
      case "cat":
        return { key: key("cat", r.m), make: () => catRow(r.m, pages) };
      case "text":
        return { key: key("ch", r.m), make: () => textRow(r.m, pages) };
      // The card draws pictures from bare uids, so avKey of each person is added to the key beside
      // the model.
      case "voice":
        return {
          key: key(
            "vc",
            r.m,
            r.m.people.map(([uid]) => avKey(uid)),
          ),
          make: () => voiceCardEl(r.m, pages),
        };
    }
  });
}
