// The members drawer's rows: group headings and one row a person.

import { icon } from "../../core/icons.ts";
import { drawerModel, memberModel, type MemberModel } from "../../app/members.ts";
import { h } from "../dom.ts";
import { avatar } from "../pictures.ts";
import { key, type Row } from "../rows.ts";
import { avKey, nm, type LayoutPages } from "./bits.ts";

export function memberRowEl(m: MemberModel, pages: LayoutPages): HTMLElement {
  const b = h("button", { type: "button", class: "mem-row" + (m.off ? " off" : "") }, [
    avatar(m.uid, 36, m.off ? {} : { status: "var(--bg2)" }),
    h("span", { class: "mem-txt" }, [
      h("span", { class: "mem-top" }, [
        nm(m.name, "mem-name", m.color),
        m.crown ? h("span", { class: "mem-crown", title: "Server owner" }, [icon("crown", "xs")]) : null,
      ]),
      m.line ? nm(m.line, "mem-line") : null,
    ]),
  ]);
  b.addEventListener("click", () => pages.profile(m.uid, m.gid));
  return b;
}

/** The row of one person as the drawer shows it. */
export const memberRow = (gid: number, uid: number, pages: LayoutPages): HTMLElement =>
  memberRowEl(memberModel(gid, uid), pages);

/** The drawer's heading text and count, and its rows; null without a selected channel. */
export function drawerRows(pages: LayoutPages): { head: string; count: string; rows: Row[] } | null {
  const d = drawerModel();
  if (!d) return null;
  const rows: Row[] = [];
  for (const grp of d.groups) {
    if (grp.label) {
      const gh = { rid: grp.rid, ic: grp.icon, label: grp.label };
      rows.push({
        key: key("gh", gh),
        make: () => h("div", { class: "grp-h" }, [gh.ic ? icon(gh.ic, "xs") : null, nm(gh.label)]),
      });
    }
    for (const m of grp.members) rows.push({ key: key("m", m, avKey(m.uid)), make: () => memberRowEl(m, pages) });
  }
  return { head: d.head, count: d.count, rows };
}
