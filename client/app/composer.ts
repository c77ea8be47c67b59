// What the composer does, as a model: the reply and edit under way, drafts, the typing mark, the
// plugin commands of a server, the answer to a message request, the suggestions for what is
// being typed, why the box is closed, the one decision of what a press on Send does, and which
// composers are on screen with the files and texts that come back to them. The composer view in
// ui/ draws the box and calls these.

import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { S, dname, guildChannels } from "../core/store.ts";
import { P, canIn, mutedIn } from "../core/perms.ts";
import { Emoji } from "../core/emoji.ts";
import { isOnline, statusOf } from "../core/presence.ts";
import { nowSec } from "../core/clock.ts";
import { fmtLeft } from "../core/util.ts";
import { chanNamesToTokens, chanTokensToNames, type Msg } from "../core/msg.ts";
import { replaceShortcodes } from "../core/emoji.ts";
import { toI } from "../core/util.ts";
import { Uploads, type PendingFile, type UploadEnd, type UploadJob } from "../core/uploads.ts";
import { UI } from "../ui/ui.ts";
import { App, dropEdit, type MsgRef } from "./app.ts";
import { Chat, editRef, replyRef } from "./chat.ts";
import { route } from "./routes.ts";
import { VoiceMsg } from "./voice-message.ts";
import { MAX_FILES, codePoints } from "../../protocol/limits.ts";

export { MAX_FILES };

/** The longest message, in characters (code points) of the converted text. */
export const MAX_CHARS = 2000;

/** A server plugin's command, as `pl_cmds` lists it. */
export interface PlCmd {
  name: string;
  desc: string;
  plugin: string;
  icon: number;
}

/** What the empty message box says: whom or where the message goes. */
export function placeholderOf(cid: number): string {
  const ch = S.channels.get(cid);
  if (!ch) return "";
  return ch.type === "dm" ? "Message @" + dname(ch.peer) : "Message #" + ch.name;
}

/** The guild of a server channel; 0 for a direct message or an unknown channel. */
export function guildOf(cid: number): number {
  const ch = S.channels.get(cid);
  return ch && ch.type !== "dm" ? ch.gid : 0;
}

export { codePoints };

// ---- reply, edit, draft, typing

/** Replies to `msg` from the composer of `cid`, and brings that composer forward. */
export function replyTo(cid: number, msg: Msg): void {
  App.replyTo = { cid, msg } satisfies MsgRef;
  Chat.focusComposer();
  UI.update();
}

export function cancelReply(): void {
  App.replyTo = null;
}

/** Ends the edit under way in `cid`, if any; the draft it had set aside, for the box. */
export function endEdit(cid: number): string {
  const edit = editRef();
  return edit && edit.cid === cid ? dropEdit() : "";
}

/** Keeps what the box of `cid` holds for when the channel comes back; an empty box keeps nothing. */
export function saveDraft(cid: number, text: string): void {
  if (text === "") App.drafts.delete(cid);
  else App.drafts.set(cid, text);
}

export function sendTyping(cid: number): void {
  Net.send("typing", { cid });
}

/** Accepts or declines a message request. */
export function answerRequest(cid: number, accept: boolean): void {
  Net.send("dm_request", { cid, accept: accept ? 1 : 0 });
}

// ---- plugin commands

/** The commands of a server's plugins, asked for once until they arrive; undefined while unknown. */
export function plCmdsOf(gid: number): PlCmd[] | undefined {
  if (!S.plCmds.has(gid) && !S.plCmdsReq.get(gid)) {
    S.plCmdsReq.set(gid, true);
    Net.send("pl_cmds", { gid });
  }
  const list = S.plCmds.get(gid);
  if (!list) return undefined;
  return list.filter(
    (c): c is PlCmd =>
      !!c && typeof c === "object" && typeof (c as PlCmd).name === "string" && (c as PlCmd).name !== "",
  );
}

const cmdWatchers = new Set<(gid: number) => void>();

/** Calls `fn` with the guild whenever a server's command list arrives; the returned function stops it. */
export function watchCmds(fn: (gid: number) => void): () => void {
  cmdWatchers.add(fn);
  return () => cmdWatchers.delete(fn);
}

/** A server's plugin command list arrived: stored, and the open composers there suggest again. */
export function onPlCmds(p: Packet): void {
  const gid = toI(p.g("gid"));
  if (gid <= 0) return;
  const list: PlCmd[] = [];
  for (const r of p.r.slice(1)) {
    const name = typeof r.name === "string" ? r.name : "";
    if (!name) continue;
    list.push({
      name,
      desc: typeof r.desc === "string" ? r.desc : "",
      plugin: typeof r.plugin === "string" ? r.plugin : "",
      icon: toI(r.icon),
    });
  }
  S.plCmds.set(gid, list);
  for (const fn of [...cmdWatchers]) fn(gid);
}

