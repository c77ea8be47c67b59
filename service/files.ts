// Uploaded file contents: kept under the data folder, each file named by its random id (never by
// a name a person sent), written piece by piece while an upload runs and read piece by piece for
// downloads. Also what a finished upload turns out to be (a picture's size from its header, a
// video's first frame through ffmpeg when it is installed), who may fetch which file, which
// picture a person may put to use and when a replaced one goes, and the attachment list of
// message records.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { historySince, placeOf } from "./access.ts";
import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";
import {
  KIND,
  allFileIds,
  deleteFileRow,
  fileById,
  fileInUse,
  filesOf,
  finishFile,
  insertFile,
  orphanedFiles,
  unfinishedFiles,
  unpostedFiles,
  type FileRow,
} from "./db/files.ts";
import { messageById } from "./db/messages.ts";
import { log } from "./log.ts";
import { MAX_SIDE, pictureOfFile, startPictureInspector } from "./picsize.ts";
import { takePoster } from "./posters.ts";
import { FIELD_SEP, ITEM_SEP } from "../protocol/values.ts";

/** Bytes per upload or download piece. */
export const CHUNK = 256 * 1024;
/** Largest avatar, banner or server icon. */
export const MAX_SMALL_FILE = 10 * 1024 * 1024;
/** Unfinished uploads one connection may hold at once. */
export const MAX_PENDING_PER_CONN = 16;
/** Finished attachment uploads that no message took are removed after this many seconds. */
export const UNPOSTED_TTL = 24 * 3600;
/** Longest kept file name, in code points. */
export const MAX_NAME_CHARS = 200;
/** Longest tiny preview accepted, in Base64 characters. */
export const MAX_TH_CHARS = 2000;

const VIDEO_EXT = [".mp4", ".webm", ".mov", ".m4v"];

/** The page's test for a voice message, by its name. */
export const isVoiceName = (name: string): boolean => {
  const n = name.toLowerCase();
  return n.startsWith("voice-message") && n.endsWith(".ogg");
};

export const isVideoName = (name: string): boolean => {
  const n = name.toLowerCase();
  return VIDEO_EXT.some((e) => n.endsWith(e));
};

// ---- names

/** Bidirectional controls: they can make "gpj.exe" look like "exe.jpg". */
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name a file is listed under: no path separators, control characters or leading dots, at
 * most MAX_NAME_CHARS code points (a short extension survives the cut), "file" when nothing is left.
 */
export function cleanFileName(raw: string): string {
  let s = raw
    .replace(/[/\\]/g, "_")
    .replace(/\p{Cc}/gu, "")
    .replace(BIDI, "")
    .trim();
  s = s.replace(/^[.\s]+/, "");
  const cps = [...s];
  if (cps.length > MAX_NAME_CHARS) {
    const dot = s.lastIndexOf(".");
    const ext = dot > 0 ? [...s.slice(dot)] : [];
    s =
      ext.length > 0 && ext.length <= 16
        ? cps.slice(0, MAX_NAME_CHARS - ext.length).join("") + ext.join("")
        : cps.slice(0, MAX_NAME_CHARS).join("");
  }
  s = s.trim();
  return s === "" ? "file" : s;
}

/** Ids are made here; anything else that claims to be one names nothing. */
const ID_RE = /^[A-Za-z0-9_-]{16,64}$/;

export const newFileId = (): string => randomBytes(18).toString("base64url");

// ---- the store

export interface FileStore {
  /** Folder holding the contents, one file per id. */
  dir: string;
  /** Made for this run only (a throw-away database without a data folder); removed on close. */
  temp: string;
  /** Whether ffmpeg and ffprobe answered at start. */
  ffmpeg: Promise<boolean>;
  /** Uploads in progress by file id. */
  pending: Map<string, Pending>;
}

export interface Pending {
  id: string;
  conn: Conn;
  uid: number;
  kind: number;
  name: string;
  size: number;
  got: number;
  fd: number;
  /** What the uploader said about the contents. */
  w: number;
  h: number;
  /** All bytes are in and the file is being looked at. */
  finishing: boolean;
  /** Dropped while finishing: whatever finishing makes is thrown away. */
  gone: boolean;
}

