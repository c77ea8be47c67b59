// One bridge connection: cuts the incoming stream into packets, hands them on one at a time with
// a turn of the event loop between them, and writes answers. What a connection may hold is
// bounded: answers waiting to be written pause its requests and, past a cap, close it; bytes that
// arrive while its requests wait pause reading from its socket.

import type { WebSocket } from "ws";
import { encodePkt, feed, newFeedState, type BinaryKeys, type OutRec, type Packet } from "../protocol/packet.ts";
import { log } from "./log.ts";

let nextId = 1;

/** Request fields the page sends as raw bytes, kept as bytes on decoding. */
export const REQUEST_BINARY_KEYS: BinaryKeys = { upload_chunk: ["d"], va: ["d"] };

/** Incoming bytes are cut into packets about this much at a time, so one message never becomes a heap of packets at once. */
const SLICE_BYTES = 64 * 1024;
/** Unprocessed incoming bytes past which the socket is no longer read until they are handled. */
const INBOX_PAUSE_BYTES = 2 * 1024 * 1024;

export interface ConnLimits {
  /** Largest packet body once signed in; a longer one closes the connection. */
  maxBody: number;
  /** Largest packet body before sign-in. */
  maxBodyOpen: number;
  /** Bytes of answers not yet written out at which the connection's next request waits. */
  pauseAt: number;
  /** Bytes of answers not yet written out past which the connection is closed. */
  maxQueued: number;
}

/** Where writes wait while the storage commits what they acknowledge (the group commit). */
export interface Outbox {
  readonly holding: boolean;
  later(fn: () => void): void;
}

/** Hands a packet on; when it returns a promise (a password hash, a file read), the connection's next packet waits for it, so answers keep the order of their requests. */
export type PacketSink = (c: Conn, p: Packet) => void | Promise<void>;

const u32 = (b: Uint8Array, o: number): number =>
  ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);

const nextTurn = (): Promise<void> => new Promise((ok) => setImmediate(ok));

export class Conn {
  readonly id = nextId++;
  private readonly fs = newFeedState();
  private account = 0;
  /** Told when the connection signs in or out, with the account it had before. */
  uidMoved: ((c: Conn, was: number) => void) | null = null;

  /** The signed-in account, 0 before sign-in. */
  get uid(): number {
    return this.account;
  }

  set uid(v: number) {
    if (v === this.account) return;
    const was = this.account;
    this.account = v;
    this.uidMoved?.(this, was);
  }

  /** Hash of the session this connection signed in with. */
  sessionHash = "";
  closed = false;
  /** When the connection opened and when its last complete packet arrived (seconds, the service's clock). */
  readonly opened: number;
  lastPacket: number;
  /** Since when the connection has been signed out (brought up to date while it is signed in). */
  signedOutSince: number;
  /** Robot checks handed to this connection, by the screen that asked (one each). */
  readonly captchas = new Map<string, string>();
  /** Rate buckets of this connection's requests before sign-in, by request type. */
  readonly buckets = new Map<string, { tokens: number; at: number }>();
  /** Bytes handed to the socket and not yet written out. */
  queued = 0;
  private readonly inbox: Uint8Array[] = [];
  private inboxBytes = 0;
  private pumping = false;
  private paused = false;
  private waiters: (() => void)[] = [];
  /** Dropped: nothing held back for it is written any more. */
  private gone = false;

  constructor(
    private readonly ws: WebSocket,
    readonly ip: string,
    private readonly lim: ConnLimits,
    private readonly onPacket: PacketSink,
    private readonly clock: () => number = () => Date.now() / 1000,
    private readonly outbox: Outbox | null = null,
  ) {
    this.opened = this.lastPacket = this.signedOutSince = clock();
  }

