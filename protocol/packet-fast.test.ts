/*
 * Checks that the fast decoder and the generic decoder read the same bytes as the same packet.
 * Bodies come either from the real encoder or from a hand-written one that can produce orders,
 * repeats and lengths the encoder would not. Two tables of body makers are crossed with the
 * declared layouts: odd values must still take the fast path, while deviations must make it return
 * null. Packets are compared through `shape`, with the generic decoder as the reference, so a new
 * layout is covered as soon as it joins the declared list.
 */
import { describe, expect, it } from "vitest";
import { BINARY_KEYS, decodeGeneric, decodePkt, encodePkt } from "./packet.ts";
import { decodeFast, FAST_LAYOUTS, type FastLayout } from "./packet-fast.ts";
import { shape } from "./packet-shape.ts";

type Field = [name: string, value: Uint8Array];
const utf8 = new TextEncoder();

/** A body written by hand, so fields can come in any order, twice, or with lying lengths. */
function wire(type: string, records: Field[][], lie?: { at: number; len: number }): Uint8Array {
  // Four bytes are held for the length prefix, which is known only at the end. Then come a
  // one-byte type length and the type, a two-byte record count, and per record a two-byte field
  // count. A field is a one-byte name length, the name, a four-byte value length and the value, so
  // "c" holding "x" takes 1 + 1 + 4 + 1 = 7 bytes.
  const out: number[] = [0, 0, 0, 0];
  const t = utf8.encode(type);
  out.push(t.length, ...t, records.length >> 8, records.length & 0xff);
  let n = 0;
  for (const rec of records) {
    out.push(rec.length >> 8, rec.length & 0xff);
    for (const [name, v] of rec) {
      const nb = utf8.encode(name);
      // `n` counts fields across all records from zero. A lie changes only the declared length;
      // the value's real bytes still follow.
      const len = lie?.at === n++ ? lie.len : v.length;
      out.push(nb.length, ...nb, len >>> 24, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff, ...v);
    }
  }
  const b = new Uint8Array(out);
  // The prefix is big-endian and leaves out its own four bytes: type "va" with no records makes 9
  // bytes in all and a prefix of 5.
  new DataView(b.buffer).setUint32(0, b.length - 4);
  return b;
}

/** A value of the kind a field expects: bytes for a raw field, text (some of it not ASCII) else. */
function sample(name: string, raw: boolean, i: number): Uint8Array {
  if (raw) return new Uint8Array([0, 0xff, 0xc3, i, 0x80]);
  if (name === "content") return utf8.encode("see you at eight 🎉 café");
  if (name === "att" || name === "rx") return new Uint8Array(0);
  // Digits of growing length: field 1 gives "17", field 9 the whole "1766448333", field 10 starts
  // again with "1". This reaches both the one- and two-byte text path and the longer one.
  return utf8.encode(String(1766448000 + i * 37).slice(0, 1 + (i % 10)));
}

const normal = (l: FastLayout): Field[] => l.fields.map((f, i) => [f.name, sample(f.name, f.raw, i)]);
/**
 * A three-byte sequence broken by "A", then a four-byte one cut by the end of the value. It reads
 * as U+FFFD, "A", U+FFFD.
 */
const bad = new Uint8Array([0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x98]);

/** Bodies of the declared layout with odd values: still fast, and read as the generic decoder reads them. */
const ODD_VALUES: [string, (l: FastLayout) => Uint8Array][] = [
  [
    "bytes that are not UTF-8 in each text field",
    (l) => wire(l.t, [l.fields.map((f, i) => [f.name, f.raw ? sample(f.name, true, i) : bad])]),
  ],
  [
    "text in each raw field",
    (l) => wire(l.t, [l.fields.map((f, i) => [f.name, f.raw ? utf8.encode("text") : sample(f.name, false, i)])]),
  ],
  ["every value empty", (l) => wire(l.t, [l.fields.map((f) => [f.name, new Uint8Array(0)])])],
  [
    "bytes after the record",
    (l) => {
      const b = wire(l.t, [normal(l)]);
      const c = new Uint8Array(b.length + 3);
      c.set(b);
      // The prefix has to grow too, so that the three extra zero bytes count as part of the body.
      // The fast match stops after the last declared field and does not look at them.
      new DataView(c.buffer).setUint32(0, c.length - 4);
      return c;
    },
  ],
];

