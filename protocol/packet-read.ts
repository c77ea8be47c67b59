// Reading of packet bodies shared by the generic decoder and the fast paths: the record and
// packet objects, and UTF-8 text straight from the receive buffer.

/** A field value: text, or raw bytes for the fields listed in BINARY_KEYS. */
export type Value = string | Uint8Array;
/** One record: field name to value. Records have no prototype, so any name is a plain key. */
export type Rec = Record<string, Value>;

export interface Packet {
  t: string;
  r: Rec[];
  /** The field of the first record as text; "" when absent (or when it holds raw bytes). */
  g(name: string): string;
}

export const fromUtf8 = new TextDecoder("utf-8", { fatal: false });

function getter(this: Packet, name: string): string {
  const v = this.r[0]?.[name];
  return typeof v === "string" ? v : "";
}

export function makePacket(t: string, r: Rec[]): Packet {
  return { t, r, g: getter };
}

/**
 * Records are made by this constructor. Its prototype is a frozen empty object with no
 * prototype of its own, so no inherited name (constructor, toString, the __proto__ setter)
 * exists and every field name is a plain own key, while the records stay in the engine's fast
 * object form (objects made by Object.create(null) start in its slow dictionary form).
 */
export const NewRec = function Rec(): void {} as unknown as new () => Rec;
/** The prototype of every decoded record. */
export const REC_PROTO = Object.freeze(Object.create(null) as object) as Rec;
NewRec.prototype = REC_PROTO;

/**
 * Text up to this many bytes is decoded here: TextDecoder's call costs more than the loop below
 * for the short texts that make up most packets (names, ids, flags, chat lines).
 */
export const DIRECT_TEXT_BYTES = 256;

const fcc = String.fromCharCode;

/**
 * Code-unit arrays, one per length up to DIRECT_TEXT_BYTES: a text is written into the array of
 * its exact length and made by one String.fromCharCode call. This builds one flat string without
 * the pieces that joining short strings leaves behind.
 */
const UNITS: number[][] = [];
for (let n = 0; n <= DIRECT_TEXT_BYTES; n++) {
  const a: number[] = [];
  for (let k = 0; k < n; k++) a.push(0);
  UNITS.push(a);
}
/** Code units of a text that is not all ASCII, before they move to the array of their count. */
const SCRATCH: number[] = UNITS[DIRECT_TEXT_BYTES]!.slice();

/**
 * UTF-8 decoding of buf[start, end) (at most DIRECT_TEXT_BYTES) as TextDecoder does it (the
 * WHATWG decoder: each invalid or cut-short sequence becomes one U+FFFD and the byte that broke
 * it is read again; a leading byte-order mark is dropped).
 */
/**
 * ASCII texts of up to this many bytes (ids, times, nonces) are made by one call with the bytes
 * as its arguments, which costs less than filling an array and applying the call to it.
 */
const SHORT_TEXT = 16;

/** The ASCII text of buf[s, s + n) for n from 3 to SHORT_TEXT. */
function shortAscii(buf: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 3:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!);
    case 4:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!, buf[s + 3]!);
    case 5:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!, buf[s + 3]!, buf[s + 4]!);
    case 6:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!, buf[s + 3]!, buf[s + 4]!, buf[s + 5]!);
    case 7:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!, buf[s + 3]!, buf[s + 4]!, buf[s + 5]!, buf[s + 6]!);
    case 8:
      return fcc(buf[s]!, buf[s + 1]!, buf[s + 2]!, buf[s + 3]!, buf[s + 4]!, buf[s + 5]!, buf[s + 6]!, buf[s + 7]!);
    case 9:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
      );
    case 10:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
      );
    case 11:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
      );
    case 12:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
        buf[s + 11]!,
      );
    case 13:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
        buf[s + 11]!,
        buf[s + 12]!,
      );
    case 14:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
        buf[s + 11]!,
        buf[s + 12]!,
        buf[s + 13]!,
      );
    case 15:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
        buf[s + 11]!,
        buf[s + 12]!,
        buf[s + 13]!,
        buf[s + 14]!,
      );
    case 16:
      return fcc(
        buf[s]!,
        buf[s + 1]!,
        buf[s + 2]!,
        buf[s + 3]!,
        buf[s + 4]!,
        buf[s + 5]!,
        buf[s + 6]!,
        buf[s + 7]!,
        buf[s + 8]!,
        buf[s + 9]!,
        buf[s + 10]!,
        buf[s + 11]!,
        buf[s + 12]!,
        buf[s + 13]!,
        buf[s + 14]!,
        buf[s + 15]!,
      );
  }
  return "";
}

