// File transfer: uploads in acknowledged pieces, downloads piece by piece, and putting finished
// picture uploads to use as the person's avatar or banner.

import type { Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById } from "../db/accounts.ts";
import { KIND, bytesOf, fileById, setAvatar, setBannerImage } from "../db/files.ts";
import { flag, text } from "../fields.ts";
import {
  CHUNK,
  MAX_PENDING_PER_CONN,
  MAX_SMALL_FILE,
  MAX_TH_CHARS,
  abortUpload,
  beginUpload,
  cleanFileName,
  dropReplaced,
  finishUpload,
  maySee,
  ownPicture,
  pendingOf,
  pendingUpload,
  readPiece,
  removeFile,
  sweepUnposted,
  writePiece,
  type Pending,
} from "../files.ts";
import { log } from "../log.ts";
import { broadcastUser } from "../presence.ts";
import { MT } from "../texts.ts";
import { PLUS_MAX_FILE, isMember } from "../plus.ts";

/** Writes a byte count the way people read limits: "25 MB", "1 GB", "1.5 MB". */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, "GB"],
    [1024 ** 2, "MB"],
    [1024, "KB"],
  ];
  for (const [n, u] of units) {
    if (bytes >= n) {
      const v = bytes / n;
      return `${Number.isInteger(v) ? v : Math.round(v * 10) / 10} ${u}`;
    }
  }
  return `${bytes} B`;
}

export const UT = {
  empty: "That file is empty.",
  tooBig: (max: number) => `Files can be up to ${sizeText(max)}.`,
  pictureTooBig: `Pictures can be up to ${sizeText(MAX_SMALL_FILE)}.`,
  quota: (quota: number) =>
    `You've reached your upload limit of ${sizeText(quota)}. Delete some messages with files and try again.`,
  badKind: "That kind of upload isn't supported.",
  tooMany: "Too many uploads at once. Wait for one to finish.",
  notRunning: "That upload isn't running.",
  pieceTooBig: `Pieces can be up to ${sizeText(CHUNK)}.`,
  tooMuch: "That file is larger than announced.",
  outOfOrder: "That piece is out of order.",
  notPicture: "That file isn't a picture.",
  bannerPlus: "Banner images are for Zyra+ members.",
  animatedPlus: "Animated profile pictures are for Zyra+ members.",
  failed: "The upload failed. Please try again.",
  noFile: "That file isn't available.",
  noPicture: MT.noPicture,
} as const;

/** A GIF by its signature; a still GIF counts too, as the page sends members' GIFs unchanged. */
const isGif = (head: Uint8Array | null): boolean =>
  !!head && head.length >= 6 && String.fromCharCode(...head.subarray(0, 4)) === "GIF8";

