// The server rail: one tile a server, in the person's order, then the add button.

import { icon } from "../../core/icons.ts";
import { Nav } from "../../app/nav.ts";
import { railTiles, type TileModel } from "../../app/layout.ts";
import { h } from "../dom.ts";
import { onLongPress } from "../gestures.ts";
import { guildFace } from "../pictures.ts";
import { key, type Row } from "../rows.ts";
import { badge, btn, type LayoutPages } from "./bits.ts";

/**
 * Mentions outrank the unread dot: with 3 mentions the tile gets the badge and no dot, with none
 * it gets the dot if it is unread and not selected.
 */
function railTile(m: TileModel, pages: LayoutPages): HTMLElement {
  const b = h(
    "button",
    {
      type: "button",
      class: "rail-tile" + (m.sel ? " sel" : "") + (m.locked ? " locked" : ""),
      attrs: { "aria-label": m.name },
    },
    [
      h("span", { class: "rail-pill" }),
      guildFace({ name: m.name, icon: m.icon }),
      m.locked ? h("span", { class: "rail-lock" }, [icon("lock", "xs")]) : null,
      m.mentions > 0 ? badge(m.mentions, "rail-badge") : m.unread && !m.sel ? h("span", { class: "rail-dot" }) : null,
      m.voice ? h("span", { class: "rail-voice" }, [icon("speaker", "xs")]) : null,
    ],
  );
  if (m.sel) b.setAttribute("aria-current", "true");
  // Menu and selection are both handed to onLongPress; the tile adds no click listener of its own,
  // which would select the server a second time.
  onLongPress(
    b,
    () => pages.serverMenu(m.gid),
    () => Nav.selectGuild(m.gid, false),
  );
  return b;
}

export function railRows(pages: LayoutPages): Row[] {
  // The whole tile model goes into the key, since railTile draws from it.
  const rows: Row[] = railTiles().map((m) => ({ key: key("g", m), make: () => railTile(m, pages) }));
  rows.push({
    key: "add",
    // This button shows no changing data, so a fixed key is enough.
    make: () => btn("rail-tile rail-add", "Add a server", [icon("plus")], () => pages.addServer()),
  });
  return rows;
}
