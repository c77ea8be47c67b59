// What the composer does, as a model: the reply and edit under way, drafts, the typing mark, the
// plugin commands of a server, the answer to a message request, and the one decision of what a
// press on Send does. The composer view in ui/ draws the box and calls these.

import { Net } from "../core/net.ts";
import type { Packet } from "../core/packet.ts";
import { S } from "../core/store.ts";
import { chanNamesToTokens, type Msg } from "../core/msg.ts";
import { replaceShortcodes } from "../core/emoji.ts";
import { toI } from "../core/util.ts";
import { Uploads, type PendingFile } from "../core/uploads.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Chat, editRef, replyRef, type MsgRef } from "./chat.ts";
import { route } from "./session.ts";

/** The longest message, in characters (code points) of the converted text. */
export const MAX_CHARS = 2000;

/** A server plugin's command, as `pl_cmds` lists it. */
export interface PlCmd {
  name: string;
  desc: string;
  plugin: string;
  icon: number;
}

/** The guild of a server channel; 0 for a direct message or an unknown channel. */
export function guildOf(cid: number): number {
  const ch = S.channels.get(cid);
  return ch && ch.type !== "dm" ? ch.gid : 0;
}

export function codePoints(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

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

/** Ends the edit under way in `cid`, if any. */
export function endEdit(cid: number): void {
  const edit = editRef();
  if (edit && edit.cid === cid) App.editing = null;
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
    Net.send("msg_edit", { mid: edit.msg.mid, content: text });
    App.editing = null;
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
