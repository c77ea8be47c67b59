// What a message view shows besides its text: pictures, videos, voice messages and audio files,
// other files, a GIF the message consists of, and server invite cards. Every content comes
// through the packet link and is shown from a local address made from the downloaded bytes.
// Nothing is fetched before its place comes near the screen; players and watchers are released
// when their message view goes. Also the install of every file-transfer packet route.

import "./attach.css";
import { Files, type CacheEntry } from "../core/files.ts";
import { Save } from "../core/save.ts";
import { Native } from "../core/native.ts";
import type { Attachment, Msg } from "../core/msg.ts";
import { icon } from "../core/icons.ts";
import { fmtSize, toI } from "../core/util.ts";
import { App } from "../app/app.ts";
import { Nav } from "../app/nav.ts";
import { Gifs, InviteCache, askInvite, joinInvite, watchInvites, webHost } from "../app/transfer.ts";
import { h, fill } from "./dom.ts";
import { UI } from "./ui.ts";
import { guildFace } from "./pictures.ts";
import type { ChatParts } from "./chatview.ts";
import { firstFrame } from "./media.ts";

// ---- sizes and limits

/** Room left beside a message's content on a phone. */
export const GUTTER_PX = 90;
export const PIC_MAX_W = 340;
export const PIC_MAX_H = 320;
export const VIDEO_MAX_W = 360;
export const VIDEO_MAX_H = 300;
export const VIDEO_MIN_W = 200;
export const VIDEO_NARROW_W = 240;
/** Pictures and posters load by themselves up to this size. */
export const AUTO_MAX = 26214400;
/** Audio files up to this size get the player; larger ones a file card. */
export const AUDIO_MAX = 41943040;
/** Videos above this play only after downloading them. */
export const PLAY_MAX = 314572800;
/** Loading starts when a view comes this close to the visible part. */
export const NEAR_PX = 600;
export const GIF_BOX_W = 220;
export const GIF_BOX_H = 160;
export const GIF_MAX = 260;
export const FS_BAR_MS = 2600;
/** Pictures and posters fade in over this long. */
export const FADE_MS = 300;
export const VOICE_BARS = 28;
export const AUDIO_BARS = 34;

const AUDIO_EXT = [".mp3", ".wav", ".m4a", ".aac", ".flac", ".opus", ".oga"];
const VIDEO_EXT = [".mp4", ".webm", ".mov", ".m4v"];
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type AttKind = "voice" | "audio" | "video" | "picture" | "file";

/** How an attachment is drawn, decided on its lower-cased name, then its picture mark. */
export function attKind(a: Pick<Attachment, "name" | "size" | "img">): AttKind {
  const n = (a.name ?? "").toLowerCase();
  if (n.startsWith("voice-message") && n.endsWith(".ogg")) return "voice";
  if (AUDIO_EXT.some((e) => n.endsWith(e)) && a.size <= AUDIO_MAX) return "audio";
  if (VIDEO_EXT.some((e) => n.endsWith(e))) return "video";
  if (a.img) return "picture";
  return "file";
}

export interface Size {
  w: number;
  h: number;
}

/** The picture box: at most min(screen − 90, 340) wide and 320 high, never enlarged. */
export function picSize(w: number, h: number, screenW: number): Size {
  const longest = Math.min(screenW - GUTTER_PX, PIC_MAX_W);
  const W = w > 0 ? w : 320;
  const H = h > 0 ? h : 200;
  const s = Math.min(1, longest / W, PIC_MAX_H / H);
  return { w: Math.round(W * s), h: Math.round(H * s) };
}

/** The video card: scaled (up as well) into min(screen − 90, 360) by 300, narrow ones widened. */
export function videoSize(w: number, h: number, screenW: number): Size {
  const longest = Math.min(screenW - GUTTER_PX, VIDEO_MAX_W);
  const vw = w > 0 ? w : 16;
  const vh = h > 0 ? h : 9;
  const s = Math.min(longest / vw, VIDEO_MAX_H / vh);
  let cw = Math.round(vw * s);
  let ch = Math.round(vh * s);
  if (cw < VIDEO_MIN_W) {
    cw = Math.min(longest, VIDEO_NARROW_W);
    ch = Math.round((cw * vh) / vw);
  }
  return { w: cw, h: ch };
}

