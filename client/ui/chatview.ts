// The chat view of one channel: header, the scrolling message list with its spinner or welcome,
// day separators, the "NEW" line and message views grouped by author, the jump-to-newest button,
// the typing line and the composer. Redraws change only what changed: message views are kept by
// message id and build key, and the list on screen is patched in place, so views already shown
// keep their state and the scroll position survives.
//
// A long history is not drawn all at once: the newest WINDOW messages are built first and older
// ones join in steps of GROW as the top comes near, before older pages are asked of the server.

import "./chat.css";
import { S, dname, roomMembers } from "../core/store.ts";
import { chanTokensToNames, type Msg } from "../core/msg.ts";
import { P, canIn, iconRoleOf, nameColor, roleHex, roleIconName } from "../core/perms.ts";
import type { Role } from "../core/store.ts";
import { isGifUrl, renderText } from "../core/render.ts";
import { emojiImg, onlyEmoji } from "../core/emoji.ts";
import { icon } from "../core/icons.ts";
import { now } from "../core/clock.ts";
import { fmtTime, toI } from "../core/util.ts";
import { App } from "../app/app.ts";
import { Nav } from "../app/nav.ts";
import { Chat, type ShownChat } from "../app/chat.ts";
import { Voice } from "../voice/voice.ts";
import { h, fill, type Kid } from "./dom.ts";
import { UI } from "./ui.ts";
import { onDoubleTap, onLongPress } from "./gestures.ts";
import { avatar, avatarFile, plAv } from "./pictures.ts";
import { statusOf } from "../core/presence.ts";
import { roleInk } from "./theme.ts";
import type { PaneView, ReplySwipe } from "./pane.ts";
import { setMembersOpen } from "../app/lists.ts";
import { replyTo } from "../app/composing.ts";
import { place } from "./rows.ts";
import { Composer, installComposer } from "./composer.ts";

/** The list counts as at its end within this distance. */
export const AT_BOTTOM_PX = 60;
/** Older messages are wanted when less than this is above the visible part. */
export const OLDER_PX = 400;
/** A finger lifted this recently still counts as in charge. */
export const LIFT_MS = 700;
/** A list that moved this recently, within FLING_MS of the last touch, is still flung. */
export const MOVE_MS = 120;
export const FLING_MS = 2500;
/** A new last message that could not be brought into view is tried once more after this. */
export const RETRY_BOTTOM_MS = 750;
/** Messages that start a new group when further apart than this (seconds). */
export const GROUP_GAP_S = 420;
/** Message views built when a long history opens, and added each time the top comes near. */
export const WINDOW = 80;
export const GROW = 80;
/** Messages drawn above a jumped-to one, so it doesn't sit at the very top. */
const SEEK_CONTEXT = 10;

const PLUGIN_NOTE = "An automatic message from a plugin this server added. Plugins are made by Elvarin users.";

interface Built {
  el: HTMLElement;
  key: string;
  msg: Msg;
}

/** Day of the local calendar as one number, for comparing dates cheaply. */
function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

let longDate: Intl.DateTimeFormat | null = null;

/** The long date with the weekday, in the device's language. */
export function dayLabel(sec: number): string {
  longDate ??= new Intl.DateTimeFormat(undefined, { weekday: "long", day: "numeric", month: "long", year: "numeric" });
  return longDate.format(new Date(sec * 1000));
}

/** `m` is drawn directly under `prev`, without avatar and header. */
export function groupedWith(prev: Msg | null | undefined, m: Msg): boolean {
  if (!prev) return false;
  if (prev.uid !== m.uid || prev.pli !== m.pli) return false;
  if (m.reply !== 0 || m.via !== "") return false;
  if (prev.kind !== "text" || m.kind !== "text") return false;
  const gap = m.ts - prev.ts;
  if (gap < 0 || gap >= GROUP_GAP_S) return false;
  return new Date(prev.ts * 1000).getDate() === new Date(m.ts * 1000).getDate();
}

/** What a message view is built from; an unchanged key keeps the view built earlier. */
export function buildKey(m: Msg, grouped: boolean): string {
  let k = m.mid + (grouped ? "g" : "s") + (m.edited ? "e" : "-") + (m.pinned ? "p" : "-");
  k += m.content.length + "|" + m.content.slice(0, 40) + "|";
  for (const r of m.rx) k += r.emoji + ":" + r.uids.join(",") + ";";
  return k + (m.rpDel ? "D" : "-") + (m.mention ? "M" : "-");
}

