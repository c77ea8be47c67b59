// Whether an arriving message deserves the person's attention and how: a sound and an in-app
// banner while the app is in front, a system notification through the native side while it is
// not. Also the ringing of incoming direct calls: the banner state, the repeating ring and the
// call notification.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { S, dname, user } from "../core/store.ts";
import { plainPreview, type Msg } from "../core/msg.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { Sfx } from "../voice/sfx.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { Chat } from "./chat.ts";
import { Nav, isNarrow } from "./nav.ts";
import type { Prefs } from "./prefs.ts";
import { route } from "./routes.ts";
import { nativePic } from "./attach.ts";

export const BODY_MAX = 140;
export const RING_REPEAT_MS = 2200;
export const RING_VIBRATE_MS = 300;
export const RING_MAX_MS = 45000;
/** How long an in-app banner for a message stays up. */
export const BANNER_MS = 5000;

/** The texts of a message's notification. */
export interface NotifyTexts {
  who: string;
  where: string;
  body: string;
  /** The old-style title: sender and place in one line. */
  title: string;
}

/** An in-app banner for a message that arrived in another conversation. */
export interface MsgBanner {
  cid: number;
  who: string;
  where: string;
  body: string;
  /** Changes with every banner, so the view can tell a new one from the same. */
  n: number;
}

/** The filter: whether a message in the channel may notify at all. */
export function wantsNotify(m: Msg, cid: number, prefs: Prefs = App.prefs): boolean {
  const ch = S.channels.get(cid);
  if (!ch || !prefs.notify) return false;
  // system lines (joins, call lines) are not messages to be told of; a call rings on its own
  if (m.kind !== "text") return false;
  if (ch.type === "dm") {
    if (prefs.dmMode === 2) return false;
    if (prefs.dmMode === 1 && prefs.dmPeople[m.uid] !== 1) return false;
    return prefs.mutedChans[cid] !== 1;
  }
  if (prefs.srvMode === 2) return false;
  if (prefs.srvMode === 1 && prefs.srvList[ch.gid] !== 1) return false;
  if (m.mention) return true;
  const muted = prefs.mutedChans[cid] === 1 || prefs.mutedGuilds[ch.gid] === 1;
  return prefs.srvEvery && !muted;
}

/** Sender, place and body of a message's notification. */
export function notifyTexts(m: Msg, cid: number): NotifyTexts {
  const ch = S.channels.get(cid);
  const who = m.pli ? m.plName : dname(m.uid);
  const dm = !ch || ch.type === "dm";
  const g = ch && !dm ? S.guilds.get(ch.gid) : undefined;
  const where = dm ? "Direct message" : "#" + ch.name + (g ? ", " + g.name : "");
  const text = plainPreview(m.content);
  let body = "";
  if (text) body = text.length > BODY_MAX ? text.slice(0, BODY_MAX) + "..." : text;
  else if (m.atts.length) body = "Sent " + m.atts.length + (m.atts.length === 1 ? " file" : " files");
  return { who, where, body, title: dm ? who : who + " (" + where + ")" };
}

let ringTimer: ReturnType<typeof setInterval> | null = null;
let ringEnd: ReturnType<typeof setTimeout> | null = null;
let bannerTimer: ReturnType<typeof setTimeout> | null = null;
let bannerN = 0;