/** A shown GIF: its own shape within 260 by 260, never enlarged. */
export function gifSize(w: number, h: number): Size {
  if (!(w > 0 && h > 0)) return { w: GIF_BOX_W, h: GIF_BOX_H };
  const s = Math.min(1, GIF_MAX / w, GIF_MAX / h);
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

/** Bar heights of the voice player: a fixed pattern per file id. */
export function barHeights(fid: string, n: number): number[] {
  const out: number[] = [];
  const len = fid.length;
  for (let i = 0; i < n; i++) {
    const c = len > 0 ? fid.charCodeAt(i % len) : 0;
    out.push(6 + ((c * 7 + i * 13) % 20));
  }
  return out;
}

/** Minutes and two-digit seconds. */
export function fmtDur(sec: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0");
}

const screenW = (): number => (typeof window !== "undefined" && window.innerWidth > 0 ? window.innerWidth : 390);

function px(el: HTMLElement, s: Size): void {
  el.style.width = s.w + "px";
  el.style.height = s.h + "px";
}

// ---- invite links

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The first invite in a text, on the service's web host or in the older "/invite code" form:
 * its code and the text without it, trimmed.
 */
export function inviteIn(text: string, host: string = webHost()): { code: string; rest: string } | null {
  // most texts hold no invite at all: one cheap look before the patterns
  if (typeof text !== "string" || !/\/i(?:nvite)?[ /]/i.test(text)) return null;
  const forms: string[] = ["/invite ([A-Za-z0-9]{4,32})(?![A-Za-z0-9])"];
  if (host) {
    forms.unshift(
      "(?<![A-Za-z0-9.-])(?:https?://)?(?:www\\.)?" +
        escapeRe(host) +
        "/(?:invite|i)/([A-Za-z0-9]{4,32})(?![A-Za-z0-9])/?",
    );
  }
  let best: RegExpExecArray | null = null;
  for (const f of forms) {
    const m = new RegExp(f, "i").exec(text);
    if (m && (!best || m.index < best.index)) best = m;
  }
  if (!best) return null;
  const code = best[1] ?? "";
  return { code, rest: (text.slice(0, best.index) + text.slice(best.index + best[0].length)).trim() };
}

// ---- release when views go

const cleanups = new WeakMap<Element, () => void>();

/** Registers what a view must let go of (players, addresses, watchers) when it leaves. */
function onRelease(el: HTMLElement, fn: () => void): void {
  el.classList.add("att-live");
  const prev = cleanups.get(el);
  cleanups.set(
    el,
    prev
      ? () => {
          prev();
          fn();
        }
      : fn,
  );
}

/** Releases every attachment view inside `root` (and `root` itself). */
export function releaseIn(root: Element): void {
  const els: Element[] = root.classList?.contains("att-live") ? [root] : [];
  els.push(...root.querySelectorAll(".att-live"));
  for (const el of els) {
    const fn = cleanups.get(el);
    if (!fn) continue;
    cleanups.delete(el);
    try {
      fn();
    } catch (e) {
      console.error("release", e);
    }
  }
}

// ---- lazy loading

interface Watch {
  io: IntersectionObserver | null;
  loads: WeakMap<Element, () => void>;
}

const watch: Watch = { io: null, loads: new WeakMap() };

function watcher(): IntersectionObserver | null {
  if (watch.io) return watch.io;
  if (typeof IntersectionObserver === "undefined") return null;
  try {
    const margin = NEAR_PX + "px 0px";
    // scrollMargin carries the margin into the chat list's own scrolling where it is supported
    const opts = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
    watch.io = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const load = watch.loads.get(e.target);
        watch.loads.delete(e.target);
        watch.io?.unobserve(e.target);
        if (load) runSafe("load", load);
      }
    }, opts);
  } catch {
    watch.io = null;
  }
  return watch.io;
}

