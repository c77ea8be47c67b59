// Packet codec shared by the page and the local service.
//
// Stream layout (all integers unsigned, big-endian):
//   u32 body length | u8 type length, type | u16 record count |
//   per record: u16 field count | per field: u8 name length, name, u32 value length, value

import { decodeFast } from "./packet-fast.ts";
import {
  DIRECT_TEXT_BYTES,
  decodeUtf8,
  fromUtf8,
  KNOWN_MAX,
  known,
  makePacket,
  nameHead,
  NewRec,
  tiny,
  type Packet,
  type Rec,
  type Value,
} from "./packet-read.ts";

export { makePacket, type Packet, type Rec, type Value };

/** What a request or a server packet may carry before encoding; null and undefined are left out. */
export type OutValue = string | number | Uint8Array | null | undefined;
export type OutRec = Record<string, OutValue>;

/** Packet types and the fields of each that stay raw bytes on decoding. */
export const BINARY_KEYS: Readonly<Record<string, readonly string[]>> = {
  va: ["d"],
  sv: ["d"],
  file_data: ["d"],
  gif_data: ["d"],
  captcha: ["img"],
  ad: ["img", "cap"],
  ad_captcha: ["cap"],
  upd_data: ["d"],
  pv: ["d"],
};

const utf8 = new TextEncoder();

/** The raw bytes of a value, or undefined when it is text or absent. */
export function asBytes(v: Value | undefined): Uint8Array | undefined {
  return v instanceof Uint8Array ? v : undefined;
}

