// Fast decoding of the packets that make up most of the traffic: voice and screen frames during a
// call, and chat messages. Each is declared below with its fields exactly as the service writes
// them (one record, names in the encoder's sorted order). A body that matches a declaration name
// for name is read in one pass and built by that layout's own constructor, one store per field;
// anything else (another order, a field more or less, a value or name running past the end,
// several records, a stream that keeps other fields raw) is left to the generic decoder, which then reads the packet from its
// start. An attempt changes nothing the generic decoder reads (it only fills the scratch values
// below and the memo of one- and two-byte texts), so the packet is the same either way.

import { makePacket, nameHead, type Packet, REC_PROTO, type Rec, type Value, valueText } from "./packet-read.ts";

type RecMaker = new (v: readonly Value[]) => Rec;

/** A record constructor whose records share the prototype of every decoded record. */
function maker(f: (this: Rec, v: readonly Value[]) => void): RecMaker {
  f.prototype = REC_PROTO;
  return f as unknown as RecMaker;
}

/**
 * `new` of one constructor, as a function: each layout's `new` then sees one constructor and
 * allocates its record inline, where one `new` for all layouts would take the engine's slow way.
 */
type Build = (v: readonly Value[]) => Rec;

// One constructor per layout: each field is stored at its own site, in the declared order, so all
// records of a layout share one fast shape.
const VoiceFrame = maker(function VoiceFrame(v) {
  this.c = v[0]!;
  this.d = v[1]!;
  this.u = v[2]!;
});
const ScreenFrame = maker(function ScreenFrame(v) {
  this.c = v[0]!;
  this.d = v[1]!;
  this.k = v[2]!;
  this.u = v[3]!;
});
const Typing = maker(function Typing(v) {
  this.cid = v[0]!;
  this.uid = v[1]!;
});
const Message = maker(function Message(v) {
  this.att = v[0]!;
  this.cid = v[1]!;
  this.content = v[2]!;
  this.edited = v[3]!;
  this.ev = v[4]!;
  this.kind = v[5]!;
  this.mid = v[6]!;
  this.pin = v[7]!;
  this.reply = v[8]!;
  this.rx = v[9]!;
  this.ts = v[10]!;
  this.uid = v[11]!;
});
const SentMessage = maker(function SentMessage(v) {
  this.att = v[0]!;
  this.cid = v[1]!;
  this.content = v[2]!;
  this.edited = v[3]!;
  this.ev = v[4]!;
  this.kind = v[5]!;
  this.mid = v[6]!;
  this.nonce = v[7]!;
  this.pin = v[8]!;
  this.reply = v[9]!;
  this.rx = v[10]!;
  this.ts = v[11]!;
  this.uid = v[12]!;
});
const SentReply = maker(function SentReply(v) {
  this.att = v[0]!;
  this.cid = v[1]!;
  this.content = v[2]!;
  this.edited = v[3]!;
  this.ev = v[4]!;
  this.kind = v[5]!;
  this.mid = v[6]!;
  this.nonce = v[7]!;
  this.pin = v[8]!;
  this.ra = v[9]!;
  this.rc = v[10]!;
  this.reply = v[11]!;
  this.ru = v[12]!;
  this.rx = v[13]!;
  this.ts = v[14]!;
  this.uid = v[15]!;
});

/** A field as a layout expects it: its name, and whether its value stays raw bytes. */
export interface FastField {
  name: string;
  raw: boolean;
}

/** A declared layout: the packet type, its one record's fields in stream order, its constructor. */
export interface FastLayout {
  t: string;
  fields: readonly FastField[];
  make: Build;
}

/** "name" is a text field, "name:raw" keeps raw bytes (the field stands in BINARY_KEYS). */
function layout(t: string, fields: string, make: Build): FastLayout {
  const list = fields.split(" ").map((f) => ({ name: f.replace(/:raw$/, ""), raw: f.endsWith(":raw") }));
  return { t, fields: list, make };
}

const MESSAGE = "att cid content edited ev kind mid pin reply rx ts uid";

/** The layouts with a fast path, as the service writes them (see its records and relays). */
export const FAST_LAYOUTS: readonly FastLayout[] = [
  // a voice frame relayed to the others in a call
  layout("va", "c d:raw u", (v) => new VoiceFrame(v)),
  // a screen-share frame relayed to its watchers
  layout("sv", "c d:raw k u", (v) => new ScreenFrame(v)),
  layout("typing", "cid uid", (v) => new Typing(v)),
  // a message a person posted, carrying the nonce their page sent it with
  layout("msg", MESSAGE.replace(" pin", " nonce pin"), (v) => new SentMessage(v)),
  layout("msg", MESSAGE.replace(" pin", " nonce pin").replace(" reply", " ra rc reply ru"), (v) => new SentReply(v)),
  // an edited message, and messages that carry no nonce
  layout("msg_update", MESSAGE, (v) => new Message(v)),
  layout("msg", MESSAGE, (v) => new Message(v)),
];