function runSafe(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(what, e);
  }
}

/** Runs `load` once `el` comes within 600 px of the visible part; at once where that can't be watched. */
export function whenVisible(el: Element, load: () => void): void {
  const io = watcher();
  if (!io) {
    runSafe("load", load);
    return;
  }
  watch.loads.set(el, load);
  io.observe(el);
}

export function unwatch(el: Element): void {
  if (!watch.loads.has(el)) return;
  watch.loads.delete(el);
  watch.io?.unobserve(el);
}

/** Forgets the shared watcher (tests swap the platform's). */
export function resetWatcher(): void {
  watch.io?.disconnect();
  watch.io = null;
  watch.loads = new WeakMap();
}

// ---- the one player that plays

export const VoicePlayer = {
  cur: null as HTMLMediaElement | null,
  /** `el` becomes the one that plays; the one before it pauses. */
  take(el: HTMLMediaElement): void {
    const cur = this.cur;
    if (cur && cur !== el) {
      try {
        cur.pause();
      } catch {
        /* a player that never started */
      }
    }
    this.cur = el;
  },
  drop(el: HTMLMediaElement): void {
    if (this.cur === el) this.cur = null;
  },
};

function stopMedia(el: HTMLMediaElement): void {
  try {
    el.pause();
  } catch {
    /* nothing to stop */
  }
  el.removeAttribute("src");
  try {
    el.load();
  } catch {
    /* nothing loaded */
  }
  VoicePlayer.drop(el);
}

function ownUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  Save.remember(url, blob);
  return url;
}

function dropUrl(url: string): void {
  if (!url) return;
  Save.forgetUrl(url);
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* already gone */
  }
}

// ---- pieces shared by the views

function bar(): { el: HTMLElement; set: (got: number, total: number) => void; part: (p: number) => void } {
  const fillEl = h("i");
  const el = h("div", { class: "att-bar", attrs: { "aria-hidden": "true" } }, [fillEl]);
  const part = (p: number): void => {
    fillEl.style.width = Math.round(Math.min(1, Math.max(0, p)) * 100) + "%";
  };
  return { el, part, set: (got, total) => part(total > 0 ? got / total : 0) };
}

function preview(th: string): HTMLImageElement | null {
  if (!th || !B64.test(th)) return null;
  return h("img", { class: "att-th", src: "data:image/jpeg;base64," + th, alt: "", draggable: false });
}

/** The spoiler veil: a tap takes it away and does nothing else. */
function veil(box: HTMLElement, onGone?: () => void): HTMLButtonElement {
  const v = h("button", { type: "button", class: "att-veil" }, [h("span", {}, ["SPOILER"])]);
  box.classList.add("veiled");
  v.addEventListener("click", (e) => {
    e.stopPropagation();
    e.preventDefault();
    v.remove();
    box.classList.remove("veiled");
    onGone?.();
  });
  return v;
}

function spinner(): HTMLElement {
  return h("span", { class: "spinner att-spin", attrs: { role: "status", "aria-label": "Loading" } });
}

function saveButton(label: string, act: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "round-btn att-save", attrs: { "aria-label": label } }, [icon("download", "s")]);
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    act();
  });
  return b;
}

// ---- pictures

