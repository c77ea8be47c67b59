// The Home panel: friends and requests tiles, the busiest call, and the conversations.

import { icon } from "../../core/icons.ts";
import { Nav } from "../../app/nav.ts";
import { callDm, closeDm, homeModel, openCall, type DmModel, type HappeningModel } from "../../app/layout.ts";
import { UI } from "../ui.ts";
import { h } from "../dom.ts";
import { onLongPress } from "../gestures.ts";
import { avatar } from "../pictures.ts";
import { key, type Row } from "../rows.ts";
import { avKey, badge, btn, nm, type LayoutPages } from "./bits.ts";

/**
 * Builds the Home panel as a list of keyed rows for the caller to render: heading, tiles, the
 * busiest call if there is one, then the conversations. The model is read once per call of
 * homeRows, and each make function closes over the part it draws. Keys carry the values a row
 * shows, and picture inputs are added through avKey, so a changed status or picture gives a
 * different key. Taps lead to Nav, the call functions or the pages object passed in.
 */
export function happeningEl(m: HappeningModel): HTMLElement {
  return h("div", { class: "happening" }, [
    h("div", { class: "hn-label" }, ["Happening now"]),
    nm(m.title, "hn-title"),
    h(
      "div",
      { class: "hn-people" },
      m.people.map(([uid, name, streaming]) =>
        h("span", { class: "hn-person" }, [
          avatar(uid, 48, { status: "var(--surface)", speaking: streaming }),
          nm(name, "hn-name"),
        ]),
      ),
    ),
    h("div", { class: "hn-foot" }, [
      m.live ? h("span", { class: "tag live" }, ["LIVE"]) : null,
      nm(m.text, "hn-text"),
      btn("btn primary small hn-go", "", [m.here ? "Open" : "Join"], () => openCall(m.cid)),
    ]),
  ]);
}

/** The row key of the busiest call: what it shows, with the pictures' inputs. */
export const happeningKey = (m: HappeningModel): string =>
  key(
    "hn",
    m,
    m.people.map(([uid]) => avKey(uid)),
  );

/**
 * A conversation is not tied to a server, so the profile is opened with 0 as its gid.
 */
function dmMenu(cid: number, peer: number, pages: LayoutPages): void {
  UI.menu([
    { label: "Profile", icon: "user", act: () => pages.profile(peer, 0) },
    { label: "Call", icon: "phone", act: () => callDm(cid) },
    { label: "Mark as read", icon: "check", act: () => Nav.ack(cid) },
    "-",
    { label: "Close conversation", icon: "x", danger: true, act: () => closeDm(cid) },
  ]);
}

export function dmRowEl(m: DmModel, pages: LayoutPages): HTMLElement {
  // The mention badge sits inside the time block, so a row without a time shows no badge, whatever
  // its count.
  const b = h("button", { type: "button", class: "dm-row" + (m.unread ? " unread" : "") + (m.sel ? " sel" : "") }, [
    avatar(m.peer, 42, { status: "var(--bg2)" }),
    h("span", { class: "dm-txt" }, [nm(m.name, "dm-name"), nm(m.line, "dm-line" + (m.req ? " req" : ""))]),
    m.time ? h("span", { class: "dm-side" }, [h("span", { class: "dm-time" }, [m.time]), badge(m.mentions)]) : null,
  ]);
  if (m.sel) b.setAttribute("aria-current", "true");
  // The tap goes through onLongPress instead of a click listener of its own. The helper skips it
  // after a long press or a moved finger, while a separate listener on the same button would still
  // run and open the chat behind the menu.
  onLongPress(
    b,
    () => dmMenu(m.cid, m.peer, pages),
    () => Nav.dmChat(m.cid),
  );
  return b;
}

export function homeRows(pages: LayoutPages): Row[] {
  const home = homeModel();
  const rows: Row[] = [];
  // The heading shows nothing from the model, so a constant key is enough; its buttons use only
  // the pages object.
  rows.push({
    key: "home-h",
    make: () =>
      h("div", { class: "panel-top" }, [
        h("h2", { class: "panel-h" }, ["Home"]),
        btn("icon-btn", "Search", [icon("search", "s")], () => pages.newDm()),
        btn("icon-btn", "Add friend", [icon("user-plus", "s")], () => pages.friends()),
      ]),
  });
  const { incoming, requests } = home;
  // Both counts are in the key because both badges are drawn in this one row; a count of 0 shows
  // no badge.
  rows.push({
    key: key("tiles", incoming, requests),
    make: () =>
      h("div", { class: "tiles" }, [
        btn("tile", "", [icon("users"), h("span", { class: "tile-label" }, ["Friends"]), badge(incoming)], () =>
          pages.friends(),
        ),
        btn(
          "tile",
          "",
          [icon("mail"), h("span", { class: "tile-label" }, ["Requests"]), badge(requests, "accent")],
          () => pages.requests(),
        ),
      ]),
  });
  const hn = home.happening;
  if (hn) rows.push({ key: happeningKey(hn), make: () => happeningEl(hn) });
  rows.push({
    key: "dm-h",
    make: () =>
      h("div", { class: "sec-h" }, [
        h("span", { class: "sec-label" }, ["Direct messages"]),
        btn("icon-btn", "New message", [icon("plus", "s")], () => pages.newDm()),
      ]),
  });
  // The hint is a row with its own key, present only while the list is empty, so the first
  // conversation replaces it.
  if (home.dms.length === 0) {
    rows.push({
      key: "dm-none",
      make: () =>
        h("div", { class: "none" }, [
          icon("chat", "l"),
          h("div", {}, ["No conversations yet. Tap + to message a friend."]),
        ]),
    });
  }
  // Rows keep the order of the model. avKey adds the peer's picture file, initial and status, so a
  // friend going offline changes the key even when the conversation itself has not changed.
  for (const m of home.dms) rows.push({ key: key("dm", m, avKey(m.peer)), make: () => dmRowEl(m, pages) });
  return rows;
}