/** The typing line: who else is typing here, from the store's marks. */
export function typingText(cid: number, t = now()): string {
  const names: string[] = [];
  const me = S.me.uid;
  for (const [uid, until] of S.typing.get(cid) ?? []) if (until > t && uid !== me) names.push(dname(uid));
  if (names.length === 0) return "";
  if (names.length >= 4) return "Several people are typing...";
  return names.join(", ") + (names.length === 1 ? " is typing..." : " are typing...");
}

/** Index of the first message whose id is at least `mid` (ids grow along the list). */
function lowerBound(msgs: readonly Msg[], mid: number): number {
  let lo = 0;
  let hi = msgs.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (msgs[m]!.mid < mid) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** The mark of a role beside a name: its icon, or a box with the icon and its tag. */
function roleMark(role: Role): HTMLElement | null {
  const ic = roleIconName(role);
  if (!ic && !role.tag) return null;
  const color = role.color & 0xffffff ? roleInk(roleHex(role.color)) : "var(--text2)";
  const el = h("span", { class: role.tag ? "role-tag" : "role-ic", title: role.name }, [
    ic ? icon(ic, "xs") : null,
    role.tag ? h("b", {}, [role.tag]) : null,
  ]);
  el.style.color = color;
  if (role.tag) el.style.borderColor = color;
  return el;
}

function button(cls: string, label: string, kids: Kid[], act?: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls, attrs: { "aria-label": label } }, kids);
  if (act) b.addEventListener("click", act);
  return b;
}

const EMPTY_STATE = { msgs: [] as Msg[], loaded: false, loading: false, more: false, lastReq: 0 };

/** The stand-in message menu until the full one exists: reply, edit, delete, copy. */
function defaultMessageMenu(m: Msg, cid: number): void {
  const own = m.uid !== 0 && m.uid === S.me.uid;
  const person = m.kind === "text";
  UI.menu([
    person && {
      label: "Reply",
      icon: "reply",
      act: () => replyTo(cid, m),
    },
    person && own && { label: "Edit", icon: "pencil", act: () => Chat.startEdit(cid, m) },
    m.content !== "" && { label: "Copy text", icon: "copy", act: () => App.copy(chanTokensToNames(m.content)) },
    (own || canIn(cid, P.MANAGE_MESSAGES)) && {
      label: "Delete",
      icon: "trash",
      danger: true,
      act: () =>
        UI.confirm("Delete message", "This can’t be undone.", "Delete", true, () => Chat.deleteMessage(m.mid)),
    },
  ]);
}

/** What a chat view is made with: the pages it opens and the parts other areas draw into it. */
export interface ChatParts {
  /** The members button. */
  onMembers(): void;
  /** A person's profile card (guild 0 outside a server). */
  onProfile(uid: number, gid: number): void;
  /** The message menu of a long press. */
  onMessageMenu(m: Msg, cid: number): void;
  /** Who reacted with this emoji (a long press on a reaction chip). */
  onReactors(m: Msg, emoji: string, cid: number): void;
  /** Pinned messages and search; their header buttons show once these are given. */
  onPins: ((cid: number) => void) | null;
  onSearch: ((cid: number) => void) | null;
  /** Draws a message's attachments into `el`; attachments come with their own module. */
  renderAttachments(m: Msg, el: HTMLElement): void;
  /** Lets go of the players, addresses and watchers inside a message view that is dropped. */
  releaseNode(el: HTMLElement): void;
  /** The first invite link in a text: its code and the text without it. */
  inviteIn(text: string): { code: string; rest: string } | null;
  /** The card of an invite code, and the view of a bare GIF link; none draws the text instead. */
  inviteCard(code: string): HTMLElement | null;
  gifNode(url: string): HTMLElement | null;
}

/** The parts of a chat view made without any: plain text, the stand-in message menu. */
export const PLAIN_CHAT: ChatParts = {
  onMembers: () => setMembersOpen(true),
  onProfile: () => {},
  onMessageMenu: defaultMessageMenu,
  onReactors: () => {},
  onPins: null,
  onSearch: null,
  renderAttachments: () => {},
  releaseNode: () => {},
  inviteIn: () => null,
  inviteCard: () => null,
  gifNode: () => null,
};