  /** Bytes from the page; handled in order, a packet per turn of the event loop. */
  receive(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    this.inbox.push(bytes);
    this.inboxBytes += bytes.length;
    if (this.inboxBytes > INBOX_PAUSE_BYTES && !this.paused) {
      this.paused = true;
      this.ws.pause();
    }
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (!this.closed && this.inbox.length) {
        const bytes = this.inbox.shift()!;
        for (let at = 0, end = 0; at < bytes.length && !this.closed; at = end) {
          end = this.sliceEnd(bytes, at);
          const packets: Packet[] = [];
          const maxBody = this.uid ? this.lim.maxBody : Math.min(this.lim.maxBody, this.lim.maxBodyOpen);
          const ok = feed(this.fs, bytes.subarray(at, end), (p) => packets.push(p), {
            maxBody,
            binary: REQUEST_BINARY_KEYS,
            onSkip: (len) => log.warn(`conn ${this.id}: skipped a body of ${len} bytes that does not decode`),
          });
          for (const p of packets) {
            while (!this.closed && this.queued > this.lim.pauseAt)
              await new Promise<void>((ok) => this.waiters.push(ok));
            if (this.closed) return;
            this.lastPacket = this.clock();
            const r = this.deliver(p);
            if (r) await r;
            await nextTurn();
          }
          if (!ok) {
            log.warn(`conn ${this.id}: packet length above ${maxBody} bytes, closing`);
            this.close(1009, "packet too large");
            return;
          }
        }
        this.inboxBytes -= bytes.length;
        if (this.paused && this.inboxBytes <= INBOX_PAUSE_BYTES / 2) {
          this.paused = false;
          this.ws.resume();
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Where the slice of `bytes` from `at` ends: after the rest of a packet begun earlier, else after
   * whole packets of at least SLICE_BYTES together, so that a packet is cut only where the message
   * cuts it (its bytes are then decoded in place, not gathered).
   */
  private sliceEnd(bytes: Uint8Array, at: number): number {
    const fs = this.fs;
    if (fs.n > 0) {
      if (fs.n < 4) return Math.min(bytes.length, at + 4 - fs.n);
      return Math.min(bytes.length, at + Math.max(1, 4 + u32(fs.buf, 0) - fs.n));
    }
    let pos = at;
    while (pos < bytes.length && pos - at < SLICE_BYTES) {
      if (bytes.length - pos < 4) return bytes.length;
      pos += 4 + u32(bytes, pos);
    }
    return Math.min(pos, bytes.length);
  }

  private deliver(p: Packet): Promise<void> | null {
    try {
      const r = this.onPacket(this, p);
      return r instanceof Promise ? r.catch((e: unknown) => log.error(`conn ${this.id}: packet ${p.t}:`, e)) : null;
    } catch (e) {
      log.error(`conn ${this.id}: packet ${p.t}:`, e);
      return null;
    }
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const ok of w) ok();
  }

  private write(data: Uint8Array | string): void {
    // nothing goes out before the writes it may acknowledge are on disk
    if (this.outbox?.holding) return this.outbox.later(() => this.writeNow(data));
    this.writeNow(data);
  }

  private writeNow(data: Uint8Array | string): void {
    if (this.gone) return;
    const n = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    this.queued += n;
    if (this.queued > this.lim.maxQueued) {
      log.warn(`conn ${this.id}: ${this.queued} bytes of answers not read, closing`);
      this.close(1008, "answers not read");
      // the closing frame waits behind what is unread; the socket goes in any case
      const ws = this.ws;
      setTimeout(() => ws.terminate(), 1000).unref();
      return;
    }
    this.ws.send(data, () => {
      this.queued -= n;
      if (this.queued <= this.lim.pauseAt) this.wake();
    });
  }

  /** One packet with the given records (a single record when given an object). */
  send(type: string, records: OutRec | readonly OutRec[] = {}): void {
    if (this.closed) return;
    const recs = Array.isArray(records) ? (records as readonly OutRec[]) : [records as OutRec];
    this.write(encodePkt(type, recs));
  }

  /** An already encoded packet, the same bytes many connections get: counted and held as `send` is. */
  sendBytes(bytes: Uint8Array): void {
    if (!this.closed) this.write(bytes);
  }

  /** An already encoded stream frame (voice, screen share): sent at once, neither counted nor held. */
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
    if (!this.closed) this.write(JSON.stringify({ s, v }));
  }

  close(code = 1000, reason = ""): void {
    if (this.closed) return;
    this.closed = true;
    this.wake();
    // what was sent before closing goes first
    if (this.outbox?.holding) return this.outbox.later(() => this.closeNow(code, reason));
    this.closeNow(code, reason);
  }

  private closeNow(code: number, reason: string): void {
    if (this.gone) return;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  /** Drops the socket without a closing handshake, like a lost network. */
  drop(): void {
    this.closed = true;
    this.gone = true;
    this.wake();
    this.ws.terminate();
  }
}