function pictureNode(att: Attachment): HTMLElement {
  const size = picSize(att.w, att.h, screenW());
  const name = att.name || "picture";
  const box = h("div", { class: "att-pic" });
  px(box, size);
  const btn = h("button", { type: "button", class: "att-pic-btn", attrs: { "aria-label": name } });
  const th = preview(att.th);
  if (th) btn.append(th);
  box.append(btn);
  const progress = bar();
  let gone = false;
  let shown = false;
  let veiled = att.spoiler;
  if (att.spoiler) box.append(veil(box, () => (veiled = false)));

  const broken = (): void => {
    box.classList.add("broken");
    btn.append(h("span", { class: "att-broken" }, [icon("image", "s"), h("span", {}, [name])]));
  };
  const show = (url: string, fade: boolean): void => {
    const img = h("img", { class: fade ? "att-img fade" : "att-img", alt: "", draggable: false });
    img.addEventListener("load", () => {
      shown = true;
      img.classList.add("in");
      // the preview stays under the picture while it fades in
      if (th) setTimeout(() => th.remove(), fade ? FADE_MS : 0);
    });
    img.addEventListener("error", () => {
      img.remove();
      broken();
    });
    img.src = url;
    btn.append(img);
  };

  const have = Files.url(att.fid);
  if (have) show(have, false);
  else if (att.size <= AUTO_MAX) {
    box.append(progress.el);
    whenVisible(box, () => {
      Files.get(att.fid, progress.set).then(
        (e) => {
          progress.el.remove();
          if (!gone) show(e.url, true);
        },
        () => progress.el.remove(),
      );
    });
  }
  btn.addEventListener("click", () => {
    if (veiled || box.classList.contains("broken")) return;
    const url = Files.url(att.fid);
    if (url) UI.lightbox(url, name);
    else if (shown && att.size <= AUTO_MAX) {
      // trimmed from the cache since it showed: fetched again for the lightbox
      Files.get(att.fid, undefined, true).then(
        (e) => UI.lightbox(e.url, name),
        () => {},
      );
    }
  });
  onRelease(box, () => {
    gone = true;
    unwatch(box);
  });
  return box;
}

// ---- videos

/** First frames of videos by file id, taken once per page life. */
export const VideoPosters = new Map<string, string>();

interface FsState {
  video: HTMLVideoElement;
  close: () => void;
}

let fsOpen: FsState | null = null;

/** Shows a playing player over the whole screen; Back or the exit button puts it back. */
export function videoFullscreen(video: HTMLVideoElement, name: string): void {
  if (fsOpen) fsOpen.close();
  const card = video.closest<HTMLElement>(".att-video");
  const fsBtn = card?.querySelector<HTMLElement>(".att-fs") ?? null;
  const exitBtn = h("button", { type: "button", class: "att-fsl-exit", attrs: { "aria-label": "Exit full screen" } }, [
    icon("minimize-2"),
  ]);
  const top = h("div", { class: "att-fsl-bar" }, [exitBtn, h("span", { class: "att-fsl-name" }, [name])]);
  const layer = h("div", { class: "att-fsl", attrs: { role: "dialog", "aria-label": name } }, [top]);
  layer.append(video);
  document.body.append(layer);

  let timer: ReturnType<typeof setTimeout> | null = null;
  const wake = (): void => {
    top.classList.remove("hide");
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!video.paused) timer = setTimeout(() => top.classList.add("hide"), FS_BAR_MS);
  };
  layer.addEventListener("touchstart", wake, { passive: true });
  layer.addEventListener("mousemove", wake, { passive: true });
  video.addEventListener("play", wake);
  video.addEventListener("pause", wake);

  const wide = !video.videoHeight || video.videoWidth >= video.videoHeight;
  if (Native.has("fullscreen2")) Native.call("fullscreen2", true, wide ? "landscape" : "portrait");
  else if (wide) Native.call("fullscreen", true);

  let closed = false;
  const entry = {
    close: (): void => {
      if (closed) return;
      closed = true;
      UI.pop(entry);
      if (timer !== null) clearTimeout(timer);
      video.removeEventListener("play", wake);
      video.removeEventListener("pause", wake);
      if (card && card.isConnected) card.insertBefore(video, fsBtn && fsBtn.parentNode === card ? fsBtn : null);
      else video.pause();
      layer.remove();
      if (Native.has("fullscreen2")) Native.call("fullscreen2", false, "");
      else Native.call("fullscreen", false);
      if (fsOpen?.video === video) fsOpen = null;
    },
  };
  exitBtn.addEventListener("click", entry.close);
  UI.push(entry);
  fsOpen = { video, close: entry.close };
  wake();
  void video.play()?.catch(() => {});
}

