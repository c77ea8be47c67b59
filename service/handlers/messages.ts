// Messages: sending, history pages, edits, deletions, reactions, typing marks and read marks.
// Each handler checks, writes, then tells the channel.

import { P } from "../../protocol/bits.ts";
import type { OutRec, Rec } from "../../protocol/packet.ts";
import { audienceOf, historySince, peerHears, placeOf, type Place } from "../access.ts";
import type { Conn } from "../conn.ts";
import { MAX_MESSAGE_CHARS, cleanText, codePoints, isEmoji, mentionedNames, mentionsEveryone } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountByName } from "../db/accounts.ts";
import type { DB } from "../db/index.ts";
import {
  addReaction,
  deleteMessage,
  editMessage,
  insertMessage,
  lastIdSince,
  lastOwnMessage,
  messageById,
  messagesBefore,
  messageView,
  raiseAck,
  reactionKinds,
  reactionsBetween,
  reactionsOf,
  removeReaction,
  type MessageRow,
} from "../db/messages.ts";
import { blockedEither, isMember, setDmSide } from "../db/world.ts";
import { attachFiles, fileById, filesBetween, filesOfMessage, type FileRow } from "../db/files.ts";
import { encodeAttachments, isVoiceName, removeFile } from "../files.ts";
import { gifAt } from "../gifs.ts";
import { dmPlan } from "../dm.ts";
import { channelRecFor, syncDmSide } from "../sync.ts";
import { text, flag, id } from "../fields.ts";
import { idTimeMs, nextMessageId } from "../db/ids.ts";
import { encodeReactions, msgRec } from "../records.ts";
import { st } from "../state.ts";
import { MAX_FILES, MT, mutedText, slowText } from "../texts.ts";
import { pluginsOnCommand, pluginsOnMessage, pluginsOnReact } from "../plugins/runtime.ts";

/** Messages in one history page. */
export const PAGE = 50;
/** Seconds between two typing marks of one person in one channel that are passed on. */
export const TYPING_GAP = 2;
/** Different emoji one message can carry. */
export const MAX_REACTION_KINDS = 20;
/** Names looked up per message for mentions; more are not counted. */
const MAX_MENTION_NAMES = 50;

// ---- checks shared by sending, editing and reacting

function mutedLeft(ctx: Ctx, p: Place): number {
  return p.me ? 0 : p.muteUntil - ctx.now();
}

/** Why the person may not post in the channel now, or "" when they may. */
function postRefusal(ctx: Ctx, p: Place): string {
  if (p.ch.type === "category") return MT.notHere;
  if (p.ch.ro && !(p.perms & P.MANAGE_MESSAGES)) return MT.readOnly;
  if (!(p.perms & P.SEND)) return MT.noSend;
  const left = mutedLeft(ctx, p);
  if (left > 0) return mutedText(left);
  return "";
}

/** The text as stored, or the refusal; a message with files may have no text. */
function checkedContent(raw: string, withFiles = false): { content: string } | { error: string } {
  const content = cleanText(raw);
  if (content === "" && !withFiles) return { error: MT.empty };
  if (codePoints(content) > MAX_MESSAGE_CHARS) return { error: MT.tooLong };
  return { content };
}

/**
 * The people a message mentions, for their mention counts: those named by "@name" who are in the
 * server (the other person of a direct conversation), and the author of the replied message;
 * never the sender.
 */
function mentionedIds(db: DB, content: string, sender: number, reply: MessageRow | undefined, p: Place): number[] {
  const out = new Set<number>();
  for (const name of mentionedNames(content).slice(0, MAX_MENTION_NAMES)) {
    const a = accountByName(db, name);
    if (a && (p.me ? a.id === p.peer?.uid : p.ch.gid !== null && isMember(db, p.ch.gid, a.id))) out.add(a.id);
  }
  if (reply && reply.uid !== 0) out.add(reply.uid);
  out.delete(sender);
  return [...out];
}