/** Ways a body can differ from the declared layout; every one must read as the generic decoder reads it. */
const DEVIATIONS: [string, (l: FastLayout) => Uint8Array][] = [
  [
    "first two fields swapped",
    (l) => {
      const f = normal(l);
      [f[0], f[1]] = [f[1]!, f[0]!];
      return wire(l.t, [f]);
    },
  ],
  [
    "last two fields swapped",
    (l) => {
      const f = normal(l);
      f.push(...f.splice(-2).reverse());
      return wire(l.t, [f]);
    },
  ],
  ["a field more at the end", (l) => wire(l.t, [[...normal(l), ["zz", utf8.encode("1")]]])],
  [
    "a field more in the middle",
    (l) => {
      const f = normal(l);
      // One more field can bring the count to that of another layout: a 12-field `msg` becomes 13,
      // as many as the one with a nonce. Only the names then tell them apart.
      f.splice(1, 0, ["d", utf8.encode("x")]);
      return wire(l.t, [f]);
    },
  ],
  ["the first field missing", (l) => wire(l.t, [normal(l).slice(1)])],
  ["the last field missing", (l) => wire(l.t, [normal(l).slice(0, -1)])],
  [
    "a field twice, in place of the next",
    (l) => {
      const f = normal(l);
      // The field count stays right here, so the name comparison alone must refuse the body.
      f[1] = [f[0]![0], utf8.encode("again")];
      return wire(l.t, [f]);
    },
  ],
  [
    "a name of the same length and start, other end",
    (l) => {
      // the longest name, so that names past their first three bytes are checked too
      const f = normal(l);
      // On a tie the first of the longest names is kept. In a message this picks "content", which
      // becomes "conten~": its length and first three bytes still match, so only the check of the
      // remaining bytes can refuse it.
      const k = f.reduce((at, x, i) => (x[0].length > f[at]![0].length ? i : at), 0);
      f[k] = [f[k]![0].replace(/.$/, "~"), f[k]![1]];
      return wire(l.t, [f]);
    },
  ],
  [
    "__proto__ as a field name",
    (l) => {
      const f = normal(l);
      // Records have a prototype without a `__proto__` setter, so this name must end up as a plain
      // own key.
      f[0] = ["__proto__", utf8.encode("x")];
      return wire(l.t, [f]);
    },
  ],
  [
    "constructor in place of the last field",
    (l) => {
      const f = normal(l);
      f[f.length - 1] = ["constructor", utf8.encode("x")];
      return wire(l.t, [f]);
    },
  ],
  ["a value length running past the end", (l) => wire(l.t, [normal(l)], { at: l.fields.length - 1, len: 0xfffffff0 })],
  ["a middle value length running past the end", (l) => wire(l.t, [normal(l)], { at: 1, len: 1 << 20 })],
  ["two records", (l) => wire(l.t, [normal(l), normal(l)])],
  ["no record", (l) => wire(l.t, [])],
  ["another type of the same length", (l) => wire(l.t.replace(/.$/, "~"), [normal(l)])],
];

/** A packet as plain data, with what makes a record a record: its prototype and own data keys. */

