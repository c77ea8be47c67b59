// Every delivery to people goes through here: an audience (accounts) and a packet, encoded once,
// the same bytes written to each of the audience's signed-in connections. This is the one seam a
// broker between several service processes would take: publishing would hand the bytes and the
// audience to the broker, and each process would write them to the connections it holds.

import { encodePkt, type OutRec } from "../protocol/packet.ts";
import type { Conn } from "./conn.ts";

/** Accounts a packet goes to: a set (as the rights cache keeps audiences) or any list of ids. */
export type Audience = ReadonlySet<number> | Iterable<number>;

/**
 * Sends one packet to every signed-in connection of the audience but `except`'s; it is encoded
 * only when someone receives it, and once whoever many do.
 */
export function publish(
  conns: Iterable<Conn>,
  to: Audience,
  type: string,
  records: OutRec | readonly OutRec[],
  except = 0,
): void {
  const want = to instanceof Set ? (to as ReadonlySet<number>) : new Set(to);
  if (want.size === 0) return;
  let bytes: Uint8Array | null = null;
  for (const c of conns) {
    if (c.uid === 0 || c.uid === except || c.closed || !want.has(c.uid)) continue;
    bytes ??= encodePkt(type, Array.isArray(records) ? (records as readonly OutRec[]) : [records as OutRec]);
    c.sendBytes(bytes);
  }
}
