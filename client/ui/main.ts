// The main layout: the home column (server rail, list panel, voice bar and tabs), the chat pane
// and the members drawer. Every redraw recomputes what each list shows from the store; rows are
// keyed by everything they display, so a row whose inputs did not change keeps its element and
// only changed rows are built. Containers live as long as the layout, which keeps scroll positions.

import { S, dname, orderedChannels, roomMembers, setCollapsed, user, type Channel, type Role } from "../core/store.ts";
import { P, can, canIn, nameColor, roleIconName } from "../core/perms.ts";
import { plainPreview } from "../core/msg.ts";
import { icon } from "../core/icons.ts";
import { fmtLeft, fmtTime } from "../core/util.ts";
import { nowSec } from "../core/clock.ts";
import { Net } from "../core/net.ts";
import { Native } from "../core/native.ts";
import { App } from "../app/app.ts";
import { Nav, type Tab } from "../app/nav.ts";
import { Voice } from "../voice/voice.ts";
import { Pages } from "../pages/pages.ts";
import { UI, type Entry } from "./ui.ts";
import { h, fill } from "./dom.ts";
import { dragStyle, hSwipe, onLongPress, releaseStyle } from "./gestures.ts";
import { avatar, avatarFile, avatarName, firstLetter, guildFace, isOnline, statusOf, statusText } from "./pictures.ts";
import { roleInk } from "./theme.ts";
import { Pane, type PaneView, type ReplySwipe } from "./pane.ts";

/** From this width on, the home column and the chat pane stand side by side. */
export const WIDE_PX = 760;
/** How far the home column moves left while the chat covers it, in % of its width. */
export const HOME_SHIFT_PCT = 22;
/**
 * Compared with the width of the pane: at 360 px a slow drag has to pass 120 px to go back.
 */
export const BACK_SHARE = 1 / 3;
export const DRAWER_SHARE = 0.3;
/**
 * A release faster than this counts even when the drag was short, as long as it also went beyond
 * FLICK_MIN_PX.
 */
export const FLICK_PX_PER_MS = 0.45;
export const FLICK_MIN_PX = 20;
/** Drawer width assumed while it has never been laid out. */
export const DRAWER_GUESS_PX = 300;
/**
 * The message stops following the finger here, 30 px past the point where the reply is armed.
 */
export const REPLY_MAX_PX = 90;
export const REPLY_ARM_PX = 60;
export const REPLY_BUZZ_MS = 12;
export const REPLY_FADE_MS = 250;

/** "99+" above 99. */
export function badgeText(n: number): string {
  return n > 99 ? "99+" : String(n);
}

// ---- keyed rows

/** One line of a list: `key` names everything `make` shows, so equal keys may share an element. */
export interface Row {
  key: string;
  make: () => HTMLElement;
}

/**
 * Serialises the parts as a JSON array, so 1 and "1" give different keys and nested models count
 * field by field. Property order matters too: a model must be built with its fields in the same
 * order each time, or equal contents would give unequal keys.
 */
const key = (...parts: unknown[]): string => JSON.stringify(parts);

/**
 * Remembers for each container which element stands for which key after its last patch. The map is
 * weak, so an abandoned container can be collected together with its rows.
 */
const rowsOf = new WeakMap<Element, Map<string, HTMLElement>>();

/** Makes `box` show `rows` in order, reusing the elements of rows whose keys it showed before. */
export function patch(box: HTMLElement, rows: readonly Row[]): void {
  const old = rowsOf.get(box);
  const next = new Map<string, HTMLElement>();
  const els: HTMLElement[] = [];
  for (const r of rows) {
    // An element can stand in one place only, so when a key occurs twice in the same list the
    // second row gets a fresh element. The first one is what the next patch will find.
    let el = next.has(r.key) ? undefined : old?.get(r.key);
    if (!el) el = r.make();
    if (!next.has(r.key)) next.set(r.key, el);
    els.push(el);
  }
  const wanted = new Set<Node>(els);
  // Walks the present children and the wanted ones together. Going from A, B, C to A, C: A
  // matches, B is stale and removed, C matches, and no surviving row was moved.
  let at: ChildNode | null = box.firstChild;
  for (const el of els) {
    // drop stale rows where they stand, so the rows after them are not moved (a move relays them out)
    while (at && !wanted.has(at)) {
      const n: ChildNode | null = at.nextSibling;
      at.remove();
      at = n;
    }
    // A row already in place is stepped over; a new or reordered one goes in before the current
    // child. When at is null, insertBefore appends.
    if (el === at) at = at.nextSibling;
    else box.insertBefore(el, at);
  }
  // What remains after the last wanted row is stale: every reused element has been stepped over or
  // moved forward by now.
  while (at) {
    const n: ChildNode | null = at.nextSibling;
    at.remove();
    at = n;
  }
  rowsOf.set(box, next);
}

// ---- small builders

function btn(
  cls: string,
  label: string,
  kids: (Node | string | null | false)[],
  act: (e: Event) => void,
): HTMLButtonElement {
  const b = h("button", { type: "button", class: cls }, kids);
  // An empty label means the button's visible text is its name; icon-only buttons need to pass
  // one.
  if (label) b.setAttribute("aria-label", label);
  b.addEventListener("click", (e) => {
    // Buttons also sit inside pressable blocks. Stopping the click here keeps it from bubbling to
    // the block's own click listener.
    e.stopPropagation();
    act(e);
  });
  return b;
}

/** A name or other person-written line: isolated direction, cut with an ellipsis. */
function nm(text: string, cls = "", color = ""): HTMLSpanElement {
  const s = h("span", { class: cls ? "nm " + cls : "nm", dir: "auto" }, [text]);
  if (color) s.style.color = roleInk(color);
  return s;
}

/**
 * Zero or less gives null, so callers can put the result straight into a list of children without
 * testing the count.
 */
function badge(n: number, cls = ""): HTMLSpanElement | null {
  return n > 0 ? h("span", { class: cls ? "badge " + cls : "badge" }, [badgeText(n)]) : null;
}

/** A tappable block that holds buttons of its own; a long press runs `menu`. */
function pressable(el: HTMLElement, label: string, tap: () => void, menu?: () => void): HTMLElement {
  el.setAttribute("role", "button");
  el.setAttribute("aria-label", label);
  el.tabIndex = 0;
  el.addEventListener("keydown", (e) => {
    // Key presses on inner buttons bubble up to here, so only those aimed at the block itself
    // count; otherwise Enter on Join would run the card's tap as well. The default is prevented
    // because the space key would scroll the page.
    if (e.target === el && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      tap();
    }
  });
  // With a menu, onLongPress receives the tap as well, so no click listener of its own is added in
  // that case.
  if (menu) onLongPress(el, menu, tap);
  else el.addEventListener("click", tap);
  return el;
}

/** The inputs of a person's picture, for row keys. */
function avKey(uid: number): [string, string, string] {
  return [avatarFile(uid), firstLetter(avatarName(uid)), statusOf(uid)];
}

/**
 * Falls back to localeCompare where Intl.Collator does not exist. Both offer compare, so
 * memberGroups need not know which one it has.
 */
const collator =
  typeof Intl !== "undefined" && typeof Intl.Collator === "function"
    ? new Intl.Collator(undefined)
    : { compare: (a: string, b: string) => a.localeCompare(b) };

/**
 * Needs both: the channel is not hidden, and the VIEW bit is set in its permission mask.
 */
const viewable = (ch: Channel): boolean => !ch.hidden && (ch.perms & P.VIEW) !== 0;

/** Voice entries by channel, in one pass over the store. */
function voiceByChannel(): Map<number, { n: number; stream: number }> {
  // Counts people and screen shares per channel. A channel without voice entries has no key here,
  // which is why serverRows can use has() as its test for an occupied room.
  const out = new Map<number, { n: number; stream: number }>();
  for (const v of S.voice.values()) {
    let e = out.get(v.cid);
    if (!e) out.set(v.cid, (e = { n: 0, stream: 0 }));
    e.n++;
    if (v.stream) e.stream++;
  }
  return out;
}

/** The first person in join order who shares a screen; 0 when nobody does. */
function sharerOf(uids: readonly number[]): number {
  // A uid with no voice entry is passed over. Zero works as "nobody" for the callers, which test
  // the result for truth.
  for (const uid of uids) if (S.voice.get(uid)?.stream) return uid;
  return 0;
}