/** The video card; a tap plays it in place, a video the phone can't play becomes a file card. */
export function videoNode(att: Attachment, name: string = att.name): HTMLElement {
  const card = h("div", { class: "att-video" });
  px(card, videoSize(att.w, att.h, screenW()));
  const th = preview(att.th);
  const poster = h("img", { class: "att-poster", alt: "", draggable: false });
  const playIc = h("span", { class: "att-play-ic" }, [icon("play", "l")]);
  const play = h("button", { type: "button", class: "att-play", attrs: { "aria-label": "Play " + name } }, [playIc]);
  const dl = saveButton("Save", () => {
    Save.file(att, name).catch(() => UI.toastErr("That video isn’t available."));
  });
  const foot = h("div", { class: "att-vfoot" }, [
    h("span", { class: "att-vname" }, [name + "  •  " + fmtSize(att.size)]),
    dl,
  ]);
  const progress = bar();
  if (th) card.append(th);
  card.append(poster, play, foot, progress.el);
  let veiled = att.spoiler;
  if (att.spoiler) card.append(veil(card, () => (veiled = false)));

  let gone = false;
  let loading = false;
  let player: HTMLVideoElement | null = null;
  let url = "";

  const showPoster = (src: string, fade: boolean): void => {
    poster.classList.toggle("fade", fade);
    poster.addEventListener("load", () => poster.classList.add("in"), { once: true });
    poster.src = src;
  };
  const known = VideoPosters.get(att.fid);
  if (known) showPoster(known, false);
  else if (att.size <= AUTO_MAX) {
    whenVisible(card, () => {
      Files.get(att.fid)
        .then((e) => firstFrame(e.url))
        .then(
          (frame) => {
            VideoPosters.set(att.fid, frame);
            if (!gone) showPoster(frame, true);
          },
          () => {},
        );
    });
  }

  const release = (): void => {
    if (fsOpen && player && fsOpen.video === player) fsOpen.close();
    if (player) stopMedia(player);
    dropUrl(url);
    url = "";
  };

  const unplayable = (): void => {
    release();
    player = null;
    if (gone) return;
    const alt = fileCard(att);
    card.replaceWith(alt);
    gone = true;
    UI.toastErr("This video can’t be played on this phone.");
  };

  const mount = (e: CacheEntry): void => {
    progress.part(0);
    play.remove();
    foot.remove();
    url = ownUrl(e.blob);
    const v = h("video", { class: "att-player", controls: true, autoplay: true, playsInline: true, preload: "auto" });
    v.disablePictureInPicture = true;
    v.setAttribute("controlslist", "nofullscreen noremoteplayback");
    v.addEventListener("click", (ev) => ev.stopPropagation());
    v.addEventListener("play", () => VoicePlayer.take(v));
    v.addEventListener("error", unplayable);
    v.addEventListener("loadedmetadata", () => {
      if ((!att.w || !att.h) && v.videoWidth > 0 && v.videoHeight > 0)
        px(card, videoSize(v.videoWidth, v.videoHeight, screenW()));
    });
    const fs = h("button", { type: "button", class: "att-fs", attrs: { "aria-label": "Full screen" } }, [
      icon("maximize-2", "s"),
    ]);
    fs.addEventListener("click", (ev) => {
      ev.stopPropagation();
      videoFullscreen(v, name);
    });
    v.src = url;
    player = v;
    card.classList.add("playing");
    card.append(v, fs);
    VoicePlayer.take(v);
    void v.play()?.catch(() => {});
  };

  play.addEventListener("click", () => {
    if (veiled || loading || player) return;
    if (att.size > PLAY_MAX) {
      UI.toast("Big video", "Videos over 300 MB play after downloading them.", "plain", 4000);
      return;
    }
    loading = true;
    progress.part(0.02);
    fill(playIc, [spinner()]);
    Files.get(att.fid, progress.set, true).then(
      (e) => {
        loading = false;
        if (!gone) mount(e);
      },
      () => {
        loading = false;
        progress.part(0);
        fill(playIc, [icon("play", "l")]);
        if (!gone) UI.toastErr("That video isn’t available.");
      },
    );
  });
  onRelease(card, () => {
    gone = true;
    unwatch(card);
    release();
  });
  return card;
}

