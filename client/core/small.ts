// Small pictures (avatars, server icons, plugin pictures) by file id: a cache of local addresses
// for fetched files and the wishes of views waiting for one. Fetching itself belongs to file
// transfer, which reads the wishes through `onWish` and hands finished files to `ready`.

/** Waiters whose view has left the screen are dropped this long after the last wish. */
export const SWEEP_MS = 2000;

interface Waiter {
  cb: (url: string) => void;
  /** False once the view that waits is gone; no predicate waits until delivery. */
  alive?: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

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
    if (typeof fileId !== "string" || fileId === "") return () => {};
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

  /** Empties everything (sign-out). */
  reset(): void {
    for (const url of this.cache.values()) revoke(url);
    this.cache.clear();
    this.pending.clear();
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
