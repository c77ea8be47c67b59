// The chat view of one channel: header, the scrolling message list with its spinner or welcome,
// day separators, the "NEW" line and message views grouped by author, the jump-to-newest button,
// the typing line and the composer. Redraws change only what changed: message views are kept by
// message id and build key, and the list on screen is patched in place, so views already shown
// keep their state and the scroll position survives.
//
// A long history is never drawn all at once: a bounded run of message views is built around what
// the person reads (window.ts). It grows towards where the person scrolls and gives up views on
// the far side; an anchor row keeps what is read exactly where it stands while rows come and go.

// the chat view's sheets, in cascade order
import "./chat.css";
import "./message.css";
import "./chat-foot.css";
import "./composer.css";
import "./chat-compact.css";
import { dname, getChannel, getChat, ownUser } from "../../app/records.ts";
import { type Msg } from "../../core/msg.ts";
import { icon } from "../../core/icons.ts";
import { now } from "../../core/clock.ts";
import { toI } from "../../core/util.ts";
import { App } from "../../app/app.ts";
import { Nav } from "../../app/nav.ts";
import { Chat, typingText, type ShownChat } from "../../app/chat.ts";
import { h, fill } from "../dom.ts";
import { UI } from "../ui.ts";
import { onDoubleTap, onLongPress } from "../gestures.ts";
import { avatar } from "../pictures.ts";
import type { PaneView, ReplySwipe } from "../pane.ts";
import { replyTo } from "../../app/composer.ts";
import { place } from "../rows.ts";
import { Composer } from "./composer.ts";
import { messageNode } from "./message.ts";
import { button, headKids, headSig } from "./header.ts";
import { drawNotices } from "../updates.ts";
import { PLAIN_CHAT, type ChatParts } from "./parts.ts";
import { buildKey, dayKey, dayLabel, groupedWith, lowerBound } from "./grouping.ts";
import {
  BUILD_PX,
  WINDOW,
  anchorIn,
  around,
  grownDown,
  grownUp,
  movedBy,
  resolve,
  sameKids,
  type Side,
  type Span,
} from "./window.ts";

export { WINDOW };

/** The list counts as at its end within this distance. */
export const AT_BOTTOM_PX = 60;
/** Older messages are wanted when less than this is above the visible part. */
export const OLDER_PX = 400;
/** A finger lifted this recently still counts as in charge. */
export const LIFT_MS = 700;
/** A list that moved this recently, within FLING_MS of the last touch, is still flung. */
export const MOVE_MS = 120;
export const FLING_MS = 2500;
/** A click this soon after a finger came down is that finger's tap. */
const TOUCH_TAP_MS = 1500;
/** A new last message that could not be brought into view is tried once more after this. */
export const RETRY_BOTTOM_MS = 750;

const PLUGIN_NOTE = "An automatic message from a plugin this server added. Plugins are made by Elvarin users.";

interface Built {
  el: HTMLElement;
  key: string;
  msg: Msg;
}

/** What a message's place in the list was worked out from, kept while the message and the one before stay. */
interface Placed {
  prev: Msg | null;
  day: number;
  grouped: boolean;
  key: string;
}

/** Message objects are replaced, never changed, so their place can be kept by identity. */
const placedOf = new WeakMap<Msg, Placed>();

function placedAs(prev: Msg | null, m: Msg): Placed {
  const had = placedOf.get(m);
  if (had && had.prev === prev) return had;
  const grouped = groupedWith(prev, m);
  const p = { prev, day: had?.day ?? dayKey(new Date(m.ts * 1000)), grouped, key: buildKey(m, grouped) };
  placedOf.set(m, p);
  return p;
}