export class ChatView implements PaneView, ShownChat {
  readonly kind = "text" as const;
  readonly cid: number;
  readonly root: HTMLElement;
  /** Message id to the view built for it and its build key. */
  nodes = new Map<number, Built>();
  /** The list is within 60 px of its end, or was just sent there. */
  bottom = true;
  touching = false;
  touchAt = -Infinity;
  lastScroll = -Infinity;
  /** The next scroll movement is the view's own. */
  programmatic = false;
  /**
   * The view is on its way to the end (a smooth scroll, or a jump whose scroll event comes after
   * the list shrank): until it arrives or the person takes over, it stays at the bottom.
   */
  private heading = false;
  comp: Composer;

  private head: HTMLElement;
  /** Planned maintenance and update notices go here. */
  readonly notices: HTMLElement;
  private list: HTMLElement;
  private rows: HTMLElement;
  private jumpBtn: HTMLButtonElement;
  private typingEl: HTMLElement;
  private typingLabel: HTMLElement;
  private headSig = "\u0000";
  private typingSig = "\u0000";
  private spinner: HTMLElement;
  private welcome: { key: string; el: HTMLElement } | null = null;
  private seps = new Map<number, HTMLElement>();
  private newLines = new Map<number, HTMLElement>();
  /** Oldest message id built; 0 builds from the first loaded message, -1 not decided yet. */
  private from = -1;
  /** Index of the first built message in the channel's list. */
  private startIdx = 0;
  private placed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private ro: ResizeObserver | null = null;
  private disposed = false;

  private readonly parts: ChatParts;

  constructor(cid: number, parts: Partial<ChatParts> = {}) {
    this.cid = cid;
    this.parts = { ...PLAIN_CHAT, ...parts };
    this.head = h("div", { class: "chat-head" });
    this.notices = h("div", { class: "chat-notices" });
    this.spinner = h(
      "div",
      { class: "chat-top chat-spin", attrs: { role: "status", "aria-label": "Loading messages" } },
      [h("span", { class: "spinner" })],
    );
    this.rows = h("div", { class: "chat-rows" });
    this.list = h("div", { class: "chat-list", attrs: { role: "log", "aria-live": "polite" } }, [this.rows]);
    this.jumpBtn = button("chat-jump", "Jump to newest", [icon("arrow-down", "s")], () => this.toBottom(true));
    this.jumpBtn.hidden = true;
    this.typingLabel = h("span", { class: "chat-typing-txt" });
    this.typingEl = h("div", { class: "chat-typing", attrs: { "aria-live": "polite" } }, [
      h("span", { class: "typing-dots", attrs: { "aria-hidden": "true" } }, [h("i"), h("i"), h("i")]),
      this.typingLabel,
    ]);
    this.comp = new Composer(cid, this);
    this.root = h("section", { class: "chat", data: { cid: String(cid) } }, [
      this.head,
      this.notices,
      h("div", { class: "chat-body" }, [this.list, this.jumpBtn]),
      this.typingEl,
      this.comp.root,
    ]);
    this.wire();
    Chat.views.add(this);
    if (S.channels.has(cid) && !S.chans.get(cid)?.loaded) Nav.requestHistory(cid, 0);
  }

  // ---- PaneView

  atBottom(): boolean {
    return this.bottom;
  }

  update(): void {
    if (this.disposed) return;
    this.renderHead();
    this.renderMessages();
    this.renderTyping();
    this.comp.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.ro?.disconnect();
    this.ro = null;
    for (const b of this.nodes.values()) release(b.el, this.parts);
    this.nodes.clear();
    this.comp.dispose();
    Chat.views.delete(this);
  }

  replySwipe(at: Element): ReplySwipe | null {
    const el = at.closest<HTMLElement>(".msg");
    if (!el || !this.rows.contains(el)) return null;
    const m = this.nodes.get(toI(el.dataset.mid))?.msg;
    if (!m || m.kind !== "text") return null;
    const cid = this.cid;
    return {
      el,
      commit: () => replyTo(cid, m),
    };
  }

  // ---- ShownChat

