// Attachment sizes and limits: what kind a file shows as, and the boxes pictures, videos and
// GIFs are drawn in.

import type { Attachment } from "../../core/msg.ts";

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
export const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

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

export const screenW = (): number => (typeof window !== "undefined" && window.innerWidth > 0 ? window.innerWidth : 390);

export function px(el: HTMLElement, s: Size): void {
  el.style.width = s.w + "px";
  el.style.height = s.h + "px";
}