const EMPTY_STATE = { msgs: [] as Msg[], loaded: false, loading: false, more: false, lastReq: 0 };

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
  /** The run of messages built (window.ts). */
  private span: Span = { lo: -1, hi: 0 };
  /** Where the person last headed; the run gives up rows on the other side. */
  private side: Side = "end";
  /** Indices [start, end) of the built run in the channel's list at the last build. */
  private startIdx = 0;
  private endIdx = 0;
  /** A message to bring to the middle once it is built (a jump far from what was built). */
  private centre = 0;
  private placed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private ro: ResizeObserver | null = null;
  /** Where the last finger came down on the list. */
  private touchPt: [number, number] | null = null;
  /** The list's content and box heights when last looked at, to tell a resize from a scroll. */
  private sizes: [number, number] = [0, 0];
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
    this.jumpBtn = button("round-btn chat-jump", "Jump to newest", [icon("arrow-down", "s")], () =>
      this.toBottom(true),
    );
    this.jumpBtn.hidden = true;
    this.typingLabel = h("span", { class: "chat-typing-txt" });
    this.typingEl = h("div", { class: "chat-typing", attrs: { "aria-live": "polite" } }, [
      h("span", { class: "typing-dots", attrs: { "aria-hidden": "true" } }, [h("i"), h("i"), h("i")]),
      this.typingLabel,
    ]);
    this.comp = new Composer(cid, this, this.parts);
    this.root = h("section", { class: "chat", data: { cid: String(cid) } }, [
      this.head,
      this.notices,
      h("div", { class: "chat-body" }, [this.list, this.jumpBtn]),
      this.typingEl,
      this.comp.root,
    ]);
    this.wire();
    Chat.views.add(this);
    if (!!getChannel(cid) && !getChat(cid)?.loaded) Nav.requestHistory(cid, 0);
  }

  // ---- PaneView

  atBottom(): boolean {
    return this.bottom;
  }

  update(): void {
    if (this.disposed) return;
    this.renderHead();
    drawNotices(this.notices);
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
    const msgs = getChat(this.cid)?.msgs ?? [];
    // ids grow along the list, but one that arrived late may stand out of order at its end
    let i = lowerBound(msgs, mid);
    if (msgs[i]?.mid !== mid) i = msgs.findIndex((m) => m.mid === mid);
    if (i < 0) return null;
    // the message is far from what is built: the run moves to it, and it is brought to the
    // middle at once when built, so the smooth scroll that follows has little way to go
    this.span = around(msgs, i);
    this.side = "top";
    this.centre = mid;
    this.hold();
    UI.update();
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

  /** Whether the list's or its content's height differs from the last look; takes a new look. */
  private resized(): boolean {
    const l = this.list;
    const [h, c] = this.sizes;
    this.sizes = [l.scrollHeight, l.clientHeight];
    return h > 0 && c > 0 && (h !== l.scrollHeight || c !== l.clientHeight);
  }

  toBottom(smooth: boolean): void {
    if (this.span.hi !== 0) {
      // the newest messages are not built: the run goes back to them first
      this.span = { lo: -1, hi: 0 };
      this.side = "end";
      this.centre = 0;
      this.bottom = true;
      this.renderMessages();
    }
    const l = this.list;
    this.sizes = [l.scrollHeight, l.clientHeight];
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
    if (this.disposed) return;
    const t = now();
    if (this.programmatic) this.programmatic = false;
    else if (this.touching) this.touchAt = t;
    this.lastScroll = t;
    const l = this.list;
    const top = l.scrollTop;
    const below = l.scrollHeight - top - l.clientHeight;
    // the end of the built rows is the list's end only when the newest message is built
    const near = below < AT_BOTTOM_PX && this.span.hi === 0;
    const resized = this.resized();
    if (!near && this.bottom && resized && !this.userScrolling()) {
      // nobody scrolled: the list or its content changed size (the composer, a call bar, a
      // picture), so the view stays at its end instead of offering to jump there
      this.toBottom(false);
      return;
    }
    if (near || !this.heading) {
      this.heading = false;
      this.bottom = near;
    } else this.bottom = true;
    this.jumpBtn.hidden = this.bottom;
    if (this.bottom) this.side = "end";
    if (top < BUILD_PX) this.nearTop(top);
    else if (below < BUILD_PX && this.span.hi !== 0) this.nearEnd();
    if (this.bottom) Chat.markIfSeen(this.cid);
  }

  /** Builds older loaded messages first; only when all are built are older pages asked for. */
  private nearTop(top: number): void {
    if (this.startIdx > 0) {
      const next = grownUp(getChat(this.cid)?.msgs ?? [], this.span, this.startIdx);
      this.side = "top";
      if (next.lo !== this.span.lo) {
        this.span = next;
        UI.update();
      }
      return;
    }
    if (top >= OLDER_PX) return;
    this.side = "top";
    Chat.loadOlder(this.cid);
  }

  /** Builds newer loaded messages below, on the way back down. */
  private nearEnd(): void {
    const next = grownDown(getChat(this.cid)?.msgs ?? [], this.span, this.endIdx);
    this.side = "end";
    if (next.hi !== this.span.hi) {
      this.span = next;
      UI.update();
    }
  }

  private wire(): void {
    const l = this.list;
    l.addEventListener("scroll", () => this.onScroll(), { passive: true });
    l.addEventListener(
      "touchstart",
      (e) => {
        this.touching = true;
        this.touchAt = now();
        this.heading = false;
        const f = e.touches[0];
        this.touchPt = f ? [f.clientX, f.clientY] : null;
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
    const ch = getChannel(this.cid);
    return ch && ch.type !== "dm" ? ch.gid : 0;
  }

  /** Whether the last finger on the list came down inside `el`; true for a mouse or keyboard. */
  private touchedOn(el: Element): boolean {
    if (this.touchPt === null || now() - this.touchAt > TOUCH_TAP_MS) return true;
    const [x, y] = this.touchPt;
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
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
        // the browser moves a finger's tap onto a nearby button; an author's name opens the
        // profile only when the finger came down on the name itself
        if (actEl.classList.contains("msg-name") && !this.touchedOn(actEl)) break;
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
    const sig = headSig(this.cid, this.parts);
    if (sig === this.headSig) return;
    this.headSig = sig;
    fill(this.head, headKids(this.cid, this.parts));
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
    const st = getChat(this.cid) ?? EMPTY_STATE;
    if (this.startIdx > 0 || !st.loaded || st.loading || st.more) return this.spinner;
    const ch = getChannel(this.cid);
    const key = ch ? [ch.type, ch.name, ch.peer, ch.priv, ch.ro].join("\u0001") : "";
    if (this.welcome?.key !== key) this.welcome = { key, el: this.welcomeNode(ch ?? null) };
    return this.welcome.el;
  }

  welcomeNode(ch: { type: string; name: string; peer: number; priv?: boolean; ro?: boolean } | null): HTMLElement {
    if (ch?.type === "dm") {
      const name = dname(ch.peer);
      return h("div", { class: "chat-top chat-welcome" }, [
        avatar(ch.peer, 72),
        h("h2", {}, [name]),
        h("p", {}, ["This is the beginning of your conversation with " + name + "."]),
      ]);
    }
    // the channel's own mark, as its row shows it; a voice channel's name is not a "#" name
    const voice = ch?.type === "voice";
    const name = (voice ? "" : "#") + (ch?.name ?? "");
    const ic = voice ? "volume-2" : ch?.priv ? "lock" : ch?.ro ? "megaphone" : "hash";
    return h("div", { class: "chat-top chat-welcome" }, [
      h("span", { class: "chat-welcome-ic" }, [icon(ic, "l")]),
      h("h2", {}, ["Welcome to " + name]),
      h("p", {}, ["This is the start of the " + name + " channel."]),
    ]);
  }

  renderMessages(): void {
    const cid = this.cid;
    const msgs = (getChat(cid) ?? EMPTY_STATE).msgs;
    const n = msgs.length;
    // reading older messages, the run gives up its newest rows; at the end, its oldest
    const [start, end] = resolve(msgs, this.span, this.side === "top" && !this.bottom ? "top" : "end");
    this.startIdx = start;
    this.endIdx = end;
    const me = ownUser().uid;

    // the NEW line: before the first newer message of someone else, when that one is built
    let newAt = 0;
    const since = App.newSince.get(cid);
    if (since !== undefined) {
      for (let i = lowerBound(msgs, since + 1); i < n; i++) {
        const m = msgs[i]!;
        if (m.uid === me) continue;
        if (i >= start && i < end) newAt = m.mid;
        break;
      }
    }

    const wanted: HTMLElement[] = [this.topNode()];
    const nodes = new Map<number, Built>();
    const seps = new Map<number, HTMLElement>();
    const newLines = new Map<number, HTMLElement>();
    let fresh: HTMLElement | null = null;
    let prev: Msg | null = start > 0 ? msgs[start - 1]! : null;
    let prevDay = prev ? placedAs(start > 1 ? msgs[start - 2]! : null, prev).day : 0;
    for (let i = start; i < end; i++) {
      const m = msgs[i]!;
      // an id listed twice is drawn once
      if (nodes.has(m.mid)) continue;
      const at = placedAs(prev, m);
      const day = at.day;
      // the first day of the history has its separator too
      if (!prev || day !== prevDay) {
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
      let b = this.nodes.get(m.mid);
      if (b && b.key === at.key) b.msg = m;
      else {
        b = { el: messageNode(m, cid, at.grouped, this.parts), key: at.key, msg: m };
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

    // a jumped-to message is brought to the middle by the build that makes it, or not at all
    const centreId = this.root.isConnected ? this.centre : 0;
    this.centre = 0;
    const first = !this.placed && this.root.isConnected;
    if (first) this.placed = true;
    if (sameKids(this.rows, wanted) && !first) return;

    // What is read stays where it stands while rows go in or out around it: the first message
    // in sight that stays is the anchor, and the list moves by however far it was pushed. Not
    // the top node, which stays at the top, nor a day's separator, which moves up to the first
    // message of its day when older ones come in. (The browser's own scroll anchoring mostly
    // gets there first, but not at the very top.)
    const follow = this.bottom && !this.userScrolling();
    const anchor =
      !follow && this.placed && centreId === 0
        ? anchorIn(this.list, this.rows, new Set<Node>(Array.from(nodes.values(), (b) => b.el)))
        : null;

    // patch the list: out with what is not wanted, in with what is missing, the rest untouched
    place(this.rows, wanted);

    if (anchor) {
      const moved = movedBy(this.list, anchor);
      if (moved !== 0) {
        this.programmatic = true;
        this.list.scrollTop += moved;
      }
    }
    const centre = centreId > 0 ? this.nodes.get(centreId)?.el : undefined;
    if (centre) {
      const box = this.list.getBoundingClientRect();
      const r = centre.getBoundingClientRect();
      this.programmatic = true;
      this.list.scrollTop += r.top - box.top - (box.height - r.height) / 2;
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
}

/**
 * Rendered text marks its tap targets with classes only; this gives them a role and a place in
 * the focus order so they can be reached and named without a pointer.
 */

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