/** The message when the person may see it, with the place it is in. */
function visibleMessage(db: DB, uid: number, mid: number): { m: MessageRow; p: Place } | null {
  const m = mid ? messageById(db, mid) : undefined;
  const p = m ? placeOf(db, uid, m.cid) : null;
  if (!m || !p || m.ts < historySince(p)) return null;
  return { m, p };
}

function viewRec(db: DB, mid: number, extra: OutRec = {}): OutRec | null {
  const v = messageView(db, mid);
  return v ? msgRec(v, encodeReactions(reactionsOf(db, mid)), encodeAttachments(filesOfMessage(db, mid)), extra) : null;
}

/**
 * The files a message is sent with: ids joined by ",", each once, each the sender's own finished
 * upload that no message has taken yet; or the refusal.
 */
function checkedFiles(db: DB, uid: number, raw: string, p: Place): { files: FileRow[] } | { error: string } {
  const ids = [
    ...new Set(
      raw
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (ids.length > MAX_FILES) return { error: MT.tooManyFiles };
  const files: FileRow[] = [];
  for (const fid of ids) {
    const f = fileById(db, fid);
    if (!f || f.uid !== uid || f.kind !== 0 || !f.done || f.mid !== 0 || f.of !== "") return { error: MT.badFile };
    files.push(f);
  }
  // a voice message needs its own right; every other file the right to attach
  if (files.some((f) => isVoiceName(f.name)) && !(p.perms & P.VOICE_MSG)) return { error: MT.noVoice };
  if (files.some((f) => !isVoiceName(f.name)) && !(p.perms & P.ATTACH)) return { error: MT.noAttach };
  return { files };
}

// ---- handlers

function msgSend(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "msg_send";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const raw = text(f, "content", { trim: false });
  const nonce = text(f, "nonce", { max: 64 });
  const replyId = id(f, "reply");
  const filesText = text(f, "files", { max: 2000 });
  const p = placeOf(db, uid, cid);
  if (!p) return c.error(R, MT.noChannel);
  const refusal = postRefusal(ctx, p);
  if (refusal) return c.error(R, refusal);
  const now = ctx.now();
  if (p.ch.slow > 0 && !(p.perms & P.MANAGE_MESSAGES)) {
    const prev = lastOwnMessage(db, cid, uid);
    const leftMs = prev ? p.ch.slow * 1000 - (now * 1000 - idTimeMs(prev)) : 0;
    if (leftMs > 0) return c.error(R, slowText(Math.ceil(leftMs / 1000)));
  }
  const attached = checkedFiles(db, uid, filesText, p);
  if ("error" in attached) return c.error(R, attached.error);
  const { files } = attached;
  const checked = checkedContent(raw, files.length > 0);
  if ("error" in checked) return c.error(R, checked.error);
  const { content } = checked;
  if (gifAt(ctx.cfg.webHost, content) && !(p.perms & P.GIFS)) return c.error(R, MT.noGifs);
  const reply = replyId ? messageById(db, replyId) : undefined;
  if (replyId && (!reply || reply.cid !== cid || reply.ts < historySince(p))) return c.error(R, MT.badReply);
  const plan = p.me ? dmPlan(db, p) : null;
  if (typeof plan === "string") return c.error(R, plan);

  // a running plugin's command is answered by the plugin; the person's text is not posted
  if (!p.me && p.ch.gid && !files.length && pluginsOnCommand(ctx, p.ch.gid, cid, uid, content))
    return c.ok("command", "");

  const ev = (p.perms & P.MENTION_EVERYONE) !== 0 && mentionsEveryone(content);
  const mentioned = mentionedIds(db, content, uid, reply, p);
  const mid = nextMessageId(db, now);
  db.transaction(() => {
    if (plan) {
      if (plan.meChanged) setDmSide(db, plan.me);
      if (plan.peerChanged) setDmSide(db, plan.peer);
    }
    insertMessage(db, { id: mid, cid, uid, ts: Math.floor(now), content, ev, reply: replyId }, mentioned);
    // checked just above on this one thread; a miss would be a fault, not a person's mistake
    if (
      !attachFiles(
        db,
        uid,
        mid,
        files.map((x) => x.id),
      )
    )
      throw new Error(`message ${mid}: files could not be attached`);
    // one's own message is read by oneself
    raiseAck(db, uid, cid, mid);
  })();

  let to: Iterable<number>;
  if (plan) {
    if (plan.meChanged) syncDmSide(ctx, uid, cid, 0);
    if (plan.peerChanged) syncDmSide(ctx, plan.peer.uid, cid, uid);
    to = plan.deliver ? [uid, plan.peer.uid] : [uid];
  } else to = audienceOf(ctx, uid, p);
  const rec = viewRec(db, mid, { nonce: nonce || null });
  if (rec) ctx.sendTo(to, "msg", rec);
  // plugins see it after everyone did; a filter that removes it tells everyone it is gone
  if (!p.me && p.ch.gid) pluginsOnMessage(ctx, p.ch.gid, { cid, mid, uid, content });
}

function history(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "history";
  const { db } = ctx;
  const cid = id(f, "cid");
  const beforeText = text(f, "before", { max: 32 });
  if (beforeText !== "" && !/^\d+$/.test(beforeText)) return c.error(R, MT.badBefore);
  const p = placeOf(db, c.uid, cid);
  if (!p) return c.error(R, MT.noChannel);
  // an id that names no message still marks a place in the channel
  const before = Number(beforeText || "0") || Number.MAX_SAFE_INTEGER;
  const rows = messagesBefore(db, cid, before, historySince(p), PAGE + 1);
  const page = rows.slice(0, PAGE).reverse();
  const rx = new Map<number, { emoji: string; uid: number }[]>();
  const atts = new Map<number, FileRow[]>();
  if (page.length) {
    for (const r of reactionsBetween(db, cid, page[0]!.id, page.at(-1)!.id)) {
      let l = rx.get(r.mid);
      if (!l) rx.set(r.mid, (l = []));
      l.push(r);
    }
    for (const a of filesBetween(db, cid, page[0]!.id, page.at(-1)!.id)) {
      let l = atts.get(a.mid);
      if (!l) atts.set(a.mid, (l = []));
      l.push(a);
    }
  }
  const recs = page.map((m) => msgRec(m, encodeReactions(rx.get(m.id) ?? []), encodeAttachments(atts.get(m.id) ?? [])));
  c.send("history", [{ cid, more: rows.length > PAGE ? 1 : 0 }, ...recs]);
}

function msgEdit(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "msg_edit";
  const { db } = ctx;
  const uid = c.uid;
  const raw = text(f, "content", { trim: false });
  const found = visibleMessage(db, uid, id(f, "mid"));
  if (!found) return c.error(R, MT.noMessage);
  const { m, p } = found;
  if (m.uid !== uid || m.kind !== 0) return c.error(R, MT.notYours);
  const left = mutedLeft(ctx, p);
  if (left > 0) return c.error(R, mutedText(left));
  if (p.me && p.peer && blockedEither(db, uid, p.peer.uid)) return c.error(R, MT.cantMessage);
  const checked = checkedContent(raw, filesOfMessage(db, m.id).length > 0);
  if ("error" in checked) return c.error(R, checked.error);
  const { content } = checked;
  if (content === m.content) {
    // nothing changed: only the asking page hears back
    const rec = viewRec(db, m.id);
    if (rec) c.send("msg_update", rec);
    return;
  }
  const ev = (p.perms & P.MENTION_EVERYONE) !== 0 && mentionsEveryone(content);
  const reply = m.reply ? messageById(db, m.reply) : undefined;
  db.transaction(() => editMessage(db, m.id, content, ev, mentionedIds(db, content, uid, reply, p)))();
  const rec = viewRec(db, m.id);
  if (rec) ctx.sendTo(audienceOf(ctx, uid, p), "msg_update", rec);
}

function msgDelete(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "msg_delete";
  const { db } = ctx;
  const uid = c.uid;
  const found = visibleMessage(db, uid, id(f, "mid"));
  if (!found) return c.error(R, MT.noMessage);
  const { m, p } = found;
  const own = m.uid === uid && m.kind === 0;
  if (!own && (p.me || !(p.perms & P.MANAGE_MESSAGES))) return c.error(R, MT.noDelete);
  const to = audienceOf(ctx, uid, p);
  const files = filesOfMessage(db, m.id);
  deleteMessage(db, m.id);
  // a deleted message's files go with it
  for (const x of files) removeFile(ctx, x.id);
  ctx.sendTo(to, "msg_del", { cid: m.cid, mid: m.id });
  c.ok(R, "");
}

function react(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "react";
  const { db } = ctx;
  const uid = c.uid;
  // exactly as sent: an emoji with a blank beside it is not an emoji
  const emoji = text(f, "emoji", { trim: false });
  const on = flag(f, "on");
  const found = visibleMessage(db, uid, id(f, "mid"));
  if (!found) return c.error(R, MT.noMessage);
  const { m, p } = found;
  if (!isEmoji(emoji)) return c.error(R, MT.notEmoji);
  let changed: boolean;
  if (on) {
    if (m.kind !== 0) return c.error(R, MT.noReactHere);
    if (!(p.perms & P.REACT)) return c.error(R, MT.noReact);
    const left = mutedLeft(ctx, p);
    if (left > 0) return c.error(R, mutedText(left));
    if (p.me && p.peer && blockedEither(db, uid, p.peer.uid)) return c.error(R, MT.cantMessage);
    const have = reactionsOf(db, m.id);
    if (!have.some((r) => r.emoji === emoji) && reactionKinds(db, m.id) >= MAX_REACTION_KINDS)
      return c.error(R, MT.tooManyKinds);
    changed = addReaction(db, m.id, emoji, uid);
  } else changed = removeReaction(db, m.id, emoji, uid);
  const rec = viewRec(db, m.id);
  if (!rec) return;
  if (changed) ctx.sendTo(audienceOf(ctx, uid, p), "msg_update", rec);
  else c.send("msg_update", rec);
  if (changed && !p.me && p.ch.gid) pluginsOnReact(ctx, p.ch.gid, m.cid, { mid: m.id, uid, emoji, on });
}

function typing(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "typing";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const p = placeOf(db, uid, cid);
  if (!p) return c.error(R, MT.noChannel);
  // a mark is only a hint: where the person may not post, or too soon after the last, it is dropped
  if (postRefusal(ctx, p)) return;
  if (p.me && !peerHears(db, p)) return;
  const marks = st(ctx).typing;
  const key = `${uid}:${cid}`;
  const now = ctx.now();
  if (now - (marks.get(key) ?? -Infinity) < TYPING_GAP) return;
  if (marks.size > 10_000) for (const [k, t] of marks) if (now - t >= TYPING_GAP) marks.delete(k);
  marks.set(key, now);
  ctx.sendTo(audienceOf(ctx, uid, p), "typing", { cid, uid }, uid);
}

function ack(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "ack";
  const { db } = ctx;
  const uid = c.uid;
  const cid = id(f, "cid");
  const mid = id(f, "mid");
  const p = placeOf(db, uid, cid);
  if (!p) return c.error(R, MT.noChannel);
  // a mark past the newest message would swallow messages not yet sent
  const at = Math.min(mid, lastIdSince(db, cid, 0));
  if (at <= 0) return;
  raiseAck(db, uid, cid, at);
  const others = ctx.connsOf(uid).filter((x) => x !== c);
  if (others.length === 0) return;
  const rec = channelRecFor(ctx, uid, cid);
  if (rec) for (const x of others) x.send("sync", [rec]);
}

export const messageHandlers: HandlerTable = {
  msg_send: [msgSend],
  history: [history],
  msg_edit: [msgEdit],
  msg_delete: [msgDelete],
  react: [react],
  typing: [typing],
  ack: [ack],
};
