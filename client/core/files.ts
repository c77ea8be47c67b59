// Downloads of file contents through the packet link: at most three at a time, each with a few
// pieces asked for ahead of the one being received, into an in-memory cache trimmed
// least-recently-used, or streamed into a sink without keeping the file. Also the notices the file movers of this layer show, handed in by the
// interface at install time (this layer draws nothing itself).

import { Net } from "./net.ts";
import { asBytes, type Packet } from "../../protocol/packet.ts";
import { now } from "./clock.ts";
import { toI } from "./util.ts";

/** Every file content travels in pieces of this size. */
export const CHUNK = 256 * 1024;
/** Downloads that run side by side. */
export const MAX_ACTIVE = 3;
/**
 * Pieces of one download asked for and not yet received. The link stays busy while each answer
 * crosses it; the service holds answers back once a connection's socket is full, so what waits
 * for this page stays bounded by this window times MAX_ACTIVE.
 */
export const AHEAD_PIECES = 4;
/** The cache is trimmed once it holds this much ... */
export const CACHE_HIGH = 83886080;
/** ... back down to this. */
export const CACHE_LOW = 62914560;
/** Entries used this recently are never trimmed. */
export const KEEP_RECENT_MS = 30000;

export type FailReason = "missing" | "save" | "dropped";

/** Why a download ended without its file; `message` is the reason too. */
export class FileError extends Error {
  constructor(readonly reason: FailReason) {
    super(reason);
    this.name = "FileError";
  }
}

export interface CacheEntry {
  fid: string;
  blob: Blob;
  /** A local address of the contents, released when the entry is trimmed. */
  url: string;
  size: number;
  /** Time (ms) of the last use. */
  used: number;
}

/** Told (bytes so far, total); total is 0 until the first piece. */
export type Progress = (got: number, total: number) => void;
/** Takes one non-empty piece of a streamed download; false stops the download. */
export type Sink = (piece: Uint8Array) => boolean;

export interface Streamed {
  streamed: true;
  size: number;
}

interface Job {
  fid: string;
  parts: Uint8Array[];
  got: number;
  /** The offset the next `file_get` asks for: pieces from `got` up to it are on their way. */
  asked: number;
  size: number;
  progress: Progress[];
  started: boolean;
  sink: Sink | null;
  promise: Promise<CacheEntry | Streamed>;
  resolve: (v: CacheEntry | Streamed) => void;
  reject: (e: FileError) => void;
}

export type NoticeKind = "good" | "warn" | "bad" | "plain" | "";

/** How this layer tells the person something; the interface replaces these at install. */
export const Notice = {
  toast: (_title: string, _text = "", _kind: NoticeKind = "", _ms?: number): void => {},
  err: (_message: string): void => {},
  /** A redraw (the upload progress bar). */
  redraw: (): void => {},
};

/**
 * The file ids to drop, least recently used first, so that a cache of `total` bytes at or
 * above CACHE_HIGH comes back to CACHE_LOW; entries used within KEEP_RECENT_MS of `t` stay.
 */
export function trimPlan(
  entries: Iterable<Pick<CacheEntry, "fid" | "size" | "used">>,
  total: number,
  t: number,
): string[] {
  if (total < CACHE_HIGH) return [];
  const order = [...entries].sort((a, b) => a.used - b.used);
  const out: string[] = [];
  let bytes = total;
  for (const e of order) {
    if (bytes <= CACHE_LOW) break;
    if (t - e.used < KEEP_RECENT_MS) continue;
    out.push(e.fid);
    bytes -= e.size;
  }
  return out;
}

function release(url: string): void {
  if (!url.startsWith("blob:")) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* an address the page no longer holds */
  }
}

function newJob(fid: string, sink: Sink | null): Job {
  let resolve!: (v: CacheEntry | Streamed) => void;
  let reject!: (e: FileError) => void;
  const promise = new Promise<CacheEntry | Streamed>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a caller that drops the promise must not turn a failed download into an unhandled rejection
  promise.catch(() => {});
  return { fid, parts: [], got: 0, asked: 0, size: 0, progress: [], started: false, sink, promise, resolve, reject };
}