/**
 * Zero when there is no call, so it can be compared with channel ids directly.
 */
const callCid = (): number => Voice.active?.cid ?? 0;

/** Opens a call's channel: the call already joined is shown, any other is joined by selecting it. */
function openCall(cid: number): void {
  if (callCid() === cid) {
    Nav.selectChannel(cid, true);
    // The call is already running, so nothing is joined: the chat is brought to the front, the
    // members drawer flag is cleared, and the update draws both changes.
    App.inChat = true;
    Nav.membersOpen = false;
    UI.update();
  } else Nav.selectChannel(cid, false);
}

// ---- rows and cards

interface TileModel {
  gid: number;
  name: string;
  icon: string;
  locked: boolean;
  sel: boolean;
  mentions: number;
  unread: boolean;
  voice: boolean;
}

/**
 * Draws a rail tile from its model alone, without looking at the store; that lets renderRail use
 * the serialised model as the row's key. A number outranks the dot, and the selected tile gets no
 * dot: it is the server being looked at.
 */
function railTile(m: TileModel): HTMLElement {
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
  onLongPress(
    b,
    () => Pages.serverMenu(m.gid),
    () => Nav.selectGuild(m.gid, false),
  );
  return b;
}

/**
 * Holds what a text channel row shows. renderRows compares these fields through the key, so
 * anything new that textRow draws has to be added here, or a change in it would not redraw the
 * row.
 */
interface TextRowModel {
  cid: number;
  name: string;
  ic: string;
  muted: boolean;
  mentions: number;
  sel: boolean;
  unread: boolean;
}

/**
 * The classes are independent, so a row can be selected and muted at once. Unread arrives already
 * cleared for muted channels, while the mention count is shown for them too.
 */
function textRow(m: TextRowModel): HTMLElement {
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
  if (m.sel) b.setAttribute("aria-current", "true");
  onLongPress(
    b,
    () => Pages.channelMenu(m.cid),
    () => Nav.selectChannel(m.cid, false),
  );
  return b;
}

/**
 * The gid is not drawn; it is carried for the create button, which needs both the server and the
 * category.
 */
interface CatModel {
  cid: number;
  gid: number;
  name: string;
  collapsed: boolean;
  manage: boolean;
}

function catRow(m: CatModel): HTMLElement {
  const toggle = h("button", { type: "button", class: "cat-btn", attrs: { "aria-expanded": String(!m.collapsed) } }, [
    h("span", { class: "cat-chev" }, [icon("chevron-down", "xs")]),
    nm(m.name, "cat-name"),
  ]);
  onLongPress(
    toggle,
    () => Pages.channelMenu(m.cid),
    () => {
      // The fold state is read from the store at the moment of the tap, not from the model. The
      // update afterwards is what redraws the heading and shows or drops the channels beneath it.
      setCollapsed(m.cid, !S.collapsed.has(m.cid));
      UI.update();
    },
  );
  return h("div", { class: "cat" + (m.collapsed ? " collapsed" : "") }, [
    toggle,
    m.manage ? btn("cat-add", "Create channel", [icon("plus", "xs")], () => Pages.createChannel(m.gid, m.cid)) : null,
  ]);
}

/**
 * Beside the drawn fields this carries the avatar inputs, which voiceCardEl itself skips. They are
 * there for the key: when a person's picture or status changes, the card has to be built anew.
 */
interface VoiceModel {
  cid: number;
  name: string;
  limit: number;
  n: number;
  /** The first five: id, avatar inputs, speaking. */
  people: [number, string, string, string, boolean][];
  live: boolean;
  sharer: string;
  here: boolean;
  sel: boolean;
}

/**
 * Gathers a voice card's inputs from the store. The first five people are kept for the pictures
 * while n counts the whole room, so a room of eight shows five faces and the number 8.
 */
function voiceModel(ch: Channel, sel: number): VoiceModel {
  const uids = roomMembers(ch.cid);
  const here = callCid() === ch.cid;
  const sharer = sharerOf(uids);
  return {
    cid: ch.cid,
    name: ch.name,
    limit: ch.limit,
    n: uids.length,
    people: uids.slice(0, 5).map((uid) => {
      const [f, l, st] = avKey(uid);
      // Speaking is asked for only in the call one has joined; in other rooms the flag is false
      // whoever talks there.
      return [uid, f, l, st, here && Voice.speaking(uid)];
    }),
    live: sharer !== 0,
    sharer: sharer ? dname(sharer) : "",
    here,
    sel: ch.cid === sel,
  };
}

function voiceCardEl(m: VoiceModel): HTMLElement {
  const empty = m.n === 0;
  // A limit shows as a fraction, such as "0/5" for an empty room. Without a limit an empty room
  // gives "", and the counter is then left out.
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
    // The first fitting text wins: one's own presence, then the name of whoever shares a screen,
    // then the count with its singular, "1 person" or "2 people".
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
          m.people.map(([uid, , , , speaking]) => avatar(uid, 28, { speaking })),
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
  // Chat and Join are real buttons inside the card, so the card is a div given a button's role and
  // keys.
  return pressable(
    card,
    m.name,
    () => openCall(m.cid),
    () => Pages.channelMenu(m.cid),
  );
}

/**
 * The fields in people stand in a fixed order: id, name, the three avatar inputs, and whether the
 * person streams. happeningEl picks them by position, so the order here and there must agree.
 */
interface HappeningModel {
  cid: number;
  title: string;
  people: [number, string, string, string, string, boolean][];
  live: boolean;
  text: string;
  here: boolean;
}

