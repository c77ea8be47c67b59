// Attachment uploads: one message's files, one file after the other, in CHUNK pieces with at
// most UNACKED_MAX bytes sent ahead of the server's acknowledgements; then the message itself.

import { Net } from "./net.ts";
import { CHUNK, Notice } from "./files.ts";
import { now } from "./clock.ts";
import { badName } from "./save.ts";

/** Bytes of the current file that may be sent and not yet acknowledged. */
export const UNACKED_MAX = 1048576;
/** How often a running upload checks that the link is still there. */
export const LINK_CHECK_MS = 1000;

/** `kind` of `upload_begin`. */
export const KIND = { attachment: 0, avatar: 1, icon: 2, banner: 3 } as const;
export type UploadKind = (typeof KIND)[keyof typeof KIND];

/** The name a small upload goes up under: avatars and banners keep animation as GIF. */
export function smallName(kind: UploadKind, animated = false): string {
  switch (kind) {
    case KIND.avatar:
      return animated ? "avatar.gif" : "avatar.png";
    case KIND.icon:
      return "icon.png";
    case KIND.banner:
      return animated ? "banner.gif" : "banner.jpg";
    default:
      return "file";
  }
}

export const UPLOAD_LOST = "The upload stopped because the connection dropped. Try again.";

/** What the uploader needs of a picked file. */
export interface UploadFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): Blob;
}

/** A file waiting in the composer. */
export interface PendingFile {
  file: UploadFile;
  spoiler: boolean;
  /** A picture for its tile (a data address), or "". */
  thumb: string;
  w: number;
  h: number;
  /** The tiny preview others see while it loads: JPEG in Base64 without prefix, or "". */
  th: string;
}

export interface UploadJob {
  cid: number;
  content: string;
  reply: number;
  files: PendingFile[];
  idx: number;
  fids: string[];
  key: string;
  fid: string;
  sent: number;
  acked: number;
  reading: boolean;
  total: number;
  done: number;
}

export type UploadEnd = "sent" | "failed" | "cancelled";

/** Why a file can't go up at all (empty, or a name that is not a file name), else "". */
export function fileProblem(f: Pick<UploadFile, "name" | "size">): string {
  if (badName(f.name)) return "This file’s name can’t be sent. Rename it and try again.";
  if (!(f.size > 0)) return "Couldn’t add " + f.name + ": the file is empty.";
  return "";
}

/**
 * The next piece to send as [offset, length], or null while one is being read, the file is all
 * sent, or UNACKED_MAX bytes are out without acknowledgement.
 */
export function nextPiece(size: number, sent: number, acked: number, reading: boolean): [number, number] | null {
  if (reading || sent >= size || sent - acked >= UNACKED_MAX) return null;
  return [sent, Math.min(CHUNK, size - sent)];
}

/** The job's progress from 0 to 1. */
export function progressOf(job: Pick<UploadJob, "done" | "acked" | "total"> | null): number {
  if (!job) return 0;
  return Math.min(1, Math.max(0, (job.done + job.acked) / Math.max(1, job.total)));
}

type Timer = ReturnType<typeof setInterval>;

let lastKeyAt = 0;

/** "m" and the time in ms, never the same twice. */
function freshKey(): string {
  let t = now();
  if (t <= lastKeyAt) t = lastKeyAt + 1;
  lastKeyAt = t;
  return "m" + t;
}