function tell(job: Job): void {
  for (const fn of job.progress) {
    try {
      fn(job.got, job.size);
    } catch {
      /* a listener that fails is ignored */
    }
  }
}

export const Files = {
  cache: new Map<string, CacheEntry>(),
  /** File id to its download job. */
  waiting: new Map<string, Job>(),
  /** Jobs not started yet, next first. */
  queue: [] as Job[],
  active: 0,
  /** Sum of the sizes of the cache entries. */
  bytes: 0,
  /**
   * Set from a new link's opening until its session is back: the service refuses file requests
   * before that, and a refused one would hold its place among the active downloads.
   */
  held: false,

  /** Told of every entry the cache trims, so copies of its address elsewhere go too. */
  onDrop: (_fid: string): void => {},
  /** Run by `reset`: other movers whose requests died with the old link. */
  onReconnect: [] as (() => void)[],

  /** The cached local address, or "" when the file is not cached. */
  url(fid: string): string {
    const e = this.cache.get(fid);
    if (!e) return "";
    e.used = now();
    return e.url;
  },

  /** The cached contents behind a local address this cache made. */
  blobOf(url: string): Blob | undefined {
    for (const e of this.cache.values()) if (e.url === url) return e.blob;
    return undefined;
  },

  /**
   * The file's cache entry. A download already under way is shared; `priority` puts a new or
   * still queued download first (something the person asked to see or save).
   */
  get(fid: string, progress?: Progress, priority = false): Promise<CacheEntry> {
    if (typeof fid !== "string" || fid === "" || fid === "0") return Promise.reject(new FileError("missing"));
    const have = this.cache.get(fid);
    if (have) {
      have.used = now();
      return Promise.resolve(have);
    }
    let job = this.waiting.get(fid);
    if (job && job.sink) {
      // a save streams this file: the picture or player gets a download of its own afterwards
      const after = job.promise.then(
        () => this.get(fid, progress, priority),
        () => this.get(fid, progress, priority),
      );
      return after;
    }
    if (job) {
      if (progress) job.progress.push(progress);
      if (priority && !job.started) {
        const i = this.queue.indexOf(job);
        if (i > 0) {
          this.queue.splice(i, 1);
          this.queue.unshift(job);
        }
      }
    } else {
      job = newJob(fid, null);
      if (progress) job.progress.push(progress);
      this.waiting.set(fid, job);
      if (priority) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    }
    return job.promise as Promise<CacheEntry>;
  },

  /** Downloads into `sink` piece by piece; nothing is kept. Resolves after the last piece. */
  stream(fid: string, sink: Sink, progress?: Progress): Promise<Streamed> {
    if (typeof fid !== "string" || fid === "" || fid === "0") return Promise.reject(new FileError("missing"));
    const old = this.waiting.get(fid);
    if (old) this.end(old, new FileError("dropped"));
    const job = newJob(fid, sink);
    if (progress) job.progress.push(progress);
    this.waiting.set(fid, job);
    this.queue.unshift(job);
    this.pump();
    return job.promise as Promise<Streamed>;
  },

  /** Starts queued downloads while fewer than three run and the link is up with its session. */
  pump(): void {
    while (this.active < MAX_ACTIVE && this.queue.length > 0 && Net.state === "open" && !this.held) {
      const job = this.queue.shift()!;
      job.started = true;
      this.active++;
      // the size comes with the first piece: the window opens after it
      job.asked = CHUNK;
      Net.send("file_get", { fid: job.fid, off: 0 });
    }
  },

  /** The link came back: a streamed save that had begun fails, everything else starts over. */
  reset(): void {
    const again: Job[] = [];
    for (const job of [...this.waiting.values()]) {
      if (!job.started) continue;
      if (job.sink && job.got > 0) {
        this.waiting.delete(job.fid);
        job.reject(new FileError("dropped"));
        continue;
      }
      job.started = false;
      job.parts = [];
      job.got = 0;
      job.asked = 0;
      job.size = 0;
      again.push(job);
    }
    this.queue.unshift(...again);
    this.active = 0;
    for (const fn of this.onReconnect) {
      try {
        fn();
      } catch (e) {
        console.error("reconnect", e);
      }
    }
  },

  /** One piece of a download. */
  onData(p: Packet): void {
    const r = p.r[0];
    const fid = p.g("fid");
    const job = this.waiting.get(fid);
    if (!r || !job || !job.started || toI(p.g("off")) !== job.got) return;
    const d = asBytes(r.d) ?? new Uint8Array(0);
    job.size = Math.max(0, toI(p.g("size")));
    job.got += d.length;
    if (d.length > 0) {
      if (job.sink) {
        let ok = false;
        try {
          ok = job.sink(d) === true;
        } catch (e) {
          console.warn("download sink", e);
        }
        if (!ok) {
          this.end(job, new FileError("save"));
          return;
        }
      } else job.parts.push(d);
    }
    tell(job);
    if (job.got < job.size) {
      // an empty piece before the end would leave a cut-off file: nothing partial is kept
      if (d.length === 0) this.end(job, new FileError("missing"));
      else this.askAhead(job, d.length);
      return;
    }
    if (job.sink) {
      this.end(job, { streamed: true, size: job.got });
      return;
    }
    const blob = new Blob(job.parts as BlobPart[]);
    job.parts = [];
    let entry: CacheEntry;
    try {
      entry = { fid, blob, url: URL.createObjectURL(blob), size: blob.size, used: now() };
    } catch (e) {
      console.warn("local address", e);
      this.end(job, new FileError("missing"));
      return;
    }
    const old = this.cache.get(fid);
    if (old) this.forget(old);
    this.cache.set(fid, entry);
    this.bytes += entry.size;
    this.end(job, entry);
    this.trim();
  },

  /**
   * Keeps AHEAD_PIECES pieces on their way after one of `len` bytes came in. A piece shorter than
   * CHUNK before the end moves every later offset, so asking starts again from `got`; the answers
   * already under way then come at offsets nobody waits for and are ignored.
   */
  askAhead(job: Job, len: number): void {
    if (len !== CHUNK || job.asked < job.got) job.asked = job.got;
    while (job.asked < job.size && job.asked - job.got < AHEAD_PIECES * CHUNK) {
      Net.send("file_get", { fid: job.fid, off: job.asked });
      job.asked += CHUNK;
    }
  },

  /** The server has no such file. */
  onErr(p: Packet): void {
    const job = this.waiting.get(p.g("fid"));
    if (job) this.end(job, new FileError("missing"));
  },

  /** Takes the job out and settles its promise; the next queued download may start. */
  end(job: Job, result: CacheEntry | Streamed | FileError): void {
    if (this.waiting.get(job.fid) === job) this.waiting.delete(job.fid);
    const i = this.queue.indexOf(job);
    if (i >= 0) this.queue.splice(i, 1);
    if (job.started) {
      job.started = false;
      this.active = Math.max(0, this.active - 1);
    }
    job.parts = [];
    if (result instanceof FileError) job.reject(result);
    else job.resolve(result);
    this.pump();
  },

  /** Forgets everything (sign-out): downloads fail with "dropped", cached addresses are released. */
  clear(): void {
    for (const job of [...this.waiting.values()]) this.end(job, new FileError("dropped"));
    for (const e of [...this.cache.values()]) this.forget(e);
    this.waiting.clear();
    this.queue = [];
    this.active = 0;
    this.bytes = 0;
  },

  trim(): void {
    for (const fid of trimPlan(this.cache.values(), this.bytes, now())) {
      const e = this.cache.get(fid);
      if (e) this.forget(e);
    }
  },

  forget(e: CacheEntry): void {
    if (this.cache.get(e.fid) !== e) return;
    this.cache.delete(e.fid);
    this.bytes -= e.size;
    release(e.url);
    try {
      this.onDrop(e.fid);
    } catch (err) {
      console.error("cache drop", err);
    }
  },
};