/** The busiest call the person may see: people count, plus 100 with a screen share; lowest id on ties. */
export function happeningCid(): number {
  // Starting at -1 lets the first eligible call win whatever its score. The result stays 0 when
  // there is none, and happeningModel is then asked for channel 0.
  let best = 0;
  let bestScore = -1;
  for (const [cid, e] of voiceByChannel()) {
    const ch = S.channels.get(cid);
    if (!ch || ch.type !== "voice" || !viewable(ch)) continue;
    // A share is worth a hundred people: a call of 3 with a share scores 103 and beats one of 50
    // without. Two shares count no more than one. The tie rule makes the result independent of the
    // order in the map.
    const score = e.n + (e.stream > 0 ? 100 : 0);
    if (score > bestScore || (score === bestScore && cid < best)) {
      best = cid;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Null when the store has no such channel, and the home list then goes without the card. Four
 * people get a picture, while the text counts everyone in the room.
 */
function happeningModel(cid: number): HappeningModel | null {
  const ch = S.channels.get(cid);
  if (!ch) return null;
  const uids = roomMembers(cid);
  const sharer = sharerOf(uids);
  return {
    cid,
    title: ch.name + ", " + (S.guilds.get(ch.gid)?.name ?? ""),
    people: uids.slice(0, 4).map((uid) => {
      const [f, l, st] = avKey(uid);
      return [uid, dname(uid), f, l, st, S.voice.get(uid)?.stream === true];
    }),
    live: sharer !== 0,
    text: sharer ? dname(sharer) + " is sharing the screen" : uids.length + " talking",
    here: callCid() === cid,
  };
}

/**
 * The avatar's speaking option is fed with the streaming flag, so on this card it marks who shares
 * a screen. The button reads Open for the joined call and Join for another; openCall handles both.
 */
function happeningEl(m: HappeningModel): HTMLElement {
  return h("div", { class: "happening" }, [
    h("div", { class: "hn-label" }, ["Happening now"]),
    nm(m.title, "hn-title"),
    h(
      "div",
      { class: "hn-people" },
      m.people.map(([uid, name, , , , streaming]) =>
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

interface DmModel {
  cid: number;
  peer: number;
  name: string;
  av: [string, string, string];
  line: string;
  time: string;
  mentions: number;
  unread: boolean;
  sel: boolean;
  req: boolean;
}

/**
 * Store times are in seconds and Date takes milliseconds. The undefined locale means the user's
 * own.
 */
function timeOfDay(sec: number): string {
  return new Date(sec * 1000).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/**
 * Builds a conversation row from the last loaded message. Without one there is no time, and the
 * line falls back to the peer's status.
 */
function dmModel(ch: Channel): DmModel {
  const msgs = S.chans.get(ch.cid)?.msgs;
  const last = msgs && msgs.length ? msgs[msgs.length - 1]! : null;
  const req = ch.req === 1;
  // The line is chosen by rank: a pending request hides the message text, then comes the last
  // message, then the status. The "You: " prefix needs a non-zero id, so messages with uid 0 do
  // not match an own id that is still 0. An empty preview reads "Sent a file".
  let line: string;
  if (req) line = "Wants to message you";
  else if (last) {
    const text = plainPreview(last.content);
    line = (last.uid !== 0 && last.uid === S.me.uid ? "You: " : "") + (text || "Sent a file");
  } else line = statusText(statusOf(ch.peer));
  // Mentions are set to 0 when no message is loaded, which matches dmRowEl: it puts the badge in
  // the side column, and that column exists only when there is a time.
  return {
    cid: ch.cid,
    peer: ch.peer,
    name: dname(ch.peer),
    av: avKey(ch.peer),
    line,
    time: last ? timeOfDay(last.ts) : "",
    mentions: last ? (S.mentions.get(ch.cid) ?? 0) : 0,
    unread: S.unread.has(ch.cid),
    sel: App.selChan === ch.cid,
    req,
  };
}

function dmMenu(cid: number, peer: number): void {
  UI.menu([
    { label: "Profile", icon: "user", act: () => Pages.profile(peer, 0) },
    {
      label: "Call",
      icon: "phone",
      act: () => {
        // The conversation is opened first; the join is skipped if this very call is already
        // running.
        Nav.selectChannel(cid, false);
        if (callCid() !== cid) Voice.join(cid, false);
      },
    },
    { label: "Mark as read", icon: "check", act: () => Nav.ack(cid) },
    "-",
    { label: "Close conversation", icon: "x", danger: true, act: () => Net.send("dm_close", { cid }) },
  ]);
}

/**
 * A request gets its own class on the line. The time and the badge share one side column, so
 * neither appears without a time.
 */
function dmRowEl(m: DmModel): HTMLElement {
  const b = h("button", { type: "button", class: "dm-row" + (m.unread ? " unread" : "") + (m.sel ? " sel" : "") }, [
    avatar(m.peer, 42, { status: "var(--bg2)" }),
    h("span", { class: "dm-txt" }, [nm(m.name, "dm-name"), nm(m.line, "dm-line" + (m.req ? " req" : ""))]),
    m.time ? h("span", { class: "dm-side" }, [h("span", { class: "dm-time" }, [m.time]), badge(m.mentions)]) : null,
  ]);
  if (m.sel) b.setAttribute("aria-current", "true");
  onLongPress(
    b,
    () => dmMenu(m.cid, m.peer),
    () => Nav.dmChat(m.cid),
  );
  return b;
}

interface MemberModel {
  gid: number;
  uid: number;
  name: string;
  color: string;
  av: [string, string, string];
  off: boolean;
  crown: boolean;
  line: string;
}

/**
 * Collects a member row's inputs for a server, or for a conversation with gid 0, where no server
 * is looked up and the crown stays false. Whether the person is offline is the caller's decision,
 * so a row agrees with the group it stands in.
 */
function memberModel(gid: number, uid: number, off: boolean): MemberModel {
  const u = user(uid);
  const self = uid !== 0 && uid === S.me.uid;
  // One's own custom status comes from S.me and not from the user record, so the row follows the
  // local value.
  const custom = self ? S.me.custom : u.custom;
  const g = gid > 0 ? S.guilds.get(gid) : undefined;
  // A current activity hides the custom status: with act "Chess" the line reads "Playing Chess".
  // The crown needs the server's crown setting as well as ownership.
  return {
    gid,
    uid,
    name: dname(uid),
    color: nameColor(gid, uid),
    av: avKey(uid),
    off,
    crown: g !== undefined && g.crown && g.owner === uid,
    line: u.act ? "Playing " + u.act : custom,
  };
}

/**
 * Offline members are drawn without the status option on the picture. The role colour goes through
 * nm, and an empty second line is left out.
 */
function memberRowEl(m: MemberModel): HTMLElement {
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
  b.addEventListener("click", () => Pages.profile(m.uid, m.gid));
  return b;
}

/**
 * ts and exp are in seconds; an exp of 0 or less stands for a ban without an end. For appeal, 0
 * offers the appeal, 1 shows the text that was sent, and 2 shows the refusal.
 */
interface BanModel {
  gid: number;
  name: string;
  reason: string;
  by: string;
  ts: number;
  exp: number;
  appeal: number;
  appealTxt: string;
}

/** Time left and share of the ban served (0 to 100), at `t` seconds. */
export function banProgress(ts: number, exp: number, t: number): { left: number; pct: number } {
  const left = Math.max(0, exp - t);
  // With no known start the length is 0, so no share can be worked out and the next line falls
  // back to two fixed values.
  const len = ts > 0 ? exp - ts : 0;
  // From 1000 to 2000 at time 1250, left is 750 and the share is 25. With no usable length the bar
  // stays at 0 while time remains and jumps to 100 once it is over.
  const pct = len > 0 ? (1 - left / len) * 100 : left > 0 ? 0 : 100;
  // Before the start the formula goes below zero: at 900 in a ban from 1000 to 2000 it gives -10,
  // which is cut to 0.
  return { left, pct: Math.min(100, Math.max(0, pct)) };
}

/**
 * Builds the ban screen from the model, with a timer of its own for the countdown. The passing
 * time is not part of the model, so a redraw with the same key keeps this element and its timer.
 */
function banEl(m: BanModel): HTMLElement {
  const kids: (HTMLElement | null)[] = [
    h("div", { class: "ban-lock" }, [icon("lock", "l")]),
    h("h2", { class: "ban-title" }, [nm("You’re banned from " + m.name)]),
    h("p", { class: "ban-text" }, ["You’re still a member, but you can’t see or use the server until the ban ends."]),
    h("div", { class: "ban-box" }, [
      h("div", { class: "ban-label" }, ["Reason"]),
      h("div", { class: "ban-val", dir: "auto" }, [m.reason || "No reason given"]),
    ]),
    h("div", { class: "ban-by" }, [
      nm(
        (m.by ? "Banned by " + m.by : "Banned") + (m.ts > 0 ? " on " + new Date(m.ts * 1000).toLocaleDateString() : ""),
      ),
    ]),
  ];
  if (m.exp > 0) {
    const left = h("div", { class: "ban-val" });
    const fillEl = h("span", { class: "ban-fill" });
    // Time left and bar width come from one banProgress call, so both show the same instant.
    const draw = (): void => {
      const p = banProgress(m.ts, m.exp, nowSec());
      left.textContent = fmtLeft(p.left);
      fillEl.style.width = p.pct + "%";
    };
    // Drawn once by hand, since the interval first fires a second later and the box would be blank
    // until then.
    draw();
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["Ends in"]),
        left,
        h("div", { class: "ban-end" }, [fmtTime(m.exp)]),
        h("div", { class: "ban-bar", attrs: { role: "progressbar" } }, [fillEl]),
      ]),
    );
    // The timer's life hangs on the fill element: if it is not on the page at a tick, also when it
    // was never put there, the interval ends for good.
    const timer = setInterval(() => {
      // the box refreshes itself while it is shown and stops once a redraw has replaced it
      if (!fillEl.isConnected) clearInterval(timer);
      else draw();
    }, 1000);
  } else {
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["How long"]),
        h("div", { class: "ban-val" }, ["Doesn’t end on its own"]),
      ]),
    );
  }
  if (m.appeal === 1) {
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["Appeal sent"]),
        h("div", { class: "ban-val", dir: "auto" }, [m.appealTxt]),
        h("div", { class: "ban-note" }, ["The moderators will see it."]),
      ]),
    );
  } else if (m.appeal === 2) {
    kids.push(h("div", { class: "ban-refused" }, ["Your appeal was turned down"]));
  }
  const gid = m.gid;
  // The appeal button exists only while appeal is 0; leaving is possible in each state. Both ask
  // first, and the network message goes out from the dialog's callback.
  kids.push(
    h("div", { class: "ban-actions" }, [
      m.appeal === 0
        ? btn("btn primary", "", ["Appeal"], () =>
            UI.prompt(
              "Appeal your ban",
              "Why should they let you back in?",
              "",
              "Send appeal",
              (text) => Net.send("ban_appeal", { gid, text }),
              {
                multi: true,
                max: 1000,
                counter: true,
                text: "You can appeal once per ban. Be honest and polite.",
              },
            ),
          )
        : null,
      btn("btn danger", "", ["Leave server"], () =>
        UI.confirm(
          "Leave " + m.name + "?",
          "You can only come back with an invite after the ban ends.",
          "Leave server",
          true,
          () => Net.send("guild_leave", { gid }),
        ),
      ),
    ]),
  );
  return h("div", { class: "ban" }, kids);
}

