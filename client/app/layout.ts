// The lists of the main screen as plain data: the server rail, the Home panel (friends and
// requests tiles, the busiest call, conversations), a server's channels and voice cards, the
// ban screen, the voice bar and the tab badges; and the operations their rows offer. The
// members drawer's model is in members.ts. Every redraw recomputes them from the store; the views in ui/layout/ draw them.

import { Net } from "../core/net.ts";
import { S, dname, orderedChannels, roomMembers, setCollapsed, type Channel } from "../core/store.ts";
import { P, can } from "../core/perms.ts";
import { plainPreview } from "../core/msg.ts";
import { isOnline, statusOf, statusText } from "../core/presence.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";

const viewable = (ch: Channel): boolean => !ch.hidden && (ch.perms & P.VIEW) !== 0;

/** Voice entries by channel, in one pass over the store. */
function voiceByChannel(): Map<number, { n: number; stream: number }> {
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
  for (const uid of uids) if (S.voice.get(uid)?.stream) return uid;
  return 0;
}

/** The channel of the call this device is in; 0 for none. */
export const callCid = (): number => Voice.active?.cid ?? 0;

// ---- the rail

export interface TileModel {
  gid: number;
  name: string;
  icon: string;
  locked: boolean;
  sel: boolean;
  mentions: number;
  unread: boolean;
  voice: boolean;
}

/** The rail's servers in the person's order: unread and mention marks, the call's server. */
export function railTiles(): TileModel[] {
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
  const call = S.channels.get(callCid());
  const callGid = call && call.type !== "dm" ? call.gid : 0;
  const out: TileModel[] = [];
  for (const gid of Nav.guildList()) {
    const g = S.guilds.get(gid);
    if (!g) continue;
    out.push({
      gid,
      name: g.name,
      icon: g.icon,
      locked: g.locked,
      sel: App.selGuild === gid,
      mentions: mentions.get(gid) ?? 0,
      unread: unread.has(gid),
      voice: callGid === gid,
    });
  }
  return out;
}

// ---- Home

export interface HappeningModel {
  cid: number;
  title: string;
  /** The first four: id, name, streaming. */
  people: [number, string, boolean][];
  live: boolean;
  text: string;
  here: boolean;
}

/** The busiest call the person may see: people count, plus 100 with a screen share; lowest id on ties. */
export function happeningCid(): number {
  let best = 0;
  let bestScore = -1;
  for (const [cid, e] of voiceByChannel()) {
    const ch = S.channels.get(cid);
    if (!ch || ch.type !== "voice" || !viewable(ch)) continue;
    const score = e.n + (e.stream > 0 ? 100 : 0);
    if (score > bestScore || (score === bestScore && cid < best)) {
      best = cid;
      bestScore = score;
    }
  }
  return best;
}

export function happeningModel(cid: number): HappeningModel | null {
  const ch = S.channels.get(cid);
  if (!ch) return null;
  const uids = roomMembers(cid);
  const sharer = sharerOf(uids);
  return {
    cid,
    title: ch.name + ", " + (S.guilds.get(ch.gid)?.name ?? ""),
    people: uids.slice(0, 4).map((uid) => [uid, dname(uid), S.voice.get(uid)?.stream === true]),
    live: sharer !== 0,
    text: sharer ? dname(sharer) + " is sharing the screen" : uids.length + " talking",
    here: callCid() === cid,
  };
}

export interface DmModel {
  cid: number;
  peer: number;
  name: string;
  line: string;
  time: string;
  mentions: number;
  unread: boolean;
  sel: boolean;
  req: boolean;
}

