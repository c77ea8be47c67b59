/*
 * Checks the packet codec both ways and the stream cutter built on it. Most decoding tests encode
 * records with `encodePkt`, skip the four-byte length prefix through `body`, and compare what
 * `decodePkt` returns; the `feed` tests push raw stream bytes through a `FeedState` and collect
 * the packets handed to the callback. The decoder remembers field layouts in a table that outlives
 * a single call, so several tests decode packets in a deliberate order to show that one packet
 * does not colour the next. Text decoding is measured against the platform's `TextDecoder`, and
 * the random tests use fixed seeds, so a failure can be repeated.
 */
import { describe, expect, it } from "vitest";
import { decodePkt, encodePkt, feed, newFeedState, type Packet } from "./packet.ts";

const hex = (b: Uint8Array): string => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");
const bytes = (s: string): Uint8Array => new Uint8Array(s.split(" ").map((x) => parseInt(x, 16)));
/**
 * Starts at offset 4 because `decodePkt` expects the caller to have read the length prefix. No
 * extra raw fields are passed, so `decodePkt` tries the fast paths first and falls back to the
 * generic decoder.
 */
const body = (pkt: Uint8Array): Packet | null => decodePkt(pkt, 4, pkt.length - 4);
/**
 * Spreading each record into an ordinary object and leaving out `g` lets a result be compared with
 * a literal; null passes through for bodies that do not decode.
 */
const plain = (p: Packet | null) => p && { t: p.t, r: p.r.map((r) => ({ ...r })) };

/**
 * Overwrites two bytes, high byte first as on the wire, in a copy. The copy matters because the
 * same sample packet serves several rows of one table.
 */
function withU16(b: Uint8Array, at: number, v: number): Uint8Array {
  const c = b.slice();
  c[at] = v >> 8;
  c[at + 1] = v & 0xff;
  return c;
}

