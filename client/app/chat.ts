// Messages of the channels: history pages, incoming messages, edits, deletions and typing marks;
// sending, editing, reactions, jumps to older messages and links tapped in messages. What is
// selected and read lives in Nav; the chat view and the composer draw what this module decides.

import { Net } from "../core/net.ts";
import { Files } from "../core/files.ts";
import type { PendingFile } from "../core/uploads.ts";
import { Native } from "../core/native.ts";
import { store, storeJson } from "../core/storage.ts";
import { now } from "../core/clock.ts";
import type { Packet, Rec } from "../../protocol/packet.ts";
import { S, chan, dname, roomMembers } from "../core/store.ts";
import { makeMsg, chanTokensToNames, type Msg } from "../core/msg.ts";
import { P, canIn } from "../core/perms.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { App, dropEdit, type EditRef, type MsgRef } from "./app.ts";

import { Nav, HISTORY_RETRY_MS, isNarrow } from "./nav.ts";
import { onError, route } from "./routes.ts";

/** How long a typing mark lasts after each `typing` packet. */
export const TYPING_MS = 6000;
/** Page requests one jump may make before it gives up. */
export const JUMP_MAX_PAGES = 40;
/** Looking for a jumped-to message's view: every 50 ms, up to 30 more times. */
export const JUMP_LOOK_MS = 50;
export const JUMP_LOOK_TRIES = 30;
export const JUMP_HIGHLIGHT_MS = 1900;
export const QUICK_RX_VIBRATE_MS = 10;
export const FOCUS_DELAY_MS = 60;
/** The double-tap reaction when none is saved: the red heart. */
export const DEFAULT_QUICK_RX = "\u2764\uFE0F";
/** The recent reactions before the person has used any, in this order. */
export const DEFAULT_RECENT_RX: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F525}",
];
export const RECENT_RX_MAX = 6;
/** Sent texts kept until the service answers them; more than this means answers are not coming. */
export const UNANSWERED_MAX = 20;

/** A text sent with `msg_send` that the service has neither echoed back nor refused yet. */
interface Unanswered {
  cid: number;
  nonce: string;
  text: string;
  /** The files the message carries, already uploaded once; they go back with the text. */
  files: readonly PendingFile[];
}

/** What the composer offers to the operations here. */
export interface ComposerLike {
  /** Puts a message's text into the box for an edit, grows it, refreshes and focuses it. */
  fillEdit(text: string): void;
  /** Ends the edit and gives the box back the draft the edit set aside. */
  endEdit(): void;
  focus(): void;
  update(): void;
}

/** What a shown chat view offers to the operations here. */
export interface ShownChat {
  cid: number;
  comp: ComposerLike | null;
  /** The list shows its newest message. */
  atBottom(): boolean;
  /** The drawn view of the message; null while it is not drawn (it is then asked for). */
  seek(mid: number): HTMLElement | null;
  /** Stops following new messages, so a jumped-to message stays in sight. */
  hold(): void;
}

interface Jump {
  cid: number;
  mid: number;
  pages: number;
}

export const replyRef = (): MsgRef | null => App.replyTo;
export const editRef = (): MsgRef | null => App.editing;

/** The messages of a history page: records with a message id, by id, each id once (the last copy wins). */
export function pageOf(recs: readonly Rec[]): Msg[] {
  const out: Msg[] = [];
  let sorted = true;
  for (const r of recs) {
    if (r.mid === undefined) continue;
    const m = makeMsg(r);
    if (m.mid <= 0) continue;
    const last = out[out.length - 1];
    if (last && m.mid <= last.mid) sorted = false;
    out.push(m);
  }
  if (sorted) return out;
  const byId = new Map<number, Msg>();
  for (const m of out) byId.set(m.mid, m);
  return [...byId.values()].sort((a, b) => a.mid - b.mid);
}

/**
 * A history page merged into the loaded messages: the page, then every loaded message newer than
 * the page's newest (those arrived while the page was on its way). Loaded messages at or below
 * the page's newest id are replaced by the page; an empty page keeps everything.
 */
export function mergePage(loaded: readonly Msg[], page: readonly Msg[]): Msg[] {
  const top = page[page.length - 1];
  if (!top) return loaded.slice();
  const out = page.slice();
  for (const m of loaded) if (m.mid > top.mid) out.push(m);
  return out;
}