  seek(mid: number): HTMLElement | null {
    const b = this.nodes.get(mid);
    if (b) return b.el;
    const msgs = S.chans.get(this.cid)?.msgs ?? [];
    const i = msgs.findIndex((m) => m.mid === mid);
    if (i >= 0 && i < this.startIdx) {
      const j = Math.max(0, i - SEEK_CONTEXT);
      this.from = j === 0 ? 0 : msgs[j]!.mid;
      UI.update();
    }
    return null;
  }

  hold(): void {
    this.bottom = false;
    this.heading = false;
    this.jumpBtn.hidden = false;
  }

  // ---- scrolling

  userScrolling(): boolean {
    const t = now();
    return (
      this.touching || t - this.touchAt < LIFT_MS || (t - this.lastScroll < MOVE_MS && t - this.touchAt < FLING_MS)
    );
  }

  toBottom(smooth: boolean): void {
    const l = this.list;
    const end = l.scrollHeight - l.clientHeight;
    if (end - l.scrollTop > 1) {
      this.programmatic = true;
      this.heading = true;
      if (smooth && typeof l.scrollTo === "function") l.scrollTo({ top: l.scrollHeight, behavior: "smooth" });
      else l.scrollTop = l.scrollHeight;
    }
    this.bottom = true;
    this.jumpBtn.hidden = true;
  }

  private onScroll(): void {
    const t = now();
    if (this.programmatic) this.programmatic = false;
    else if (this.touching) this.touchAt = t;
    this.lastScroll = t;
    const l = this.list;
    const top = l.scrollTop;
    const near = l.scrollHeight - top - l.clientHeight < AT_BOTTOM_PX;
    if (near || !this.heading) {
      this.heading = false;
      this.bottom = near;
    } else this.bottom = true;
    this.jumpBtn.hidden = this.bottom;
    if (top < OLDER_PX) this.nearTop();
    if (this.bottom) Chat.markIfSeen(this.cid);
  }

  /** Builds older loaded messages first; only when all are built are older pages asked for. */
  private nearTop(): void {
    if (this.startIdx > 0) {
      const msgs = S.chans.get(this.cid)?.msgs ?? [];
      const j = this.startIdx - GROW;
      const next = j <= 0 ? 0 : (msgs[j]?.mid ?? 0);
      if (next !== this.from) {
        this.from = next;
        UI.update();
      }
      return;
    }
    Chat.loadOlder(this.cid);
  }

  private wire(): void {
    const l = this.list;
    l.addEventListener("scroll", () => this.onScroll(), { passive: true });
    l.addEventListener(
      "touchstart",
      () => {
        this.touching = true;
        this.touchAt = now();
        this.heading = false;
      },
      { passive: true },
    );
    // a wheel, a scroll bar or the keyboard puts the person in charge as well
    const takeOver = (): void => {
      this.heading = false;
    };
    l.addEventListener("wheel", takeOver, { passive: true });
    l.addEventListener("pointerdown", takeOver, { passive: true });
    l.addEventListener("keydown", takeOver, { passive: true });
    const lift = (): void => {
      this.touching = false;
      this.touchAt = now();
    };
    l.addEventListener("touchend", lift, { passive: true });
    l.addEventListener("touchcancel", lift, { passive: true });
    onLongPress(
      l,
      (e) => this.press(e),
      (e) => this.tap(e),
    );
    l.addEventListener("keydown", (e) => {
      const t = e.target instanceof HTMLElement ? e.target : null;
      if (!t || t.tagName === "BUTTON" || (e.key !== "Enter" && e.key !== " ")) return;
      if (t.getAttribute("role") !== "button" && t.getAttribute("role") !== "link") return;
      e.preventDefault();
      t.click();
    });
    onDoubleTap(l, (e) => {
      const el = targetOf(e)?.closest<HTMLElement>(".msg");
      const m = el ? this.nodes.get(toI(el.dataset.mid))?.msg : undefined;
      if (el && m) Chat.quickReact(m, this.cid, el, { x: e.clientX, y: e.clientY });
    });
    if (typeof ResizeObserver !== "undefined") {
      // a picture or video that finishes loading changes the content's size
      this.ro = new ResizeObserver(() => {
        if (this.bottom && !this.userScrolling()) this.toBottom(false);
      });
      this.ro.observe(this.rows);
      this.ro.observe(this.list);
    }
  }

  // ---- taps inside the list, handled here once

  private msgAt(el: Element): Msg | undefined {
    const row = el.closest<HTMLElement>(".msg");
    return row ? this.nodes.get(toI(row.dataset.mid))?.msg : undefined;
  }

