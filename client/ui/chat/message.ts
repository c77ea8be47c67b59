// One message's view: the author line with role marks, the text, replies and context lines,
// invite cards, GIFs and attachments, reactions and system lines.

import { dname, getChannel, ownUser } from "../../app/records.ts";
import { type Msg } from "../../core/msg.ts";
import { sysSentence } from "../../app/chat.ts";
import { iconRoleOf, nameColor, roleHex, roleIconName } from "../../core/perms.ts";
import type { Role } from "../../core/store.ts";
import { isGifUrl, renderText } from "../../core/render.ts";
import { emojiImg, onlyEmoji } from "../../core/emoji.ts";
import { icon } from "../../core/icons.ts";
import { fmtTime, toI } from "../../core/util.ts";
import { h } from "../dom.ts";
import { avatar, plAv } from "../pictures.ts";
import { roleInk } from "../theme.ts";
import type { ChatParts } from "./parts.ts";

/** The mark of a role beside a name: its icon, or a box with the icon and its tag. */
function roleMark(role: Role): HTMLElement | null {
  // A role with neither icon nor tag gets no mark. With a tag the mark is the bordered box, and
  // the icon inside it is optional.
  const ic = roleIconName(role);
  if (!ic && !role.tag) return null;
  // Only the low 24 bits hold the colour. If they are all zero, as in 0xff000000, the role counts
  // as uncoloured and takes the secondary text colour.
  const color = role.color & 0xffffff ? roleInk(roleHex(role.color)) : "var(--text2)";
  const el = h("span", { class: role.tag ? "role-tag" : "role-ic", title: role.name }, [
    ic ? icon(ic, "xs") : null,
    role.tag ? h("b", {}, [role.tag]) : null,
  ]);
  el.style.color = color;
  if (role.tag) el.style.borderColor = color;
  return el;
}

export function messageNode(m: Msg, cid: number, grouped: boolean, parts: ChatParts): HTMLElement {
  const ch = getChannel(cid);
  const gid = ch && ch.type !== "dm" ? ch.gid : 0;
  const row = h("div", {
    class:
      "msg" + (grouped ? " grouped" : " start") + (m.mention ? " mention" : "") + (m.kind !== "text" ? " sys" : ""),
    data: { mid: String(m.mid) },
  });
  if (m.kind !== "text") {
    const [name, tone] =
      m.kind === "joined"
        ? ["arrow-down", "good"]
        : m.kind === "left"
          ? ["arrow-up", "bad"]
          : m.kind === "callStart"
            ? ["phone", "good"]
            : ["phone-off", "muted"];
    row.append(
      h("div", { class: "msg-row" }, [
        h("div", { class: "msg-gutter sys-ic " + tone }, [icon(name, "s")]),
        h("div", { class: "msg-main" }, [
          m.content
            ? tapTargets(h("span", { class: "rt msg-text" }, [renderText(m.content)]), m.content)
            : h("span", { class: "msg-text" }, [sysSentence(m)]),
          " ",
          h("span", { class: "msg-time" }, [fmtTime(m.ts)]),
        ]),
      ]),
    );
    return row;
  }

  const ctx = ctxLine(m);
  if (ctx) row.append(ctx);

  const main = h("div", { class: "msg-main" });
  let gutter: HTMLElement;
  if (grouped) gutter = h("div", { class: "msg-gutter" });
  else if (m.pli) {
    gutter = h("div", { class: "msg-gutter" }, [plAv(m.plIcon, m.plImg, "width:40px;height:40px")]);
    main.append(
      h("div", { class: "msg-head" }, [
        h("span", { class: "msg-name" }, [m.plName]),
        h("button", { type: "button", class: "msg-tag", data: { act: "pltag" } }, ["PLUGIN"]),
        h("span", { class: "msg-time" }, [fmtTime(m.ts)]),
      ]),
    );
  } else {
    const name = dname(m.uid);
    gutter = h("div", { class: "msg-gutter" }, [
      h(
        "button",
        {
          type: "button",
          class: "msg-av",
          data: { act: "profile", uid: String(m.uid) },
          attrs: { "aria-label": name },
        },
        [avatar(m.uid, 40)],
      ),
    ]);
    const nameBtn = h("button", { type: "button", class: "msg-name", data: { act: "profile", uid: String(m.uid) } }, [
      name,
    ]);
    const color = nameColor(gid, m.uid);
    if (color) nameBtn.style.color = roleInk(color);
    const role = gid ? iconRoleOf(gid, m.uid) : null;
    main.append(
      h("div", { class: "msg-head" }, [
        nameBtn,
        role ? roleMark(role) : null,
        h("span", { class: "msg-time" }, [fmtTime(m.ts)]),
        m.pinned
          ? h("span", { class: "msg-pin", attrs: { role: "img", "aria-label": "Pinned" } }, [icon("pin", "xs")])
          : null,
      ]),
    );
  }

  // an invite link leaves the text for a card under it; a bare GIF link shows the GIF itself
  let content = m.content;
  const invite = content !== "" ? parts.inviteIn(content) : null;
  const card = invite ? parts.inviteCard(invite.code) : null;
  if (card && invite) content = invite.rest;
  const gif = isGifUrl(content.trim()) ? parts.gifNode(content.trim()) : null;
  if (gif) main.append(gif);
  else if (content !== "") {
    const text = h("div", { class: onlyEmoji(content) ? "rt msg-text emoji-only" : "rt msg-text" }, [
      renderText(content),
    ]);
    if (m.edited) text.append(h("span", { class: "msg-edited" }, [" (edited)"]));
    tapTargets(text, content);
    main.append(text);
  }
  if (card) main.append(card);
  if (m.atts.length) {
    const atts = h("div", { class: "msg-atts att" });
    parts.renderAttachments(m, atts);
    if (atts.firstChild) main.append(atts);
  }
  if (m.rx.length) {
    const me = ownUser().uid;
    main.append(
      h(
        "div",
        { class: "msg-rxs" },
        m.rx.map((r) => {
          const mine = r.uids.includes(me);
          return h(
            "button",
            {
              type: "button",
              class: mine ? "rx mine" : "rx",
              data: { act: "rx", emoji: r.emoji },
              attrs: { "aria-label": r.emoji + " " + r.uids.length, "aria-pressed": String(mine) },
            },
            [emojiImg(r.emoji, "s"), h("span", { class: "rx-n" }, [String(r.uids.length)])],
          );
        }),
      ),
    );
  }
  row.append(h("div", { class: "msg-row" }, [gutter, main]));
  return row;
}