const stores = new WeakMap<Ctx, FileStore>();

/** Answers whether the command runs at all, with `-version`. */
function probeFfmpeg(cmd: string): Promise<boolean> {
  if (!cmd) return Promise.resolve(false);
  return new Promise((ok) => {
    try {
      const p = spawn(cmd, ["-version"], { stdio: "ignore" });
      p.once("error", () => ok(false));
      p.once("exit", (code) => ok(code === 0));
    } catch {
      ok(false);
    }
  });
}

/**
 * The data folder's "files" folder, made when missing: the setting's folder, else the folder of
 * the database, else (for ":memory:") a fresh temporary folder. Leftovers of an earlier run
 * (unfinished uploads, contents without a record) are removed.
 */
export function openFileStore(ctx: Ctx): FileStore {
  const have = stores.get(ctx);
  if (have) return have;
  const { cfg } = ctx;
  let root = cfg.dataDir;
  let temp = "";
  if (!root) {
    if (cfg.db === ":memory:") root = temp = mkdtempSync(join(tmpdir(), "elvarin-data-"));
    else root = dirname(resolve(cfg.db));
  }
  const dir = resolve(root, "files");
  mkdirSync(dir, { recursive: true });
  // a poster needs both: the probe that vets the video and the decoder of its first frame
  const tools = Promise.all([probeFfmpeg(cfg.ffmpeg), probeFfmpeg(cfg.ffprobe)]).then(([a, b]) => a && b);
  const store: FileStore = { dir, temp, ffmpeg: tools, pending: new Map() };
  startPictureInspector();
  stores.set(ctx, store);
  void store.ffmpeg.then((ok) => {
    if (!ok && cfg.ffmpeg)
      log.info(`ffmpeg ("${cfg.ffmpeg}") or ffprobe ("${cfg.ffprobe}") is not available: videos get no poster`);
  });
  sweepAtStart(ctx, store);
  return store;
}

export const fileStore = (ctx: Ctx): FileStore => stores.get(ctx) ?? openFileStore(ctx);

/** The path of a file's contents; null for anything that is not one of our ids. */
export function contentPath(store: FileStore, id: string): string | null {
  if (!ID_RE.test(id)) return null;
  const p = join(store.dir, id);
  // an id holds no separators or dots, so this only guards against a change of the pattern
  return p.startsWith(store.dir + sep) ? p : null;
}

function unlinkContent(store: FileStore, id: string): void {
  const p = contentPath(store, id);
  if (p) rmSync(p, { force: true });
}

/** Removes a file: its contents, its record, and the files that belong to it (a poster). */
export function removeFile(ctx: Ctx, id: string): void {
  const store = fileStore(ctx);
  for (const sub of filesOf(ctx.db, id)) removeFile(ctx, sub.id);
  unlinkContent(store, id);
  deleteFileRow(ctx.db, id);
}

/** The person's own finished picture upload of that kind, or undefined. */
export function ownPicture(ctx: Ctx, uid: number, fid: string, kind: number): FileRow | undefined {
  const row = fileById(ctx.db, fid);
  return row && row.uid === uid && row.kind === kind && row.done === 1 && row.img === 1 ? row : undefined;
}

/** Removes a picture that was replaced, once nothing shows it any more. */
export function dropReplaced(ctx: Ctx, old: string, now: string): void {
  if (old && old !== now && !fileInUse(ctx.db, old)) {
    const row = fileById(ctx.db, old);
    if (row && row.kind !== KIND.attachment) removeFile(ctx, old);
  }
}

function sweepAtStart(ctx: Ctx, store: FileStore): void {
  const db = ctx.db;
  for (const f of unfinishedFiles(db)) removeFile(ctx, f.id);
  for (const f of unpostedFiles(db, 0, ctx.now() - UNPOSTED_TTL)) removeFile(ctx, f.id);
  sweepOrphans(ctx);
  const known = new Set(allFileIds(db));
  for (const name of readdirSync(store.dir))
    if (ID_RE.test(name) && !known.has(name)) rmSync(join(store.dir, name), { force: true });
}

