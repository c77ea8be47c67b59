// The chat view's header: back, the channel or the person, and the tools (call, voice room,
// pinned messages, search, members).

import { avatarFile, dname, getChannel } from "../../app/records.ts";
import { renderText } from "../../core/render.ts";
import { icon } from "../../core/icons.ts";
import { Nav } from "../../app/nav.ts";
import { Notify } from "../../app/notify.ts";
import { Voice } from "../../voice/voice.ts";
import { h, type Kid } from "../dom.ts";
import { UI } from "../ui.ts";
import { avatar } from "../pictures.ts";
import { statusOf } from "../../core/presence.ts";
import type { ChatParts } from "./parts.ts";
import { chatSubtitle } from "../../app/chat.ts";

/**
 * The label becomes the button's `aria-label`, the only name an icon-only button has. Without
 * `act` no listener is added.
 */
export function button(cls: string, label: string, kids: Kid[], act?: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls, attrs: { "aria-label": label } }, kids);
  if (act) b.addEventListener("click", act);
  return b;
}

/** What the header shows, as one string: a redraw builds it again only when this changes. */
export function headSig(cid: number, parts: ChatParts): string {
  const ch = getChannel(cid);
  const peer = ch?.type === "dm" ? ch.peer : 0;
  const sig = ch
    ? [
        Notify.backCount(),
        ch.type,
        ch.name,
        ch.topic,
        ch.priv,
        ch.ro,
        peer,
        peer ? dname(peer) + statusOf(peer) + avatarFile(peer) : "",
        chatSubtitle(cid),
        !!parts.onPins,
        !!parts.onSearch,
      ].join("\u0001")
    : "";
  return sig;
}

export function headKids(cid: number, parts: ChatParts): Kid[] {
  const ch = getChannel(cid);
  const voiceChat = ch?.type === "voice";
  const peer = ch?.type === "dm" ? ch.peer : 0;
  // messages that arrived elsewhere while this chat was open count on the way back
  const missed = Notify.backCount();
  const back = button(
    "icon-btn chat-back",
    missed ? "Back, " + missed + " new" : "Back",
    [icon("chevron-right"), missed ? h("span", { class: "back-count" }, [missed > 99 ? "99+" : String(missed)]) : null],
    () => Nav.showList(),
  );
  if (!ch) {
    return [back];
  }
  const pins = parts.onPins;
  const search = parts.onSearch;
  const tools: Kid[] = [
    pins && button("icon-btn chat-tool", "Pinned messages", [icon("pin")], () => pins(cid)),
    search && button("icon-btn chat-tool", "Search", [icon("search")], () => search(cid)),
  ];
  if (peer) {
    const name = dname(peer);
    const who = h("button", { type: "button", class: "chat-peer" }, [
      avatar(peer, 28, { status: "var(--bg)" }),
      h("span", { class: "chat-title-main" }, [name]),
    ]);
    who.addEventListener("click", () => parts.onProfile(peer, 0));
    return [
      back,
      who,
      h("div", { class: "chat-tools" }, [
        // in this call already, the button shows the call's room
        button("icon-btn chat-tool good", "Call", [icon("phone")], () =>
          Voice.active?.cid === cid ? Nav.showCallRoom(cid) : Voice.join(cid, false),
        ),
        ...tools,
      ]),
    ];
  }
  const ic = voiceChat ? "volume-2" : ch.priv ? "lock" : ch.ro ? "megaphone" : "hash";
  const sub = chatSubtitle(cid);
  const titleKids: Kid[] = [
    h("span", { class: "chat-title-main" }, [voiceChat ? "Chat in " + ch.name : ch.name]),
    sub ? h("span", { class: "chat-title-sub" }, [sub]) : null,
  ];
  let title: HTMLElement;
  if (ch.topic && !voiceChat) {
    title = h("button", { type: "button", class: "chat-title" }, titleKids);
    const topic = ch.topic;
    const name = ch.name;
    title.addEventListener("click", () =>
      UI.sheet("#" + name, h("div", { class: "rt chat-topic" }, [renderText(topic)])),
    );
  } else title = h("div", { class: "chat-title" }, titleKids);
  return [
    back,
    h("span", { class: "chat-ic" }, [icon(ic, "s")]),
    title,
    h("div", { class: "chat-tools" }, [
      voiceChat && button("icon-btn chat-tool good", "Voice room", [icon("volume-2")], () => Nav.showVoiceRoom(cid)),
      ...tools,
      button("icon-btn chat-tool", "Members", [icon("users")], () => parts.onMembers()),
    ]),
  ];
}