describe("fast paths for the declared layouts", () => {
  // The field names go into the title because several layouts share the type `msg`.
  const cases = FAST_LAYOUTS.map((l) => [`${l.t} (${l.fields.map((f) => f.name).join(" ")})`, l] as const);

  it.each(cases)(
    "%s: the encoder's own bytes take the fast path and read as the generic decoder reads them",
    (_, l) => {
      const rec = Object.fromEntries(
        normal(l).map(([k, v], i) => [k, l.fields[i]!.raw ? v : new TextDecoder().decode(v)]),
      );
      const buf = encodePkt(l.t, [rec]);
      // The last arguments differ: `decodeFast` takes the end offset in the buffer, the other two
      // decoders take the body's length. Offset 4 skips the prefix in each case.
      const fast = decodeFast(buf, 4, buf.length);
      expect(fast).not.toBeNull();
      expect(shape(fast)).toEqual(shape(decodeGeneric(buf, 4, buf.length - 4)));
      expect(shape(decodePkt(buf, 4, buf.length - 4))).toEqual(shape(fast));
      // raw fields are copies, never views of the stream buffer
      for (const v of Object.values(fast!.r[0]!)) if (v instanceof Uint8Array) expect(v.buffer).not.toBe(buf.buffer);
      // Layout constructors must give their records the same frozen, parentless prototype as other
      // decoded records; otherwise inherited names such as `constructor` would show up as fields.
      expect(Object.isFrozen(Object.getPrototypeOf(fast!.r[0]))).toBe(true);
      expect(Object.getPrototypeOf(Object.getPrototypeOf(fast!.r[0]))).toBeNull();
    },
  );

  it.each(cases)("%s: declared raw fields are exactly the type's BINARY_KEYS", (_, l) => {
    // A field raw in one list and text in the other would change its value's type depending on
    // which decoder ran.
    expect(l.fields.filter((f) => f.raw).map((f) => f.name)).toEqual(BINARY_KEYS[l.t] ?? []);
    // The encoder writes names in sorted order, so a layout declared in another order would never
    // match its output.
    expect(l.fields.map((f) => f.name)).toEqual(l.fields.map((f) => f.name).sort());
  });

  const deviations = cases.flatMap(([name, l]) => DEVIATIONS.map(([how, make]) => [name, how, make(l)] as const));
  it.each(deviations)("%s, %s: left to the generic decoder, same packet", (_, __, buf) => {
    // Asserted separately, since equal packets alone would not show which decoder had read the
    // body.
    expect(decodeFast(buf, 4, buf.length)).toBeNull();
    expect(shape(decodePkt(buf, 4, buf.length - 4))).toEqual(shape(decodeGeneric(buf, 4, buf.length - 4)));
  });

  const odd = cases.flatMap(([name, l]) => ODD_VALUES.map(([how, make]) => [name, how, make(l)] as const));
  it.each(odd)("%s, %s: fast, same packet", (_, __, buf) => {
    const fast = decodeFast(buf, 4, buf.length);
    expect(fast).not.toBeNull();
    expect(shape(fast)).toEqual(shape(decodeGeneric(buf, 4, buf.length - 4)));
  });

  it.each(cases)("%s: a body cut anywhere reads as the generic decoder reads it, never throwing", (_, l) => {
    const buf = wire(l.t, [normal(l)]);
    // Stops one byte short of the full body. Each length is tried in two ways: a buffer that ends
    // early under the full declared length, and a full buffer with a shorter declared length.
    for (let n = 0; n < buf.length - 4; n++) {
      const cut = buf.slice(0, 4 + n);
      expect(shape(decodePkt(cut, 4, buf.length - 4)), `${n} bytes`).toEqual(
        shape(decodeGeneric(cut, 4, buf.length - 4)),
      );
      // a shorter declared body inside a longer buffer: the bytes past it are not read
      expect(shape(decodePkt(buf, 4, n)), `body of ${n}`).toEqual(shape(decodeGeneric(buf, 4, n)));
    }
  });

  it("keeps the raw fields a stream asked for: other raw fields take the generic decoder", () => {
    const buf = encodePkt("va", [{ c: "o", d: new Uint8Array([1, 2]), u: 3 }]);
    // The fast layout for `va` keeps `d` raw and reads `c` as text, so taking it here would return
    // "o" instead of the byte 0x6f.
    const p = decodePkt(buf, 4, buf.length - 4, { va: ["c"] })!;
    expect(p.r[0]!.c).toEqual(new Uint8Array([0x6f]));
  });
});