/** The small line above a plugin's answer to a command, or above a reply. */
function ctxLine(m: Msg): HTMLElement | null {
  // `via` is tested before `reply`, so a message with both shows the command line.
  if (m.via) {
    // Only the first bar splits: "12|roll 2|6" gives user 12 and command "roll 2|6". Without a bar
    // the whole string is read as the user id and the command stays empty.
    const bar = m.via.indexOf("|");
    const uid = toI(bar < 0 ? m.via : m.via.slice(0, bar));
    const cmd = bar < 0 ? "" : m.via.slice(bar + 1);
    return h("div", { class: "msg-ctx" }, [
      avatar(uid, 16),
      h("b", {}, [dname(uid)]),
      h("span", { class: "muted" }, ["used /" + cmd]),
    ]);
  }
  if (!m.reply) return null;
  // A plain `div` without `data-act`, since there is no message left to jump to.
  if (m.rpDel) return h("div", { class: "msg-ctx" }, [h("span", { class: "muted" }, ["Original message was deleted"])]);
  const preview = m.rpText || (m.rpAtt ? "Click to see attachment" : "");
  // The button needs no target id: the tap handler looks up this row's message and jumps to its
  // `reply`.
  return h("button", { type: "button", class: "msg-ctx msg-reply", data: { act: "jump" } }, [
    avatar(m.rpUid, 16),
    h("b", {}, [dname(m.rpUid)]),
    h("span", { class: "msg-reply-txt" }, [m.rpText ? quoteText(m.rpText) : preview]),
  ]);
}

/**
 * Gives rendered links, chips and spoilers a role and a place in the focus order. The substring
 * test skips the query for texts that hold none of the marks, so a new kind of tap target needs
 * its mark there as well as in the selector. A stray "@" merely costs one query that finds
 * nothing.
 */
function tapTargets<T extends HTMLElement>(el: T, content: string): T {
  if (!content.includes("||") && !content.includes("<#") && !content.includes("@") && !content.includes("http"))
    return el;
  for (const t of el.querySelectorAll<HTMLElement>("a.link, .chip.chan, .chip.mention[data-uid], .spoiler")) {
    t.tabIndex = 0;
    if (t.tagName === "A") t.setAttribute("role", "link");
    else if (t.classList.contains("spoiler")) {
      t.setAttribute("role", "button");
      // The label is announced in place of the hidden text; `ChatView.tap` removes it with the
      // role once the spoiler is opened.
      t.setAttribute("aria-label", "Spoiler");
    } else t.setAttribute("role", "button");
  }
  return el;
}

/**
 * A reply's one-line quote as the message draws it: mentions and channel links become their
 * chips; links stay plain text, since the whole quote is one button.
 */
function quoteText(preview: string): DocumentFragment {
  const f = renderText(preview);
  // `querySelectorAll` returns a fixed list, so replacing links while looping skips none.
  for (const a of f.querySelectorAll("a")) a.replaceWith(a.textContent ?? "");
  return f;
}
