// What every request handler gets: settings, database, connections and the service's clock.

import type { OutRec, Packet, Rec } from "../protocol/packet.ts";
import type { Config } from "./config.ts";
import type { Conn } from "./conn.ts";
import type { GroupCommit } from "./db/commit.ts";
import type { DB } from "./db/index.ts";
import type { Audience, ConnIndex } from "./publish.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: number;
}

export interface Ctx {
  cfg: Config;
  db: DB;
  /** The open batch of writes and what waits for its commit. */
  commits: GroupCommit;
  conns: Set<Conn>;
  mail: Mail[];
  /** The status frame new connections get first; a test may make it an error to act as a bridge that cannot reach the server. */
  greeting: { s: string; v: string };
  /** Seconds since 1970. */
  now(): number;
  /** The signed-in connections by account. */
  signedIn: ConnIndex;
  /** Every connection signed in as `uid`. */
  connsOf(uid: number): Conn[];
  /**
   * Sends one packet to every signed-in connection of the given accounts (but `except`'s),
   * encoded once: the publish step every delivery goes through.
   */
  sendTo(uids: Audience, type: string, records: OutRec | readonly OutRec[], except?: number): void;
}

/** A request handler; `f` is the request's one record. */
export type Handler = (ctx: Ctx, c: Conn, f: Rec, p: Packet) => void | Promise<void>;

export interface HandlerOpts {
  /** Allowed before sign-in. */
  open?: boolean;
}

/** One area's requests: each type with its handler and options. */
export type HandlerTable = Record<string, [Handler, HandlerOpts?]>;

export interface Route {
  fn: Handler;
  open: boolean;
}