// ---- voice messages and audio files

/** The voice player; with a title it is an audio file's. */
export function voiceMsgNode(att: Attachment, title?: string): HTMLElement {
  const voice = title === undefined;
  const n = voice ? VOICE_BARS : AUDIO_BARS;
  const heights = barHeights(att.fid, n);
  const bars = heights.map((hh) => {
    const b = h("i");
    b.style.height = hh + "px";
    return b;
  });
  const playBtn = h("button", { type: "button", class: "round-btn att-vplay", attrs: { "aria-label": "Play" } }, [
    icon("play", "s"),
  ]);
  const graph = h("button", { type: "button", class: "att-bars", attrs: { "aria-label": "Seek" } }, bars);
  const lenGiven = att.w > 0 && !att.img ? att.w : 0;
  const time = h("span", { class: "att-vtime" }, [fmtDur(lenGiven)]);
  const vol = h("input", {
    type: "range",
    min: "0",
    max: "100",
    class: "att-vol",
    attrs: { "aria-label": "Volume" },
  });
  const stored = App.prefs.vmVol;
  vol.value = String(Math.round((Number.isFinite(stored) ? Math.min(1, Math.max(0, stored)) : 1) * 100));
  const fileName = voice ? "voice-message.ogg" : att.name;
  const dl = saveButton("Save", () => {
    Save.file(att, fileName).catch(() => UI.toastErr("That file isn’t available."));
  });
  const root = h("div", { class: voice ? "att-voice" : "att-voice audio" }, [
    title !== undefined
      ? h("div", { class: "att-vtitle" }, [
          icon("music", "s"),
          h("span", { class: "att-vtname" }, [title]),
          h("span", { class: "att-vtsize" }, [fmtSize(att.size)]),
        ])
      : null,
    h("div", { class: "att-vrow" }, [playBtn, graph, time]),
    h("div", { class: "att-vrow2" }, [icon("volume-2", "xs"), vol, dl]),
  ]);

  let audio: HTMLAudioElement | null = null;
  let url = "";
  let loading = false;
  let gone = false;

  const length = (): number => {
    const d = audio?.duration ?? NaN;
    return Number.isFinite(d) && d > 0 ? d : lenGiven;
  };
  const setIcon = (): void => {
    const playing = !!audio && !audio.paused && !audio.ended;
    fill(playBtn, [icon(playing ? "pause" : "play", "s")]);
    playBtn.setAttribute("aria-label", playing ? "Pause" : "Play");
  };
  const paint = (): void => {
    if (!audio) return;
    const len = length();
    const pos = audio.currentTime || 0;
    const p = len > 0 ? Math.min(1, pos / len) : 0;
    const lit = Math.round(p * n);
    bars.forEach((b, i) => b.classList.toggle("on", i < lit));
    time.textContent = fmtDur(audio.paused && pos === 0 ? len : pos);
  };
  const release = (): void => {
    if (audio) stopMedia(audio);
    audio = null;
    dropUrl(url);
    url = "";
  };
  const unplayable = (): void => {
    release();
    setIcon();
    UI.toastErr(
      voice ? "This voice message can’t be played on this phone." : "This file can’t be played on this phone.",
    );
  };
  const start = (e: CacheEntry): void => {
    url = ownUrl(e.blob);
    const a = h("audio", { preload: "auto" });
    a.volume = toI(vol.value) / 100;
    for (const ev of ["timeupdate", "pause", "ended", "play", "loadedmetadata", "durationchange"]) {
      a.addEventListener(ev, () => {
        paint();
        setIcon();
      });
    }
    a.addEventListener("play", () => VoicePlayer.take(a));
    a.addEventListener("error", unplayable);
    a.src = url;
    audio = a;
    VoicePlayer.take(a);
    const p = a.play();
    if (p)
      p.catch((err: unknown) => {
        // a refused autoplay is not a broken file; anything else is
        if (err instanceof DOMException && err.name === "NotAllowedError") setIcon();
        else if (audio === a) unplayable();
      });
    setIcon();
  };

  playBtn.addEventListener("click", () => {
    if (loading) return;
    if (audio) {
      if (audio.paused || audio.ended) {
        VoicePlayer.take(audio);
        void audio.play()?.catch(() => {});
      } else audio.pause();
      return;
    }
    loading = true;
    fill(playBtn, [spinner()]);
    Files.get(att.fid, undefined, true).then(
      (e) => {
        loading = false;
        if (gone) return;
        start(e);
      },
      () => {
        loading = false;
        setIcon();
        if (!gone) UI.toastErr("That file isn’t available.");
      },
    );
  });
  graph.addEventListener("click", (e) => {
    const len = length();
    if (!audio || !(len > 0)) return;
    const r = graph.getBoundingClientRect();
    if (!(r.width > 0)) return;
    const frac = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    audio.currentTime = frac * len;
    paint();
  });
  vol.addEventListener("input", () => {
    const v = Math.min(100, Math.max(0, toI(vol.value))) / 100;
    App.prefs.vmVol = v;
    App.savePrefs();
    if (audio) audio.volume = v;
  });
  onRelease(root, () => {
    gone = true;
    release();
  });
  return root;
}