describe("encodePkt / decodePkt", () => {
  // The prefix 0x13 is 19 body bytes: 1 + 4 for the type, 2 for the record count, 2 for the field
  // count, then 1 + 1 + 4 + 4 for the field `t`. The number 1234 travels as its decimal text, so
  // it comes back as a string.
  const PING = "00 00 00 13 04 70 69 6e 67 00 01 00 01 01 74 00 00 00 04 31 32 33 34";
  // `cid` stands before `mid` although the input lists `mid` first: the encoder sorts names, so
  // the bytes do not depend on the order in which an object was built.
  const ACK = "00 00 00 1b 03 61 63 6b 00 01 00 02 03 63 69 64 00 00 00 01 37 03 6d 69 64 00 00 00 02 34 32";

  it.each([
    ["ping", [{ t: 1234 }], PING, { t: "1234" }],
    ["ack", [{ mid: 42, cid: 7 }], ACK, { cid: "7", mid: "42" }],
  ] as const)("%s matches its byte example both ways", (type, recs, wire, fields) => {
    expect(hex(encodePkt(type, recs))).toBe(wire);
    const p = body(bytes(wire))!;
    expect(p.t).toBe(type);
    expect({ ...p.r[0] }).toEqual(fields);
  });

  it("drops null and absent fields; no fields still makes one empty record", () => {
    expect(plain(body(encodePkt("x", [{ a: "1", b: null, c: undefined }])))).toEqual({ t: "x", r: [{ a: "1" }] });
    const empty = encodePkt("logout", [{}]);
    // After the type come a record count of 1 and a field count of 0: an empty record still takes
    // its two count bytes, whereas an empty list of records gives a count of 0.
    expect(hex(empty.subarray(4))).toBe("06 6c 6f 67 6f 75 74 00 01 00 00");
  });

  it("keeps UTF-8 text and raw bytes intact", () => {
    // 255 and 128 are not valid UTF-8 here, so a detour through text would turn them into
    // replacement characters and the comparison would fail.
    const d = new Uint8Array([0, 255, 128, 7]);
    const p = body(encodePkt("file_data", [{ id: "ä€😀", d, n: "3" }]))!;
    expect(p.r[0]!.id).toBe("ä€😀");
    expect(p.r[0]!.d).toEqual(d);
  });

  it("copies raw-byte fields out of the stream buffer", () => {
    const pkt = encodePkt("va", [{ d: new Uint8Array([1, 2, 3]) }]);
    const p = body(pkt)!;
    // Overwriting the packet after decoding tells a copy from a view: a view would now read 9, 9,
    // 9.
    pkt.fill(9);
    expect(p.r[0]!.d).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("decodes a field named d as text outside the raw-byte table", () => {
    // The wire has no mark for raw or text. The encoder writes these two bytes as they are, and
    // the decoder alone decides by packet type and field name, so `d` of `msg` becomes text.
    const p = body(encodePkt("msg", [{ d: new Uint8Array([0x68, 0x69]) }]))!;
    expect(p.r[0]!.d).toBe("hi");
  });

  it("keeps the extra raw-byte fields it is given, and only those, for that packet type", () => {
    const d = new Uint8Array([0xff, 0xfe, 0x00, 0x80]);
    const pkt = encodePkt("upload_chunk", [{ fid: "abc", d }]);
    const extra = { upload_chunk: ["d"] };
    const raw = decodePkt(pkt, 4, pkt.length - 4, extra)!;
    expect(raw.r[0]!.d).toEqual(d);
    expect(raw.r[0]!.fid).toBe("abc");
    // without the option the page's decoder is unchanged: the field is text
    expect(typeof body(pkt)!.r[0]!.d).toBe("string");
    const other = encodePkt("msg", [{ d }]);
    expect(typeof decodePkt(other, 4, other.length - 4, extra)!.r[0]!.d).toBe("string");
    // feed passes it on
    const seen: Packet[] = [];
    feed(newFeedState(), pkt, (p) => seen.push(p), { binary: extra });
    expect(seen[0]!.r[0]!.d).toEqual(d);
  });

  it("g reads the first record only and gives '' otherwise", () => {
    const p = body(encodePkt("list", [{ a: "1" }, { b: "2" }]))!;
    expect([p.g("a"), p.g("b"), p.g("zz")]).toEqual(["1", "", ""]);
    expect(body(encodePkt("none", []))!.g("a")).toBe("");
  });

  it("treats field names like __proto__ as plain keys", () => {
    // JSON.parse makes __proto__ an own key, as a packet from the wire carries it
    const p = body(encodePkt("x", [JSON.parse('{"__proto__": "v", "constructor": "c"}') as Record<string, string>]))!;
    const r = p.r[0]!;
    // no inherited member is visible: only the names the packet carried are there
    for (const name of Object.getOwnPropertyNames(Object.prototype)) {
      // `in` also looks along the prototype chain, so an ordinary object would fail here for names
      // such as `toString`. The second argument of `expect` names the member in the failure
      // message.
      expect(name in r, name).toBe(name === "__proto__" || name === "constructor");
    }
    expect(Object.getOwnPropertyDescriptor(r, "__proto__")).toEqual({
      value: "v",
      writable: true,
      enumerable: true,
      configurable: true,
    });
    expect(Object.getOwnPropertyDescriptor(r, "constructor")).toEqual({
      value: "c",
      writable: true,
      enumerable: true,
      configurable: true,
    });
    expect(Object.keys(r).sort()).toEqual(["__proto__", "constructor"]);
    expect(p.g("constructor")).toBe("c");
    // a record without those names has none of them either
    const plainRec = body(encodePkt("x", [{ a: "1" }]))!.r[0]!;
    expect(Object.getOwnPropertyNames(Object.prototype).filter((name) => name in plainRec)).toEqual([]);
    expect(plainRec.toString).toBeUndefined();
  });

  // names and rawness are remembered per packet type: a packet that differs must not be read as the last one
  const seq = (...pkts: Uint8Array[]): Record<string, string | number[]>[] =>
    pkts.map((b) => {
      // Raw values become plain number arrays, so a field wrongly read as text, or the other way
      // round, shows up as a difference in the comparison.
      const r = body(b)!.r[0]!;
      return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === "string" ? v : [...v]]));
    });
  // Remembered layouts are found by the type's length and first byte: `va` and `vb` both give (2
  // << 7) | 0x76 = 374, so one must replace the other. Names are compared by length and first
  // three bytes, then by the rest: `abcd` and `abce` agree on the first check and differ only in
  // the second. Each row puts such near matches one after another.
  it.each([
    [
      "the same type with fields in another order",
      [
        encodePkt("va", [{ d: new Uint8Array([1]), s: "2" }]),
        encodePkt("va", [{ dd: "x", s: "3" }]),
        encodePkt("va", [{ d: new Uint8Array([4]) }]),
      ],
      [{ d: [1], s: "2" }, { dd: "x", s: "3" }, { d: [4] }],
    ],
    [
      "a name one letter longer or shorter",
      [encodePkt("m", [{ ab: "1" }]), encodePkt("m", [{ a: "2" }]), encodePkt("m", [{ abc: "3" }])],
      [{ ab: "1" }, { a: "2" }, { abc: "3" }],
    ],
    [
      "non-ASCII and broken names",
      [encodePkt("m", [{ "\u00e9": "1" }]), encodePkt("m", [{ "\u00c3": "2" }]), encodePkt("m", [{ "\u00e9": "3" }])],
      [{ "\u00e9": "1" }, { "\u00c3": "2" }, { "\u00e9": "3" }],
    ],
    [
      "one- and two-byte values that share a first byte",
      [encodePkt("m", [{ a: "a", b: "a\u0000", c: "", d: "\u00e9", e: "a" }])],
      [{ a: "a", b: "a\u0000", c: "", d: "\u00e9", e: "a" }],
    ],
    [
      "types that share a length and first byte",
      [
        encodePkt("va", [{ d: new Uint8Array([1]) }]),
        encodePkt("vb", [{ d: "t" }]),
        encodePkt("va", [{ d: new Uint8Array([2]) }]),
      ],
      [{ d: [1] }, { d: "t" }, { d: [2] }],
    ],
    [
      "types that share their first three bytes and differ after them",
      [
        encodePkt("file_data", [{ d: new Uint8Array([1]) }]),
        encodePkt("file_date", [{ d: "t" }]),
        encodePkt("file_data", [{ d: new Uint8Array([2]) }]),
        encodePkt("file_dat", [{ d: "u" }]),
      ],
      [{ d: [1] }, { d: "t" }, { d: [2] }, { d: "u" }],
    ],
    [
      "names that share their first three bytes and differ after them",
      [
        encodePkt("m", [{ abcd: "1", abcdefgh: "2" }]),
        encodePkt("m", [{ abce: "3", abcdefgi: "4" }]),
        encodePkt("m", [{ abcd: "5", abcdefghi: "6" }]),
      ],
      [
        { abcd: "1", abcdefgh: "2" },
        { abce: "3", abcdefgi: "4" },
        { abcd: "5", abcdefghi: "6" },
      ],
    ],
    [
      // the bytes after a short name are its value's length: they must not count as the name
      "short names before values of other lengths",
      [
        encodePkt("m", [{ a: "x", ab: "y" }]),
        encodePkt("m", [{ a: "x".repeat(300), ab: "y".repeat(70000) }]),
        encodePkt("m", [{ a: "", ab: "" }]),
      ],
      [
        { a: "x", ab: "y" },
        { a: "x".repeat(300), ab: "y".repeat(70000) },
        { a: "", ab: "" },
      ],
    ],
    [
      "an empty name, and non-ASCII names that differ only in their last byte",
      [
        encodePkt("m", [{ "": "1", "\u00ff": "2" }]),
        encodePkt("m", [{ "": "3", "\u00fe": "4" }]),
        encodePkt("m", [{ "": "5", "\u00ff": "6" }]),
      ],
      [
        { "": "1", "\u00ff": "2" },
        { "": "3", "\u00fe": "4" },
        { "": "5", "\u00ff": "6" },
      ],
    ],
  ])("reads %s", (_why, pkts, want) => {
    // The packets of a row are decoded in the listed order within one test, because the earlier
    // ones fill the memory that the later ones must not be misread from.
    expect(seq(...pkts)).toEqual(want);
  });

  it("keeps a type's extra raw fields to the stream that asked for them", () => {
    // Four decodes of the same bytes alternate between no option, an option and an empty list. A
    // remembered layout counts only for the very same `extra` object, so rawness learned under one
    // option cannot leak into the next decode.
    const pkt = encodePkt("upload_chunk", [{ d: "abc" }]);
    const extra = { upload_chunk: ["d"] };
    expect(typeof decodePkt(pkt, 4, pkt.length - 4)!.r[0]!.d).toBe("string");
    expect(decodePkt(pkt, 4, pkt.length - 4, extra)!.r[0]!.d).toBeInstanceOf(Uint8Array);
    expect(typeof decodePkt(pkt, 4, pkt.length - 4)!.r[0]!.d).toBe("string");
    expect(decodePkt(pkt, 4, pkt.length - 4, { upload_chunk: [] })!.r[0]!.d).toBe("abc");
  });

  it("reads a packet type named like an inherited member", () => {
    // The raw-field table is an ordinary object, so a bare lookup of `toString` would find an
    // inherited function instead of a list of names. The decoder asks for own keys only, and this
    // test fails without that.
    expect(seq(encodePkt("toString", [{ a: "1" }]), encodePkt("constructor", [{ d: "2" }]))).toEqual([
      { a: "1" },
      { d: "2" },
    ]);
  });

  // texts are built without TextDecoder for short ASCII runs: every length and break must agree
  const sample = "abcdefghijklmnopqrstuvwxyz0123456789".repeat(5);
  // Values of one or two bytes, longer ones up to `DIRECT_TEXT_BYTES`, and anything above that
  // take three different routes in the generic decoder; the lengths are spread so that neighbours
  // around multiples of eight and around 128 are covered.
  it.each([
    ...[1, 2, 3, 7, 8, 9, 15, 16, 17, 24, 127, 128, 129, 140].map((n) => [`${n} ASCII characters`, sample.slice(0, n)]),
    ["a non-ASCII letter in the first eight", "ab\u00e9cdefghij"],
    ["a non-ASCII letter in the tail", "abcdefgh\u00e9ij"],
    ["emoji", "see you 🎉 tonight"],
    ["a lone non-ASCII letter", "\u00e9"],
    ["a control character", "a\u0001b"],
  ])("decodes text of %s", (_why, text) => {
    // The text is sent twice, so it is decoded once with another field's bytes right behind it and
    // once at the very end of the packet. Reading past a value's end would spoil the first.
    expect(body(encodePkt("msg", [{ c: text, k: text }]))!.r[0]).toEqual(
      Object.assign(Object.create(null), { c: text, k: text }),
    );
  });

  const td = new TextDecoder();
  // Wraps arbitrary bytes in a field that is decoded as text; passing a `Uint8Array` keeps the
  // encoder from repairing invalid sequences first.
  const decoded = (raw: number[]): string => body(encodePkt("msg", [{ c: new Uint8Array(raw) }]))!.g("c");
  // The number of replacement characters matters as well as their presence: e2 82 41 gives one for
  // the cut sequence and then A, while ed a0 80 gives three. A leading byte-order mark is dropped,
  // but one in the middle stays.
  it.each([
    ["overlong forms", [0xc0, 0x80, 0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80, 0x41]],
    ["surrogates written as UTF-8", [0xed, 0xa0, 0x80, 0xed, 0xbf, 0xbf, 0x42]],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80, 0xf5, 0x43]],
    ["a four-byte letter", [0x61, 0xf0, 0x9f, 0x8e, 0x89, 0x62]],
    ["a sequence cut by an ASCII byte", [0xe2, 0x82, 0x41, 0xe2, 0x41]],
    ["a sequence cut by the end", [0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0xf0, 0x9f, 0x8e]],
    ["stray continuation bytes", [0x80, 0xbf, 0x61, 0x80]],
    ["a byte-order mark in the middle", [0x61, 0xef, 0xbb, 0xbf, 0x62]],
    ["a byte-order mark at the start", [0xef, 0xbb, 0xbf, 0x62]],
    ["only a byte-order mark", [0xef, 0xbb, 0xbf]],
  ])("decodes UTF-8 like TextDecoder: %s", (_why, raw) => {
    expect(decoded(raw)).toBe(td.decode(new Uint8Array(raw)));
  });

  it("reads ASCII texts of every short length whole, and one non-ASCII byte at any place", () => {
    for (let n = 0; n <= 20; n++) {
      // The pattern runs 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and repeats, so a character that is skipped,
      // doubled or swapped with its neighbour changes the text.
      const digits = Array.from({ length: n }, (_, i) => 0x30 + ((i * 7) % 10));
      expect(decoded(digits), `length ${n}`).toBe(td.decode(new Uint8Array(digits)));
      for (let at = 0; at < n; at++) {
        // 0xc3 opens a two-byte sequence that no digit can finish. The decoder must put one
        // replacement character there and still keep the digit that follows; at the last place the
        // sequence is cut by the end instead.
        const raw = digits.map((b, i) => (i === at ? 0xc3 : b));
        expect(decoded(raw), `length ${n}, 0xc3 at ${at}`).toBe(td.decode(new Uint8Array(raw)));
      }
    }
  });

  it("decodes any bytes like TextDecoder", () => {
    let seed = 7;
    // The product can pass 2^53 and be rounded, but it rounds the same way on every run, so the
    // inputs stay the same. The mask keeps the seed non-negative, and with it the index made by
    // `%`.
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
    // mostly ASCII with lead and continuation bytes mixed in, at lengths around the eight-byte steps
    const pool = [0x41, 0x7a, 0x20, 0x00, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf8, 0xff, 0x9f, 0xa0];
    for (let n = 0; n < 3000; n++) {
      const raw = Array.from({ length: rnd(300) }, () => (rnd(3) ? 0x20 + rnd(90) : pool[rnd(pool.length)]!));
      expect(decoded(raw), JSON.stringify(raw)).toBe(td.decode(new Uint8Array(raw)));
    }
  });

  it("keeps apart short names and values that share their length and first letter", () => {
    // Sorted on the wire, the records read a, ab, ac, then ab, ac, b, then a, ab, ac. Names are
    // remembered by position, so the second record disagrees with the first at every place.
    const recs = [
      { ab: "0", ac: "1", a: "x" },
      { ac: "10", ab: "11", b: "y" },
      { ab: "ok", ac: "on", a: "z" },
    ];
    const p = body(encodePkt("t", recs))!;
    expect(p.r.map((r) => ({ ...r }))).toEqual(recs);
    expect(body(encodePkt("tt", [{ a: "1" }]))!.t).toBe("tt");
    expect(body(encodePkt("tu", [{ a: "1" }]))!.t).toBe("tu");
  });

  it("turns invalid UTF-8 into replacement characters", () => {
    const pkt = encodePkt("msg", [{ c: new Uint8Array([0x61, 0xff, 0xfe, 0x62]) }]);
    expect(body(pkt)!.g("c")).toBe("a\ufffd\ufffdb");
  });

  // Offsets used below: 0–3 prefix, 4 type length, 5–8 `ping`, 9–10 record count, 11–12 field
  // count. `two` is 29 bytes long, and its first 22 end right after the second record's field
  // count, hence the empty second record.
  const ping = encodePkt("ping", [{ t: 1234 }]);
  const two = encodePkt("pair", [{ a: "x" }, { b: "y" }]);
  it.each([
    ["body cut short", ping.subarray(0, ping.length - 2), { t: "ping", r: [{ t: "12" }] }],
    ["record count too large", withU16(ping, 5 + 4, 9), { t: "ping", r: [{ t: "1234" }] }],
    ["field count too large", withU16(ping, 11, 5), { t: "ping", r: [{ t: "1234" }] }],
    ["second record cut inside its field name", two.subarray(0, two.length - 7), { t: "pair", r: [{ a: "x" }, {}] }],
    ["no record count", ping.subarray(0, 9), { t: "ping", r: [] }],
    ["type name runs past the body", bytes("00 00 00 03 09 61 62"), null],
    ["empty body", bytes("00 00 00 00"), null],
  ])("decodePkt recovers what it can: %s", (_why, b, want) => {
    // The length comes from the bytes at hand, not from the prefix, so the old prefix of a
    // shortened packet plays no part.
    expect(plain(decodePkt(b, 4, b.length - 4))).toEqual(want);
  });
});