export const Notify = {
  /** The message banner on screen, if any. */
  banner: null as MsgBanner | null,
  /** Messages that raised a banner while the chat `missedIn` was open: the back button's count. */
  missed: 0,
  missedIn: 0,

  /** The count the open chat's back button shows. */
  backCount(): number {
    return this.missedIn === App.selChan && App.inChat ? this.missed : 0;
  },

  clearMissed(): void {
    this.missed = 0;
    this.missedIn = 0;
  },

  /** The app is what the person looks at: visible, and its window focused where that is known. */
  inFront(): boolean {
    return App.visible && App.focused !== false;
  },

  /** Raises the sound, banner or notification for a message the filter let through. */
  raise(m: Msg, cid: number, seen: boolean): void {
    if (S.me.status === "dnd") return;
    if (this.inFront()) {
      if (seen) return;
      Sfx.play("msg");
      // over another conversation the person gets a banner; the lists already show it as unread
      if (App.screen === "main" && App.selChan > 0 && App.selChan !== cid && (App.inChat || !isNarrow()))
        this.showBanner(m, cid);
      return;
    }
    void this.native(m, cid);
  },

  showBanner(m: Msg, cid: number): void {
    const t = notifyTexts(m, cid);
    if (this.missedIn !== App.selChan) {
      this.missedIn = App.selChan;
      this.missed = 0;
    }
    this.missed++;
    this.banner = { cid, who: t.who, where: t.where, body: t.body, n: ++bannerN };
    if (bannerTimer) clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => this.closeBanner(), BANNER_MS);
    UI.update();
  },

  closeBanner(): void {
    if (bannerTimer) clearTimeout(bannerTimer);
    bannerTimer = null;
    if (!this.banner) return;
    this.banner = null;
    UI.update();
  },

  /** A tap on the banner opens its conversation. */
  openBanner(): void {
    const b = this.banner;
    this.closeBanner();
    if (!b) return;
    this.clearMissed();
    Nav.openFromNotification(b.cid);
  },

  /** The richest notification the native side offers. */
  async native(m: Msg, cid: number): Promise<void> {
    const t = notifyTexts(m, cid);
    const tag = "c" + cid;
    const mid = String(m.mid || 0);
    const uid = String(m.uid || 0);
    if (Native.has("notify3")) {
      const ch = S.channels.get(cid);
      const g = ch && ch.type !== "dm" ? S.guilds.get(ch.gid) : undefined;
      const pic = m.pli ? "" : m.uid === S.me.uid ? user(S.me.uid).avatar : user(m.uid).avatar;
      const [av, icon] = await Promise.all([nativePic(pic), nativePic(g?.icon ?? "")]);
      Native.call("notify3", tag, t.who, t.where, t.body, String(cid), mid, uid, av, icon);
    } else if (Native.has("notify2")) Native.call("notify2", tag, t.who, t.where, t.body, String(cid), mid, uid);
    else Native.call("notify", tag, t.title, t.body, String(cid));
  },

  /** Rings for an incoming call; one call rings at a time. */
  showRing(cid: number, uid: number): void {
    this.closeRing();
    App.ring = { cid, uid };
    const once = (): void => {
      Sfx.play("ring");
      Native.call("vibrate", RING_VIBRATE_MS);
    };
    once();
    ringTimer = setInterval(once, RING_REPEAT_MS);
    ringEnd = setTimeout(() => {
      if (App.ring?.cid === cid) this.closeRing();
    }, RING_MAX_MS);
    if (!App.visible) void this.ringNative(cid, uid);
    UI.update();
  },

  async ringNative(cid: number, uid: number): Promise<void> {
    const name = dname(uid);
    if (Native.has("ring3")) {
      const av = await nativePic(user(uid).avatar);
      // the call may have ended while the picture was prepared
      if (App.ring?.cid === cid) Native.call("ring3", String(cid), name, String(uid), av);
    } else if (Native.has("ring2")) Native.call("ring2", String(cid), name, String(uid));
    else Native.call("notify", "ring" + cid, name + " is calling", "Tap to answer", String(cid));
  },

  closeRing(): void {
    const r = App.ring;
    if (ringTimer) clearInterval(ringTimer);
    if (ringEnd) clearTimeout(ringEnd);
    ringTimer = ringEnd = null;
    if (!r) return;
    App.ring = null;
    Native.call("cancelNotify", "ring" + r.cid);
    UI.update();
  },

  decline(): void {
    const r = App.ring;
    if (!r) return;
    Net.send("call_decline", { cid: r.cid });
    this.closeRing();
  },

  accept(): void {
    const r = App.ring;
    if (!r) return;
    Nav.answerCall(r.cid);
  },

  onRing(p: Packet): void {
    const cid = toI(p.g("cid"));
    const uid = toI(p.g("uid"));
    if (cid <= 0 || Voice.active?.cid === cid) return;
    this.showRing(cid, uid);
  },

  onRingEnd(p: Packet): void {
    if (App.ring && App.ring.cid === toI(p.g("cid"))) this.closeRing();
  },

  onDeclined(p: Packet): void {
    UI.toast(dname(toI(p.g("uid"))) + " declined the call", "", "warn");
  },
};

export function installNotify(): void {
  // joining any call ends the ringing
  Voice.closeRing = () => Notify.closeRing();
  Nav.closeRing = () => Notify.closeRing();
  // a direct call that the person starts or answers opens its room
  Voice.joined = (cid) => Nav.callJoined(cid);
  Nav.clearMissed = () => Notify.clearMissed();
  Chat.onNotify = (m, seen, cid) => {
    if (wantsNotify(m, cid)) Notify.raise(m, cid, seen);
  };
  route("ring", (p) => Notify.onRing(p));
  route("ring_end", (p) => Notify.onRingEnd(p));
  route("call_declined", (p) => Notify.onDeclined(p));
}