// ---- the layout

interface Els {
  root: HTMLElement;
  home: HTMLElement;
  rail: HTMLElement;
  panel: HTMLElement;
  vbar: HTMLElement;
  tabs: HTMLElement;
  pane: HTMLElement;
  wrap: HTMLElement;
  backdrop: HTMLElement;
  drawer: HTMLElement;
  drawerHead: HTMLElement;
  drawerList: HTMLElement;
}

/**
 * The parts of the current layout, null until the first build. A later build replaces the whole
 * object, so methods read it anew on each call and return early while it is null.
 */
let els: Els | null = null;
/**
 * The drawer's place on the overlay stack, held so that syncDrawer pushes it once and later pops
 * that same object.
 */
let drawerEntry: Entry | null = null;
/** Scroll positions carried over a rebuild of the whole layout. */
let carry: { panel: number; drawer: number } | null = null;

/**
 * What a running swipe remembers from start to end. The kind is settled in start and decides what
 * move and end do; w is the width in px that progress is measured against.
 */
type SwipeCtx =
  | { kind: "back"; w: number }
  | { kind: "drawer"; w: number }
  | { kind: "reply"; t: ReplySwipe; sym: HTMLElement; armed: boolean }
  | { kind: "return"; w: number }
  | { kind: "push"; w: number };

/**
 * Expects distance and speed turned so that the wanted direction is positive. With share 0.3 and w
 * 300, 100 px passes even when slow, 25 px needs more than 0.45 px/ms, and 20 px or less fails at
 * any speed.
 */
function flick(dist: number, v: number, share: number, w: number): boolean {
  return dist > share * w || (v > FLICK_PX_PER_MS && dist > FLICK_MIN_PX);
}

