// Message objects built from message records, mention tests, channel tokens ("<#id>") and the
// one-line plain preview of a message text.

import type { Rec, Value } from "../../protocol/packet.ts";
import { toI, csvIds } from "./util.ts";
import { S, guildChannels } from "./store.ts";
import type { Msg, MsgKind, Reaction } from "./msg-types.ts";
import { FIELD_SEP, ITEM_SEP } from "../../protocol/values.ts";
export { parseAtts } from "../../protocol/attachments.ts";
import { parseAtts } from "../../protocol/attachments.ts";

export type { Attachment, Msg, MsgKind, Reaction } from "./msg-types.ts";

const txt = (v: Value | undefined): string => (typeof v === "string" ? v : "");
const flag = (v: Value | undefined): boolean => v === "1";
const id = (v: Value | undefined): number => {
  const n = toI(v);
  return n > 0 ? n : 0;
};

/** Send times above this are milliseconds. */
const MS_ABOVE = 1e11;
/** The last second of the year 9999: later times are no time at all (a Date cannot even hold some). */
export const MAX_TS = 253402300799;

/** Seconds since 1970 from a time in seconds or milliseconds; 0 (unknown) for one that is none or out of range. */
export function normTs(v: Value | undefined): number {
  const n = toI(v);
  if (n <= 0) return 0;
  const sec = n > MS_ABOVE ? Math.floor(n / 1000) : n;
  return sec <= MAX_TS ? sec : 0;
}

export function parseRx(v: Value | undefined): Reaction[] {
  const s = txt(v);
  if (s === "") return [];
  const out: Reaction[] = [];
  for (const item of s.split(ITEM_SEP)) {
    const f = item.split(FIELD_SEP);
    if (f.length < 2) continue;
    const emoji = f[0] ?? "";
    const uids = csvIds(f[1]);
    if (emoji === "" || uids.length === 0) continue;
    out.push({ emoji, uids });
  }
  return out;
}

const WIRE_KINDS: readonly MsgKind[] = ["text", "joined", "left", "callStart"];

const kindOf = (n: number): MsgKind => WIRE_KINDS[n] ?? "callEnd";

/** The message object for a message record; never throws, whatever the record holds. */
export function makeMsg(r: Rec): Msg {
  let uid = id(r.uid);
  let su = id(r.su);
  const kind = kindOf(toI(r.kind));
  // older servers stored a system message's subject as its sender
  if (kind !== "text" && su === 0 && r.sys !== "1") {
    su = uid;
    uid = 0;
  }
  const pli = id(r.pli);
  const content = txt(r.content);
  const ev = flag(r.ev);
  const reply = id(r.reply);
  const rpUid = id(r.ru);
  const me = S.me.uid;
  const mention = uid !== 0 && uid !== me && (mentionsMe(content, ev) || (reply !== 0 && me !== 0 && rpUid === me));
  return {
    mid: id(r.mid),
    uid,
    ts: normTs(r.ts),
    content,
    edited: flag(r.edited),
    ev,
    pinned: flag(r.pin),
    kind,
    su,
    reply,
    rpUid,
    rpText: plainPreview(txt(r.rc)),
    rpDel: flag(r.rd),
    rpAtt: flag(r.ra),
    pli,
    plName: pli ? txt(r.pl) || "Plugin" : "",
    plIcon: pli ? toI(r.plic) : 0,
    plImg: pli ? txt(r.plimg) : "",
    via: pli ? txt(r.via) : "",
    atts: parseAtts(r.att),
    rx: parseRx(r.rx),
    mention,
  };
}

/** Characters that continue a user name, so "@bob" inside "@bobby" or "@bob.smith" is not bob. */
const NAME_CHAR = /[a-z0-9_.]/;

/** Whether the text mentions the person by name, or by "@everyone"/"@here" when allowed. */
export function mentionsMe(text: string, everyone: boolean): boolean {
  const name = S.me.name.toLowerCase();
  if (name === "") return false;
  const low = text.toLowerCase();
  const at = "@" + name;
  for (let i = low.indexOf(at); i !== -1; i = low.indexOf(at, i + 1)) {
    const next = low.charAt(i + at.length);
    if (next === "" || !NAME_CHAR.test(next)) return true;
  }
  if (!everyone) return false;
  if (low.includes("@everyone")) return true;
  const st = S.me.status;
  return low.includes("@here") && st !== "invisible" && st !== "offline";
}

// ---- channel tokens

const TOKEN = /<#(\d{1,20})>/g;

export function chanToken(cid: number): string {
  return "<#" + cid + ">";
}

/** A token shows as a link only for a text or voice channel the store holds. */
export function chanLinkable(cid: number): boolean {
  const t = S.channels.get(cid)?.type;
  return t === "text" || t === "voice";
}

export function chanLinkText(cid: number): string {
  const ch = S.channels.get(cid);
  return ch && chanLinkable(cid) ? "#" + ch.name : "#----";
}

export function chanTokensToNames(text: string): string {
  return text.replace(TOKEN, (_m, digits: string) => chanLinkText(Number(digits)));
}

const NAME_END = /[\s.,!?;:)'"]/;
const BEFORE_HASH = /[\s(]/;

/** Typed "#name" references to tokens, for the guild's text and voice channels. */
export function chanNamesToTokens(gid: number, text: string): string {
  if (gid === 0 || !text.includes("#")) return text;
  const cands = guildChannels(gid)
    .filter((ch) => (ch.type === "text" || ch.type === "voice") && ch.name !== "")
    .sort((a, b) => b.name.length - a.name.length || a.cid - b.cid);
  if (cands.length === 0) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "#" && (i === 0 || BEFORE_HASH.test(text[i - 1]!))) {
      const hit = cands.find((ch) => {
        if (!text.startsWith(ch.name, i + 1)) return false;
        const after = i + 1 + ch.name.length;
        return after === text.length || NAME_END.test(text[after]!);
      });
      if (hit) {
        out += chanToken(hit.cid);
        i += 1 + hit.name.length;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/** A one-line plain version of a message text, for quotes, notifications and lists. */
export function plainPreview(text: string): string {
  return chanTokensToNames(text)
    .replace(/\|\|[\s\S]*?\|\|/g, "[spoiler]")
    .replace(/^> /gm, "")
    .replace(/\r\n|\r|\n/g, " ")
    .replace(/\*\*|__|~~/g, "")
    .replace(/[*`]/g, "")
    .trim();
}
