// Saving files into the phone's Downloads through the native side, in Base64 pieces, each sent
// after the previous one was written. Large attachments go straight from the download stream,
// so they are never whole in memory. Without the native side, the browser's own download.

import { Native } from "./native.ts";
import { Files, Notice, type Progress } from "./files.ts";

/** Bytes per `saveChunk` call. */
export const SAVE_PIECE = 524288;
/** Attachments up to this size are downloaded whole and saved from memory. */
export const SAVE_FROM_MEMORY_MAX = 20971520;
/** Longest file name handed to the native side or the browser. */
export const MAX_NAME = 180;

/** C0 and C1 control characters, which no file name should carry. */
const isControl = (c: number): boolean => c < 0x20 || (c >= 0x7f && c <= 0x9f);

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (isControl(s.charCodeAt(i))) return true;
  return false;
}

function dropControl(s: string): string {
  let out = "";
  for (let i = 0; i < s.length; i++) if (!isControl(s.charCodeAt(i))) out += s[i];
  return out;
}

/** True for a name that can't be a file name as it stands: empty, a path, or with control characters. */
export function badName(name: string): boolean {
  if (typeof name !== "string") return true;
  const t = name.trim();
  return t === "" || t === "." || t === ".." || /[/\\]/.test(name) || hasControl(name);
}

/**
 * A name that is safe to save under: the last part of a path, without control characters,
 * leading dots or surrounding spaces, cut to MAX_NAME characters with its extension kept.
 */
export function safeName(name: string, fallback = "file"): string {
  let n = typeof name === "string" ? name : "";
  n = dropControl(n);
  const cut = Math.max(n.lastIndexOf("/"), n.lastIndexOf("\\"));
  if (cut >= 0) n = n.slice(cut + 1);
  n = n.trim().replace(/^\.+/, "").trim();
  if (n === "") return fallback;
  if (n.length > MAX_NAME) {
    const dot = n.lastIndexOf(".");
    const ext = dot > 0 && n.length - dot <= 12 ? n.slice(dot) : "";
    n = n.slice(0, MAX_NAME - ext.length) + ext;
  }
  return n;
}

/** The [offset, length] of each piece of a file of `size` bytes cut into `piece`-byte pieces. */
export function pieceRanges(size: number, piece = SAVE_PIECE): [number, number][] {
  const out: [number, number][] = [];
  const n = Math.max(0, Math.floor(size));
  for (let off = 0; off < n; off += piece) out.push([off, Math.min(piece, n - off)]);
  return out;
}

/** Base64 of raw bytes, built in slices so that large pieces don't overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let s = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

/** The contents of a data address; undefined for anything else. */
export function dataUrlBlob(url: string): Blob | undefined {
  const m = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/s.exec(url);
  if (!m) return undefined;
  try {
    const payload = m[4] ?? "";
    if (m[3]) {
      const bin = atob(payload);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type: m[1] || "application/octet-stream" });
    }
    return new Blob([decodeURIComponent(payload)], { type: m[1] || "text/plain" });
  } catch {
    return undefined;
  }
}

/** What a local address shows, for pictures only: drawn again and taken as PNG. */
function pictureBlob(url: string): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    if (typeof Image === "undefined") return resolve(undefined);
    const img = new Image();
    img.onload = () => {
      try {
        const c = document.createElement("canvas");
        c.width = Math.max(1, img.naturalWidth);
        c.height = Math.max(1, img.naturalHeight);
        const g = c.getContext("2d");
        if (!g) return resolve(undefined);
        g.drawImage(img, 0, 0);
        c.toBlob((b) => resolve(b ?? undefined), "image/png");
      } catch {
        resolve(undefined);
      }
    };
    img.onerror = () => resolve(undefined);
    img.src = url;
  });
}

export interface SaveAttachment {
  fid: string;
  size: number;
}

export const Save = {
  /** Local addresses made elsewhere (GIFs, players) and the contents behind them. */
  known: new Map<string, Blob>(),

  remember(url: string, blob: Blob): void {
    this.known.set(url, blob);
  },

  forgetUrl(url: string): void {
    this.known.delete(url);
  },

  /** The native side can write into Downloads. */
  native(): boolean {
    return Native.has("saveBegin") && Native.has("saveChunk") && Native.has("saveEnd");
  },

  /** Opens a save on the native side; null (with the reason shown) when it can't start. */
  begin(name: string): string | null {
    const id = Native.call("saveBegin", name);
    if (id === "perm") {
      Notice.toast("Allow storage access", "Then tap download again.", "warn");
      return null;
    }
    if (typeof id !== "string" || id === "") {
      Notice.err("Couldn’t save " + name + ".");
      return null;
    }
    return id;
  },

  /** Closes a save whose pieces all went in, and says how it went. */
  finish(id: string, open: boolean, name: string): boolean {
    const ok = Native.call("saveEnd", id, open) === true;
    if (ok) Notice.toast("Saved to Downloads", name, "good");
    else Notice.toast("Saving failed", "", "bad");
    return ok;
  },

  /** The browser's own download of the contents. */
  download(blob: Blob, name: string): boolean {
    if (typeof document === "undefined") return false;
    let url = "";
    try {
      url = URL.createObjectURL(blob);
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      a.hidden = true;
      document.body.append(a);
      a.click();
      a.remove();
    } catch (e) {
      console.warn("download", e);
      Notice.err("Couldn’t save " + name + ".");
      return false;
    } finally {
      // the browser has taken its copy once the click ran; keep the address a while for slow ones
      const u = url;
      if (u) setTimeout(() => URL.revokeObjectURL(u), 60000);
    }
    return true;
  },

  /** Saves contents under a name; true when they were written. */
  async blob(blob: Blob, name: string, open: boolean): Promise<boolean> {
    const n = safeName(name);
    if (!this.native()) return this.download(blob, n);
    const id = this.begin(n);
    if (id === null) return false;
    for (const [off, len] of pieceRanges(blob.size)) {
      let ok = false;
      try {
        const bytes = new Uint8Array(await blob.slice(off, off + len).arrayBuffer());
        ok = Native.call("saveChunk", id, toBase64(bytes)) === true;
      } catch (e) {
        console.warn("save piece", e);
      }
      if (!ok) {
        Native.call("saveEnd", id, false);
        Notice.err("Saving failed.");
        return false;
      }
    }
    return this.finish(id, open, n);
  },

  /**
   * Downloads an attachment and saves it. Resolves true when saved and false when the save
   * itself stopped (its reason already shown); rejects when the file could not be had.
   */
  async file(att: SaveAttachment, name: string, progress?: Progress): Promise<boolean> {
    const n = safeName(name);
    if (!this.native() || att.size <= SAVE_FROM_MEMORY_MAX) {
      const e = await Files.get(att.fid, progress, true);
      return this.blob(e.blob, n, true);
    }
    const id = this.begin(n);
    if (id === null) return false;
    try {
      await Files.stream(att.fid, (piece) => Native.call("saveChunk", id, toBase64(piece)) === true, progress);
    } catch {
      Native.call("saveEnd", id, false);
      Notice.err("The download stopped. Try again.");
      return false;
    }
    return this.finish(id, true, n);
  },

  /** Saves what a local address shows (the lightbox's download button). */
  async blobUrl(url: string, name = "image.png"): Promise<boolean> {
    const n = safeName(name || "image.png", "image.png");
    const blob = this.known.get(url) ?? Files.blobOf(url) ?? dataUrlBlob(url) ?? (await pictureBlob(url));
    if (!blob) {
      Notice.err("Couldn’t save " + n + ".");
      return false;
    }
    return this.blob(blob, n, false);
  },
};
