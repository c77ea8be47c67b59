/*
 * Checks the Ogg Opus writer in three ways: single functions against fixed bytes, whole files
 * through a small page reader kept here, and outside tools where they are installed. The reader
 * recomputes checksums bit by bit, so the table version in the writer is not judged by itself. A
 * fixed serial keeps the output repeatable except where the random default is under test. The
 * packets hold patterned bytes instead of encoded sound, which is enough because the writer uses
 * only their lengths and copies their contents.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildOggOpus, lacing, oggCrc, oggPage, pageGroups } from "./ogg.ts";

/** The Ogg CRC bit by bit, straight from its definition, as a reference for the table version. */
function crcBitwise(bytes: Uint8Array): number {
  let r = 0;
  for (const b of bytes) {
    // Each byte enters at the top of the register, since this CRC takes the most significant bit
    // first.
    r ^= b << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  }
  // Bit operators give signed 32-bit numbers; this makes the result unsigned, so it can equal what
  // getUint32 reads from a page.
  return r >>> 0;
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * Passing byteOffset keeps `at` relative to the given array even when that is a view into a larger
 * buffer.
 */
const u32 = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/** Pages of a file: header type, granule, sequence, lacing values, body length; the checksum checked on the way. */
function readPages(
  file: Uint8Array,
): { type: number; granule: number; seq: number; serial: number; segs: number[]; body: number }[] {
  const out = [];
  let at = 0;
  while (at < file.length) {
    // A wrong length in the page before would land the walk off a page start and fail here.
    expect(hex(file.subarray(at, at + 4))).toBe("4f676753");
    const n = file[at + 26]!;
    const segs = [...file.subarray(at + 27, at + 27 + n)];
    const body = segs.reduce((a, b) => a + b, 0);
    // slice copies, so clearing the checksum field below leaves the file itself unchanged.
    const page = file.slice(at, at + 27 + n + body);
    const stored = u32(page, 22);
    // The writer computes the checksum while its field is still zero, so the same state is
    // restored here, after the stored value has been read.
    page.fill(0, 22, 26);
    expect(crcBitwise(page)).toBe(stored);
    out.push({
      type: page[5]!,
      granule: u32(page, 6) + u32(page, 10) * 2 ** 32,
      seq: u32(page, 18),
      serial: u32(page, 14),
      segs,
      body,
    });
    at += page.length;
  }
  return out;
}

/** A 20 ms CELT packet header byte followed by `len - 1` bytes of a fixed pattern. */
const pkt = (len: number, seed = 0): Uint8Array =>
  Uint8Array.from({ length: len }, (_, i) => (i === 0 ? 0xf8 : (seed * 31 + i * 17) & 0xff));

describe("the page checksum", () => {
  it("has the check value of CRC-32/MPEG-2 without its final inversion", () => {
    expect(oggCrc(new TextEncoder().encode("123456789"))).toBe(0x89a1897f);
  });

  it("matches the bitwise definition on every byte value", () => {
    // 7 is odd, so each run of 256 holds every byte value once; the i >> 8 term shifts each
    // following run by one.
    const all = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    expect(oggCrc(all)).toBe(crcBitwise(all));
  });
});

describe("one page", () => {
  it("is laid out byte for byte", () => {
    // The granule is above 2^32 and its two halves differ (low 2, high 1), so swapped or lost
    // halves would show.
    const page = oggPage([Uint8Array.of(1, 2, 3)], 0x1_0000_0002, 0x01020304, 5, 4);
    // "OggS", version 0, type 4, granule (low word first), serial, sequence, checksum, 1 segment of 3, body
    const crc = crcBitwise(Uint8Array.from([...page.subarray(0, 22), 0, 0, 0, 0, ...page.subarray(26)]));
    // Uint8Array.of keeps the low eight bits of each argument, so the shifts list the checksum's
    // bytes lowest first.
    expect(hex(page)).toBe(
      "4f676753" +
        "00" +
        "04" +
        "0200000001000000" +
        "04030201" +
        "05000000" +
        hex(Uint8Array.of(crc, crc >> 8, crc >> 16, crc >>> 24)) +
        "01" +
        "03" +
        "010203",
    );
    // worked out separately from the definition
    expect(crc).toBe(0x001b7531);
  });

  // A value below 255 ends a packet, so an exact multiple of 255 needs a closing 0 and an empty
  // packet still takes one value.
  it.each([
    [0, [0]],
    [1, [1]],
    [254, [254]],
    [255, [255, 0]],
    [300, [255, 45]],
    [510, [255, 255, 0]],
  ])("laces a packet of %i bytes as %j", (len, want) => {
    expect(lacing(len)).toEqual(want);
  });
});

describe("the file", () => {
  it("starts with the identification and comment headers", () => {
    const f = buildOggOpus([pkt(20)], 7);
    // page 0: beginning of stream, granule 0, one 19-byte packet
    expect(hex(f.subarray(0, 6))).toBe("4f6767530002");
    // One lacing value of 0x13 = 19 comes before the packet. The pre-skip appears as 3801, which
    // is 312 = 0x0138 with the low byte first.
    expect(hex(f.subarray(26, 28 + 19))).toBe("0113" + "4f707573486561640101380180bb0000000000");
    const p1 = 28 + 19;
    // page 1: the comment header, vendor "Elvarin", no comments
    expect(f[p1 + 5]).toBe(0);
    // The packet length 0x17 = 23 is 8 bytes of magic, 4 of vendor length, 7 of vendor and 4 of
    // comment count.
    expect(hex(f.subarray(p1 + 26, p1 + 28 + 23))).toBe(
      "0117" + "4f707573546167730700000045" + "6c766172696e" + "00000000",
    );
  });

  // A page's granule counts the samples up to its end plus the pre-skip: 50 × 960 + 312 = 48312.
  // Exactly 50 packets fill one page, which carries the end flag itself with no empty page after
  // it.
  it.each<[string, number, number[], number[]]>([
    ["120 packets", 120, [0, 0, 48312, 96312, 115512], [2, 0, 0, 0, 4]],
    ["exactly 50 packets", 50, [0, 0, 48312], [2, 0, 4]],
    ["one packet", 1, [0, 0, 1272], [2, 0, 4]],
  ])("gives %s granule positions after a pre-skip of 312 and one end of stream", (_why, n, granules, types) => {
    const pages = readPages(
      buildOggOpus(
        Array.from({ length: n }, (_, i) => pkt(40, i)),
        99,
      ),
    );
    expect(pages.map((p) => p.granule)).toEqual(granules);
    expect(pages.map((p) => p.type)).toEqual(types);
    expect(pages.map((p) => p.seq)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([99]));
  });

  it("splits a group whose lacing would not fit one page, and keeps every packet whole", () => {
    // 50 packets of 1300 bytes need 6 values each: 300 in all, more than a page holds
    const big = Array.from({ length: 50 }, (_, i) => pkt(1300, i));
    const groups = pageGroups(big);
    // 42 packets take 252 lacing values; a 43rd would make 258, over the limit of 255.
    expect(groups.map((g) => g.length)).toEqual([42, 8]);
    const pages = readPages(buildOggOpus(big, 1));
    expect(pages.slice(2).map((p) => p.granule)).toEqual([312 + 42 * 960, 312 + 50 * 960]);
    expect(pages.slice(2).reduce((n, p) => n + p.body, 0)).toBe(50 * 1300);
  });

  it("draws a serial number below 2^31 - 1", () => {
    const serials = new Set(Array.from({ length: 20 }, () => u32(buildOggOpus([pkt(10)]), 14)));
    // Random serials may repeat by chance, so the case fails only if all twenty are equal.
    expect(serials.size).toBeGreaterThan(1);
    for (const s of serials) expect(s).toBeLessThanOrEqual(2147483646);
  });
});

/**
 * `command -v` is built into the shell, hence the call through sh; it exits with 0 when the tool
 * is found.
 */
const has = (tool: string): boolean => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe("standard readers", () => {
  const dir = mkdtempSync(join(tmpdir(), "ogg-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // 2.4 s of varied packet sizes, one of them long enough to need two lacing values
  const packets = Array.from({ length: 120 }, (_, i) => pkt(i === 60 ? 300 : 20 + (i % 7), i));
  const file = join(dir, "voice-message.ogg");
  // Written while the tests are being collected, so the file exists before either reader runs.
  writeFileSync(file, buildOggOpus(packets, 0x1234));

  it.skipIf(!has("opusinfo"))("opusinfo reads the stream without a warning and with its length", () => {
    const r = spawnSync("opusinfo", [file], { encoding: "utf8" });
    const text = r.stdout + r.stderr;
    expect(r.status).toBe(0);
    expect(text).not.toMatch(/WARNING|ERROR/i);
    expect(text).toMatch(/Pre-skip: 312/);
    expect(text).toMatch(/Channels: 1/);
    expect(text).toMatch(/Packet duration: +20\.0ms \(max\), +20\.0ms \(avg\), +20\.0ms \(min\)/);
    // 120 packets of 20 ms are 2.4 s; the 312 samples dropped at the start are 6.5 ms, which
    // leaves 2.3935 s.
    expect(text).toMatch(/Playback length: 0m:02\.393s/);
  });

  it.skipIf(!has("ffprobe"))("ffprobe finds one Opus stream of the right length, and every checksum holds", () => {
    const out = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_name,channels,sample_rate:format=duration", "-of", "json", file],
      {
        encoding: "utf8",
      },
    );
    const j = JSON.parse(out) as { streams: Record<string, unknown>[]; format: { duration: string } };
    expect(j.streams).toEqual([{ codec_name: "opus", channels: 1, sample_rate: "48000" }]);
    // One decimal allows a difference of 0.05 s, so the 6.5 ms of pre-skip may be counted or not.
    expect(Number(j.format.duration)).toBeCloseTo(2.4, 1);
    const check = spawnSync("ffmpeg", ["-v", "error", "-err_detect", "crccheck", "-i", file, "-f", "null", "-"], {
      encoding: "utf8",
    });
    expect(check.status).toBe(0);
    // Apart from the exit status only checksum messages matter; other complaints are let through,
    // since the packet bodies are not real sound.
    expect(check.stderr).not.toMatch(/CRC mismatch/);
  });
});