/** Removes the attachments of messages that are gone; whatever deletes messages in bulk calls it after. */
export function sweepOrphans(ctx: Ctx): void {
  for (const f of orphanedFiles(ctx.db)) removeFile(ctx, f.id);
}

/** The account's attachment uploads that no message took within a day go. */
export function sweepUnposted(ctx: Ctx, uid: number): void {
  for (const f of unpostedFiles(ctx.db, uid, ctx.now() - UNPOSTED_TTL)) removeFile(ctx, f.id);
}

/** Aborts every upload in progress and, for a temporary data folder, removes it (the service is closing). */
export function closeFileStore(ctx: Ctx): void {
  const store = stores.get(ctx);
  if (!store) return;
  for (const p of [...store.pending.values()]) abortUpload(ctx, p);
  if (store.temp) rmSync(store.temp, { recursive: true, force: true });
  stores.delete(ctx);
}

// ---- uploads

export interface UploadMeta {
  uid: number;
  kind: number;
  name: string;
  size: number;
  spoiler: boolean;
  w: number;
  h: number;
  th: string;
}

/** A new upload: its record (unfinished) and an empty file under a fresh id. */
export function beginUpload(ctx: Ctx, c: Conn, m: UploadMeta): Pending {
  const store = fileStore(ctx);
  const id = newFileId();
  const path = contentPath(store, id)!;
  const fd = openSync(path, "wx", 0o600);
  try {
    insertFile(ctx.db, {
      id,
      uid: m.uid,
      kind: m.kind,
      name: m.name,
      size: m.size,
      img: 0,
      w: m.w,
      h: m.h,
      spoiler: m.spoiler ? 1 : 0,
      th: m.th,
      created: Math.floor(ctx.now()),
    });
  } catch (e) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw e;
  }
  const p: Pending = {
    id,
    conn: c,
    uid: m.uid,
    kind: m.kind,
    name: m.name,
    size: m.size,
    got: 0,
    fd,
    w: m.w,
    h: m.h,
    finishing: false,
    gone: false,
  };
  store.pending.set(id, p);
  return p;
}

/** The connection's uploads in progress; none once the store has closed. */
export const pendingOf = (ctx: Ctx, c: Conn): Pending[] =>
  [...(stores.get(ctx)?.pending.values() ?? [])].filter((p) => p.conn === c);

/** The connection's upload in progress with that id. */
export function pendingUpload(ctx: Ctx, c: Conn, id: string): Pending | undefined {
  const p = fileStore(ctx).pending.get(id);
  return p && p.conn === c ? p : undefined;
}

function closeFd(p: Pending): void {
  if (p.fd < 0) return;
  try {
    closeSync(p.fd);
  } catch {
    /* already closed */
  }
  p.fd = -1;
}

/** Drops an upload in progress: the partial file and its record. */
export function abortUpload(ctx: Ctx, p: Pending): void {
  const store = stores.get(ctx);
  closeFd(p);
  p.gone = true;
  if (!store) return;
  store.pending.delete(p.id);
  if (ctx.db.open) removeFile(ctx, p.id);
  else unlinkContent(store, p.id);
}

/** Every upload the connection left unfinished is removed (it closed or signed out). */
export function connUploadsGone(ctx: Ctx, c: Conn): void {
  for (const p of pendingOf(ctx, c)) abortUpload(ctx, p);
}

/** Appends a piece at the end of what arrived. */
export function writePiece(p: Pending, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(p.fd, bytes, done, bytes.length - done, p.got + done);
  p.got += bytes.length;
}

export interface Finished {
  img: number;
  w: number;
  h: number;
  poster: string;
}

const sane = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= MAX_SIDE;

/**
 * A video's poster: the first frame, stored as a file of its own that belongs to the video; its
 * id and size, or null without ffmpeg or when the frame can't be taken.
 */
