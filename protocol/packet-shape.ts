// For tests: a packet as comparable data, down to each record's prototype and the kind of each
// own property, so that two decoders can be shown to build the very same records.

import type { Packet } from "./packet.ts";

export function shape(p: Packet | null) {
  return (
    p && {
      t: p.t,
      g0: p.g(p.r[0] ? (Object.keys(p.r[0])[0] ?? "") : ""),
      r: p.r.map((r) => ({
        proto: Object.getPrototypeOf(r) as unknown,
        own: Object.entries(Object.getOwnPropertyDescriptors(r)).map(([k, d]) => [
          k,
          d.value,
          d.writable,
          d.enumerable,
          "get" in d,
        ]),
      })),
    }
  );
}