/** A non-negative whole number written in decimal, else null. */
function count(f: Rec, name: string): number | null {
  const s = text(f, name, { max: 20 });
  if (!/^\d{1,16}$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function uploadBegin(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "upload_begin";
  const { cfg, db } = ctx;
  const key = text(f, "key", { max: 64 });
  // a name is only listed, never used on disk; cleaning never leaves it empty
  const name = cleanFileName(text(f, "name", { max: 1024, trim: false }));
  const kindText = text(f, "kind", { max: 8 });
  const kind = kindText === "" ? KIND.attachment : /^\d$/.test(kindText) ? Number(kindText) : -1;
  if (![KIND.attachment, KIND.avatar, KIND.icon, KIND.banner].includes(kind as 0)) return c.error(R, UT.badKind);
  const size = count(f, "size") ?? 0;
  if (size <= 0) return c.error(R, UT.empty);
  // members may send bigger attachments; the account's quota still holds
  const a = accountById(db, c.uid);
  const maxFile = a && isMember(a, ctx.now()) ? Math.max(cfg.maxFile, PLUS_MAX_FILE) : cfg.maxFile;
  if (kind === KIND.attachment ? size > maxFile : size > Math.min(cfg.maxFile, MAX_SMALL_FILE)) {
    return c.error(R, kind === KIND.attachment ? UT.tooBig(maxFile) : UT.pictureTooBig);
  }
  sweepUnposted(ctx, c.uid);
  if (bytesOf(db, c.uid) + size > cfg.quota) return c.error(R, UT.quota(cfg.quota));
  if (pendingOf(ctx, c).length >= MAX_PENDING_PER_CONN) return c.error(R, UT.tooMany);
  const th = text(f, "th", { max: MAX_TH_CHARS * 2 });
  const p = beginUpload(ctx, c, {
    uid: c.uid,
    kind,
    name,
    size,
    spoiler: kind === KIND.attachment && flag(f, "spoiler"),
    w: count(f, "w") ?? 0,
    h: count(f, "h") ?? 0,
    // a preview that is not short Base64 would only break the page's picture
    th: kind === KIND.attachment && th.length < MAX_TH_CHARS && BASE64.test(th) ? th : "",
  });
  c.send("upload_ready", { key, fid: p.id });
}

/** Ends an upload with an error: the partial file goes. */
function refuse(ctx: Ctx, c: Conn, p: Pending, msg: string): void {
  abortUpload(ctx, p);
  c.error("upload_chunk", msg);
}

async function complete(ctx: Ctx, c: Conn, p: Pending): Promise<void> {
  const fin = await finishUpload(ctx, p);
  if (!fin) return;
  if (p.kind !== KIND.attachment && !fin.img) {
    removeFile(ctx, p.id);
    return c.error("upload_chunk", UT.notPicture);
  }
  c.send("upload_done", { fid: p.id });
}

function uploadChunk(ctx: Ctx, c: Conn, f: Rec): void {
  const fid = text(f, "fid", { max: 64 });
  const raw = f.d;
  const bytes = raw instanceof Uint8Array ? raw : new TextEncoder().encode(typeof raw === "string" ? raw : "");
  const p = pendingUpload(ctx, c, fid);
  if (!p) return c.error("upload_chunk", UT.notRunning);
  if (bytes.length > CHUNK) return refuse(ctx, c, p, UT.pieceTooBig);
  // pieces carry no offset; one that says where it belongs must belong there
  const off = f.off === undefined ? p.got : count(f, "off");
  if (off !== p.got) return refuse(ctx, c, p, UT.outOfOrder);
  if (p.finishing || p.got + bytes.length > p.size) return refuse(ctx, c, p, UT.tooMuch);
  try {
    writePiece(p, bytes);
  } catch (e) {
    log.error(`upload ${p.id}: writing failed:`, e);
    abortUpload(ctx, p);
    return c.error("upload", UT.failed);
  }
  c.send("upload_ack", { fid, got: p.got });
  if (p.got < p.size) return;
  complete(ctx, c, p).catch((e: unknown) => {
    log.error(`upload ${p.id}: finishing failed:`, e);
    abortUpload(ctx, p);
    c.error("upload", UT.failed);
  });
}

/**
 * Releases an upload: one in progress on this connection, or one of the person's own finished
 * attachment uploads that no message took. Needs no answer; an unknown one is already released.
 */
function uploadAbort(ctx: Ctx, c: Conn, f: Rec): void {
  const fid = text(f, "fid", { max: 64 });
  const p = pendingUpload(ctx, c, fid);
  if (p) return abortUpload(ctx, p);
  const row = fid ? fileById(ctx.db, fid) : undefined;
  if (row && row.uid === c.uid && row.kind === KIND.attachment && row.done && row.mid === 0 && row.of === "")
    removeFile(ctx, row.id);
}

function fileGet(ctx: Ctx, c: Conn, f: Rec): void {
  const fid = text(f, "fid", { max: 64 });
  const off = count(f, "off") ?? 0;
  const row = fid ? fileById(ctx.db, fid) : undefined;
  if (!row || !maySee(ctx, c.uid, row)) return c.send("file_err", { fid, msg: UT.noFile });
  const at = Math.min(off, row.size);
  let d: Uint8Array | null;
  try {
    d = readPiece(ctx, row, at);
  } catch (e) {
    log.error(`file ${row.id}: reading failed:`, e);
    d = null;
  }
  if (!d) {
    log.warn(`file ${row.id} has a record but no contents`);
    return c.send("file_err", { fid, msg: UT.noFile });
  }
  c.send("file_data", { fid, off: at, size: row.size, d });
}

function setPicture(type: "set_avatar" | "set_banner_img"): (ctx: Ctx, c: Conn, f: Rec) => void {
  const kind = type === "set_avatar" ? KIND.avatar : KIND.banner;
  return (ctx, c, f) => {
    const fid = text(f, "fid", { max: 64 });
    const row = fid ? ownPicture(ctx, c.uid, fid, kind) : undefined;
    if (fid && !row) return c.error(type, UT.noPicture);
    const a = accountById(ctx.db, c.uid);
    if (!a) return;
    // taking a picture away is always allowed; a banner image and a GIF avatar are the membership's
    if (row && !isMember(a, ctx.now())) {
      if (kind === KIND.banner) return c.error(type, UT.bannerPlus);
      if (isGif(readPiece(ctx, row, 0))) return c.error(type, UT.animatedPlus);
    }
    const old = kind === KIND.avatar ? a.avatar : a.bimg;
    if (kind === KIND.avatar) setAvatar(ctx.db, c.uid, fid);
    else setBannerImage(ctx.db, c.uid, fid);
    broadcastUser(ctx, c.uid);
    dropReplaced(ctx, old, fid);
  };
}

export const fileHandlers: HandlerTable = {
  upload_begin: [uploadBegin],
  upload_chunk: [uploadChunk],
  upload_abort: [uploadAbort],
  file_get: [fileGet],
  set_avatar: [setPicture("set_avatar")],
  set_banner_img: [setPicture("set_banner_img")],
};