export const Main = {
  /** The layout exists on the page. */
  built: false,
  /** The channel whose view is in the chat pane: -1 forces a rebuild, 0 is the empty pane. */
  chatCid: -1,
  chatView: null as PaneView | null,
  /** The view came from a registered maker (not the plain stand-in). */
  chatMade: false,
  /** Tab and selected guild of the last panel drawn. */
  panelKey: "",

  // A view on Nav.membersOpen and not a copy, so the flag has one home.
  get drawerOpen(): boolean {
    return Nav.membersOpen;
  },

  // Without a window the answer is false, which means the wide layout.
  narrow(): boolean {
    return typeof window !== "undefined" && window.innerWidth < WIDE_PX;
  },

  render(root: HTMLElement): void {
    // A rebuild is needed on the first run, after the layout was marked stale, or when its element
    // no longer hangs in this root. Otherwise the containers stay and just their rows are patched.
    if (!els || !this.built || App.mainStale || els.root.parentNode !== root) this.build(root);
    App.mainStale = false;
    const e = els!;
    // Settled before the parts are drawn, since the rail, the panel and the tabs all read Nav.tab.
    if (!Nav.tab) Nav.tab = App.selGuild > 0 ? "servers" : "home";
    e.root.classList.toggle("in-chat", App.inChat);
    e.root.dataset.tab = Nav.tab;
    this.renderRail();
    this.renderPanel();
    this.renderBottom();
    this.renderChat();
    this.syncDrawer();
    // Cleared at the very end, because both the panel and the drawer take their saved position
    // from it during this pass. Left in place, it would pull later redraws back to an old
    // position.
    carry = null;
  },

  build(root: HTMLElement): void {
    // Read before anything is taken down, as the new containers start at the top. A layout that is
    // off the page is skipped.
    if (els && els.root.isConnected) carry = { panel: els.panel.scrollTop, drawer: els.drawerList.scrollTop };
    // The view is disposed of before its pane is replaced, and the -1 makes renderChat create a
    // new one: it matches neither a channel nor the 0 of the empty pane.
    this.dropView();
    this.chatCid = -1;
    const rail = h("nav", { class: "rail", attrs: { "aria-label": "Servers" } });
    const panel = h("div", { class: "panel" });
    const vbar = h("div", { class: "vbar-box" });
    const tabs = h("nav", { class: "tabbar", attrs: { "aria-label": "Tabs" } });
    const home = h("div", { class: "home" }, [
      h("div", { class: "home-top" }, [rail, panel]),
      h("div", { class: "bottom" }, [vbar, tabs]),
    ]);
    const pane = h("main", { class: "pane" });
    const backdrop = h("div", { class: "drawer-back" });
    const drawerHead = h("div", { class: "drawer-head" });
    const drawerList = h("div", { class: "drawer-list" });
    const drawer = h("aside", { class: "drawer", attrs: { "aria-label": "Members" } }, [drawerHead, drawerList]);
    const wrap = h("div", { class: "drawer-wrap" }, [backdrop, drawer]);
    const lay = h("div", { class: "lay" }, [home, pane, wrap]);
    backdrop.addEventListener("click", () => this.closeDrawer());
    els = { root: lay, home, rail, panel, vbar, tabs, pane, wrap, backdrop, drawer, drawerHead, drawerList };
    // The swipe handlers close over these elements, so they are wired for each new set.
    this.wireSwipes(els);
    fill(root, [lay]);
    this.built = true;
  },

  /** Scrolls the list of the shown tab back to its top. */
  scrollTop(): void {
    const p = els?.panel;
    if (!p) return;
    // The smooth scroll gives way to an instant one when the page carries the "reduced" class.
    // Where scrollTo is missing, scrollTop is set directly.
    if (typeof p.scrollTo === "function")
      p.scrollTo({ top: 0, behavior: document.documentElement.classList.contains("reduced") ? "auto" : "smooth" });
    else p.scrollTop = 0;
  },

  // ---- rail

  renderRail(): void {
    const e = els;
    if (!e) return;
    // Off the servers tab the rail is hidden and left as it was; it catches up on the first redraw
    // after coming back.
    const show = Nav.tab === "servers";
    e.rail.hidden = !show;
    if (!show) return;
    // Unread and mentions are folded from channels into servers in one pass each. Muted channels
    // do not make a server unread, but their mentions still count: two channels with 2 and 3
    // mentions give a badge of 5.
    const unread = new Set<number>();
    const mentions = new Map<number, number>();
    for (const cid of S.unread.keys()) {
      const ch = S.channels.get(cid);
      if (ch && ch.type !== "dm" && !App.chanMuted(cid, ch.gid)) unread.add(ch.gid);
    }
    for (const [cid, n] of S.mentions) {
      const ch = S.channels.get(cid);
      if (ch && ch.type !== "dm" && n > 0) mentions.set(ch.gid, (mentions.get(ch.gid) ?? 0) + n);
    }
    // A call in a conversation belongs to no server, so callGid stays 0 and no tile gets the
    // speaker for it.
    const call = S.channels.get(callCid());
    const callGid = call && call.type !== "dm" ? call.gid : 0;
    const rows: Row[] = [];
    for (const gid of Nav.guildList()) {
      const g = S.guilds.get(gid);
      // An id in the order without a server in the store is skipped; the order itself comes from
      // Nav.guildList().
      if (!g) continue;
      const m: TileModel = {
        gid,
        name: g.name,
        icon: g.icon,
        locked: g.locked,
        sel: App.selGuild === gid,
        mentions: mentions.get(gid) ?? 0,
        unread: unread.has(gid),
        voice: callGid === gid,
      };
      rows.push({ key: key("g", m), make: () => railTile(m) });
    }
    rows.push({
      key: "add",
      make: () => btn("rail-tile rail-add", "Add a server", [icon("plus")], () => Pages.addServer()),
    });
    patch(e.rail, rows);
  },

  // ---- panel

  renderPanel(): void {
    const e = els;
    if (!e) return;
    const tab = Nav.tab ?? "home";
    // Names what the panel shows, such as "servers:5". It is compared with the last one drawn, to
    // tell a change of content from a plain redraw.
    const pk = tab + ":" + App.selGuild;
    if (tab === "you") {
      // The fixed key keeps the same box across redraws, while its contents are handed to
      // settingsBody each time. If that throws, the error is logged and the rest of the layout is
      // still drawn.
      patch(e.panel, [{ key: "you", make: () => h("div", { class: "you" }) }]);
      const box = e.panel.firstElementChild as HTMLElement | null;
      if (box) {
        try {
          Pages.settingsBody(box);
        } catch (err) {
          console.error("settings", err);
        }
      }
    } else if (tab === "home") patch(e.panel, this.homeRows());
    else patch(e.panel, this.serverRows());
    // A saved position is used only if the same content was on show before the rebuild. Moving
    // from "servers:5" to "servers:7" starts at the top, and a plain redraw leaves the scroll
    // position alone. This has to follow the patch, since the rows give the panel its height.
    if (carry && pk === this.panelKey) e.panel.scrollTop = carry.panel;
    else if (pk !== this.panelKey) e.panel.scrollTop = 0;
    this.panelKey = pk;
  },

  // Assembles the home tab from top to bottom: heading, the two tiles, the busiest call if there
  // is one, then the conversations or a hint that there are none.
  homeRows(): Row[] {
    const rows: Row[] = [];
    rows.push({
      key: "home-h",
      make: () =>
        h("div", { class: "panel-top" }, [
          h("h2", { class: "panel-h" }, ["Home"]),
          btn("icon-btn", "Search", [icon("search", "s")], () => Pages.newDm()),
          btn("icon-btn", "Add friend", [icon("user-plus", "s")], () => Pages.friendsPage()),
        ]),
    });
    let incoming = 0;
    for (const st of S.friends.values()) if (st === "incoming") incoming++;
    const reqs = Nav.dmList(true).length;
    // The two counts are the tiles' only changing inputs, so they alone make the key. The closure
    // captures the same values.
    rows.push({
      key: key("tiles", incoming, reqs),
      make: () =>
        h("div", { class: "tiles" }, [
          btn("tile", "", [icon("users"), h("span", { class: "tile-label" }, ["Friends"]), badge(incoming)], () =>
            Pages.friendsPage(),
          ),
          btn("tile", "", [icon("mail"), h("span", { class: "tile-label" }, ["Requests"]), badge(reqs, "accent")], () =>
            Pages.requestsPage(),
          ),
        ]),
    });
    // happeningCid gives 0 when no call can be seen; the model is then null and the row is left
    // out.
    const hn = happeningModel(happeningCid());
    if (hn) rows.push({ key: key("hn", hn), make: () => happeningEl(hn) });
    rows.push({
      key: "dm-h",
      make: () =>
        h("div", { class: "sec-h" }, [
          h("span", { class: "sec-label" }, ["Direct messages"]),
          btn("icon-btn", "New message", [icon("plus", "s")], () => Pages.newDm()),
        ]),
    });
    const dms = Nav.dmList(false);
    if (dms.length === 0) {
      rows.push({
        key: "dm-none",
        make: () =>
          h("div", { class: "none" }, [
            icon("chat", "l"),
            h("div", {}, ["No conversations yet. Tap + to message a friend."]),
          ]),
      });
    }
    // The model is made for each redraw, but the element only when its key is new. An unchanged
    // conversation that moves up the list keeps its element.
    for (const ch of dms) {
      const m = dmModel(ch);
      rows.push({ key: key("dm", m), make: () => dmRowEl(m) });
    }
    return rows;
  },

  serverRows(): Row[] {
    const gid = App.selGuild;
    const g = S.guilds.get(gid);
    // Covers both no selection and a selected id the store does not know; the two show the same
    // invitation to add a server.
    if (gid <= 0 || !g) {
      return [
        {
          key: "no-srv",
          make: () =>
            h("div", { class: "no-srv" }, [
              h("h2", { class: "panel-h" }, ["Servers"]),
              h("div", { class: "none" }, [
                icon("users", "l"),
                h("div", {}, ["You’re not in a server yet."]),
                btn("btn primary", "", ["Add a server"], () => Pages.addServer()),
              ]),
            ]),
        },
      ];
    }
    // A locked server returns early with the ban screen as its single row, so nothing below has to
    // consider the lock.
    if (g.locked) {
      const m: BanModel = {
        gid,
        name: g.name,
        reason: g.bReason,
        by: g.bBy,
        ts: g.bTs,
        exp: g.bExp,
        appeal: g.appeal,
        appealTxt: g.appealTxt,
      };
      return [{ key: key("ban", m), make: () => banEl(m) }];
    }
    const rows: Row[] = [];
    // The member map may be absent; the card then counts 0 members and 0 online.
    const ms = S.members.get(gid);
    let online = 0;
    if (ms) for (const uid of ms.keys()) if (isOnline(statusOf(uid))) online++;
    const card = {
      gid,
      name: g.name,
      icon: g.icon,
      badge: g.badge,
      boosted: g.boosted,
      count: ms?.size ?? 0,
      online,
      invite: can(gid, P.INVITE),
    };
    rows.push({ key: key("card", card), make: () => guildCard(card) });

    const sel = App.selChan;
    const manage = can(gid, P.MANAGE_CHANNELS);
    const entries = orderedChannels(gid);
    const catSeen = new Set<number>();
    // Collects the categories that have at least one channel the person may see. It is a pass of
    // its own, so the main loop can judge a heading before it has reached the channels.
    for (const en of entries) if (!en.heading && en.cat && viewable(en.ch)) catSeen.add(en.cat.cid);
    const occupied = voiceByChannel();
    for (const en of entries) {
      const ch = en.ch;
      if (en.heading) {
        // An empty category is dropped, except for those who may manage channels: they need its
        // heading to add a channel to it.
        if (!catSeen.has(ch.cid) && !manage) continue;
        const m: CatModel = { cid: ch.cid, gid, name: ch.name, collapsed: S.collapsed.has(ch.cid), manage };
        rows.push({ key: key("cat", m), make: () => catRow(m) });
        continue;
      }
      if (!viewable(ch)) continue;
      if (en.cat && S.collapsed.has(en.cat.cid)) {
        // A folded category still shows the channel that is open, a voice room with people in it,
        // and channels with unread messages. Folding thus hides the quiet channels and leaves the
        // active ones in reach.
        const keep = ch.cid === sel || (ch.type === "voice" && occupied.has(ch.cid)) || S.unread.has(ch.cid);
        if (!keep) continue;
      }
      if (ch.type === "voice") {
        const m = voiceModel(ch, sel);
        rows.push({ key: key("vc", m), make: () => voiceCardEl(m) });
      } else if (ch.type === "text") {
        const muted = App.chanMuted(ch.cid, gid);
        // Private beats read-only when the icon is picked. Muting clears the unread mark but
        // leaves the mention count, in line with renderRail.
        const m: TextRowModel = {
          cid: ch.cid,
          name: ch.name,
          ic: ch.priv ? "lock" : ch.ro ? "megaphone" : "hash",
          muted,
          mentions: S.mentions.get(ch.cid) ?? 0,
          sel: ch.cid === sel,
          unread: S.unread.has(ch.cid) && !muted,
        };
        rows.push({ key: key("ch", m), make: () => textRow(m) });
      }
    }
    return rows;
  },

  // ---- bottom

  renderBottom(): void {
    // Draws the voice bar and the tabs. It works without the other parts having been drawn, which
    // lets the call tick in installMain refresh it alone.
    const e = els;
    if (!e) return;
    const rows: Row[] = [];
    const cid = callCid();
    if (cid && S.channels.has(cid)) {
      const up = Net.state === 2;
      const ping = Net.pingMs;
      // Fewer bars for a slower connection: 120 ms gives 3 and "good", 200 ms gives 2 and "warn",
      // 300 ms gives 1 and "bad". A negative ping counts as 4 bars and its figure is left out. Off
      // line it is 0 bars with the "warn" tone.
      const bars = !up ? 0 : ping < 0 || ping < 80 ? 4 : ping < 150 ? 3 : ping < 250 ? 2 : 1;
      const tone = !up ? "warn" : bars >= 3 ? "good" : bars === 2 ? "warn" : "bad";
      const m = {
        cid,
        bars,
        tone,
        text: up ? "Voice connected" : "Reconnecting...",
        ping: up && ping >= 0 ? Math.round(ping) + " ms" : "",
        title: Voice.title(),
        mute: Voice.mute,
        deaf: Voice.deaf,
      };
      // The ping is rounded in the model, so changes below a millisecond leave the key alone and
      // the bar is not rebuilt for them.
      rows.push({ key: key("vbar", m), make: () => voiceBar(m) });
    }
    patch(e.vbar, rows);
    // Hidden by the row count: with no call, or one whose channel is not in the store, the empty
    // box is taken out of view.
    e.vbar.hidden = rows.length === 0;

    let home = 0;
    let other = 0;
    // Mentions in conversations go to Home, the others to Servers, also when the channel is
    // unknown to the store. Incoming friend requests are added to Home afterwards: 2 mentions and
    // 1 request show 3.
    for (const [mc, n] of S.mentions) {
      if (!(n > 0)) continue;
      if (S.channels.get(mc)?.type === "dm") home += n;
      else other += n;
    }
    for (const st of S.friends.values()) if (st === "incoming") home++;
    const tab = Nav.tab;
    const me = S.me.uid;
    const meAv = avKey(me);
    // Each key lists just what its tab draws, so a new mention on Servers leaves the Home button
    // untouched. The You tab adds the inputs of one's own picture.
    patch(e.tabs, [
      {
        key: key("t", "home", tab === "home", home),
        make: () => tabBtn("home", "Home", icon("home"), home, tab === "home"),
      },
      {
        key: key("t", "servers", tab === "servers", other),
        make: () => tabBtn("servers", "Servers", icon("users"), other, tab === "servers"),
      },
      {
        key: key("t", "you", tab === "you", me, meAv),
        make: () => tabBtn("you", "You", avatar(me, 26, { status: "var(--ubar)" }), 0, tab === "you"),
      },
    ]);
  },

  // ---- chat pane

  renderChat(): void {
    const e = els;
    if (!e) return;
    const cid = App.selChan;
    const ch = cid > 0 ? S.channels.get(cid) : undefined;
    // A category has no view of its own and is treated like no selection.
    if (!ch || ch.type === "category") {
      // The empty pane is static, so it is filled once; chatCid 0 records that it is standing.
      if (this.chatCid !== 0) {
        this.dropView();
        fill(e.pane, [
          h("div", { class: "pane-empty" }, [
            btn("pane-back icon-btn", "Back", [icon("chevron-right", "s")], () => Nav.showList()),
            icon("chat", "l"),
            h("div", {}, ["Pick a channel or a conversation."]),
          ]),
        ]);
        this.chatCid = 0;
      }
      return;
    }
    // A voice channel shows the voice room unless its text chat was asked for, which Nav.voiceChat
    // marks with the channel's id.
    const kind: "text" | "voice" = ch.type === "voice" && Nav.voiceChat !== cid ? "voice" : "text";
    const maker = Pane.makers[kind];
    const v = this.chatView;
    if (this.chatCid !== cid || !v || v.kind !== kind || v.cid !== cid || (maker !== undefined && !this.chatMade)) {
      this.dropView();
      let next: PaneView | null = null;
      if (maker) {
        try {
          next = maker(cid);
        } catch (err) {
          console.error("chat pane view", err);
        }
      }
      this.chatMade = next !== null;
      this.chatView = next ?? plainView(kind, cid);
      fill(e.pane, [this.chatView.root]);
      // Recorded after the new root is in the pane, so the next redraw finds channel and view in
      // agreement and goes straight to update.
      this.chatCid = cid;
    }
    try {
      // Runs on each redraw, also right after creation. A failing view is logged and does not stop
      // the drawer from being drawn.
      this.chatView!.update();
    } catch (err) {
      console.error("chat pane update", err);
    }
  },

  dropView(): void {
    // The fields are cleared before dispose is called, so Main no longer refers to the view while
    // it shuts down. The root is removed even if dispose throws.
    const v = this.chatView;
    this.chatView = null;
    this.chatMade = false;
    if (!v) return;
    try {
      v.dispose();
    } catch (err) {
      console.error("chat pane dispose", err);
    }
    v.root.remove();
  },

  // ---- drawer

  openDrawer(): void {
    // Without a known channel there are no members to list, so the request is ignored.
    if (!S.channels.has(App.selChan)) return;
    Nav.membersOpen = true;
    // Done at once, so the drawer and its overlay entry follow the flag without waiting for the
    // update requested next.
    this.syncDrawer();
    UI.update();
  },

  closeDrawer(): void {
    Nav.membersOpen = false;
    this.syncDrawer();
    UI.update();
  },

  /** Brings the drawer and its overlay entry in line with `membersOpen`. */
  syncDrawer(): void {
    // If the selected channel has gone from the store, the drawer closes with it.
    if (Nav.membersOpen && !S.channels.has(App.selChan)) Nav.membersOpen = false;
    const open = Nav.membersOpen;
    // The entry is pushed on the step from closed to open only, so repeated redraws do not stack
    // up more. Its close handler leads back through closeDrawer to this method, which then pops
    // it.
    if (open && !drawerEntry) {
      const entry: Entry = { close: () => this.closeDrawer() };
      drawerEntry = entry;
      UI.push(entry);
    } else if (!open && drawerEntry) {
      UI.pop(drawerEntry);
      drawerEntry = null;
    }
    if (!els) return;
    // Rows are brought up to date before the class opens the drawer. While closed it is not kept
    // current; the swipe draws it by itself for that reason.
    if (open) this.renderDrawer();
    els.wrap.classList.toggle("open", open);
  },

  renderDrawer(): void {
    const e = els;
    if (!e) return;
    const ch = S.channels.get(App.selChan);
    if (!ch) {
      patch(e.drawerList, []);
      return;
    }
    const rows: Row[] = [];
    let head: string;
    let count = "";
    if (ch.type === "dm") {
      head = "Conversation";
      // A conversation lists oneself and the peer. Passing gid 0 leaves out anything that belongs
      // to a server, such as the crown.
      for (const uid of [S.me.uid, ch.peer]) {
        const m = memberModel(0, uid, !isOnline(statusOf(uid)));
        rows.push({ key: key("m", m), make: () => memberRowEl(m) });
      }
    } else {
      const gid = ch.gid;
      const ms = S.members.get(gid);
      head = "Members";
      count = String(ms?.size ?? 0);
      for (const grp of memberGroups(gid)) {
        // The size of the group is part of the label, so a member coming or going changes the
        // heading's key. The role id keeps two roles with the same name and size apart.
        const gh = { rid: grp.role?.rid ?? 0, ic: grp.icon, label: grp.label + " — " + grp.uids.length };
        rows.push({
          key: key("gh", gh),
          make: () => h("div", { class: "grp-h" }, [gh.ic ? icon(gh.ic, "xs") : null, nm(gh.label)]),
        });
        for (const uid of grp.uids) {
          const m = memberModel(gid, uid, grp.off);
          rows.push({ key: key("m", m), make: () => memberRowEl(m) });
        }
      }
    }
    const hk = key(head, count);
    // The heading's inputs are kept on the element itself, so it is refilled only when the title
    // or the count changes.
    if (e.drawerHead.dataset.k !== hk) {
      e.drawerHead.dataset.k = hk;
      fill(e.drawerHead, [
        h("h2", { class: "drawer-h" }, [head]),
        count ? h("span", { class: "drawer-count" }, [count]) : null,
      ]);
    }
    patch(e.drawerList, rows);
    // Has to follow the patch: an empty list has no height to scroll, and the position would be
    // cut to 0.
    if (carry) e.drawerList.scrollTop = carry.drawer;
  },

  // ---- swipes

  wireSwipes(e: Els): void {
    const home = e.home;
    const pane = e.pane;
    const drawer = e.drawer;
    // Maps how far the chat covers the list to the column's offset: fully covered is -22%, half is
    // -11%, uncovered is 0.
    const shift = (p: number): string => `translateX(${-HOME_SHIFT_PCT * p}%)`;

    hSwipe<SwipeCtx>(pane, {
      start: (dx, at) => {
        // No swipe begins while something lies on the overlay stack, an open drawer included; that
        // one has its own handler below.
        if (UI.stack.length > 0) return null;
        const narrow = this.narrow();
        if (narrow && !App.inChat) return null;
        // Going back exists on the narrow layout only. The chain of fallbacks ends in 1 because
        // move divides by w.
        if (dx > 0) return narrow ? { kind: "back", w: pane.clientWidth || window.innerWidth || 1 } : null;
        const cid = App.selChan;
        if (!S.channels.has(cid)) return null;
        const v = this.chatView;
        // Reply comes before the drawer: the view is asked for a message at the touch point, and
        // only without one, or without the right to send, does the same swipe pull the drawer.
        if (v?.replySwipe && canIn(cid, P.SEND)) {
          let t: ReplySwipe | null = null;
          try {
            t = v.replySwipe(at);
          } catch (err) {
            console.error("reply swipe", err);
          }
          if (t) {
            const sym = h("span", { class: "reply-sym" }, [icon("reply", "s")]);
            const r = t.el.getBoundingClientRect();
            const pr = pane.getBoundingClientRect();
            // Places the sign at the message's middle, measured from the pane's top. A message at
            // 300 with height 40 in a pane at 50 gives 270 px.
            sym.style.top = r.top - pr.top + r.height / 2 + "px";
            sym.style.opacity = "0";
            pane.append(sym);
            return { kind: "reply", t, sym, armed: false };
          }
        }
        // The drawer is closed at this point, so its rows may be out of date; they are drawn
        // before it comes into view.
        this.renderDrawer();
        e.wrap.classList.add("dragging");
        return { kind: "drawer", w: drawer.offsetWidth || DRAWER_GUESS_PX };
      },
      move: (dx, c) => {
        if (c.kind === "back") {
          // Movement past the starting point to the left is cut off. The list follows the chat: at
          // half the width it has come from -22% to -11%.
          const x = Math.max(0, dx);
          dragStyle(pane, `translateX(${x}px)`);
          dragStyle(home, shift(1 - Math.min(1, x / c.w)));
        } else if (c.kind === "reply") {
          const x = Math.max(-REPLY_MAX_PX, Math.min(0, dx));
          dragStyle(c.t.el, `translateX(${x}px)`);
          c.sym.style.opacity = String(Math.min(1, -x / REPLY_ARM_PX));
          const armed = -x >= REPLY_ARM_PX;
          // Armed is compared with the previous move, so the buzz comes once per crossing. Pulling
          // back under 60 px disarms, and a release there sends nothing.
          if (armed && !c.armed) Native.call("vibrate", REPLY_BUZZ_MS);
          c.armed = armed;
        } else if (c.kind === "drawer") {
          // Counted from the closed position c.w: with w 300 and dx -150 the drawer stands at 150
          // px and the backdrop is half opaque. The limits hold it between open and closed.
          const x = Math.min(c.w, Math.max(0, c.w + dx));
          dragStyle(drawer, `translateX(${x}px)`);
          e.backdrop.style.opacity = String(1 - x / c.w);
        }
      },
      end: (dx, v, c) => {
        if (c.kind === "back") {
          releaseStyle(pane);
          releaseStyle(home);
          if (flick(dx, v, BACK_SHARE, c.w)) Nav.showList();
        } else if (c.kind === "reply") {
          releaseStyle(c.t.el);
          const sym = c.sym;
          sym.style.opacity = "0";
          // The sign outlives the swipe by the length of its fade; the constant is given to the
          // timer in ms.
          setTimeout(() => sym.remove(), REPLY_FADE_MS);
          if (c.armed) {
            try {
              c.t.commit();
            } catch (err) {
              console.error("reply", err);
            }
          }
        } else if (c.kind === "drawer") {
          releaseStyle(drawer);
          // Clearing the inline opacity hands the backdrop back to the stylesheet, whatever the
          // outcome of the swipe.
          e.backdrop.style.opacity = "";
          e.wrap.classList.remove("dragging");
          // Pulling open runs to the left, so both values change sign before flick compares them.
          if (flick(-dx, -v, DRAWER_SHARE, c.w)) this.openDrawer();
        }
      },
    });

    hSwipe<SwipeCtx>(home, {
      start: (dx) => {
        if (dx >= 0 || !this.narrow() || App.inChat || UI.stack.length > 0) return null;
        const ch = S.channels.get(App.selChan);
        const v = this.chatView;
        // The list can pull the chat back only when the pane already holds the selected text or dm
        // conversation. Voice channels are left out, as selecting one on release could join its
        // call.
        if (!ch || (ch.type !== "text" && ch.type !== "dm") || !v || v.kind !== "text" || this.chatCid !== ch.cid)
          return null;
        return { kind: "return", w: pane.clientWidth || window.innerWidth || 1 };
      },
      move: (dx, c) => {
        if (c.kind !== "return") return;
        const x = Math.min(c.w, Math.max(0, -dx));
        dragStyle(pane, `translateX(${c.w - x}px)`);
        dragStyle(home, shift(x / c.w));
      },
      end: (dx, v, c) => {
        releaseStyle(pane);
        releaseStyle(home);
        if (c.kind === "return" && flick(-dx, -v, BACK_SHARE, c.w)) Nav.selectChannel(App.selChan, false);
      },
    });

    hSwipe<SwipeCtx>(drawer, {
      start: (dx) => (dx > 0 && Nav.membersOpen ? { kind: "push", w: drawer.offsetWidth || DRAWER_GUESS_PX } : null),
      move: (dx, c) => {
        // The drawer starts open at 0 and follows the finger to the right, up to its own width.
        const x = Math.min(c.kind === "push" ? c.w : 0, Math.max(0, dx));
        dragStyle(drawer, `translateX(${x}px)`);
        if (c.kind === "push") e.backdrop.style.opacity = String(1 - x / c.w);
      },
      end: (dx, v, c) => {
        releaseStyle(drawer);
        e.backdrop.style.opacity = "";
        if (c.kind === "push" && flick(dx, v, DRAWER_SHARE, c.w)) this.closeDrawer();
      },
    });
  },

  // ---- the rows for other areas

  voiceCard(cid: number): HTMLElement | null {
    // Gives a finished card for use outside the panel, without a key: the caller gets a new
    // element each time, and null when the id is not a voice channel.
    const ch = S.channels.get(cid);
    return ch && ch.type === "voice" ? voiceCardEl(voiceModel(ch, App.selChan)) : null;
  },

  happeningNow(): HTMLElement | null {
    const m = happeningModel(happeningCid());
    return m ? happeningEl(m) : null;
  },

  dmRow(cid: number): HTMLElement | null {
    const ch = S.channels.get(cid);
    return ch && ch.type === "dm" ? dmRowEl(dmModel(ch)) : null;
  },

  memberRow(gid: number, uid: number): HTMLElement {
    // There is no group to say whether the person is offline, so the status decides here.
    return memberRowEl(memberModel(gid, uid, !isOnline(statusOf(uid))));
  },

  banScreen(gid: number): HTMLElement | null {
    const g = S.guilds.get(gid);
    if (!g) return null;
    return banEl({
      gid,
      name: g.name,
      reason: g.bReason,
      by: g.bBy,
      ts: g.bTs,
      exp: g.bExp,
      appeal: g.appeal,
      appealTxt: g.appealTxt,
    });
  },
};