/** The plugins of a server changed: its list is asked for again at the next "/". */
export function onPlCmdsChanged(p: Packet): void {
  const gid = toI(p.g("gid"));
  S.plCmds.delete(gid);
  S.plCmdsReq.delete(gid);
}

export function installComposing(): void {
  route("pl_cmds", onPlCmds);
  route("pl_cmds_changed", onPlCmdsChanged);
  Uploads.onEnd = onUploadEnd;
  // the message that carries an upload's files can still be refused; its text and files come back then
  Uploads.onPosted = (job, nonce) => Chat.expect(job.cid, nonce, job.content, job.files);
  Chat.onRefused = onRefused;
}

// ---- composers on screen, and what comes back to them

/** What the model needs of a composer on screen. */
export interface ShownComposer {
  readonly cid: number;
  /** A message that did not go comes back: its text (unless the box holds some) and its files (unless it has some). */
  takeBack(text: string, files: readonly PendingFile[]): void;
}

const shown = new Set<ShownComposer>();
/** Per channel, the pending files of a composer that went away, taken by the next one of that channel. */
const keptFiles = new Map<number, PendingFile[]>();

/** The composer on screen for the channel; the one shown last when a redraw holds two. */
function shownIn(cid: number): ShownComposer | undefined {
  let found: ShownComposer | undefined;
  for (const c of shown) if (c.cid === cid) found = c;
  return found;
}

/** A composer came on screen: it takes the pending files its channel's last composer left. */
export function composerShown(c: ShownComposer): PendingFile[] {
  shown.add(c);
  const kept = keptFiles.get(c.cid) ?? [];
  keptFiles.delete(c.cid);
  return kept;
}

/**
 * A composer went away. Its pending files outlive it, like the draft: a reconnect or a channel
 * switch rebuilds it. A recording whose channel is no longer shown is thrown away, never sent
 * unseen; a redraw that only rebuilds the composer keeps it.
 */
export function composerGone(c: ShownComposer, files: PendingFile[]): void {
  shown.delete(c);
  if (files.length) keptFiles.set(c.cid, files);
  const cid = c.cid;
  if (VoiceMsg.state(cid) !== "idle")
    setTimeout(() => {
      if (!shownIn(cid)) void VoiceMsg.finish(false);
    }, 0);
}

/** Forgets the pending files every channel kept. */
export function dropKeptFiles(): void {
  keptFiles.clear();
}

/** An upload that failed or was cancelled: its text and files go back to the channel's composer. */
export function onUploadEnd(job: UploadJob, how: UploadEnd): void {
  if (how === "sent") return;
  const text = chanTokensToNames(job.content);
  const comp = shownIn(job.cid);
  if (comp) return comp.takeBack(text, job.files);
  if (!keptFiles.has(job.cid)) keptFiles.set(job.cid, job.files.slice(0, MAX_FILES));
  if (text && !App.drafts.get(job.cid)) saveDraft(job.cid, text);
}

/** A message the service refused goes back to its channel's box, unless something new is written there. */
export function onRefused(cid: number, text: string, files: readonly PendingFile[]): void {
  const comp = shownIn(cid);
  if (comp) return comp.takeBack(text, files);
  if (files.length > 0 && !keptFiles.has(cid)) keptFiles.set(cid, files.slice(0, MAX_FILES));
  if (text && !App.drafts.get(cid)) saveDraft(cid, text);
}

// ---- suggestions

export const MAX_CMDS = 10;
export const MAX_EMOJI = 6;
export const MAX_PEOPLE = 8;
export const MAX_CHANNELS = 10;
/** A suggestion's picture: a plugin's, an emoji, a person's, or an icon. */
export type AcPic = { plugin: number } | { emoji: string } | { user: number } | { icon: string };

export interface AcItem {
  /** The picture at the item's left. */
  pic: AcPic;
  label: string;
  sub: string;
  /** Replaces the text from `from` up to the cursor. */
  insert: string;
  from: number;
}

export type AcRow = { head: string } | AcItem;

export const isItem = (r: AcRow): r is AcItem => "insert" in r;

const collator = typeof Intl !== "undefined" ? new Intl.Collator() : null;
const byName = (a: string, b: string): number => (collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0);