/** Encodes one packet, length prefix included. */
export function encodePkt(type: string, records: readonly OutRec[]): Uint8Array {
  const typeBytes = utf8.encode(type);
  const parts: { name: Uint8Array; val: Uint8Array }[][] = [];
  let size = 1 + typeBytes.length + 2;
  for (const rec of records) {
    const names = Object.keys(rec).filter((k) => rec[k] !== null && rec[k] !== undefined);
    names.sort(byCodeUnits);
    const fields: { name: Uint8Array; val: Uint8Array }[] = [];
    size += 2;
    for (const k of names) {
      const v = rec[k] as string | number | Uint8Array;
      const val = v instanceof Uint8Array ? v : utf8.encode(typeof v === "number" ? String(v) : v);
      const name = utf8.encode(k);
      fields.push({ name, val });
      size += 1 + name.length + 4 + val.length;
    }
    parts.push(fields);
  }
  const out = new Uint8Array(4 + size);
  const dv = new DataView(out.buffer);
  let o = 0;
  dv.setUint32(o, size);
  o += 4;
  out[o++] = typeBytes.length & 0xff;
  out.set(typeBytes, o);
  o += typeBytes.length;
  dv.setUint16(o, parts.length & 0xffff);
  o += 2;
  for (const fields of parts) {
    dv.setUint16(o, fields.length & 0xffff);
    o += 2;
    for (const { name, val } of fields) {
      out[o++] = name.length & 0xff;
      out.set(name, o);
      o += name.length;
      dv.setUint32(o, val.length);
      o += 4;
      out.set(val, o);
      o += val.length;
    }
  }
  return out;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Packet types and fields kept as raw bytes in addition to BINARY_KEYS (the service's requests). */
export type BinaryKeys = Readonly<Record<string, readonly string[]>>;

/** Fields per packet type whose names and rawness `Layout` remembers. */
const LAYOUT_MAX = 16;

/**
 * What the last packet of one type looked like: its field names in order and which of them stay
 * raw bytes. Packets of one type mostly carry the same fields in the same order, so checking the
 * name's bytes against the remembered name saves building it and looking up its rawness again.
 */
interface Layout {
  t: string;
  extra: BinaryKeys | undefined;
  bin: readonly string[] | undefined;
  more: readonly string[] | undefined;
  /** `nameHead` and bytes of the type name. */
  head: number;
  bytes: Uint8Array;
  names: string[];
  raw: boolean[];
  /** Per name: its length byte and first three bytes as one number (`nameHead`), and its bytes. */
  heads: number[];
  nameBytes: Uint8Array[];
}

/**
 * Whether buf[p + 3, p + n) holds the rest of the name whose bytes are `name` and whose first
 * three matched. Bytes, not the name's text: reading characters of a string that has served as
 * a property key costs several times more.
 */
function sameTail(name: Uint8Array, buf: Uint8Array, p: number, n: number): boolean {
  let k = 3;
  while (k < n && name[k] === buf[p + k]) k++;
  return k === n;
}

/** One layout per `KNOWN` slot of the type name; a different type in the slot replaces it. */
const LAYOUTS: (Layout | undefined)[] = new Array<Layout | undefined>((KNOWN_MAX + 1) << 7).fill(undefined);

/** Whether buf[p, p + n) holds the ASCII text s. */
function sameAscii(s: string, buf: Uint8Array, p: number, n: number): boolean {
  if (s.length !== n) return false;
  let k = 0;
  while (k < n && s.charCodeAt(k) === buf[p + k]) k++;
  return k === n;
}

/** `nameHead` of an ASCII text. */
function headOf(s: string): number {
  const n = s.length;
  const w = (n << 24) | (s.charCodeAt(0) << 16) | ((n > 1 ? s.charCodeAt(1) : 0) << 8) | (n > 2 ? s.charCodeAt(2) : 0);
  return w >> (n < 3 ? (3 - n) << 3 : 0);
}

/** The layout of the type whose length byte is at `q`; `end` is the end of the body. */
function layoutOf(buf: Uint8Array, q: number, end: number, extra: BinaryKeys | undefined): Layout {
  const tl = buf[q]!;
  const p = q + 1;
  const slot = tl <= KNOWN_MAX && tl > 0 && buf[p]! < 0x80 ? (tl << 7) | buf[p]! : -1;
  if (slot >= 0) {
    const have = LAYOUTS[slot];
    // with the record count there, the three bytes after the length byte lie in the body
    if (
      have !== undefined &&
      have.extra === extra &&
      (p + tl + 2 <= end
        ? have.head === nameHead(buf, q, tl) && (tl <= 3 || sameTail(have.bytes, buf, p, tl))
        : sameAscii(have.t, buf, p, tl))
    )
      return have;
  }
  const t = known(buf, p, tl);
  const lay: Layout = {
    t,
    extra,
    bin: Object.hasOwn(BINARY_KEYS, t) ? BINARY_KEYS[t] : undefined,
    more: extra !== undefined && Object.hasOwn(extra, t) ? extra[t] : undefined,
    head: 0,
    bytes: buf.slice(p, p + tl),
    names: [],
    raw: [],
    heads: [],
    nameBytes: [],
  };
  // only an ASCII type reads back byte for byte
  if (slot >= 0 && t.length === tl) {
    lay.head = headOf(t);
    LAYOUTS[slot] = lay;
  }
  return lay;
}

/** Whether field `name` of a packet laid out as `lay` stays raw bytes. */
function isRaw(lay: Layout, name: string): boolean {
  return (lay.bin !== undefined && lay.bin.includes(name)) || (lay.more !== undefined && lay.more.includes(name));
}

/**
 * Decodes the body that starts at `off` and is `len` bytes long (the caller has read the
 * length prefix). Reads what it can of a truncated body; returns null when not even the type
 * name is there. Fields named in BINARY_KEYS, or in `extra`, stay raw bytes: copies, or with
 * `views` views of `buf` (which must then not change while they are in use).
 */
export function decodePkt(buf: Uint8Array, off: number, len: number, extra?: BinaryKeys, views = false): Packet | null {
  const end = Math.min(buf.length, off + len);
  if (off >= end || off + 1 + buf[off]! > end) return null;
  // the declared layouts know only BINARY_KEYS' raw fields
  return (extra === undefined ? decodeFast(buf, off, end, views) : null) ?? decodeGeneric(buf, off, len, extra, views);
}

/** decodePkt for any layout, field by field; the fast paths must give what this gives. */
export function decodeGeneric(
  buf: Uint8Array,
  off: number,
  len: number,
  extra?: BinaryKeys,
  views = false,
): Packet | null {
  const end = Math.min(buf.length, off + len);
  let p = off;
  if (p >= end) return null;
  const tl = buf[p]!;
  if (p + 1 + tl > end) return null;
  const lay = layoutOf(buf, p, end, extra);
  p += 1 + tl;
  // a packet mostly has one record: an array made with it holds one slot, not push's sixteen
  let r: Rec[] | null = null;
  if (p + 2 > end) return makePacket(lay.t, []);
  const names = lay.names;
  const raws = lay.raw;
  const heads = lay.heads;
  const bytes = lay.nameBytes;
  const nrec = (buf[p]! << 8) | buf[p + 1]!;
  p += 2;
  for (let i = 0; i < nrec && p + 2 <= end; i++) {
    const nf = (buf[p]! << 8) | buf[p + 1]!;
    p += 2;
    const rec = new NewRec();
    if (r === null) r = [rec];
    else r.push(rec);
    for (let j = 0; j < nf && p < end; j++) {
      const nl = buf[p]!;
      if (p + 1 + nl + 4 > end) {
        p = end;
        break;
      }
      const head = nameHead(buf, p, nl);
      p++;
      let name: string;
      let raw: boolean;
      if (j < heads.length && heads[j] === head && (nl <= 3 || sameTail(bytes[j]!, buf, p, nl))) {
        name = names[j]!;
        raw = raws[j]!;
      } else {
        name = known(buf, p, nl);
        raw = isRaw(lay, name);
        // names are compared by their bytes, so any name can be remembered
        if (j <= names.length && j < LAYOUT_MAX) {
          names[j] = name;
          raws[j] = raw;
          heads[j] = head;
          bytes[j] = buf.slice(p, p + nl);
        }
      }
      p += nl;
      const vl = ((buf[p]! << 24) >>> 0) + ((buf[p + 1]! << 16) | (buf[p + 2]! << 8) | buf[p + 3]!);
      p += 4;
      const ve = p + vl < end ? p + vl : end;
      const vn = ve - p;
      rec[name] = raw
        ? views
          ? buf.subarray(p, ve)
          : buf.slice(p, ve)
        : vn > 2
          ? vn <= DIRECT_TEXT_BYTES
            ? decodeUtf8(buf, p, ve)
            : fromUtf8.decode(buf.subarray(p, ve))
          : vn > 0
            ? tiny(buf, p, vn)
            : "";
      p = ve;
    }
  }
  return makePacket(lay.t, r ?? []);
}

/** Leftover bytes of a packet split across bridge messages. */
export interface FeedState {
  buf: Uint8Array;
  n: number;
}

export const newFeedState = (): FeedState => ({ buf: new Uint8Array(0), n: 0 });

/** A pending buffer this large is dropped after use rather than kept for the next split packet. */
const KEEP_BUFFER_BYTES = 1024 * 1024;

function readU32(b: Uint8Array, o: number): number {
  return ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
}

function append(st: FeedState, src: Uint8Array, from: number, count: number, want: number): void {
  if (st.n + count > st.buf.length) {
    // grow by doubling towards the packet's size, so a bogus huge prefix costs only what arrives
    const cap = Math.min(Math.max(want, 4), Math.max(st.buf.length * 2, st.n + count, 64));
    const next = new Uint8Array(cap);
    next.set(st.buf.subarray(0, st.n));
    st.buf = next;
  }
  st.buf.set(src.subarray(from, from + count), st.n);
  st.n += count;
}

/** Limits for streams from a peer that is not trusted (the service's side). */
export interface FeedLimits {
  /** A length prefix above this stops the stream: feed returns false. */
  maxBody?: number;
  /** Told about a body that could not be decoded at all. */
  onSkip?: (bodyLength: number) => void;
  /** Fields kept as raw bytes beyond BINARY_KEYS (requests whose bytes the page sends raw). */
  binary?: BinaryKeys;
  /**
   * Raw values of packets that lie whole in one call's bytes are views of those bytes instead of
   * copies, which saves a copy per value (a packet joined from several calls still gives copies);
   * for a caller that never changes or reuses what it feeds (each bridge message arrives in a
   * buffer of its own). A view keeps its whole message in memory while it is held, so a side
   * that keeps small values from peers it does not trust leaves this off.
   */
  views?: boolean;
}

function emit(
  buf: Uint8Array,
  off: number,
  len: number,
  onPacket: (p: Packet) => void,
  lim: FeedLimits,
  views: boolean,
): void {
  let p: Packet | null = null;
  try {
    p = decodePkt(buf, off, len, lim.binary, views);
  } catch (e) {
    console.warn("packet body skipped", e);
  }
  if (!p) {
    lim.onSkip?.(len);
    return;
  }
  try {
    onPacket(p);
  } catch (e) {
    console.error("packet " + p.t, e);
  }
}

/**
 * Cuts a byte stream into packets and hands each to `onPacket`; keeps the unread rest in `st`
 * for the next call. A handler that throws is logged and the next packet is read. Returns false
 * (and reads no further) when a length prefix exceeds `lim.maxBody`; the stream is then unusable.
 */
export function feed(st: FeedState, bytes: Uint8Array, onPacket: (p: Packet) => void, lim: FeedLimits = {}): boolean {
  const maxBody = lim.maxBody ?? Infinity;
  let pos = 0;
  const total = bytes.length;
  if (st.n > 0) {
    if (st.n < 4) {
      const take = Math.min(4 - st.n, total);
      append(st, bytes, 0, take, 4);
      pos = take;
      if (st.n < 4) return true;
    }
    const len = readU32(st.buf, 0);
    if (len > maxBody) return false;
    const take = Math.min(4 + len - st.n, total - pos);
    append(st, bytes, pos, take, 4 + len);
    pos += take;
    if (st.n < 4 + len) return true;
    const buf = st.buf;
    st.n = 0;
    if (buf.length > KEEP_BUFFER_BYTES) st.buf = new Uint8Array(0);
    // a packet joined here takes copies: the next one is joined in the same buffer
    emit(buf, 4, len, onPacket, lim, false);
  }
  while (total - pos >= 4) {
    const len = readU32(bytes, pos);
    if (len > maxBody) return false;
    if (total - pos - 4 < len) break;
    emit(bytes, pos + 4, len, onPacket, lim, lim.views === true);
    pos += 4 + len;
  }
  if (pos < total) {
    const want = total - pos >= 4 ? 4 + readU32(bytes, pos) : 4;
    append(st, bytes, pos, total - pos, want);
  }
  return true;
}