// ---- other files

export function fileCard(att: Attachment): HTMLElement {
  const name = att.name || "file";
  const size = h("span", { class: "att-fsize" }, [fmtSize(att.size)]);
  let busy = false;
  const btn = saveButton("Save", () => {
    if (busy) return;
    busy = true;
    size.textContent = "Downloading...";
    Save.file(att, name, (got, total) => {
      if (total > 0) size.textContent = "Downloading " + Math.min(100, Math.floor((got / total) * 100)) + "%";
    }).then(
      () => {
        busy = false;
        size.textContent = fmtSize(att.size);
      },
      () => {
        busy = false;
        size.textContent = "Not available";
      },
    );
  });
  return h("div", { class: "att-file" }, [
    h("span", { class: "att-fic" }, [icon("file")]),
    h("div", { class: "att-finfo" }, [h("span", { class: "att-fname" }, [name]), size]),
    btn,
  ]);
}

/** The view of one attachment. */
export function attNode(att: Attachment, _msg?: Msg): HTMLElement {
  switch (attKind(att)) {
    case "voice":
      return voiceMsgNode(att);
    case "audio":
      return voiceMsgNode(att, att.name);
    case "video":
      return videoNode(att, att.name);
    case "picture":
      return pictureNode(att);
    default:
      return fileCard(att);
  }
}

/** Attachment views still on screen by message, place and file, so a rebuilt message keeps them. */
const live = new Map<string, HTMLElement>();

/**
 * Draws a message's attachments into `el`. With `reuse` (the chat view rebuilding a message),
 * a view of the same attachment still in a chat list moves over, so a playing video keeps
 * playing and a shown picture doesn't load again.
 */
export function renderAttachments(m: Msg, el: HTMLElement, reuse = false): void {
  m.atts.forEach((a, i) => {
    const key = m.mid + ":" + i + ":" + a.fid;
    const old = live.get(key);
    if (reuse && old && old.isConnected && old.closest(".chat-rows")) {
      el.append(old);
      return;
    }
    const node = attNode(a, m);
    if (reuse) {
      live.set(key, node);
      onRelease(node, () => {
        if (live.get(key) === node) live.delete(key);
      });
    }
    el.append(node);
  });
}

// ---- GIFs through the server