const userName = (uid: number): string => (uid === S.me.uid ? S.me.name : (S.users.get(uid)?.name ?? ""));
const shownName = (uid: number): string =>
  uid === S.me.uid && !S.users.has(uid) ? S.me.display || S.me.name || dname(uid) : dname(uid);

const CMD_TEXT = /^\/([A-Za-z0-9_-]*)$/;
const EMOJI_TEXT = /(?:^|\s):([A-Za-z0-9_]{2,})$/;
const PEOPLE_TEXT = /(?:^|\s)@([A-Za-z0-9_.]*)$/;
const CHANNEL_TEXT = /(?:^|\s)#([^\s#]*)$/;

function cmdRows(gid: number, typed: string): AcRow[] | null {
  const q = typed.toLowerCase();
  const items: AcItem[] = [];
  for (const c of plCmdsOf(gid) ?? []) {
    if (!c.name.toLowerCase().startsWith(q)) continue;
    items.push({
      pic: { plugin: c.icon },
      label: "/" + c.name,
      sub: (c.desc ? c.desc + " · " : "") + c.plugin,
      insert: "/" + c.name + " ",
      from: 0,
    });
    if (items.length >= MAX_CMDS) break;
  }
  return items.length ? [{ head: "Plugin commands" }, ...items] : null;
}

function emojiRows(typed: string, from: number): AcRow[] | null {
  const q = typed.toLowerCase();
  const first: AcItem[] = [];
  const later: AcItem[] = [];
  for (const e of Emoji.list) {
    const at = e.name.indexOf(q);
    if (at < 0) continue;
    const item: AcItem = { pic: { emoji: e.ch }, label: ":" + e.name + ":", sub: "", insert: e.ch, from };
    if (at === 0) {
      first.push(item);
      if (first.length >= MAX_EMOJI) break;
    } else if (later.length < MAX_EMOJI) later.push(item);
  }
  // the emoji named exactly what was typed comes first
  const exact = Emoji.byName.get(q);
  const lead: AcItem[] = exact
    ? [{ pic: { emoji: exact.ch }, label: ":" + q + ":", sub: "", insert: exact.ch, from }]
    : [];
  const items = lead.concat(first.concat(later).filter((it) => it.label !== ":" + q + ":")).slice(0, MAX_EMOJI);
  return items.length ? items : null;
}

function peopleRows(cid: number, typed: string, from: number): AcRow[] | null {
  const ch = S.channels.get(cid);
  if (!ch) return null;
  const gid = guildOf(cid);
  const q = typed.toLowerCase();
  const cands: number[] =
    ch.type === "dm" ? [ch.peer, S.me.uid].filter((u) => u > 0) : [...(S.members.get(gid)?.keys() ?? [])];
  const ranked: { uid: number; rank: number; shown: string; name: string }[] = [];
  const seen = new Set<number>();
  for (const uid of cands) {
    if (seen.has(uid)) continue;
    seen.add(uid);
    const name = userName(uid);
    if (name === "") continue;
    const shown = shownName(uid);
    const low = name.toLowerCase();
    const lowShown = shown.toLowerCase();
    let rank: number;
    if (low.startsWith(q)) rank = 0;
    else if (lowShown.startsWith(q)) rank = 1;
    else if (q.length >= 2 && (low.includes(q) || lowShown.includes(q))) rank = 2;
    else continue;
    if (!isOnline(statusOf(uid))) rank += 3;
    ranked.push({ uid, rank, shown, name });
  }
  ranked.sort((a, b) => a.rank - b.rank || byName(a.shown, b.shown) || a.uid - b.uid);
  const rows: AcRow[] = [];
  if (ranked.length) {
    rows.push({ head: "Members" });
    for (const r of ranked.slice(0, MAX_PEOPLE)) {
      rows.push({
        pic: { user: r.uid },
        label: r.shown,
        sub: "@" + r.name,
        insert: "@" + r.name + " ",
        from,
      });
    }
  }
  if (gid > 0 && canIn(cid, P.MENTION_EVERYONE)) {
    const all: AcItem[] = [];
    if ("everyone".startsWith(q)) {
      all.push({
        pic: { icon: "users" },
        label: "@everyone",
        sub: "Everyone in this channel",
        insert: "@everyone ",
        from,
      });
    }
    if ("here".startsWith(q)) {
      all.push({ pic: { icon: "users" }, label: "@here", sub: "Everyone who’s online", insert: "@here ", from });
    }
    if (all.length) rows.push({ head: "Notify everyone" }, ...all);
  }
  return rows.length ? rows : null;
}

