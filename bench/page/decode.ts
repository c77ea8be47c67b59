// Packet decoding through feed on the service's own mix, read as the page reads its bridge (raw
// values as views of each message), beside a plain copy of the same bytes, in pairs.

import { encodePkt, feed, newFeedState, type FeedLimits } from "../../protocol/packet.ts";
import { summary, type Row } from "./types.ts";

/** As the page's connection feeds the stream. */
const PAGE_READS: FeedLimits = { views: true };

/** A seeded generator of whole numbers below n (mulberry32: every low bit varies). */
function seeded(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n) >>> 0;
  };
}

interface Mix {
  chunks: Uint8Array[];
  packets: number;
  pieces: number;
}

/**
 * The packets as the service sends them: voice frames relayed in a call (850 in 1000), chat
 * messages (one in ten a reply, each with the sender's nonce), and with `pieces` one in 1000 a
 * 256 KB piece of a downloaded file; cut into bridge messages of 1 to 32 KB anywhere.
 */
function mix(pieces: boolean): Mix {
  const rnd = seeded(12345);
  const packets: Uint8Array[] = [];
  let n = 0;
  const words = "hey there did you see the new channel lol yes tomorrow at eight works for me 🎉 ok".split(" ");
  for (let i = 0; i < 30000; i++) {
    const r = rnd(1000);
    if (r < 850) packets.push(encodePkt("va", [{ u: 1 + rnd(8), c: "o", d: new Uint8Array(60).fill(i & 255) }]));
    else if (r < 999) {
      const content = Array.from({ length: 3 + rnd(30) }, () => words[rnd(words.length)]).join(" ");
      const reply =
        rnd(10) === 0 ? { reply: 1e12 + i - 1 - rnd(20), ru: 1 + rnd(300), rc: "see you there", ra: 0 } : { reply: 0 };
      const rec = { mid: 1e12 + i, cid: 1 + rnd(50), uid: 1 + rnd(300), ts: 1766448000 + i, content, edited: 0, ev: 0 };
      packets.push(
        encodePkt("msg", [{ ...rec, pin: 0, kind: 0, ...reply, att: "", rx: "", nonce: String(1766448000000 + i) }]),
      );
    } else if (pieces) {
      n++;
      packets.push(
        encodePkt("file_data", [{ fid: "f" + i, off: 0, size: 262144, d: new Uint8Array(256 * 1024).fill(7) }]),
      );
    }
  }
  const all = new Uint8Array(packets.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of packets) {
    all.set(p, o);
    o += p.length;
  }
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length;) {
    const k = 1024 + rnd(31 * 1024);
    chunks.push(all.subarray(at, at + k));
    at += k;
  }
  return { chunks, packets: packets.length, pieces: n };
}

/** Times a and then b, `runs` times after one of each that is not counted. */
function inTurn(a: () => void, b: () => void, runs = 25): [number[], number[]] {
  a();
  b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  return [ta, tb];
}

function rows(label: string, m: Mix): Row[] {
  const mb = m.chunks.reduce((s, c) => s + c.length, 0) / 1024 / 1024;
  let count = 0;
  let sink = 0;
  const [ta, tb] = inTurn(
    () => {
      const st = newFeedState();
      count = 0;
      for (const c of m.chunks) feed(st, c, () => count++, PAGE_READS);
    },
    () => {
      for (const c of m.chunks) sink += new Uint8Array(c)[0]!;
    },
  );
  if (sink < 0) console.log(sink);
  if (count !== m.packets) throw new Error(`feed read ${count} of ${m.packets} packets`);
  const rate = (ms: number) => mb / (ms / 1000);
  const v = summary(ta.map(rate));
  return [
    {
      name: `feed: ${label} (${mb.toFixed(1)} MB, ${m.packets} packets, ${m.pieces} file pieces)`,
      value: v.median,
      unit: "MB/s",
      spread: [v.lo, v.hi],
      runs: ta.length,
      baseline: summary(tb.map(rate)).median,
      baselineName: "Uint8Array copy",
      ratio: summary(ta.map((x, i) => tb[i]! / x)).median,
    },
    { name: `feed: ${label}, packets`, value: count / (summary(ta).median / 1000), unit: "packets/s" },
  ];
}

export function decodeBench(): Row[] {
  return [
    ...rows("the service's mix", mix(true)),
    // the same stream without its file pieces, whose big raw values cost little to read
    ...rows("voice frames and messages only", mix(false)),
  ];
}