/** The GIF's view: a box until it shows, a link when it can't be had. */
export function gifNode(url: string): HTMLElement {
  const box = h("div", { class: "att-gif" });
  px(box, { w: GIF_BOX_W, h: GIF_BOX_H });
  let gone = false;
  const asLink = (): void => {
    box.classList.add("failed");
    box.style.width = "";
    box.style.height = "";
    const a = h("a", { class: "link", href: "#", data: { url }, attrs: { role: "link" } }, [url]);
    fill(box, [a]);
  };
  whenVisible(box, () => {
    Gifs.get(url).then(
      (local) => {
        if (gone) return;
        const img = h("img", { class: "att-img fade", alt: "", draggable: false });
        const btn = h("button", { type: "button", class: "att-gif-btn", attrs: { "aria-label": "GIF" } }, [img]);
        img.addEventListener("load", () => {
          px(box, gifSize(img.naturalWidth, img.naturalHeight));
          img.classList.add("in");
        });
        img.addEventListener("error", asLink);
        btn.addEventListener("click", () => UI.lightbox(local, "gif.gif"));
        img.src = local;
        fill(box, [btn]);
      },
      () => {
        if (!gone) asLink();
      },
    );
  });
  onRelease(box, () => {
    gone = true;
    unwatch(box);
  });
  return box;
}

// ---- invites

const inviteCards = new Map<string, Set<HTMLElement>>();

// details for a code arrived: its cards on screen are filled in again
watchInvites((code) => {
  for (const card of inviteCards.get(code) ?? []) {
    const slot = card.querySelector(".inv-slot");
    if (slot) fill(slot, [inviteRow(code)]);
  }
});

function inviteRow(code: string): HTMLElement {
  const info = InviteCache.get(code);
  if (info === undefined || info === "loading") {
    return h("div", { class: "inv-row" }, [
      h("span", { class: "inv-face empty" }),
      h("span", { class: "inv-muted" }, ["Loading the invite..."]),
    ]);
  }
  if (info.bad) {
    return h("div", { class: "inv-row" }, [
      h("span", { class: "inv-face bad" }, [icon("x", "s")]),
      h("span", { class: "inv-muted" }, ["This invite has expired."]),
    ]);
  }
  const btn = h("button", { type: "button", class: info.joined ? "btn inv-btn" : "btn good inv-btn" }, [
    info.joined ? "Joined" : "Join",
  ]);
  btn.addEventListener("click", (e) => {
    e.stopPropagation();
    if (info.joined) {
      if (info.gid > 0) Nav.selectGuild(info.gid, false);
      UI.update();
    } else joinInvite(info.code);
  });
  return h("div", { class: "inv-row" }, [
    guildFace({ name: info.name, icon: info.icon }),
    h("div", { class: "inv-info" }, [
      h("b", { class: "inv-name" }, [info.name]),
      h("span", { class: "inv-counts" }, [
        h("i", { class: "inv-dot on" }),
        info.online + " online",
        h("i", { class: "inv-dot" }),
        info.members + (info.members === "1" ? " member" : " members"),
      ]),
    ]),
    btn,
  ]);
}

/** The card of a server invite, filled in again whenever details for its code arrive. */
export function inviteCard(code: string): HTMLElement {
  if (!InviteCache.has(code)) askInvite(code);
  const row = h("div", { class: "inv-slot" }, [inviteRow(code)]);
  const card = h("div", { class: "inv-card", data: { code } }, [
    h("div", { class: "inv-head" }, ["You’re invited to join a server"]),
    row,
  ]);
  let set = inviteCards.get(code);
  if (!set) inviteCards.set(code, (set = new Set()));
  set.add(card);
  onRelease(card, () => {
    const s = inviteCards.get(code);
    s?.delete(card);
    if (s && s.size === 0) inviteCards.delete(code);
  });
  return card;
}

/** What attachments draw into a chat view: files, invite cards and GIFs, and their release. */
export const ATTACH_PARTS: Pick<ChatParts, "renderAttachments" | "releaseNode" | "inviteIn" | "inviteCard" | "gifNode"> = {
  renderAttachments: (m, el) => renderAttachments(m, el, true),
  releaseNode: (el) => releaseIn(el),
  inviteIn: (text) => inviteIn(text),
  inviteCard: (code) => inviteCard(code),
  gifNode: (url) => gifNode(url),
};