interface CardModel {
  gid: number;
  name: string;
  icon: string;
  badge: number;
  boosted: boolean;
  count: number;
  online: number;
  invite: boolean;
}

/**
 * The card's face and its chevron open the same menu. The seal is fetched apart from the rest, so
 * a badge that throws leaves the card complete but for the seal.
 */
function guildCard(m: CardModel): HTMLElement {
  const menu = (): void => Pages.serverMenu(m.gid);
  let seal: Element | null = null;
  try {
    seal = Pages.serverBadge(m.badge, 18);
  } catch (err) {
    console.error("server badge", err);
  }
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
    m.invite
      ? btn("btn small gcard-invite", "", [icon("user-plus", "xs"), "Invite"], () =>
          Net.send("invite_create", { gid: m.gid }),
        )
      : null,
  ]);
}

/**
 * Everything the voice bar shows, already worded and rounded by renderBottom, so that equal models
 * look equal and can share a key.
 */
interface BarModel {
  cid: number;
  bars: number;
  tone: string;
  text: string;
  ping: string;
  title: string;
  mute: boolean;
  deaf: boolean;
}

/**
 * Heights of the four signal bars from left to right. The label's "of 4 bars" and the top value in
 * renderBottom rely on there being four.
 */
const BAR_PX = [5, 8.5, 12, 15.5];