  private gid(): number {
    const ch = S.channels.get(this.cid);
    return ch && ch.type !== "dm" ? ch.gid : 0;
  }

  private tap(e: Event): void {
    const t = targetOf(e);
    if (!t || !this.list.contains(t)) return;
    const sp = t.closest(".spoiler");
    if (sp && !sp.classList.contains("shown")) {
      sp.classList.add("shown");
      sp.removeAttribute("role");
      sp.removeAttribute("aria-label");
      e.preventDefault();
      return;
    }
    const link = t.closest<HTMLElement>("a.link[data-url]");
    if (link) {
      e.preventDefault();
      Chat.openLink(link.dataset.url ?? "");
      return;
    }
    const chip = t.closest<HTMLElement>(".chip.chan");
    if (chip) {
      const cid = toI(chip.dataset.cid);
      if (cid > 0 && !chip.classList.contains("off")) Nav.selectChannel(cid, false);
      else UI.toast("No access", "You can’t see this channel.", "warn");
      return;
    }
    const mention = t.closest<HTMLElement>(".chip.mention[data-uid]");
    if (mention) {
      this.parts.onProfile(toI(mention.dataset.uid), this.gid());
      return;
    }
    const actEl = t.closest<HTMLElement>("[data-act]");
    const m = actEl ? this.msgAt(actEl) : undefined;
    if (!actEl || !m) return;
    switch (actEl.dataset.act) {
      case "profile":
        this.parts.onProfile(toI(actEl.dataset.uid), this.gid());
        break;
      case "jump":
        if (m.reply > 0) Chat.jumpTo(this.cid, m.reply);
        break;
      case "pltag":
        UI.toast("Plugin message", PLUGIN_NOTE, "plain", 5000);
        break;
      case "rx": {
        Chat.tapRx(m, actEl.dataset.emoji ?? "", this.cid);
        break;
      }
    }
  }

  private press(e: Event): void {
    const t = targetOf(e);
    if (!t || !this.list.contains(t)) return;
    const m = this.msgAt(t);
    if (!m) return;
    const chip = t.closest<HTMLElement>(".rx");
    if (chip) this.parts.onReactors(m, chip.dataset.emoji ?? "", this.cid);
    else this.parts.onMessageMenu(m, this.cid);
  }

  // ---- header and typing line