function timeOfDay(sec: number): string {
  return new Date(sec * 1000).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/** The conversation's newest message: the last loaded one, else what its record said after a reload. */
function newestOf(ch: Channel): { uid: number; ts: number; content: string } | null {
  const msgs = S.chans.get(ch.cid)?.msgs;
  if (msgs && msgs.length) return msgs[msgs.length - 1]!;
  return ch.lastMsg ? { uid: ch.lastMsg.uid, ts: ch.lastMsg.ts, content: ch.lastMsg.text } : null;
}

export function dmModel(ch: Channel): DmModel {
  const last = newestOf(ch);
  const req = ch.req === 1;
  let line: string;
  if (req) line = "Wants to message you";
  else if (last) {
    const text = plainPreview(last.content);
    line = (last.uid !== 0 && last.uid === S.me.uid ? "You: " : "") + (text || "Sent a file");
  } else line = statusText(statusOf(ch.peer));
  return {
    cid: ch.cid,
    peer: ch.peer,
    name: dname(ch.peer),
    line,
    time: last ? timeOfDay(last.ts) : "",
    mentions: last ? (S.mentions.get(ch.cid) ?? 0) : 0,
    unread: S.unread.has(ch.cid),
    sel: App.selChan === ch.cid,
    req,
  };
}

export interface HomeModel {
  /** Friend requests waiting for an answer. */
  incoming: number;
  /** Message requests. */
  requests: number;
  happening: HappeningModel | null;
  dms: DmModel[];
}

export function homeModel(): HomeModel {
  let incoming = 0;
  for (const st of S.friends.values()) if (st === "incoming") incoming++;
  return {
    incoming,
    requests: Nav.dmList(true).length,
    happening: happeningModel(happeningCid()),
    dms: Nav.dmList(false).map(dmModel),
  };
}

// ---- a server

export interface CardModel {
  gid: number;
  name: string;
  icon: string;
  badge: number;
  boosted: boolean;
  count: number;
  online: number;
  invite: boolean;
}

export interface BanModel {
  gid: number;
  name: string;
  reason: string;
  by: string;
  ts: number;
  exp: number;
  appeal: number;
  appealTxt: string;
}

export interface CatModel {
  cid: number;
  gid: number;
  name: string;
  collapsed: boolean;
  manage: boolean;
}

export interface TextRowModel {
  cid: number;
  name: string;
  ic: string;
  muted: boolean;
  mentions: number;
  sel: boolean;
  unread: boolean;
}

export interface VoiceModel {
  cid: number;
  name: string;
  limit: number;
  n: number;
  /** The first five: id, speaking. */
  people: [number, boolean][];
  live: boolean;
  sharer: string;
  here: boolean;
  sel: boolean;
}

export type ServerRow =
  | { kind: "card"; m: CardModel }
  | { kind: "cat"; m: CatModel }
  | { kind: "text"; m: TextRowModel }
  | { kind: "voice"; m: VoiceModel };

/** What the Servers tab shows: no server, the ban screen of a server one is banned from, or its channels. */
export type ServerModel = { kind: "none" } | { kind: "ban"; m: BanModel } | { kind: "rows"; rows: ServerRow[] };

export function banModel(gid: number): BanModel | null {
  const g = S.guilds.get(gid);
  if (!g) return null;
  return {
    gid,
    name: g.name,
    reason: g.bReason,
    by: g.bBy,
    ts: g.bTs,
    exp: g.bExp,
    appeal: g.appeal,
    appealTxt: g.appealTxt,
  };
}

/** Time left and share of the ban served (0 to 100), at `t` seconds. */
export function banProgress(ts: number, exp: number, t: number): { left: number; pct: number } {
  const left = Math.max(0, exp - t);
  const len = ts > 0 ? exp - ts : 0;
  const pct = len > 0 ? (1 - left / len) * 100 : left > 0 ? 0 : 100;
  return { left, pct: Math.min(100, Math.max(0, pct)) };
}

export function voiceModel(ch: Channel, sel: number): VoiceModel {
  const uids = roomMembers(ch.cid);
  const here = callCid() === ch.cid;
  const sharer = sharerOf(uids);
  return {
    cid: ch.cid,
    name: ch.name,
    limit: ch.limit,
    n: uids.length,
    people: uids.slice(0, 5).map((uid) => [uid, here && Voice.speaking(uid)]),
    live: sharer !== 0,
    sharer: sharer ? dname(sharer) : "",
    here,
    sel: ch.cid === sel,
  };
}

/**
 * The selected server: its card, then its categories and the channels the person may see. A
 * collapsed category still shows its selected, unread and occupied channels.
 */
export function serverModel(): ServerModel {
  const gid = App.selGuild;
  const g = S.guilds.get(gid);
  if (gid <= 0 || !g) return { kind: "none" };
  if (g.locked) return { kind: "ban", m: banModel(gid)! };
  const rows: ServerRow[] = [];
  const ms = S.members.get(gid);
  let online = 0;
  if (ms) for (const uid of ms.keys()) if (isOnline(statusOf(uid))) online++;
  rows.push({
    kind: "card",
    m: {
      gid,
      name: g.name,
      icon: g.icon,
      badge: g.badge,
      boosted: g.boosted,
      count: ms?.size ?? 0,
      online,
      invite: can(gid, P.INVITE),
    },
  });

  const sel = App.selChan;
  const manage = can(gid, P.MANAGE_CHANNELS);
  const entries = orderedChannels(gid);
  const catSeen = new Set<number>();
  for (const en of entries) if (!en.heading && en.cat && viewable(en.ch)) catSeen.add(en.cat.cid);
  const occupied = voiceByChannel();
  for (const en of entries) {
    const ch = en.ch;
    if (en.heading) {
      if (!catSeen.has(ch.cid) && !manage) continue;
      rows.push({ kind: "cat", m: { cid: ch.cid, gid, name: ch.name, collapsed: S.collapsed.has(ch.cid), manage } });
      continue;
    }
    if (!viewable(ch)) continue;
    if (en.cat && S.collapsed.has(en.cat.cid)) {
      const keep = ch.cid === sel || (ch.type === "voice" && occupied.has(ch.cid)) || S.unread.has(ch.cid);
      if (!keep) continue;
    }
    if (ch.type === "voice") rows.push({ kind: "voice", m: voiceModel(ch, sel) });
    else if (ch.type === "text") {
      const muted = App.chanMuted(ch.cid, gid);
      rows.push({
        kind: "text",
        m: {
          cid: ch.cid,
          name: ch.name,
          ic: ch.priv ? "lock" : ch.ro ? "megaphone" : "hash",
          muted,
          mentions: S.mentions.get(ch.cid) ?? 0,
          sel: ch.cid === sel,
          unread: S.unread.has(ch.cid) && !muted,
        },
      });
    }
  }
  return { kind: "rows", rows };
}

// ---- the bottom bar

export type Tone = "good" | "warn" | "bad";

export interface BarModel {
  cid: number;
  bars: number;
  tone: Tone;
  text: string;
  ping: string;
  title: string;
  mute: boolean;
  deaf: boolean;
}

/** The voice bar while in a call whose channel is known: link quality from the last ping. */
export function voiceBarModel(): BarModel | null {
  const cid = callCid();
  if (!cid || !S.channels.has(cid)) return null;
  const up = Net.state === "open";
  const ping = Net.pingMs;
  const bars = !up ? 0 : ping < 0 || ping < 80 ? 4 : ping < 150 ? 3 : ping < 250 ? 2 : 1;
  return {
    cid,
    bars,
    tone: !up ? "warn" : bars >= 3 ? "good" : bars === 2 ? "warn" : "bad",
    text: up ? "Voice connected" : "Reconnecting...",
    ping: up && ping >= 0 ? Math.round(ping) + " ms" : "",
    title: Voice.title(),
    mute: Voice.mute,
    deaf: Voice.deaf,
  };
}

/** The tab badges: direct mentions and friend requests on Home, every other mention on Servers. */
export function tabBadges(): { home: number; servers: number } {
  let home = 0;
  let servers = 0;
  for (const [mc, n] of S.mentions) {
    if (!(n > 0)) continue;
    if (S.channels.get(mc)?.type === "dm") home += n;
    else servers += n;
  }
  for (const st of S.friends.values()) if (st === "incoming") home++;
  return { home, servers };
}

// ---- what the rows do

/** Opens a call's channel: the call already joined is shown (a direct call as its room), any other is joined by selecting it. */
export function openCall(cid: number): void {
  if (callCid() === cid && S.channels.get(cid)?.type === "dm") Nav.showCallRoom(cid);
  else if (callCid() === cid) {
    Nav.selectChannel(cid, true);
    App.inChat = true;
    Nav.membersOpen = false;
    UI.update();
  } else Nav.selectChannel(cid, false);
}

/** Calls the person of a conversation: opens it and joins its call; in that call already, shows its room. */
export function callDm(cid: number): void {
  if (callCid() === cid) return Nav.showCallRoom(cid);
  Nav.selectChannel(cid, false);
  Voice.join(cid, false);
}

export function closeDm(cid: number): void {
  Net.send("dm_close", { cid });
}

export function toggleCategory(cid: number): void {
  setCollapsed(cid, !S.collapsed.has(cid));
  UI.update();
}

export function createInvite(gid: number): void {
  Net.send("invite_create", { gid });
}

export function appealBan(gid: number, text: string): void {
  Net.send("ban_appeal", { gid, text });
}

export function leaveGuild(gid: number): void {
  Net.send("guild_leave", { gid });
}

export function toggleMute(): void {
  Voice.setMute(!Voice.mute);
  UI.update();
}

export function toggleDeaf(): void {
  Voice.setDeaf(!Voice.deaf);
  UI.update();
}

export function leaveCall(): void {
  Voice.leave();
  UI.update();
}
