// Writing a five-minute voice message (15000 packets) as an Ogg Opus file, beside a plain copy of
// the same packets into one buffer.

import { buildOggOpus } from "../../client/voice/ogg.ts";
import { timeIt, type Row } from "./types.ts";

export function oggBench(): Row[] {
  const packets = Array.from({ length: 15000 }, (_, i) =>
    Uint8Array.from({ length: 70 + (i % 40) }, (_, j) => (i * 31 + j) & 0xff),
  );
  const total = packets.reduce((n, p) => n + p.length, 0);
  const copy = (): Uint8Array => {
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of packets) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const ogg = timeIt(() => void buildOggOpus(packets));
  const plain = timeIt(() => void copy());
  const mb = total / (1024 * 1024);
  return [
    {
      name: "voice message: Ogg writing, 5 min (15000 packets)",
      value: mb / (ogg / 1000),
      unit: "MB/s",
      baseline: mb / (plain / 1000),
      baselineName: "plain copy",
    },
  ];
}