export const Uploads = {
  job: null as UploadJob | null,
  watch: null as Timer | null,

  /** Told when a job ends and how; a failed or cancelled message's text goes back to its draft. */
  onEnd: (_job: UploadJob, _how: UploadEnd): void => {},
  /** Told of the message that carries a job's files, once it is sent: the service may still refuse it. */
  onPosted: (_job: UploadJob, _nonce: string): void => {},

  /** Reads one piece of a file. */
  read: async (file: UploadFile, off: number, len: number): Promise<Uint8Array> =>
    new Uint8Array(await file.slice(off, off + len).arrayBuffer()),

  /** Starts posting a message with files; false (nothing started) while another job runs. */
  start(cid: number, content: string, files: readonly PendingFile[], reply: number): boolean {
    if (this.job) return false;
    const list = files.slice();
    let total = 0;
    for (const f of list) total += Math.max(0, f.file.size);
    const job: UploadJob = {
      cid,
      content,
      reply: reply > 0 ? reply : 0,
      files: list,
      idx: 0,
      fids: [],
      key: "",
      fid: "",
      sent: 0,
      acked: 0,
      reading: false,
      total,
      done: 0,
    };
    this.job = job;
    if (this.watch === null && typeof setInterval !== "undefined") {
      this.watch = setInterval(() => {
        if (Net.state !== "open") this.lost();
      }, LINK_CHECK_MS);
    }
    this.begin(job);
    Notice.redraw();
    return true;
  },

  /** Announces the job's current file, or posts the message after the last one. */
  begin(job: UploadJob): void {
    const f = job.files[job.idx];
    if (!f) {
      this.post(job);
      return;
    }
    job.key = freshKey();
    job.fid = "";
    job.sent = 0;
    job.acked = 0;
    job.reading = false;
    const fields: Record<string, string | number> = {
      name: f.file.name,
      size: f.file.size,
      kind: KIND.attachment,
      key: job.key,
      spoiler: f.spoiler ? 1 : 0,
      w: Math.max(0, Math.round(f.w) || 0),
      h: Math.max(0, Math.round(f.h) || 0),
    };
    if (f.th) fields.th = f.th;
    if (!Net.send("upload_begin", fields)) this.stop(UPLOAD_LOST, "failed", false);
  },

  post(job: UploadJob): void {
    const nonce = String(now());
    const fields: Record<string, string | number> = {
      cid: job.cid,
      content: job.content,
      files: job.fids.join(","),
      nonce,
    };
    if (job.reply > 0) fields.reply = job.reply;
    const ok = Net.send("msg_send", fields);
    this.end(job);
    if (ok) {
      try {
        this.onPosted(job, nonce);
      } catch (e) {
        console.error("upload posted", e);
      }
    }
    if (ok) this.onEndSafe(job, "sent");
    else {
      Notice.err(UPLOAD_LOST);
      this.onEndSafe(job, "failed");
    }
    Notice.redraw();
  },

  /** The server took an upload under `fid`; an answer for nothing running frees its slot. */
  onReady(key: string, fid: string): void {
    const job = this.job;
    if (!fid) return;
    if (!job || key === "" || key !== job.key || job.fid !== "") {
      Net.send("upload_abort", { fid });
      return;
    }
    job.fid = fid;
    this.pump();
  },

  onAck(fid: string, got: number): void {
    const job = this.job;
    if (!job || fid === "" || fid !== job.fid) return;
    job.acked = Math.min(job.sent, Math.max(job.acked, got));
    this.pump();
    Notice.redraw();
  },

  onDone(fid: string): void {
    const job = this.job;
    if (!job || fid === "" || fid !== job.fid) return;
    const f = job.files[job.idx];
    job.fids.push(fid);
    job.done += f ? Math.max(0, f.file.size) : 0;
    job.idx++;
    job.fid = "";
    job.sent = 0;
    job.acked = 0;
    this.begin(job);
    Notice.redraw();
  },

  /** Sends pieces while the window allows; each piece is read only when it may go. */
  pump(): void {
    const job = this.job;
    if (!job || job.fid === "") return;
    const f = job.files[job.idx];
    if (!f) return;
    const next = nextPiece(f.file.size, job.sent, job.acked, job.reading);
    if (!next) return;
    const [off, len] = next;
    const fid = job.fid;
    job.reading = true;
    let read: Promise<Uint8Array>;
    try {
      read = this.read(f.file, off, len);
    } catch (e) {
      read = Promise.reject(e);
    }
    read.then(
      (bytes) => {
        // the job ended, moved to another file, or was restarted while this piece was read
        if (this.job !== job || job.fid !== fid || job.sent !== off) return;
        job.reading = false;
        if (bytes.length !== len) {
          this.stop("Couldn’t read " + f.file.name + ".", "failed", true);
          return;
        }
        if (!Net.send("upload_chunk", { fid, d: bytes })) {
          this.stop(UPLOAD_LOST, "failed", false);
          return;
        }
        job.sent += len;
        this.pump();
      },
      (e: unknown) => {
        if (this.job !== job || job.fid !== fid) return;
        console.warn("upload read", e);
        this.stop("Couldn’t read " + f.file.name + ".", "failed", true);
      },
    );
  },

  progress(): number {
    return progressOf(this.job);
  },

  /** Drops the job and shows the message (the server's refusal, or why it stopped). */
  fail(message: string): void {
    this.stop(message, "failed", false);
  },

  /** The person stopped it: the server's slot is freed and the message is not sent. */
  cancel(): void {
    if (!this.job) return;
    this.stop("", "cancelled", true);
  },

  /** The link went: what was sent on it is gone with it. */
  lost(): void {
    if (this.job) this.stop(UPLOAD_LOST, "failed", false);
  },

  stop(message: string, how: UploadEnd, abort: boolean): void {
    const job = this.job;
    if (!job) return;
    if (abort && job.fid) Net.send("upload_abort", { fid: job.fid });
    this.end(job);
    if (message) Notice.err(message);
    this.onEndSafe(job, how);
    Notice.redraw();
  },

  end(job: UploadJob): void {
    if (this.job === job) this.job = null;
    job.reading = false;
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  },

  onEndSafe(job: UploadJob, how: UploadEnd): void {
    try {
      this.onEnd(job, how);
    } catch (e) {
      console.error("upload end", e);
    }
  },
};
