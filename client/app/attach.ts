// File transfer as the page's model: the packet routes of downloads, uploads, small pictures,
// GIFs and invite details; GIFs fetched through the service; the invite cache; and pictures
// handed to the native side for notifications. The views in ui/attach/ draw from these.

import { Files, Notice } from "../core/files.ts";
import { Save, toBase64 } from "../core/save.ts";
import { Small } from "../core/small.ts";
import { Uploads } from "../core/uploads.ts";
import { Net } from "../core/net.ts";
import { Native } from "../core/native.ts";
import { asBytes, type Packet } from "../../protocol/packet.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { onError, route } from "./routes.ts";

export const GIF_RETRY_MS = 1500;
/** Pictures up to this size are handed to the native side for notifications. */
export const NATIVE_PIC_MAX = 4194304;
export const NATIVE_PIC_MS = 2500;

let webHostCache: string | null = null;

/** The service's web host that invite links carry (a setting of the app), read once. */
export function webHost(): string {
  webHostCache ??= Net.info().host;
  return webHostCache;
}

// ---- GIFs through the server

type Timer = ReturnType<typeof setTimeout>;

interface GifWait {
  resolve: (url: string) => void;
  reject: (e: Error) => void;
}

export const Gifs = {
  /** GIF address to the local address of its bytes. */
  cache: new Map<string, string>(),
  waits: new Map<string, GifWait[]>(),
  retries: new Map<string, Timer>(),

  get(url: string): Promise<string> {
    const have = this.cache.get(url);
    if (have) return Promise.resolve(have);
    return new Promise<string>((resolve, reject) => {
      let list = this.waits.get(url);
      const first = !list;
      if (!list) this.waits.set(url, (list = []));
      list.push({ resolve, reject });
      if (first && !Net.send("gif_get", { url })) this.settle(url, null);
    });
  },

  onData(p: Packet): void {
    const url = p.g("url");
    if (!url || !this.waits.has(url)) return;
    if (p.g("retry") === "1") {
      if (this.retries.has(url)) return;
      this.retries.set(
        url,
        setTimeout(() => {
          this.retries.delete(url);
          if ((this.waits.get(url)?.length ?? 0) > 0 && !Net.send("gif_get", { url })) this.settle(url, null);
        }, GIF_RETRY_MS),
      );
      return;
    }
    const d = asBytes(p.r[0]?.d);
    this.settle(url, p.g("bad") === "1" || !d || d.length === 0 ? null : d);
  },

  settle(url: string, bytes: Uint8Array | null): void {
    const list = this.waits.get(url) ?? [];
    this.waits.delete(url);
    const t = this.retries.get(url);
    if (t !== undefined) clearTimeout(t);
    this.retries.delete(url);
    if (!bytes) {
      for (const w of list) w.reject(new Error("gif"));
      return;
    }
    const blob = new Blob([bytes as BlobPart], { type: "image/gif" });
    const local = URL.createObjectURL(blob);
    Save.remember(local, blob);
    this.cache.set(url, local);
    for (const w of list) w.resolve(local);
  },

  /** After a new link: the requests of the old one are asked again. */
  reask(): void {
    for (const url of this.waits.keys()) if (!this.retries.has(url)) Net.send("gif_get", { url });
  },
};

// ---- invites

export interface InviteInfo {
  code: string;
  bad: boolean;
  name: string;
  icon: string;
  gid: number;
  online: string;
  members: string;
  joined: boolean;
}

/** Invite details by code; "loading" while a request is out. */
export const InviteCache = new Map<string, InviteInfo | "loading">();

const inviteWatchers = new Set<(code: string) => void>();

/** Calls `fn` with the code whenever details for an invite arrive; the returned function stops it. */
export function watchInvites(fn: (code: string) => void): () => void {
  inviteWatchers.add(fn);
  return () => inviteWatchers.delete(fn);
}

/** Asks for the details of an invite code, once until they arrive. */
export function askInvite(code: string): void {
  InviteCache.set(code, "loading");
  // offline: no mark, so the next card (or the next link) asks again
  if (!Net.send("invite_info", { code })) InviteCache.delete(code);
}

export function joinInvite(code: string): void {
  Net.send("guild_join", { code });
}

export function onInviteInfo(p: Packet): void {
  const r = p.r[0];
  const code = p.g("code");
  if (!r || !code) return;
  const info: InviteInfo = {
    code,
    bad: p.g("bad") !== "",
    name: p.g("name"),
    icon: p.g("icon"),
    gid: Math.max(0, toI(p.g("gid"))),
    online: String(Math.max(0, toI(p.g("online")))),
    members: String(Math.max(0, toI(p.g("members")))),
    joined: p.g("joined") === "1",
  };
  InviteCache.set(code, info);
  for (const fn of [...inviteWatchers]) fn(code);
}

/** After a new link: codes still loading are asked again. */
function reaskInvites(): void {
  for (const [code, v] of InviteCache) if (v === "loading") askInvite(code);
}

// ---- pictures for notifications

/** Resolves with the file id once the native picture cache holds the picture, else "". */
export function nativePic(fid: string): Promise<string> {
  if (!fid || fid === "0" || !Native.has("picHave")) return Promise.resolve("");
  return new Promise<string>((resolve) => {
    let done = false;
    const end = (v: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => end(""), NATIVE_PIC_MS);
    const have = Native.attempt("picHave", fid);
    if (have === undefined) return end("");
    if (have.value === true) return end(fid);
    Files.get(fid, undefined, true)
      .then(async (e) => {
        if (e.size === 0 || e.size > NATIVE_PIC_MAX) return end("");
        const bytes = new Uint8Array(await e.blob.arrayBuffer());
        if (!Native.has("picPut")) return end("");
        end(Native.attempt("picPut", fid, toBase64(bytes)) ? fid : "");
      })
      .catch(() => end(""));
  });
}

// ---- install

let installed = false;

const UPLOAD_CTX = new Set(["upload_begin", "upload_chunk", "upload"]);

/** Registers the file-transfer packets and connects the transfer modules to the interface. */
export function installFiles(): void {
  if (installed) return;
  installed = true;
  Notice.toast = (title, text, kind, ms) => UI.toast(title, text, kind, ms);
  Notice.err = (msg) => UI.toastErr(msg);
  Notice.redraw = () => UI.update();
  Small.onWish = (fid) => Small.fetch(fid);
  Files.onDrop = (fid) => Small.drop(fid);
  Files.onReconnect.push(
    () => Uploads.lost(),
    () => Small.lost(),
    () => Gifs.reask(),
    () => reaskInvites(),
  );
  route("file_data", (p) => Files.onData(p));
  route("file_err", (p) => Files.onErr(p));
  route("upload_ready", (p) => {
    const key = p.g("key");
    const fid = p.g("fid");
    if (!Small.onUploadReady(key, fid)) Uploads.onReady(key, fid);
  });
  route("upload_ack", (p) => {
    const fid = p.g("fid");
    if (!Small.onUploadAck(fid)) Uploads.onAck(fid, Math.max(0, toI(p.g("got"))));
  });
  route("upload_done", (p) => {
    const fid = p.g("fid");
    if (!Small.onUploadDone(fid)) Uploads.onDone(fid);
  });
  route("gif_data", (p) => Gifs.onData(p));
  route("invite_info", onInviteInfo);
  onError((ctx, msg) => {
    if (ctx === "upload_abort") return true;
    if (!UPLOAD_CTX.has(ctx)) return false;
    if (Uploads.job) Uploads.fail(msg);
    else Small.failAll(msg);
    return true;
  });
  UI.saveUrl = (url, name) => void Save.blobUrl(url, name);
}