async function makePoster(ctx: Ctx, p: Pending): Promise<{ id: string; w: number; h: number } | null> {
  const store = fileStore(ctx);
  if (!(await store.ffmpeg)) return null;
  const id = newFileId();
  const src = contentPath(store, p.id)!;
  const dst = contentPath(store, id)!;
  const made = await takePoster(ctx, p.name, src, dst);
  const pic = made ? await pictureOfFile(dst) : null;
  if (!pic || p.gone || !ctx.db.open) {
    rmSync(dst, { force: true });
    return null;
  }
  const size = statSync(dst, { throwIfNoEntry: false })?.size;
  if (!size) {
    rmSync(dst, { force: true });
    return null;
  }
  insertFile(ctx.db, {
    id,
    uid: p.uid,
    kind: KIND.attachment,
    name: "poster.jpg",
    size,
    img: 1,
    w: pic.w,
    h: pic.h,
    spoiler: 0,
    th: "",
    created: Math.floor(ctx.now()),
    of: p.id,
    done: true,
  });
  return { id, ...pic };
}

/**
 * Looks at a complete upload: a picture gets its size from its header (the uploader's size is
 * kept when it is the same, or the same turned by a quarter, as a photo's orientation does);
 * a video gets a poster; other files keep the uploader's sizes when they are sane. Resolves with
 * null when the upload was dropped meanwhile.
 */
export async function finishUpload(ctx: Ctx, p: Pending): Promise<Finished | null> {
  p.finishing = true;
  closeFd(p);
  const store = fileStore(ctx);
  const pic = await pictureOfFile(contentPath(store, p.id)!);
  let w = sane(p.w) ? p.w : 0;
  let h = sane(p.h) ? p.h : 0;
  let poster = "";
  if (pic) {
    const same = (w === pic.w && h === pic.h) || (w === pic.h && h === pic.w);
    if (!same) [w, h] = [pic.w, pic.h];
  } else if (p.kind === KIND.attachment && isVideoName(p.name)) {
    const made = await makePoster(ctx, p);
    if (made) {
      poster = made.id;
      if (!w || !h) [w, h] = [made.w, made.h];
    }
  }
  if (p.gone || !ctx.db.open) {
    if (poster && ctx.db.open) removeFile(ctx, poster);
    return null;
  }
  const fin = { img: pic ? 1 : 0, w, h, poster };
  finishFile(ctx.db, p.id, fin);
  store.pending.delete(p.id);
  return fin;
}

// ---- downloads

/**
 * Whether the person may fetch the file: their own uploads always; a message attachment (or its
 * poster) when they may see the message; an avatar, banner picture or server icon while it is in
 * use, by anyone signed in (pictures of people and servers show wherever their names do).
 */
export function maySee(ctx: Ctx, uid: number, f: FileRow): boolean {
  const db = ctx.db;
  const base = f.of ? fileById(db, f.of) : f;
  if (!base || !f.done || !base.done) return false;
  if (base.uid === uid) return true;
  if (base.kind === KIND.attachment) {
    const m = base.mid ? messageById(db, base.mid) : undefined;
    const p = m ? placeOf(db, uid, m.cid) : null;
    return !!m && !!p && m.ts >= historySince(p);
  }
  return fileInUse(db, base.id);
}

/**
 * Up to CHUNK bytes of the file from `off`; null when its contents are gone from the disk. Read
 * at once: one piece is little work, and a connection's next request waits for the next turn.
 */
export function readPiece(ctx: Ctx, f: FileRow, off: number): Uint8Array | null {
  const path = contentPath(fileStore(ctx), f.id);
  if (!path || !existsSync(path)) return null;
  const fd = openSync(path, "r");
  try {
    const buf = new Uint8Array(CHUNK);
    let got = 0;
    while (got < CHUNK) {
      const n = readSync(fd, buf, got, CHUNK - got, off + got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

// ---- attachment lists

/**
 * Attachments as message records carry them: per item the id, name, size, picture flag, width,
 * height, spoiler flag and preview, and a video's poster id as a ninth field when there is one.
 */
export function encodeAttachments(rows: readonly FileRow[]): string {
  return rows
    .map((f) => {
      const fields = [
        f.id,
        f.name,
        String(f.size),
        f.img ? "1" : "0",
        String(f.w),
        String(f.h),
        f.spoiler ? "1" : "0",
        f.th,
      ];
      if (f.poster) fields.push(f.poster);
      return fields.join(FIELD_SEP);
    })
    .join(ITEM_SEP);
}