function channelRows(gid: number, typed: string, from: number): AcRow[] | null {
  const q = typed.toLowerCase();
  const list = guildChannels(gid)
    .filter((c) => (c.type === "text" || c.type === "voice") && c.name.toLowerCase().includes(q))
    .map((c) => ({ c, pre: c.name.toLowerCase().startsWith(q) }))
    .sort(
      (a, b) =>
        Number(a.c.type === "voice") - Number(b.c.type === "voice") ||
        Number(b.pre) - Number(a.pre) ||
        a.c.pos - b.c.pos ||
        a.c.cid - b.c.cid,
    )
    .slice(0, MAX_CHANNELS);
  if (!list.length) return null;
  return [
    { head: "Channels" },
    ...list.map(({ c }) => ({
      pic: { icon: c.type === "voice" ? "volume-2" : "hash" },
      label: c.name,
      sub: c.type === "voice" ? "Voice channel" : "",
      insert: "#" + c.name + " ",
      from,
    })),
  ];
}

/**
 * Suggestions for the text before the cursor; the first rule that applies wins. Asks for a
 * server's plugin commands the first time "/" starts a message there.
 */
export function suggest(cid: number, before: string): AcRow[] | null {
  const gid = guildOf(cid);
  const cmd = gid > 0 ? CMD_TEXT.exec(before) : null;
  if (cmd) return cmdRows(gid, cmd[1]!);
  const em = EMOJI_TEXT.exec(before);
  if (em) return emojiRows(em[1]!, before.length - em[1]!.length - 1);
  const at = PEOPLE_TEXT.exec(before);
  if (at) return peopleRows(cid, at[1]!, before.length - at[1]!.length - 1);
  const hash = gid > 0 ? CHANNEL_TEXT.exec(before) : null;
  if (hash) return channelRows(gid, hash[1]!, before.length - hash[1]!.length - 1);
  return null;
}

/** Why the box is hidden here, if it is: a message request, a server mute, or no right to write. */
export type Gate = { kind: "req" | "mute" | "none" | "ro" | "deny"; sig: string };

export function gateOf(cid: number): Gate | null {
  const ch = S.channels.get(cid);
  if (!ch) return { kind: "none", sig: "none" };
  if (ch.type === "dm" && ch.req === 1) return { kind: "req", sig: "req" + dname(ch.peer) };
  const gid = guildOf(cid);
  const m = gid > 0 ? mutedIn(gid) : undefined;
  if (m) return { kind: "mute", sig: "mute" + m.muteUntil + m.muteReason + fmtLeft(m.muteUntil - nowSec()) };
  if (!canIn(cid, P.SEND) || (ch.ro && !canIn(cid, P.MANAGE_MESSAGES))) {
    return ch.ro ? { kind: "ro", sig: "ro" } : { kind: "deny", sig: "deny" };
  }
  return null;
}

// ---- Send

/**
 * What a press on Send did: nothing, with the reason already told (`kept`: the box stays as it
 * is); an edit saved or a message sent (`sent`); or the files handed to the upload (`uploading`).
 */
export type SendOutcome = "kept" | "sent" | "uploading";

/**
 * The one decision of a press on Send in `cid` with the box's `typed` text and `files`: offline
 * and too long are refused with a toast; an edit under way is saved; files go up with the text;
 * else the text is sent, as a reply when one is under way.
 */
export function submit(cid: number, typed: string, files: readonly PendingFile[]): SendOutcome {
  const ch = S.channels.get(cid);
  let text = replaceShortcodes(typed.trim());
  const gid = guildOf(cid);
  if (gid > 0) text = chanNamesToTokens(gid, text);
  if (Net.state !== "open") {
    UI.toast("Not sent", "You’re offline. Elvarin is reconnecting.", "warn");
    return "kept";
  }
  if (codePoints(text) > MAX_CHARS) {
    UI.toast("Message too long", "Messages can be up to 2000 characters.", "warn");
    return "kept";
  }
  const edit = editRef();
  if (edit && edit.cid === cid) {
    if (Net.send("msg_edit", { mid: edit.msg.mid, content: text })) Chat.expectEdit(cid, edit.msg, text);
    dropEdit();
    return "sent";
  }
  if (files.length > 0 && ch) {
    if (Uploads.job) {
      UI.toast("Still uploading", "Wait for the current upload to finish.", "warn");
      return "kept";
    }
    const r = replyRef();
    Uploads.start(cid, text, files.slice(), r && r.cid === cid ? r.msg.mid : 0);
    App.replyTo = null;
    return "uploading";
  }
  if (text === "" || !ch) return "kept";
  const reply = replyRef();
  Chat.sendText(cid, text, reply && reply.cid === cid ? reply.msg.mid : 0);
  App.replyTo = null;
  return "sent";
}