function voiceBar(m: BarModel): HTMLElement {
  const sig = h(
    "span",
    { class: "sig " + m.tone, attrs: { role: "img", "aria-label": m.bars + " of 4 bars" } },
    BAR_PX.map((px, i) => {
      // With bars at 2, the elements 0 and 1 are lit and the other two stay dark.
      const b = h("span", { class: i < m.bars ? "lit" : "" });
      b.style.height = px + "px";
      return b;
    }),
  );
  const info = h("button", { type: "button", class: "vbar-info" }, [
    h("span", { class: "vbar-line " + m.tone }, [
      sig,
      h("span", { class: "vbar-state" }, [m.text]),
      m.ping ? h("span", { class: "vbar-ping" }, [m.ping]) : null,
    ]),
    nm(m.title, "vbar-title"),
  ]);
  info.addEventListener("click", () => openCall(m.cid));
  // The look comes from the model, but the press flips the value Voice holds at that moment. The
  // update then draws a bar with the new state, as mute is part of its key.
  const mute = btn("vbar-btn" + (m.mute ? " on" : ""), "Mute", [icon(m.mute ? "mic-off" : "mic", "s")], () => {
    Voice.setMute(!Voice.mute);
    UI.update();
  });
  mute.setAttribute("aria-pressed", String(m.mute));
  const deaf = btn(
    "vbar-btn" + (m.deaf ? " on" : ""),
    "Deafen",
    [icon(m.deaf ? "headphone-off" : "headphones", "s")],
    () => {
      Voice.setDeaf(!Voice.deaf);
      UI.update();
    },
  );
  deaf.setAttribute("aria-pressed", String(m.deaf));
  const leave = btn("vbar-btn leave", "Leave call", [icon("phone-off", "s")], () => {
    Voice.leave();
    UI.update();
  });
  return h("div", { class: "vbar" }, [info, mute, deaf, leave]);
}

