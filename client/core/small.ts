// Small pictures (avatars, server icons, plugin pictures) by file id: a cache of local addresses
// for fetched files and the wishes of views waiting for one. Fetching goes through `Files`: the
// interface points `onWish` at `fetch` at install, and finished files arrive through `ready`.
//
// Also the small uploads (avatars, banners, server icons): one piece in flight per upload,
// several uploads side by side, matched to the server's answers by key and then file id.

import { Net } from "./net.ts";
import { now } from "./clock.ts";
import { CHUNK, FileError, Files, Notice } from "./files.ts";
import { UPLOAD_LOST, type UploadKind } from "./uploads.ts";

/** Waiters whose view has left the screen are dropped this long after the last wish. */
export const SWEEP_MS = 2000;

interface Waiter {
  cb: (url: string) => void;
  /** False once the view that waits is gone; no predicate waits until delivery. */
  alive?: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export interface SmallUpload {
  /** "s", the time in ms and four random base-36 characters. */
  key: string;
  data: Uint8Array;
  /** Bytes sent so far. */
  off: number;
  fid: string;
  then: (fid: string) => void;
}

function smallKey(): string {
  let r = "";
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return "s" + now() + r;
}

function deliver(w: Waiter, url: string): void {
  if (w.alive && !w.alive()) return;
  try {
    w.cb(url);
  } catch (e) {
    console.error("small picture", e);
  }
}

export const Small = {
  /** File id to the local address of its fetched contents. */
  cache: new Map<string, string>(),
  /** File id to the views waiting for it. */
  pending: new Map<string, Waiter[]>(),
  sweepTimer: null as Timer | null,
  /** Files the server said it doesn't have: not asked for again until `reset`. */
  missing: new Set<string>(),
  /** Small uploads under way. */
  list: [] as SmallUpload[],

  /** Told once per file id that is wished and not cached; file transfer fetches it. */
  onWish: (_fileId: string): void => {},

  /** The local address of a fetched file, undefined while it is not at hand. */
  url(fileId: string): string | undefined {
    return this.cache.get(fileId);
  },

  /**
   * Asks for a file. `onReady` runs at once when the cache holds it, else when it arrives,
   * unless `alive` says by then that the view is gone. Returns a function that stops waiting.
   */
  want(fileId: string, onReady: (url: string) => void, alive?: () => boolean): () => void {
    if (typeof fileId !== "string" || fileId === "" || this.missing.has(fileId)) return () => {};
    const have = this.cache.get(fileId);
    const w: Waiter = { cb: onReady, alive };
    if (have !== undefined) {
      deliver(w, have);
      return () => {};
    }
    let list = this.pending.get(fileId);
    if (!list) {
      this.pending.set(fileId, (list = []));
      try {
        this.onWish(fileId);
      } catch (e) {
        console.error("small wish", e);
      }
    }
    list.push(w);
    if (alive) this.scheduleSweep();
    return () => this.forget(fileId, w);
  },

  /** File transfer hands over a fetched file; every live waiter gets it. */
  ready(fileId: string, url: string): void {
    const old = this.cache.get(fileId);
    if (old !== undefined && old !== url) revoke(old);
    this.cache.set(fileId, url);
    const list = this.pending.get(fileId);
    this.pending.delete(fileId);
    if (list) for (const w of list) deliver(w, url);
  },

  /** Forgets a cached file and releases its local address (the cache trims it). */
  drop(fileId: string): void {
    const url = this.cache.get(fileId);
    if (url === undefined) return;
    this.cache.delete(fileId);
    revoke(url);
  },

  forget(fileId: string, w: Waiter): void {
    const list = this.pending.get(fileId);
    if (!list) return;
    const i = list.indexOf(w);
    if (i >= 0) list.splice(i, 1);
  },

  /** Drops waiters whose views are gone; the wish itself stays so a later view can still get the file. */
  sweep(): void {
    this.sweepTimer = null;
    for (const [fid, list] of this.pending) {
      const keep = list.filter((w) => !w.alive || safeAlive(w));
      if (keep.length !== list.length) this.pending.set(fid, keep);
    }
  },

  scheduleSweep(): void {
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    // Views are put on the page in the same frame that builds them, so after a pause every
    // waiter that is still off the page has left it for good.
    this.sweepTimer = setTimeout(() => this.sweep(), SWEEP_MS);
  },

  /** Fetches a wished file through the download cache. */
  fetch(fileId: string): void {
    Files.get(fileId).then(
      (e) => this.ready(fileId, e.url),
      (err: unknown) => {
        // waiters keep their stand-in; a later view may ask again unless the file is gone for good
        this.pending.delete(fileId);
        if (err instanceof FileError && err.reason === "missing") this.missing.add(fileId);
      },
    );
  },

  // ---- small uploads

  /** Starts a small upload of `data`; `then` gets the file id once the server has it all. */
  upload(data: Uint8Array, name: string, kind: UploadKind, then: (fid: string) => void): boolean {
    const up: SmallUpload = { key: smallKey(), data, off: 0, fid: "", then };
    if (!Net.send("upload_begin", { name, size: data.length, kind, key: up.key })) {
      Notice.err("You’re offline. Elvarin is reconnecting.");
      return false;
    }
    this.list.push(up);
    return true;
  },

  /** The next piece of an upload, one at a time. */
  sendPiece(up: SmallUpload): void {
    if (up.off >= up.data.length) return;
    const end = Math.min(up.data.length, up.off + CHUNK);
    if (Net.send("upload_chunk", { fid: up.fid, d: up.data.subarray(up.off, end) })) up.off = end;
  },

  /** `upload_ready` for a small upload; false when the key is not one of them. */
  onUploadReady(key: string, fid: string): boolean {
    const up = this.list.find((u) => u.key === key && key !== "");
    if (!up || !fid) return false;
    up.fid = fid;
    this.sendPiece(up);
    return true;
  },

  onUploadAck(fid: string): boolean {
    const up = this.list.find((u) => u.fid === fid && fid !== "");
    if (!up) return false;
    this.sendPiece(up);
    return true;
  },

  onUploadDone(fid: string): boolean {
    const i = this.list.findIndex((u) => u.fid === fid && fid !== "");
    if (i < 0) return false;
    const up = this.list[i]!;
    this.list.splice(i, 1);
    try {
      up.then(fid);
    } catch (e) {
      console.error("small upload done", e);
    }
    return true;
  },

  /** Drops every small upload and shows why (a refusal, or the link going). */
  failAll(message: string): void {
    this.list = [];
    if (message) Notice.err(message);
  },

  /** The link went: small uploads on it are gone with it. */
  lost(): void {
    if (this.list.length > 0) this.failAll(UPLOAD_LOST);
  },

  /** Empties everything (sign-out). */
  reset(): void {
    for (const url of this.cache.values()) revoke(url);
    this.cache.clear();
    this.pending.clear();
    this.missing.clear();
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
  },
};

function safeAlive(w: Waiter): boolean {
  try {
    return w.alive!();
  } catch {
    return false;
  }
}

function revoke(url: string): void {
  if (!url.startsWith("blob:")) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* an address the page no longer holds */
  }
}
