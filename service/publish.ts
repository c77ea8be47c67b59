// Every delivery to people goes through here: an audience (accounts) and a packet, encoded once,
// the same bytes written to each of the audience's signed-in connections. This is the one seam a
// broker between several service processes would take: publishing would hand the bytes and the
// audience to the broker, and each process would write them to the connections it holds.

import { encodePkt, type OutRec } from "../protocol/packet.ts";
import type { Conn } from "./conn.ts";

/** Accounts a packet goes to: a set (as the rights cache keeps audiences) or any list of ids. */
export type Audience = ReadonlySet<number> | Iterable<number>;

/** The signed-in connections by account, kept as connections sign in, out and close. */
export class ConnIndex {
  private readonly byUid = new Map<number, Set<Conn>>();

  /** Accounts with a signed-in connection. */
  get size(): number {
    return this.byUid.size;
  }

  of(uid: number): ReadonlySet<Conn> | undefined {
    return this.byUid.get(uid);
  }

  accounts(): IterableIterator<number> {
    return this.byUid.keys();
  }

  /** Follows a connection's account from `was` to the one it holds now. */
  move(c: Conn, was: number): void {
    this.unlist(c, was);
    if (c.uid === 0 || c.closed) return;
    let set = this.byUid.get(c.uid);
    if (!set) this.byUid.set(c.uid, (set = new Set()));
    set.add(c);
  }

  /** A connection that closed. */
  drop(c: Conn): void {
    this.unlist(c, c.uid);
  }

  clear(): void {
    this.byUid.clear();
  }

  private unlist(c: Conn, uid: number): void {
    const set = this.byUid.get(uid);
    if (!set?.delete(c)) return;
    if (set.size === 0) this.byUid.delete(uid);
  }
}

/**
 * Sends one packet to every signed-in connection of the audience but `except`'s; it is encoded
 * only when someone receives it, and once whoever many do.
 */
export function publish(
  index: ConnIndex,
  to: Audience,
  type: string,
  records: OutRec | readonly OutRec[],
  except = 0,
): void {
  const want = to instanceof Set ? (to as ReadonlySet<number>) : new Set(to);
  let bytes: Uint8Array | null = null;
  const send = (c: Conn): void => {
    if (c.closed) return;
    bytes ??= encodePkt(type, Array.isArray(records) ? (records as readonly OutRec[]) : [records as OutRec]);
    c.sendBytes(bytes);
  };
  // whichever is smaller is walked: the audience, or the accounts signed in
  if (want.size <= index.size) {
    for (const uid of want) if (uid !== except && uid !== 0) index.of(uid)?.forEach(send);
  } else {
    for (const uid of index.accounts()) if (uid !== except && want.has(uid)) index.of(uid)!.forEach(send);
  }
}
