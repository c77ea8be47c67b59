// Packet decoding through feed on a realistic mix, beside a plain copy of the same bytes.

import { encodePkt, feed, newFeedState } from "../../protocol/packet.ts";
import type { Row } from "./types.ts";

function mix(): Uint8Array[] {
  let seed = 12345;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const packets: Uint8Array[] = [];
  const words = "hey there did you see the new channel lol yes tomorrow at eight works for me 🎉 ok".split(" ");
  // the packets as the service sends them: voice frames relayed in a call, chat messages (one in
  // ten a reply, each with the sender's nonce), and now and then a piece of a downloaded file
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
    } else
      packets.push(
        encodePkt("file_data", [{ fid: "f" + i, off: 0, size: 262144, d: new Uint8Array(256 * 1024).fill(7) }]),
      );
  }
  const all = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of packets) {
    all.set(p, o);
    o += p.length;
  }
  // bridge messages of 1 to 32 KB, cutting packets anywhere
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length;) {
    const n = 1024 + rnd(31 * 1024);
    chunks.push(all.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

/**
 * Medians of `reps` timings of a and of b, in ms, taken in turn: a run of both is a few
 * milliseconds, so load on the machine that comes and goes falls on both alike.
 */
function timeInTurn(a: () => void, b: () => void, reps = 25): [number, number] {
  a();
  b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < reps; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  const median = (x: number[]): number => x.sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
  return [median(ta), median(tb)];
}

export function decodeBench(): Row[] {
  const chunks = mix();
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  let count = 0;
  let sink = 0;
  const [ms, copyMs] = timeInTurn(
    () => {
      const st = newFeedState();
      count = 0;
      for (const c of chunks) feed(st, c, () => count++);
    },
    () => {
      for (const c of chunks) sink += new Uint8Array(c)[0]!;
    },
  );
  if (sink < 0) console.log(sink);
  const mb = bytes / 1024 / 1024;
  return [
    {
      name: "feed: throughput",
      value: mb / (ms / 1000),
      unit: "MB/s",
      baseline: mb / (copyMs / 1000),
      baselineName: "Uint8Array copy",
    },
    { name: "feed: packets", value: count / (ms / 1000), unit: "packets/s" },
  ];
}
