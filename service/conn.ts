// One bridge connection: cuts the incoming stream into packets and writes answers.

import type { WebSocket } from "ws";
import { encodePkt, feed, newFeedState, type BinaryKeys, type OutRec, type Packet } from "../client/core/packet.ts";
import { log } from "./log.ts";

let nextId = 1;

/** Request fields the page sends as raw bytes, kept as bytes on decoding. */
export const REQUEST_BINARY_KEYS: BinaryKeys = { upload_chunk: ["d"], va: ["d"] };

export class Conn {
  readonly id = nextId++;
  private readonly fs = newFeedState();
  /** The signed-in account, 0 before sign-in. */
  uid = 0;
  /** Hash of the session this connection signed in with. */
  sessionHash = "";
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly ip: string,
    private readonly maxBody: number,
    private readonly onPacket: (c: Conn, p: Packet) => void,
  ) {}

  /** Bytes from the page; a body above the limit ends the connection. */
  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    const ok = feed(this.fs, bytes, (p) => this.onPacket(this, p), {
      maxBody: this.maxBody,
      binary: REQUEST_BINARY_KEYS,
      onSkip: (len) => log.warn(`conn ${this.id}: skipped a body of ${len} bytes that does not decode`),
    });
    if (!ok) {
      log.warn(`conn ${this.id}: packet length above ${this.maxBody} bytes, closing`);
      this.close(1009, "packet too large");
    }
  }

  /** One packet with the given records (a single record when given an object). */
  send(type: string, records: OutRec | readonly OutRec[] = {}): void {
    if (this.closed) return;
    const recs = Array.isArray(records) ? (records as readonly OutRec[]) : [records as OutRec];
    this.ws.send(encodePkt(type, recs));
  }

  /** An already encoded packet, for the same frame sent to many connections. */
  sendRaw(bytes: Uint8Array): void {
    if (!this.closed) this.ws.send(bytes);
  }

  /** Bytes queued on the socket and not yet written out. */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  error(ctx: string, msg: string, extra: OutRec = {}): void {
    this.send("error", { ...extra, ctx, msg });
  }

  ok(ctx: string, msg = "", extra: OutRec = {}): void {
    this.send("ok", { ...extra, ctx, msg });
  }

  /** A bridge status frame, as the native side's bridge sends them. */
  status(s: string, v = ""): void {
    if (!this.closed) this.ws.send(JSON.stringify({ s, v }));
  }

  close(code = 1000, reason = ""): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  /** Drops the socket without a closing handshake, like a lost network. */
  drop(): void {
    this.closed = true;
    this.ws.terminate();
  }
}