  private renderHead(): void {
    const ch = S.channels.get(this.cid);
    const voiceChat = ch?.type === "voice";
    const peer = ch?.type === "dm" ? ch.peer : 0;
    const sig = ch
      ? [
          ch.type,
          ch.name,
          ch.topic,
          ch.priv,
          ch.ro,
          peer,
          peer ? dname(peer) + statusOf(peer) + avatarFile(peer) : "",
          voiceChat ? roomMembers(this.cid).length : "",
          S.guilds.get(ch.gid)?.name ?? "",
          !!this.parts.onPins,
          !!this.parts.onSearch,
        ].join("\u0001")
      : "";
    if (sig === this.headSig) return;
    this.headSig = sig;
    const back = button("icon-btn chat-back", "Back", [icon("chevron-right")], () => Nav.showList());
    if (!ch) {
      fill(this.head, [back]);
      return;
    }
    const cid = this.cid;
    const pins = this.parts.onPins;
    const search = this.parts.onSearch;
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
      who.addEventListener("click", () => this.parts.onProfile(peer, 0));
      fill(this.head, [
        back,
        who,
        h("div", { class: "chat-tools" }, [
          button("icon-btn chat-tool good", "Call", [icon("phone")], () => Voice.join(cid, false)),
          ...tools,
        ]),
      ]);
      return;
    }
    const ic = voiceChat ? "volume-2" : ch.priv ? "lock" : ch.ro ? "megaphone" : "hash";
    const sub = voiceChat ? roomMembers(cid).length + " in the call" : ch.topic || (S.guilds.get(ch.gid)?.name ?? "");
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
    fill(this.head, [
      back,
      h("span", { class: "chat-ic" }, [icon(ic, "s")]),
      title,
      h("div", { class: "chat-tools" }, [
        voiceChat &&
          button("icon-btn chat-tool good", "Voice room", [icon("volume-2")], () => Nav.showVoiceRoom(cid)),
        ...tools,
        button("icon-btn chat-tool", "Members", [icon("users")], () => this.parts.onMembers()),
      ]),
    ]);
  }

  private renderTyping(): void {
    const text = typingText(this.cid);
    if (text === this.typingSig) return;
    this.typingSig = text;
    this.typingLabel.textContent = text;
    this.typingEl.classList.toggle("on", text !== "");
    this.typingEl.classList.toggle("many", text.startsWith("Several"));
  }

  // ---- the list

  /** The spinner or the welcome above the first message. */
  private topNode(): HTMLElement {
    const st = S.chans.get(this.cid) ?? EMPTY_STATE;
    if (this.startIdx > 0 || !st.loaded || st.loading || st.more) return this.spinner;
    const ch = S.channels.get(this.cid);
    const key = ch ? ch.type + "\u0001" + ch.name + "\u0001" + ch.peer : "";
    if (this.welcome?.key !== key) this.welcome = { key, el: this.welcomeNode(ch ?? null) };
    return this.welcome.el;
  }

  welcomeNode(ch: { type: string; name: string; peer: number } | null): HTMLElement {
    if (ch?.type === "dm") {
      const name = dname(ch.peer);
      return h("div", { class: "chat-top chat-welcome" }, [
        avatar(ch.peer, 72),
        h("h2", {}, [name]),
        h("p", {}, ["This is the beginning of your conversation with " + name + "."]),
      ]);
    }
    const name = ch?.name ?? "";
    return h("div", { class: "chat-top chat-welcome" }, [
      h("span", { class: "chat-welcome-ic" }, [icon("hash", "l")]),
      h("h2", {}, ["Welcome to #" + name]),
      h("p", {}, ["This is the start of the #" + name + " channel."]),
    ]);
  }

  renderMessages(): void {
    const cid = this.cid;
    const msgs = (S.chans.get(cid) ?? EMPTY_STATE).msgs;
    const n = msgs.length;
    if (this.from < 0 && n > 0) this.from = n > WINDOW ? msgs[n - WINDOW]!.mid : 0;
    const start = this.from <= 0 ? 0 : lowerBound(msgs, this.from);
    this.startIdx = start;
    const me = S.me.uid;

    // the NEW line: before the first newer message of someone else, when that one is built
    let newAt = 0;
    const since = App.newSince.get(cid);
    if (since !== undefined) {
      for (let i = lowerBound(msgs, since + 1); i < n; i++) {
        const m = msgs[i]!;
        if (m.uid === me) continue;
        if (i >= start) newAt = m.mid;
        break;
      }
    }

    const wanted: HTMLElement[] = [this.topNode()];
    const nodes = new Map<number, Built>();
    const seps = new Map<number, HTMLElement>();
    const newLines = new Map<number, HTMLElement>();
    let fresh: HTMLElement | null = null;
    let prev: Msg | null = start > 0 ? msgs[start - 1]! : null;
    let prevDay = prev ? dayKey(new Date(prev.ts * 1000)) : 0;
    for (let i = start; i < n; i++) {
      const m = msgs[i]!;
      const day = dayKey(new Date(m.ts * 1000));
      // an id listed twice is drawn once
      if (nodes.has(m.mid)) continue;
      if (prev && day !== prevDay) {
        // a date can come back only in a list out of order; each place then gets its own separator
        let sep = seps.has(day) ? undefined : this.seps.get(day);
        sep ??= h("div", { class: "day-sep", attrs: { role: "separator" } }, [h("span", {}, [dayLabel(m.ts)])]);
        if (!seps.has(day)) seps.set(day, sep);
        wanted.push(sep);
      }
      if (m.mid === newAt) {
        const line =
          this.newLines.get(m.mid) ??
          h("div", { class: "new-line", attrs: { role: "separator" } }, [h("span", {}, ["NEW"])]);
        newLines.set(m.mid, line);
        wanted.push(line);
      }
      const grouped = groupedWith(prev, m);
      const key = buildKey(m, grouped);
      let b = this.nodes.get(m.mid);
      if (b && b.key === key) b.msg = m;
      else {
        b = { el: this.msgNode(m, cid, grouped), key, msg: m };
        fresh = b.el;
      }
      nodes.set(m.mid, b);
      wanted.push(b.el);
      prev = m;
      prevDay = day;
    }
    for (const [mid, b] of this.nodes) if (nodes.get(mid)?.el !== b.el) release(b.el, this.parts);
    this.nodes = nodes;
    this.seps = seps;
    this.newLines = newLines;

    // The browser keeps what is read in place when views go in above it, except at the very top
    // of the list, where it does not anchor: there the view keeps its first message still by hand.
    const pin = !this.bottom && this.placed && this.list.scrollTop < 1 ? this.rows.querySelector<HTMLElement>(".msg") : null;
    const pinTop = pin ? pin.getBoundingClientRect().top : 0;

    // patch the list: out with what is not wanted, in with what is missing, the rest untouched
    let changed = place(this.rows, wanted);

    if (!this.placed && this.root.isConnected) {
      this.placed = true;
      changed = true;
    }
    if (!changed) return;
    if (pin && pin.isConnected) {
      const moved = pin.getBoundingClientRect().top - pinTop;
      if (moved !== 0) {
        this.programmatic = true;
        this.list.scrollTop += moved;
      }
    }
    if (this.bottom && !this.userScrolling()) this.toBottom(false);
    else if (this.bottom && fresh !== null && fresh === wanted[wanted.length - 1]) {
      if (this.retry !== null) clearTimeout(this.retry);
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.disposed && this.bottom && !this.userScrolling()) this.toBottom(false);
      }, RETRY_BOTTOM_MS);
    }
  }

  // ---- one message

  msgNode(m: Msg, cid: number, grouped: boolean): HTMLElement {
    const ch = S.channels.get(cid);
    const gid = ch && ch.type !== "dm" ? ch.gid : 0;
    const row = h("div", {
      class: "msg" + (grouped ? " grouped" : " start") + (m.mention ? " mention" : "") + (m.kind !== "text" ? " sys" : ""),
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
            tapTargets(h("span", { class: "rt msg-text" }, [renderText(m.content)]), m.content),
            " ",
            h("span", { class: "msg-time" }, [fmtTime(m.ts)]),
          ]),
        ]),
      );
      return row;
    }

    const ctx = this.ctxLine(m);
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
    const invite = content !== "" ? this.parts.inviteIn(content) : null;
    const card = invite ? this.parts.inviteCard(invite.code) : null;
    if (card && invite) content = invite.rest;
    const gif = isGifUrl(content.trim()) ? this.parts.gifNode(content.trim()) : null;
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
      this.parts.renderAttachments(m, atts);
      if (atts.firstChild) main.append(atts);
    }
    if (m.rx.length) {
      const me = S.me.uid;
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
  private ctxLine(m: Msg): HTMLElement | null {
    if (m.via) {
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
    if (m.rpDel)
      return h("div", { class: "msg-ctx" }, [h("span", { class: "muted" }, ["Original message was deleted"])]);
    const preview = m.rpText || (m.rpAtt ? "Click to see attachment" : "");
    return h("button", { type: "button", class: "msg-ctx msg-reply", data: { act: "jump" } }, [
      avatar(m.rpUid, 16),
      h("b", {}, [dname(m.rpUid)]),
      h("span", { class: "msg-reply-txt" }, [preview]),
    ]);
  }
}

/**
 * Rendered text marks its tap targets with classes only; this gives them a role and a place in
 * the focus order so they can be reached and named without a pointer.
 */
function tapTargets<T extends HTMLElement>(el: T, content: string): T {
  if (!content.includes("||") && !content.includes("<#") && !content.includes("@") && !content.includes("http"))
    return el;
  for (const t of el.querySelectorAll<HTMLElement>("a.link, .chip.chan, .chip.mention[data-uid], .spoiler")) {
    t.tabIndex = 0;
    if (t.tagName === "A") t.setAttribute("role", "link");
    else if (t.classList.contains("spoiler")) {
      t.setAttribute("role", "button");
      t.setAttribute("aria-label", "Spoiler");
    } else t.setAttribute("role", "button");
  }
  return el;
}

function release(el: HTMLElement, parts: ChatParts): void {
  try {
    parts.releaseNode(el);
  } catch (e) {
    console.error("release message view", e);
  }
}

function targetOf(e: Event): Element | null {
  const t = e.target;
  if (t instanceof Element) return t;
  return t instanceof Node ? t.parentElement : null;
}

/** Registers the composer's packets. */
export function installChatView(): void {
  installComposer();
}