/** The stored recent reactions, or the defaults when nothing usable is stored. */
export function recentRx(): string[] {
  const v = storeJson("recentrx");
  if (Array.isArray(v)) {
    const list = v.filter((e): e is string => typeof e === "string" && e !== "");
    if (list.length) return list.slice(0, RECENT_RX_MAX);
  }
  return DEFAULT_RECENT_RX.slice();
}

function mine(m: Msg, emoji: string): boolean {
  const me = S.me.uid;
  return m.rx.some((r) => r.emoji === emoji && r.uids.includes(me));
}

/** The one reaction toggle: takes one's own reaction back, or adds it. */
function toggleRx(m: Msg, emoji: string): void {
  Net.send("react", { mid: m.mid, emoji, on: mine(m, emoji) ? 0 : 1 });
}

/** Shows the emoji rising from the tap point (or the view's centre) for a moment. */
const INVITE_PATH = /^\/invite\/([A-Za-z0-9]+)/;
const WEB_ADDRESS = /^https?:\/\/([^/?#\s]+)([^?#\s]*)/i;
/** Authenticator setup links, handed to whatever app on the phone takes them. */
const SETUP_LINK = /^otpauth:\/\/[^\s]+$/i;

/** The invite code of an address on the service's own web host, or "" for any other address. */
export function inviteCode(url: string, host: string): string {
  const m = WEB_ADDRESS.exec(url);
  if (!m || !host) return "";
  const auth = m[1]!.toLowerCase().replace(/^[^@]*@/, "");
  const want = host.toLowerCase();
  if (auth !== want && auth.replace(/:\d+$/, "") !== want) return "";
  return INVITE_PATH.exec(m[2] ?? "")?.[1] ?? "";
}

export const Chat = {
  /** The chat views now shown (normally one). */
  views: new Set<ShownChat>(),
  /** A jump in progress. */
  jump: null as Jump | null,

  /**
   * Told of every message from someone else that counts as unread and is not a message request,
   * with whether its conversation is open on screen. Notifications hook in here; nothing yet.
   */
  onNotify: (_msg: Msg, _seen: boolean, _cid: number): void => {},

  /**
   * Sent texts awaiting their answer, oldest first. The service answers a connection's requests
   * in order, so a refused `msg_send` is the oldest one still waiting.
   */
  unanswered: [] as Unanswered[],
  /** Edits sent and not yet answered, oldest first, like `unanswered`. */
  unsavedEdits: [] as { cid: number; msg: Msg; text: string }[],
  /** Given a refused text and its files back (channel tokens already turned into names), for its composer. */
  onRefused: (_cid: number, _text: string, _files: readonly PendingFile[]): void => {},

  viewOf(cid: number): ShownChat | null {
    for (const v of this.views) if (v.cid === cid) return v;
    return null;
  },

  /** The chat pane is on screen: always in the wide layout, while `inChat` on a phone. */
  paneShown(): boolean {
    return App.inChat || !isNarrow();
  },

  /** The channel's chat is what the person looks at now. */
  seen(cid: number): boolean {
    return Nav.seen(cid);
  },

  /** The chat view of the channel is at its newest message; a view not made yet will start there. */
  atNewest(cid: number): boolean {
    return this.viewOf(cid)?.atBottom() ?? true;
  },

  /**
   * Marks the channel read when the person can see its newest message: its chat is in front, the
   * page is visible and the view is at its end (a chat behind the lists reads nothing).
   */
  markIfSeen(cid: number): void {
    if (cid > 0 && !App.keptUnread.has(cid) && this.seen(cid) && this.atNewest(cid) && this.needsAck(cid)) Nav.ack(cid);
  },

  /** Whether `ack` would send anything: marks to clear or a newer message than the channel's ack. */
  needsAck(cid: number): boolean {
    const ch = S.channels.get(cid);
    if (!ch) return false;
    const msgs = S.chans.get(cid)?.msgs;
    const newest = msgs && msgs.length ? msgs[msgs.length - 1]!.mid : ch.last;
    return S.unread.has(cid) || (S.mentions.get(cid) ?? 0) > 0 || newest > ch.ack;
  },

  // ---- packets

  onHistory(p: Packet): void {
    const cid = toI(p.g("cid"));
    if (cid <= 0 || !S.channels.has(cid)) return;
    const st = chan(cid);
    st.msgs = mergePage(st.msgs, pageOf(p.r.slice(1)));
    st.loaded = true;
    st.loading = false;
    st.more = p.g("more") === "1";
    if (!App.keptUnread.has(cid) && this.seen(cid) && this.atNewest(cid)) Nav.ack(cid);
    if (this.jump?.cid === cid) this.tryJump();
    UI.update();
  },

  onMsg(p: Packet): void {
    const r = p.r.find((x) => x.mid !== undefined);
    const cid = toI(p.g("cid"));
    const ch = S.channels.get(cid);
    if (!r || !ch) return;
    const m = makeMsg(r);
    if (m.mid <= 0) return;
    if (m.uid === S.me.uid && typeof r.nonce === "string") this.answered(r.nonce);
    const st = chan(cid);
    // the sender's own message comes back this way too; a second copy changes nothing
    for (let i = st.msgs.length - 1; i >= 0; i--) if (st.msgs[i]!.mid === m.mid) return;
    st.msgs.push(m);
    if (m.mid > ch.last) ch.last = m.mid;
    const marks = S.typing.get(cid);
    if (marks) {
      marks.delete(m.uid);
      if (marks.size === 0) S.typing.delete(cid);
    }
    const seen = this.seen(cid);
    const newest = this.atNewest(cid);
    // a message arriving while the person looks is reading on, past a mark of unread
    if (seen) App.keptUnread.delete(cid);
    if (seen && newest && !App.keptUnread.has(cid)) Nav.ack(cid);
    if (m.uid !== S.me.uid && (!seen || !newest)) {
      const dm = ch.type === "dm";
      if (!App.chanMuted(cid, dm ? 0 : ch.gid) || m.mention) S.unread.set(cid, 1);
      if (!(dm && ch.req === 1)) {
        if (dm || m.mention) S.mentions.set(cid, (S.mentions.get(cid) ?? 0) + 1);
        this.onNotify(m, seen, cid);
      }
    }
    UI.update();
  },

  onMsgUpdate(p: Packet): void {
    const r = p.r[0];
    if (!r) return;
    const m = makeMsg(r);
    const st = S.chans.get(toI(r.cid));
    if (m.mid <= 0 || !st) return;
    let hit = false;
    const msgs = st.msgs;
    for (let i = 0; i < msgs.length; i++) {
      const old = msgs[i]!;
      if (old.mid !== m.mid) continue;
      msgs[i] = old.mention && !m.mention ? { ...m, mention: true } : m;
      hit = true;
    }
    if (!hit) return;
    this.unsavedEdits = this.unsavedEdits.filter((u) => u.msg.mid !== m.mid);
    const fresh = msgs.find((x) => x.mid === m.mid)!;
    for (const key of ["replyTo", "editing"] as const) {
      const ref = App[key];
      // the rest of the reference stays: an edit keeps the draft it set aside
      if (ref && ref.msg.mid === m.mid) App[key] = { ...ref, msg: fresh };
    }
    UI.update();
  },

  onMsgDel(p: Packet): void {
    const cid = toI(p.g("cid"));
    const mid = toI(p.g("mid"));
    if (mid <= 0) return;
    const st = S.chans.get(cid);
    if (st) {
      const out: Msg[] = [];
      for (const m of st.msgs) {
        if (m.mid === mid) continue;
        out.push(m.reply === mid && (!m.rpDel || m.rpUid !== 0) ? { ...m, rpDel: true, rpUid: 0 } : m);
      }
      st.msgs = out;
    }
    const reply = replyRef();
    if (reply && reply.msg.mid === mid) App.replyTo = null;
    const edit = editRef();
    if (edit && edit.msg.mid === mid) {
      const comp = this.viewOf(edit.cid)?.comp;
      if (comp) comp.endEdit();
      else dropEdit();
    }
    UI.update();
  },

  onTyping(p: Packet): void {
    const cid = toI(p.g("cid"));
    const uid = toI(p.g("uid"));
    if (cid <= 0 || uid <= 0) return;
    let marks = S.typing.get(cid);
    if (!marks) S.typing.set(cid, (marks = new Map()));
    marks.set(uid, now() + TYPING_MS);
    UI.update();
  },

  // ---- history

  /** Asks for the page before the oldest loaded message, when there is one to ask for. */
  loadOlder(cid: number): void {
    const st = S.chans.get(cid);
    if (!st || !st.loaded || !st.more || st.msgs.length === 0) return;
    if (st.loading && now() - st.lastReq < HISTORY_RETRY_MS) return;
    Nav.requestHistory(cid, st.msgs[0]!.mid);
  },

  // ---- writing

  /** Sends a message; it shows when the server sends it back. False when nothing went out. */
  sendText(cid: number, text: string, reply = 0): boolean {
    if (cid <= 0 || typeof text !== "string" || text.trim() === "") return false;
    const nonce = String(now());
    const fields: Record<string, string | number> = { cid, content: text, nonce };
    if (reply > 0) fields.reply = reply;
    if (!Net.send("msg_send", fields)) return false;
    this.expect(cid, nonce, text);
    // answering shows the person has read what came before
    App.newSince.delete(cid);
    App.keptUnread.delete(cid);
    return true;
  },

  /** A `msg_send` went out: it waits for its echo or its refusal. */
  expect(cid: number, nonce: string, text: string, files: readonly PendingFile[] = []): void {
    this.unanswered.push({ cid, nonce, text, files });
    if (this.unanswered.length > UNANSWERED_MAX) this.unanswered.shift();
  },

  /** A `msg_edit` went out with `text` for `msg`: it waits for the message's update or a refusal. */
  expectEdit(cid: number, msg: Msg, text: string): void {
    this.unsavedEdits.push({ cid, msg, text });
    if (this.unsavedEdits.length > UNANSWERED_MAX) this.unsavedEdits.shift();
  },

  /**
   * The service refused a `msg_edit`: the edit opens again with the refused text, when its
   * channel's box is on screen and no other edit is under way; the message itself is unchanged.
   */
  refusedEdit(): void {
    const u = this.unsavedEdits.shift();
    if (!u || App.editing || !this.viewOf(u.cid)?.comp) return;
    const now = S.chans.get(u.cid)?.msgs.find((m) => m.mid === u.msg.mid);
    if (now) this.startEdit(u.cid, { ...now, content: u.text });
  },

  /** The service echoed a sent text back: it is no longer waiting. */
  answered(nonce: string): void {
    const i = this.unanswered.findIndex((u) => u.nonce === nonce);
    if (i >= 0) this.unanswered.splice(i, 1);
  },

  /** The service refused a `msg_send`: the oldest waiting text goes back to its composer. */
  refused(): void {
    const u = this.unanswered.shift();
    if (u) this.onRefused(u.cid, chanTokensToNames(u.text), u.files);
  },

  startEdit(cid: number, msg: Msg): void {
    const held = App.editing?.cid === cid ? App.editing.draft : App.drafts.get(cid);
    // the edit's text takes the box; what was being written there comes back when the edit ends
    App.editing = { cid, msg, draft: held ?? "" } satisfies EditRef;
    this.viewOf(cid)?.comp?.fillEdit(chanTokensToNames(msg.content));
    UI.update();
  },

  focusComposer(): void {
    setTimeout(() => {
      const comp = this.viewOf(App.selChan)?.comp;
      if (!comp) return;
      comp.focus();
      comp.update();
    }, FOCUS_DELAY_MS);
  },

  // ---- reactions

  quickRx(): string {
    return store("quickrx") || DEFAULT_QUICK_RX;
  },

  /** Double tap: adds the quick reaction (never removes it); always a buzz and the pop. */
  quickReact(msg: Msg, cid: number, el: Element | null = null, at: { x: number; y: number } | null = null): void {
    if (msg.kind !== "text" || !canIn(cid, P.REACT)) return;
    const emoji = this.quickRx();
    if (!mine(msg, emoji)) Net.send("react", { mid: msg.mid, emoji, on: 1 });
    Native.call("vibrate", QUICK_RX_VIBRATE_MS);
    UI.popEmoji(emoji, el, at);
  },

  /** From the message menu: a toggle, and the emoji moves to the front of the recent list. */
  react(msg: Msg, emoji: string): void {
    if (typeof emoji !== "string" || emoji === "") return;
    const list = [emoji, ...recentRx().filter((e) => e !== emoji)].slice(0, RECENT_RX_MAX);
    store("recentrx", JSON.stringify(list));
    toggleRx(msg, emoji);
  },

  /** A tap on a reaction chip: a toggle; adding one needs the right to react, taking one's own back does not. */
  tapRx(msg: Msg, emoji: string, cid: number): void {
    if (mine(msg, emoji) || canIn(cid, P.REACT)) toggleRx(msg, emoji);
  },

  deleteMessage(mid: number): void {
    Net.send("msg_delete", { mid });
  },

  // ---- jumps

  jumpTo(cid: number, mid: number): void {
    if (cid <= 0 || mid <= 0) return;
    Nav.selectChannel(cid, false);
    this.jump = { cid, mid, pages: 0 };
    this.tryJump();
  },

  tryJump(): void {
    const j = this.jump;
    if (!j) return;
    const st = chan(j.cid);
    if (!st.loaded || (st.loading && now() - st.lastReq < HISTORY_RETRY_MS)) return;
    if (st.msgs.some((m) => m.mid === j.mid)) {
      this.jump = null;
      this.show(j.cid, j.mid);
      return;
    }
    if (st.more && j.pages < JUMP_MAX_PAGES && st.msgs.length > 0) {
      j.pages++;
      Nav.requestHistory(j.cid, st.msgs[0]!.mid);
      return;
    }
    this.jump = null;
    UI.toast("Message not found", "It may have been deleted.", "warn");
  },

  /** Brings a loaded message into the middle of its chat view and highlights it. */
  show(cid: number, mid: number): void {
    let tries = 0;
    const look = (): void => {
      const view = this.viewOf(cid);
      const el = view?.seek(mid) ?? null;
      if (view && el) {
        view.hold();
        if (typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "center", behavior: "smooth" });
        el.classList.add("hl");
        setTimeout(() => el.classList.remove("hl"), JUMP_HIGHLIGHT_MS);
        return;
      }
      if (tries++ < JUMP_LOOK_TRIES) setTimeout(look, JUMP_LOOK_MS);
    };
    look();
  },

  // ---- links

  /**
   * Invite links of the service's own host ask to join; other web addresses and authenticator
   * setup links open outside the app. Nothing else opens.
   */
  openLink(url: string): void {
    if (typeof url !== "string" || !(WEB_ADDRESS.test(url) || SETUP_LINK.test(url))) return;
    const code = SETUP_LINK.test(url) ? "" : inviteCode(url, Net.info().host);
    if (code) {
      UI.confirm("Join this server?", "Invite code " + code, "Join", false, () => {
        Net.send("guild_join", { code });
      });
      return;
    }
    if (Native.has("openUrl")) Native.call("openUrl", url);
    else if (typeof window !== "undefined") window.open(url, "_blank", "noopener");
  },
};

/** A refused `msg_send` or `msg_edit` gives its text back; the refusal still shows as an error toast. */
function refusedRow(ctx: string): boolean {
  if (ctx === "msg_send") Chat.refused();
  else if (ctx === "msg_edit") Chat.refusedEdit();
  return false;
}

/** Registers the message packets with the dispatcher. */
/** The typing line: who else is typing here, from the store's marks. */
export function typingText(cid: number, t = now()): string {
  const names: string[] = [];
  const me = S.me.uid;
  for (const [uid, until] of S.typing.get(cid) ?? []) if (until > t && uid !== me) names.push(dname(uid));
  if (names.length === 0) return "";
  if (names.length >= 4) return "Several people are typing...";
  return names.join(", ") + (names.length === 1 ? " is typing..." : " are typing...");
}

/** What a system message without text of its own says: who joined or left, or the call's line. */
export function sysSentence(m: Pick<Msg, "kind" | "su">): string {
  const who = m.su > 0 ? dname(m.su) : "Someone";
  switch (m.kind) {
    case "joined":
      return who + " joined the server.";
    case "left":
      return who + " left the server.";
    case "callStart":
      return who + " started a call.";
    default:
      return "The call ended.";
  }
}

/** The name a conversation or channel goes by: the other person's for a direct message. */
export function chatTitle(cid: number): string {
  const ch = S.channels.get(cid);
  if (!ch) return "";
  return ch.type === "dm" ? dname(ch.peer) : ch.name;
}

/** The chat header's second line: how many are in the call, else the topic, else the server's name. */
export function chatSubtitle(cid: number): string {
  const ch = S.channels.get(cid);
  if (!ch) return "";
  if (ch.type === "voice") return roomMembers(cid).length + " in the call";
  return ch.topic || (S.guilds.get(ch.gid)?.name ?? "");
}

export function installChat(): void {
  App.onShown = () => Chat.markIfSeen(App.selChan);
  route("history", (p) => Chat.onHistory(p));
  route("msg", (p) => Chat.onMsg(p));
  route("msg_update", (p) => Chat.onMsgUpdate(p));
  route("msg_del", (p) => Chat.onMsgDel(p));
  route("typing", (p) => Chat.onTyping(p));
  onError(refusedRow);
  // answers to what was sent before the link dropped never come
  Files.onReconnect.push(() => {
    Chat.unanswered = [];
    Chat.unsavedEdits = [];
  });
}