export function decodeUtf8(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT && n >= 3) {
    let or = 0;
    for (let k = start; k < end; k++) or |= buf[k]!;
    if (or < 0x80) return shortAscii(buf, start, n);
  }
  const ascii = UNITS[n]!;
  let k = 0;
  for (; k < n; k++) {
    const b = buf[start + k]!;
    if (b >= 0x80) break;
    ascii[k] = b;
  }
  if (k === n) return Reflect.apply(fcc, null, ascii);
  const u = SCRATCH;
  for (let j = 0; j < k; j++) u[j] = ascii[j]!;
  let m = k;
  let i = start + k;
  if (k === 0 && buf[i] === 0xef && buf[i + 1] === 0xbb && buf[i + 2] === 0xbf && i + 3 <= end) i += 3;
  while (i < end) {
    const c = buf[i++]!;
    if (c < 0x80) {
      u[m++] = c;
      continue;
    }
    let need: number;
    let cp: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      cp = c & 0xf;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      cp = c & 7;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else {
      u[m++] = 0xfffd;
      continue;
    }
    for (; need > 0; need--) {
      const b = i < end ? buf[i]! : -1;
      if (b < lo || b > hi) break;
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (need > 0) u[m++] = 0xfffd;
    else if (cp >= 0x10000) {
      u[m++] = 0xd800 + ((cp - 0x10000) >> 10);
      u[m++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else u[m++] = cp;
  }
  // every byte gives at most one code unit, and four bytes give two
  const out = UNITS[m]!;
  for (let j = 0; j < m; j++) out[j] = u[j]!;
  return Reflect.apply(fcc, null, out);
}

/** UTF-8 text of buf[start, end). */
export function text(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return "";
  if (n <= DIRECT_TEXT_BYTES) return decodeUtf8(buf, start, end);
  return fromUtf8.decode(buf.subarray(start, end));
}

/** Texts of up to this many bytes are remembered by `known`. */
export const KNOWN_MAX = 15;
/**
 * The last short ASCII text seen for each length and first byte. Packet types, field names and
 * flags repeat all the time; handing back the same string skips building it again, and lets
 * records of one packet type share their shape.
 */
const KNOWN: string[] = new Array<string>((KNOWN_MAX + 1) << 7).fill("");

/** Text of buf[start, start + n), from `KNOWN` when it was seen before. */
export function known(buf: Uint8Array, start: number, n: number): string {
  if (n === 0) return "";
  const c0 = buf[start]!;
  if (n > KNOWN_MAX || c0 >= 0x80) return text(buf, start, start + n);
  const slot = (n << 7) | c0;
  const have = KNOWN[slot]!;
  if (have.length === n) {
    let i = 1;
    while (i < n && have.charCodeAt(i) === buf[start + i]) i++;
    if (i === n) return have;
  }
  const s = text(buf, start, start + n);
  if (s.length === n) KNOWN[slot] = s;
  return s;
}

/** Every text of one or two ASCII bytes, made when first seen (flags, small counts, ids). */
const TINY: string[] = new Array<string>((1 << 14) + 0x80).fill("");

/** Text of buf[start, start + n) for n of 1 or 2. */
export function tiny(buf: Uint8Array, start: number, n: number): string {
  const a = buf[start]!;
  const b = n === 2 ? buf[start + 1]! : 0;
  if ((a | b) >= 0x80) return text(buf, start, start + n);
  const slot = n === 2 ? (a << 7) | b : (1 << 14) + a;
  const have = TINY[slot]!;
  if (have !== "") return have;
  return (TINY[slot] = n === 2 ? fcc(a, b) : fcc(a));
}

/** A field value of buf[p, ve) as text, by the cheapest way for its length. */
export function valueText(buf: Uint8Array, p: number, ve: number): string {
  const vn = ve - p;
  return vn > 2
    ? vn <= DIRECT_TEXT_BYTES
      ? decodeUtf8(buf, p, ve)
      : fromUtf8.decode(buf.subarray(p, ve))
    : vn > 0
      ? tiny(buf, p, vn)
      : "";
}

/**
 * A field name's length byte at `q` and up to three of its bytes as one number, so that one
 * comparison checks a name of up to three bytes (and the first three of a longer one). The caller has made sure that the name and its
 * 4-byte value length lie within the body, so q + 3 can be read.
 */
export function nameHead(buf: Uint8Array, q: number, nl: number): number {
  const w = (nl << 24) | (buf[q + 1]! << 16) | (buf[q + 2]! << 8) | buf[q + 3]!;
  // the bytes past a name shorter than three belong to the value's length: shifted out
  return nl < 3 ? w >> ((3 - nl) << 3) : w;
}