/**
 * One state serves all chunks, since that is where a partial packet waits. Packets become strings
 * at once; raw bytes are written out index by index, so their contents are compared too.
 */
function collect(chunks: Uint8Array[]): string[] {
  const st = newFeedState();
  const out: string[] = [];
  for (const c of chunks) feed(st, c, (p) => out.push(p.t + JSON.stringify({ ...p.r[0] })));
  return out;
}

describe("feed", () => {
  const stream = new Uint8Array([
    ...encodePkt("msg", [{ c: "hello", cid: 1 }]),
    ...encodePkt("va", [{ d: new Uint8Array(60).fill(3), u: 2 }]),
    ...encodePkt("ping", [{}]),
    ...encodePkt("typing", [{ cid: "9", uid: "3" }]),
  ]);
  const whole = collect([stream]);

  it("yields the same packets however the stream is split", () => {
    expect(whole).toHaveLength(4);
    // Both ends are included, so an empty chunk before or after the whole stream is tried as well
    // as cuts inside prefixes, names and values.
    for (let i = 0; i <= stream.length; i++) {
      expect(collect([stream.subarray(0, i), stream.subarray(i)]), `split at ${i}`).toEqual(whole);
    }
    expect(collect([...stream].map((b) => new Uint8Array([b])))).toEqual(whole);
  });

  describe("raw values as views of the bytes fed in", () => {
    const frame = (fill: number, u = 2) => encodePkt("va", [{ c: "o", d: new Uint8Array(60).fill(fill), u }]);
    // the generic decoder's way: a layout no fast path declares
    const odd = (fill: number) => encodePkt("va", [{ d: new Uint8Array(60).fill(fill), u: 2, x: "1" }]);
    /** Everything fed as `parts`, the raw values kept; then every input byte is overwritten. */
    function kept(parts: Uint8Array[], views: boolean): Uint8Array[] {
      const st = newFeedState();
      const out: Uint8Array[] = [];
      for (const part of parts) feed(st, part, (p) => out.push(p.r[0]!.d as Uint8Array), { views });
      return out;
    }
    const two = (a: Uint8Array, b: Uint8Array) => new Uint8Array([...a, ...b]);

    it.each<[string, (f: number) => Uint8Array]>([
      ["a declared layout", frame],
      ["another layout", odd],
    ])("%s: whole in one message, a view of it; split, kept apart from the next split packet", (_why, make) => {
      const one = two(make(1), make(2));
      const got = kept([one], true);
      // A copy would sit in a 60-byte buffer of its own; a view reports the buffer of the whole
      // message.
      expect(got.map((d) => d.buffer)).toEqual([one.buffer, one.buffer]);
      expect(got.map((d) => d[0])).toEqual([1, 2]);
      // three packets each cut in half across messages: each is joined in the pending buffer,
      // and the next one joined there must not change the values already handed out
      const [a, b, c] = [make(3), make(4), make(5)];
      const cut = (x: Uint8Array) => x.length >> 1;
      const parts = [
        a.subarray(0, cut(a)),
        two(a.subarray(cut(a)), b.subarray(0, cut(b))),
        two(b.subarray(cut(b)), c.subarray(0, cut(c))),
        c.subarray(cut(c)),
      ];
      // When one packet is complete, the pending buffer is kept and the first half of the next is
      // written over it from the start. Views into that buffer would therefore show later bytes,
      // so joined packets are copied even with `views` on.
      const split = kept(parts, true);
      expect(split.map((d) => [d.length, d[0], d[59]])).toEqual([
        [60, 3, 3],
        [60, 4, 4],
        [60, 5, 5],
      ]);
    });

    it("without views, values are copies that outlive changes to the input", () => {
      const one = two(frame(1), odd(2));
      const got = kept([one], false);
      one.fill(9);
      expect(got.map((d) => [d.length, d[0], d.buffer === one.buffer])).toEqual([
        [60, 1, false],
        [60, 2, false],
      ]);
    });
  });

  it("waits for a packet split over three messages, the prefix itself split 2 + 2", () => {
    const pkt = encodePkt("msg", [{ c: "split" }]);
    const st = newFeedState();
    const got: string[] = [];
    for (const part of [pkt.subarray(0, 2), pkt.subarray(2, 4), pkt.subarray(4)]) {
      expect(got).toEqual([]);
      feed(st, part, (p) => got.push(p.g("c")));
    }
    expect(got).toEqual(["split"]);
  });

  it("goes on after a handler throws", () => {
    const st = newFeedState();
    const seen: string[] = [];
    // `feed` logs a handler's error through `console.error`. It is silenced for this call only and
    // restored in `finally`, so later tests still print theirs.
    const orig = console.error;
    console.error = () => {};
    try {
      feed(st, stream, (p) => {
        seen.push(p.t);
        if (p.t === "msg") throw new Error("boom");
      });
    } finally {
      console.error = orig;
    }
    expect(seen).toEqual(["msg", "va", "ping", "typing"]);
  });

  it("skips a body that does not decode and reads the next packet", () => {
    const skipped: number[] = [];
    const st = newFeedState();
    const out: string[] = [];
    // The four zeros are a prefix announcing an empty body: there is no type name to read, so the
    // body is reported with length 0 and reading goes on at byte 4.
    feed(st, new Uint8Array([0, 0, 0, 0, ...encodePkt("ok", [{}])]), (p) => out.push(p.t), {
      onSkip: (n) => skipped.push(n),
    });
    expect([out, skipped]).toEqual([["ok"], [0]]);
  });

  it("refuses a length prefix above the limit, also when it arrives split", () => {
    // The prefix 01 00 00 00 is 16777216, far above 1024. Split after two bytes, the length is not
    // yet known and the first call must still return true.
    const big = new Uint8Array([0x01, 0, 0, 0, 1, 2, 3]);
    expect(feed(newFeedState(), big, () => {}, { maxBody: 1024 })).toBe(false);
    const st = newFeedState();
    expect(feed(st, big.subarray(0, 2), () => {}, { maxBody: 1024 })).toBe(true);
    expect(feed(st, big.subarray(2), () => {}, { maxBody: 1024 })).toBe(false);
  });

  it("holds a large piece split into many messages without losing bytes", () => {
    // Values repeat every 256 bytes, and 1000 is not a multiple of that, so a message that is lost
    // or stored one step off changes the contents. The pending buffer has to grow several times
    // along the way.
    const d = new Uint8Array(256 * 1024).map((_, i) => i * 7);
    const pkt = encodePkt("file_data", [{ id: "f", d }]);
    const st = newFeedState();
    let got: Uint8Array | undefined;
    for (let i = 0; i < pkt.length; i += 1000)
      feed(st, pkt.subarray(i, i + 1000), (p) => (got = p.r[0]!.d as Uint8Array));
    expect(got && Buffer.from(got).equals(Buffer.from(d))).toBe(true);
    expect(st.n).toBe(0);
  });

  it("never throws on garbage and stays on the length prefixes (seeded fuzz)", () => {
    let seed = 0x2545f491;
    // A xorshift generator: its start must not be zero, or it would yield nothing but zeros. The
    // shifts leave a signed number, and `>>> 0` makes it unsigned so that the remainder is never
    // negative.
    const rnd = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const marker = encodePkt("mark", [{ n: "1" }]);
    for (let round = 0; round < 3000; round++) {
      const len = rnd(200);
      const junk = new Uint8Array(len).map(() => rnd(256));
      // The prefix is right and only the body is junk, so whatever the decoder makes of the body,
      // the marker behind it must still be found.
      const framed = new Uint8Array(4 + len);
      new DataView(framed.buffer).setUint32(0, len);
      framed.set(junk, 4);
      const all = new Uint8Array([...framed, ...marker]);
      const cut = rnd(all.length + 1);
      const st = newFeedState();
      const types: string[] = [];
      const onP = (p: Packet): void => {
        types.push(p.t);
        for (const r of p.r) for (const k of Object.keys(r)) void r[k];
      };
      expect(() => {
        feed(st, all.subarray(0, cut), onP);
        feed(st, all.subarray(cut), onP);
      }).not.toThrow();
      // The junk yields one packet or none, so the marker comes last and there are at most two.
      // With `st.n` at 0, no byte of either is left waiting.
      expect(types[types.length - 1], `round ${round}`).toBe("mark");
      expect(types.length).toBeLessThanOrEqual(2);
      expect(st.n).toBe(0);
    }
  });
});
