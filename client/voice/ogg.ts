// The voice-message file: Opus packets in an Ogg stream (RFC 3533 pages, RFC 7845 headers),
// written here page by page. One logical stream; no packet spans two pages.

/** Samples the decoder drops at the start: the encoder's look-ahead at 48 kHz. */
export const PRE_SKIP = 312;
/** Samples in one 20 ms packet at 48 kHz. */
export const FRAME_SAMPLES = 960;
/** Audio packets per page; a page holds at most 255 lacing values. */
export const PACKETS_PER_PAGE = 50;
const MAX_LACING = 255;

const HEADER_BOS = 2;
const HEADER_EOS = 4;

let table: Uint32Array | null = null;

/** CRC-32 of Ogg pages: polynomial 0x04C11DB7, most significant bit first, start 0, no final XOR. */
export function oggCrc(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      table[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ table[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc >>> 0;
}

/** Lacing values of one packet: a run of 255s, then the remainder (0 after an exact multiple). */
export function lacing(len: number): number[] {
  const out = new Array<number>(Math.floor(len / 255)).fill(255);
  out.push(len % 255);
  return out;
}

/** One page holding whole packets; its checksum is computed over the finished page. */
export function oggPage(
  packets: readonly Uint8Array[],
  granule: number,
  serial: number,
  seq: number,
  type: number,
): Uint8Array {
  const segs: number[] = [];
  let body = 0;
  for (const p of packets) {
    segs.push(...lacing(p.length));
    body += p.length;
  }
  if (segs.length > MAX_LACING) throw new RangeError("too many lacing values for one page");
  const page = new Uint8Array(27 + segs.length + body);
  const dv = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[4] = 0;
  page[5] = type;
  dv.setUint32(6, granule % 0x100000000, true);
  dv.setUint32(10, Math.floor(granule / 0x100000000), true);
  dv.setUint32(14, serial, true);
  dv.setUint32(18, seq, true);
  page[26] = segs.length;
  page.set(segs, 27);
  let at = 27 + segs.length;
  for (const p of packets) {
    page.set(p, at);
    at += p.length;
  }
  dv.setUint32(22, oggCrc(page), true);
  return page;
}

/** The identification header: version 1, mono, pre-skip 312, 48 kHz input, no gain, family 0. */
export function opusHead(): Uint8Array {
  const b = new Uint8Array(19);
  const dv = new DataView(b.buffer);
  b.set(ascii("OpusHead"), 0);
  b[8] = 1;
  b[9] = 1;
  dv.setUint16(10, PRE_SKIP, true);
  dv.setUint32(12, 48000, true);
  dv.setInt16(16, 0, true);
  b[18] = 0;
  return b;
}

/** The comment header: the vendor string and no user comments. */
export function opusTags(): Uint8Array {
  const vendor = new TextEncoder().encode("Elvarin");
  const b = new Uint8Array(8 + 4 + vendor.length + 4);
  const dv = new DataView(b.buffer);
  b.set(ascii("OpusTags"), 0);
  dv.setUint32(8, vendor.length, true);
  b.set(vendor, 12);
  dv.setUint32(12 + vendor.length, 0, true);
  return b;
}

function ascii(s: string): number[] {
  return [...s].map((ch) => ch.charCodeAt(0));
}

/**
 * Cuts the audio packets into page groups: 50 to a page, and fewer where a group's lacing would
 * need more than 255 values (only reachable with unusually large packets).
 */
export function pageGroups(packets: readonly Uint8Array[]): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  let cur: Uint8Array[] = [];
  let segs = 0;
  for (const p of packets) {
    const n = Math.floor(p.length / 255) + 1;
    if (cur.length === PACKETS_PER_PAGE || (cur.length > 0 && segs + n > MAX_LACING)) {
      out.push(cur);
      cur = [];
      segs = 0;
    }
    // a single packet above 255 × 255 bytes cannot be laced on one page; 20 ms of mono Opus never is
    if (n > MAX_LACING) continue;
    cur.push(p);
    segs += n;
  }
  if (cur.length) out.push(cur);
  return out;
}

/** The whole Ogg Opus file of the given 20 ms packets; `serial` is drawn at random unless given. */
export function buildOggOpus(packets: readonly Uint8Array[], serial = randomSerial()): Uint8Array {
  const pages: Uint8Array[] = [oggPage([opusHead()], 0, serial, 0, HEADER_BOS), oggPage([opusTags()], 0, serial, 1, 0)];
  const groups = pageGroups(packets);
  let samples = 0;
  groups.forEach((g, i) => {
    samples += FRAME_SAMPLES * g.length;
    pages.push(oggPage(g, samples + PRE_SKIP, serial, pages.length, i === groups.length - 1 ? HEADER_EOS : 0));
  });
  // without audio the stream still needs its end: an empty last page
  if (groups.length === 0) pages.push(oggPage([], PRE_SKIP, serial, 2, HEADER_EOS));
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function randomSerial(): number {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return r[0]! % 2147483647;
}