/**
 * The badge sits on the icon and is absent at 0. The picture arrives as a finished element, so
 * callers must make a new one for each button, which they do inside make.
 */
function tabBtn(tab: Tab, label: string, pic: Element, n: number, on: boolean): HTMLElement {
  const b = btn(
    "tab" + (on ? " on" : ""),
    label,
    [h("span", { class: "tab-ic" }, [pic, badge(n, "tab-badge")]), h("span", { class: "tab-label" }, [label])],
    () => Nav.setTab(tab),
  );
  if (on) b.setAttribute("aria-current", "page");
  return b;
}

// ---- the drawer's groups

interface Group {
  role: Role | null;
  icon: string;
  label: string;
  uids: number[];
  off: boolean;
}

/** Members by their highest hoisted role, then the online rest, then everyone offline; names in locale order. */
export function memberGroups(gid: number): Group[] {
  const ms = S.members.get(gid);
  if (!ms) return [];
  const hoisted: Role[] = [];
  for (const r of S.roles.values()) if (r.gid === gid && r.hoist && !r.everyone) hoisted.push(r);
  // Higher positions come first, and equal ones are settled by the lower role id, so the order
  // does not depend on the store.
  hoisted.sort((a, b) => b.pos - a.pos || a.rid - b.rid);
  // Maps a role id to its place in that order. Roles missing from it, such as those of other
  // servers or not hoisted, are thereby ignored below.
  const rank = new Map<number, number>();
  hoisted.forEach((r, i) => rank.set(r.rid, i));
  const byRole: number[][] = hoisted.map(() => []);
  const online: number[] = [];
  const offline: number[] = [];
  for (const [uid, m] of ms) {
    // Offline comes before roles: someone offline goes to the last group whatever roles they hold.
    if (!isOnline(statusOf(uid))) {
      offline.push(uid);
      continue;
    }
    let best = -1;
    for (const rid of m.roles) {
      // The smallest rank is the highest role. With ranks 2 and 0 the person lands in group 0
      // alone, so nobody is listed twice. Without a hoisted role best stays -1 and they go under
      // Online.
      const i = rank.get(rid);
      if (i !== undefined && (best < 0 || i < best)) best = i;
    }
    if (best >= 0) byRole[best]!.push(uid);
    else online.push(uid);
  }
  const names = new Map<number, string>();
  const nameOf = (uid: number): string => {
    // Names are looked up once per person, since sorting compares the same person many times.
    let n = names.get(uid);
    if (n === undefined) names.set(uid, (n = dname(uid)));
    return n;
  };
  // Equal names are ordered by id, so two people called the same do not swap places between
  // redraws. The list is sorted in place.
  const sort = (list: number[]): number[] => list.sort((a, b) => collator.compare(nameOf(a), nameOf(b)) || a - b);
  const boosted = S.guilds.get(gid)?.boosted === true;
  const out: Group[] = [];
  // Roles nobody online holds get no heading. Role icons are drawn for boosted servers only; an
  // empty icon makes the heading leave it out.
  hoisted.forEach((r, i) => {
    const list = byRole[i]!;
    if (list.length === 0) return;
    out.push({ role: r, icon: boosted ? roleIconName(r) : "", label: r.name, uids: sort(list), off: false });
  });
  if (online.length) out.push({ role: null, icon: "", label: "Online", uids: sort(online), off: false });
  if (offline.length) out.push({ role: null, icon: "", label: "Offline", uids: sort(offline), off: true });
  return out;
}

// ---- the stand-in pane view

/** The chat pane's view until the chat view or the voice room is registered: a header and an empty body. */
function plainView(kind: "text" | "voice", cid: number): PaneView {
  const head = h("div", { class: "pv-head" });
  const body = h("div", { class: "pv-body" });
  const root = h("div", { class: "pv pv-" + kind }, [head, body]);
  // Remembers what the header last showed, so update can run on each redraw and rebuild the header
  // only after a change.
  let sig = "";
  return {
    kind,
    cid,
    root,
    update(): void {
      const ch = S.channels.get(cid);
      // If the channel has left the store, the last header stays until renderChat replaces the
      // view.
      if (!ch) return;
      const dm = ch.type === "dm";
      const title = dm ? dname(ch.peer) : ch.name;
      // For a conversation the peer's picture inputs are included, so a change of status also
      // redraws the header.
      const s = key(title, dm ? avKey(ch.peer) : ch.type, ch.priv, ch.ro);
      if (s === sig) return;
      sig = s;
      fill(head, [
        btn("pane-back icon-btn", "Back", [icon("chevron-right", "s")], () => Nav.showList()),
        dm
          ? avatar(ch.peer, 28, { status: "var(--bg)" })
          : h("span", { class: "pv-ic" }, [
              icon(kind === "voice" ? "speaker" : ch.priv ? "lock" : ch.ro ? "megaphone" : "hash", "s"),
            ]),
        nm(title, "pv-title"),
        btn("icon-btn pv-members", "Members", [icon("users", "s")], () => Main.openDrawer()),
      ]);
    },
    dispose(): void {},
    atBottom(): boolean {
      return true;
    },
  };
}

/** Registers the layout as the main screen and connects the hooks it needs. */
export function installMain(): void {
  App.registerScreen("main", (root) => Main.render(root));
  Nav.onScrollTop = () => Main.scrollTop();
  // Voice changes go through the general update, since they show in several places: the rail, the
  // voice cards and the bar.
  Voice.changed = () => UI.update();
  // The call tick redraws the bottom alone, sparing the lists and the chat. The guard skips ticks
  // that come before the layout was first built.
  App.onCallTick = () => {
    if (Main.built) Main.renderBottom();
  };
}