/** `nameHead` of bytes b (at most 255 of them). */
function headOfBytes(b: Uint8Array): number {
  const n = b.length;
  const w = (n << 24) | ((b[0] ?? 0) << 16) | ((b[1] ?? 0) << 8) | (b[2] ?? 0);
  return n < 3 ? w >> ((3 - n) << 3) : w;
}

/** A declared layout made ready for matching. */
interface Matcher {
  t: string;
  make: Build;
  type: Uint8Array;
  n: number;
  /** Per field: `nameHead` of its name, the name's bytes (checked past the third), its rawness. */
  heads: Int32Array;
  names: Uint8Array[];
  raw: boolean[];
}

/** Types of up to this many bytes get a fast path (all declared ones are shorter). */
const TYPE_MAX = 15;

/** Matchers by type name length and first byte. */
const BY_TYPE: (Matcher[] | undefined)[] = new Array<Matcher[] | undefined>((TYPE_MAX + 1) << 7).fill(undefined);
const ascii = new TextEncoder();
let widest = 0;
for (const l of FAST_LAYOUTS) {
  const type = ascii.encode(l.t);
  const names = l.fields.map((f) => ascii.encode(f.name));
  const m: Matcher = {
    t: l.t,
    make: l.make,
    type,
    n: l.fields.length,
    heads: Int32Array.from(names, headOfBytes),
    names,
    raw: l.fields.map((f) => f.raw),
  };
  const slot = (type.length << 7) | type[0]!;
  (BY_TYPE[slot] ??= []).push(m);
  widest = Math.max(widest, m.n);
}

/** The decoded values handed to a layout's constructor; overwritten by the next attempt. */
const VALUES: Value[] = new Array<Value>(widest).fill("");

function sameBytes(want: Uint8Array, buf: Uint8Array, p: number, from: number): boolean {
  const n = want.length;
  let k = from;
  while (k < n && want[k] === buf[p + k]) k++;
  return k === n;
}

/**
 * The record of buf[p, end) when its fields are exactly those of `m`, else null. Raw values are
 * views of `buf` when `views` is set, else copies.
 */
function match(m: Matcher, buf: Uint8Array, p: number, end: number, views: boolean): Rec | null {
  const n = m.n;
  const heads = m.heads;
  const names = m.names;
  const raw = m.raw;
  const v = VALUES;
  for (let j = 0; j < n; j++) {
    if (p >= end) return null;
    const nl = buf[p]!;
    if (p + 1 + nl + 4 > end || nameHead(buf, p, nl) !== heads[j]) return null;
    p++;
    if (nl > 3 && !sameBytes(names[j]!, buf, p, 3)) return null;
    p += nl;
    const vl = ((buf[p]! << 24) >>> 0) + ((buf[p + 1]! << 16) | (buf[p + 2]! << 8) | buf[p + 3]!);
    p += 4;
    // a value cut by the end of the body is the generic decoder's case
    if (vl > end - p) return null;
    const e = p + vl;
    v[j] = raw[j] ? (views ? buf.subarray(p, e) : buf.slice(p, e)) : valueText(buf, p, e);
    p = e;
  }
  return m.make(v);
}

/**
 * The packet of the body buf[off, end) when it is one of the declared layouts, else null (and
 * the body is for the generic decoder). The caller has checked that the type name lies within.
 */
export function decodeFast(buf: Uint8Array, off: number, end: number, views = false): Packet | null {
  const tl = buf[off]!;
  const t0 = buf[off + 1]!;
  if (tl === 0 || tl > TYPE_MAX || t0 >= 0x80) return null;
  // the slot matched the type's length and first byte
  const list = BY_TYPE[(tl << 7) | t0];
  const p = off + 1 + tl;
  // exactly one record, and its field count
  if (list === undefined || p + 4 > end || buf[p] !== 0 || buf[p + 1] !== 1) return null;
  const nf = (buf[p + 2]! << 8) | buf[p + 3]!;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (m.n !== nf || !sameBytes(m.type, buf, off + 1, 1)) continue;
    const rec = match(m, buf, p + 4, end, views);
    if (rec !== null) return makePacket(m.t, [rec]);
  }
  return null;
}
