// Picking a picture from the phone and cropping it to the shape it will be shown in before upload.
// The geometry is plain arithmetic on the picture's size and the crop state, kept apart from the
// canvas so it can be checked on its own; the modal only draws what it says.

import { UI, toastErr, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { icon } from "../core/icons.ts";

export { pickImage } from "./pick-image.ts";

export type CropShape = "circle" | "rounded" | "banner";

export interface ShapeSpec {
  /** Width / height of the cut-out. */
  aspect: number;
  maxW: number;
  maxH: number;
  mime: "image/png" | "image/jpeg";
  quality?: number;
}

export const CROP_SHAPES: Readonly<Record<CropShape, ShapeSpec>> = {
  circle: { aspect: 1, maxW: 256, maxH: 256, mime: "image/png" },
  rounded: { aspect: 1, maxW: 256, maxH: 256, mime: "image/png" },
  banner: { aspect: 3.75, maxW: 1500, maxH: 400, mime: "image/jpeg", quality: 0.9 },
};

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 0.25;
export const WHEEL_FACTOR = 1.1;
export const SLIDER_MAX = 1000;
export const MIN_OUT_PX = 16;
/** Corner radius of the server-icon shape, as a share of its side. */
export const ROUNDED_CORNER = 0.28;
export const BANNER_CORNER_PX = 12;
export const VEIL_INSET_PX = 8;
/** Stage width while the modal has not been laid out yet. */
export const STAGE_FALLBACK_PX = 300;
/** The second drawing, once the modal has finished opening and has its final size. */
export const SETTLE_MS = 260;
export const NOT_A_PICTURE = "That file isn’t a picture Elvarin can read.";

export interface Size {
  w: number;
  h: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** Zoom 1 to 5; the cut-out's centre as fractions of the picture's width and height. */
export interface CropState {
  zoom: number;
  cx: number;
  cy: number;
}

export const initialCrop = (): CropState => ({ zoom: 1, cx: 0.5, cy: 0.5 });

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const finite = (v: number, d: number): number => (Number.isFinite(v) ? v : d);

/** The largest rectangle of the aspect that fits the picture, at zoom 1. */
function fullCut(pic: Size, aspect: number): Size {
  return pic.w / pic.h > aspect ? { w: pic.h * aspect, h: pic.h } : { w: pic.w, h: pic.w / aspect };
}

/** The cut-out in picture pixels: the largest fitting rectangle divided by the zoom, on the centre. */
export function cutOut(pic: Size, aspect: number, st: CropState): Rect {
  const full = fullCut(pic, aspect);
  const w = full.w / st.zoom;
  const hh = full.h / st.zoom;
  return { x: st.cx * pic.w - w / 2, y: st.cy * pic.h - hh / 2, w, h: hh };
}

/** Zoom kept within 1 to 5, and the centre kept where the cut-out stays inside the picture. */
export function clampCrop(pic: Size, aspect: number, st: CropState): CropState {
  const zoom = clamp(finite(st.zoom, ZOOM_MIN), ZOOM_MIN, ZOOM_MAX);
  const full = fullCut(pic, aspect);
  const hx = full.w / zoom / 2 / pic.w;
  const hy = full.h / zoom / 2 / pic.h;
  // At zoom 1 one side fills the picture exactly: its half-width is 0.5 and the centre stays put.
  const cx = hx >= 0.5 ? 0.5 : clamp(finite(st.cx, 0.5), hx, 1 - hx);
  const cy = hy >= 0.5 ? 0.5 : clamp(finite(st.cy, 0.5), hy, 1 - hy);
  return { zoom, cx, cy };
}

/** The encoded size: never enlarged, at most the shape's largest output, at least 16 px a side. */
export function outputSize(cut: Size, shape: CropShape): Size {
  const s = CROP_SHAPES[shape];
  const scale = Math.min(1, s.maxW / cut.w, s.maxH / cut.h);
  const w = Math.max(MIN_OUT_PX, Math.round(cut.w * scale));
  const hh = Math.max(MIN_OUT_PX, Math.round(cut.h * scale));
  if (s.aspect === 1) {
    const side = Math.min(w, hh);
    return { w: side, h: side };
  }
  return { w, h: hh };
}

/**
 * One finger moved by (dx, dy) stage pixels: the centre moves the opposite way by that travel in
 * picture pixels (the cut-out's width over the stage's width), as a share of the picture's size.
 */
export function dragCrop(pic: Size, aspect: number, st: CropState, dx: number, dy: number, stageW: number): CropState {
  const per = cutOut(pic, aspect, st).w / Math.max(1, stageW);
  return clampCrop(pic, aspect, { ...st, cx: st.cx - (dx * per) / pic.w, cy: st.cy - (dy * per) / pic.h });
}

/** Two fingers: the zoom at the start of the pinch scaled by how far the fingers have spread. */
export function pinchZoom(startZoom: number, startDist: number, dist: number): number {
  return (startZoom * dist) / Math.max(1, startDist);
}

export const sliderToZoom = (v: number): number =>
  ZOOM_MIN + (clamp(finite(v, 0), 0, SLIDER_MAX) / SLIDER_MAX) * (ZOOM_MAX - ZOOM_MIN);
export const zoomToSlider = (z: number): number => Math.round(((z - ZOOM_MIN) / (ZOOM_MAX - ZOOM_MIN)) * SLIDER_MAX);
export const zoomPercent = (z: number): string => Math.round(z * 100) + "%";
/** A wheel turn away from the person (negative delta) zooms in. */
export const wheelZoom = (z: number, deltaY: number): number =>
  deltaY < 0 ? z * WHEEL_FACTOR : deltaY > 0 ? z / WHEEL_FACTOR : z;

/** What the gestures act on; `st` is replaced, never changed in place. */
export interface CropModel {
  pic: Size;
  aspect: number;
  st: CropState;
  stageW: number;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Follows the fingers on the stage. One finger drags the cut-out; two pinch the zoom from where
 * it stood when the second finger came down. Whenever a finger comes or goes, the gesture starts
 * afresh from the fingers still down, so nothing jumps.
 */
export class CropGesture {
  private readonly pts = new Map<number, Point>();
  private pinch: { zoom: number; dist: number } | null = null;

  constructor(
    private readonly m: CropModel,
    private readonly changed: () => void,
  ) {}

  down(id: number, x: number, y: number): void {
    this.pts.set(id, { x, y });
    this.restart();
  }

  move(id: number, x: number, y: number): void {
    const p = this.pts.get(id);
    if (!p) return;
    const dx = x - p.x;
    const dy = y - p.y;
    p.x = x;
    p.y = y;
    const m = this.m;
    if (this.pts.size === 1) {
      if (dx === 0 && dy === 0) return;
      m.st = dragCrop(m.pic, m.aspect, m.st, dx, dy, m.stageW);
    } else if (this.pinch) {
      const [a, b] = this.pair();
      if (!a || !b) return;
      m.st = clampCrop(m.pic, m.aspect, { ...m.st, zoom: pinchZoom(this.pinch.zoom, this.pinch.dist, dist(a, b)) });
    }
    this.changed();
  }

  /** A finger lifted or the gesture was cancelled. */
  up(id: number): void {
    if (this.pts.delete(id)) this.restart();
  }

  get fingers(): number {
    return this.pts.size;
  }

  private pair(): [Point | undefined, Point | undefined] {
    const it = this.pts.values();
    return [it.next().value, it.next().value];
  }

  private restart(): void {
    const [a, b] = this.pair();
    this.pinch = a && b ? { zoom: this.m.st.zoom, dist: dist(a, b) } : null;
  }
}

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

// ---- cropping

interface Loaded {
  img: HTMLImageElement;
  url: string;
}

function loadPicture(file: Blob): Promise<Loaded | null> {
  return new Promise((resolve) => {
    let url = "";
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve({ img, url });
      else {
        URL.revokeObjectURL(url);
        resolve(null);
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

const raf: (cb: () => void) => void =
  typeof requestAnimationFrame === "function" ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

/** The shape's outline as the current path, in the given box (device pixels). */
function shapePath(ctx: CanvasRenderingContext2D, shape: CropShape, r: Rect, dpr: number): void {
  if (shape === "circle") {
    ctx.moveTo(r.x + r.w, r.y + r.h / 2);
    ctx.arc(r.x + r.w / 2, r.y + r.h / 2, Math.min(r.w, r.h) / 2, 0, Math.PI * 2);
    return;
  }
  const rad = shape === "rounded" ? ROUNDED_CORNER * Math.min(r.w, r.h) : BANNER_CORNER_PX * dpr;
  const k = Math.min(rad, r.w / 2, r.h / 2);
  ctx.moveTo(r.x + k, r.y);
  ctx.arcTo(r.x + r.w, r.y, r.x + r.w, r.y + r.h, k);
  ctx.arcTo(r.x + r.w, r.y + r.h, r.x, r.y + r.h, k);
  ctx.arcTo(r.x, r.y + r.h, r.x, r.y, k);
  ctx.arcTo(r.x, r.y, r.x + r.w, r.y, k);
  ctx.closePath();
}

/** Sizes a canvas to CSS pixels, backed at the screen's density; returns its context. */
function sized(c: HTMLCanvasElement, w: number, hh: number, dpr: number): CanvasRenderingContext2D | null {
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(hh * dpr));
  if (c.width !== pw) c.width = pw;
  if (c.height !== ph) c.height = ph;
  c.style.width = w + "px";
  c.style.height = hh + "px";
  return c.getContext("2d");
}

function drawCut(ctx: CanvasRenderingContext2D, img: CanvasImageSource, cut: Rect, to: Rect): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, cut.x, cut.y, cut.w, cut.h, to.x, to.y, to.w, to.h);
}

const PREVIEW_SIDES = [72, 44, 28] as const;
const BANNER_PREVIEW_H = 70;
const BANNER_PREVIEW_MAX_W = 262;

/** Opens the crop modal for a picture file; `cb` gets the encoded bytes when the person applies. */
export function cropImage(file: Blob, shape: CropShape, title: string, cb: (bytes: Uint8Array) => void): void {
  void loadPicture(file).then((loaded) => {
    if (!loaded) {
      toastErr(NOT_A_PICTURE);
      return;
    }
    openCropper(loaded, shape, title, cb);
  });
}

function openCropper(loaded: Loaded, shape: CropShape, title: string, cb: (bytes: Uint8Array) => void): void {
  const { img, url } = loaded;
  const spec = CROP_SHAPES[shape] ?? CROP_SHAPES.circle;
  const square = spec.aspect === 1;
  const m: CropModel = {
    pic: { w: img.naturalWidth, h: img.naturalHeight },
    aspect: spec.aspect,
    st: initialCrop(),
    stageW: STAGE_FALLBACK_PX,
  };
  m.st = clampCrop(m.pic, m.aspect, m.st);
  let closed = false;
  let queued = false;
  let settle: ReturnType<typeof setTimeout> | null = null;

  const stage = h("canvas", { class: "crop-canvas" });
  const stageBox = h("div", { class: "crop-stage" }, [stage]);
  const slider = h("input", {
    type: "range",
    class: "crop-slider",
    min: "0",
    max: String(SLIDER_MAX),
    step: "1",
    attrs: { "aria-label": "Zoom" },
  });
  const pct = h("span", { class: "crop-pct" });
  const minus = h("button", { type: "button", class: "crop-zbtn", data: { rapid: "1" } }, ["−"]);
  const plus = h("button", { type: "button", class: "crop-zbtn", data: { rapid: "1" } }, ["+"]);
  const previews = square
    ? PREVIEW_SIDES.map((s) => ({ c: h("canvas", { class: "crop-pv" }), w: s, h: s }))
    : [
        {
          c: h("canvas", { class: "crop-pv" }),
          w: Math.min(BANNER_PREVIEW_MAX_W, Math.floor(BANNER_PREVIEW_H * spec.aspect)),
          h: BANNER_PREVIEW_H,
        },
      ];
  const strip = h(
    "div",
    { class: square ? "crop-strip" : "crop-strip banner" },
    previews.map((p) => p.c),
  );
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  const apply = h("button", { type: "button", class: "btn primary" }, [icon("check", "s"), "Apply"]);

  const draw = (): void => {
    if (closed) return;
    const dpr = window.devicePixelRatio || 1;
    const cut = cutOut(m.pic, m.aspect, m.st);
    const W = m.stageW;
    const H = W / m.aspect;
    const ctx = sized(stage, W, H, dpr);
    if (ctx) {
      const full = { x: 0, y: 0, w: stage.width, h: stage.height };
      ctx.clearRect(0, 0, full.w, full.h);
      drawCut(ctx, img, cut, full);
      if (square) {
        const inset = VEIL_INSET_PX * dpr;
        const hole = { x: inset, y: inset, w: full.w - 2 * inset, h: full.h - 2 * inset };
        ctx.beginPath();
        ctx.rect(0, 0, full.w, full.h);
        shapePath(ctx, shape, hole, dpr);
        ctx.fillStyle = "rgba(0, 0, 0, 0.55)";
        ctx.fill("evenodd");
        ctx.beginPath();
        shapePath(ctx, shape, hole, dpr);
        ctx.strokeStyle = "rgba(255, 255, 255, 0.85)";
        ctx.lineWidth = 2 * dpr;
        ctx.stroke();
      }
    }
    for (const p of previews) {
      const pc = sized(p.c, p.w, p.h, dpr);
      if (!pc) continue;
      const box = { x: 0, y: 0, w: p.c.width, h: p.c.height };
      pc.clearRect(0, 0, box.w, box.h);
      pc.save();
      pc.beginPath();
      shapePath(pc, shape, box, dpr);
      pc.clip();
      drawCut(pc, img, cut, box);
      pc.restore();
    }
  };

  const redraw = (): void => {
    if (queued) return;
    queued = true;
    raf(() => {
      queued = false;
      draw();
    });
  };

  /** Measures the stage's room, then draws. */
  const layout = (): void => {
    if (closed) return;
    m.stageW = stageBox.clientWidth > 0 ? stageBox.clientWidth : STAGE_FALLBACK_PX;
    draw();
  };

  const sync = (): void => {
    slider.value = String(zoomToSlider(m.st.zoom));
    pct.textContent = zoomPercent(m.st.zoom);
    redraw();
  };

  const setZoom = (z: number): void => {
    m.st = clampCrop(m.pic, m.aspect, { ...m.st, zoom: z });
    sync();
  };

  const gesture = new CropGesture(m, sync);
  stage.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety: moves still arrive while over the stage */
    }
    gesture.down(e.pointerId, e.clientX, e.clientY);
  });
  stage.addEventListener("pointermove", (e) => gesture.move(e.pointerId, e.clientX, e.clientY));
  stage.addEventListener("pointerup", (e) => gesture.up(e.pointerId));
  stage.addEventListener("pointercancel", (e) => gesture.up(e.pointerId));
  stage.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      if (e.deltaY !== 0) setZoom(wheelZoom(m.st.zoom, e.deltaY));
    },
    { passive: false },
  );
  slider.addEventListener("input", () => setZoom(sliderToZoom(Number(slider.value))));
  minus.addEventListener("click", () => setZoom(m.st.zoom - ZOOM_STEP));
  plus.addEventListener("click", () => setZoom(m.st.zoom + ZOOM_STEP));

  let entry: Entry | null = null;
  cancel.addEventListener("click", () => entry?.close());
  apply.addEventListener("click", () => {
    if (closed) return;
    const cut = cutOut(m.pic, m.aspect, m.st);
    const size = outputSize(cut, shape);
    const out = h("canvas", { width: size.w, height: size.h });
    const ctx = out.getContext("2d");
    if (ctx) drawCut(ctx, img, cut, { x: 0, y: 0, w: size.w, h: size.h });
    entry?.close();
    if (!ctx) {
      toastErr(NOT_A_PICTURE);
      return;
    }
    encode(out, spec, cb);
  });

  entry = UI.modal(
    h("div", { class: "ov-form crop" }, [
      h("div", { class: "ov-modal-title" }, [title]),
      h("div", { class: "crop-hint" }, [
        shape === "banner"
          ? "Drag to choose the part that shows. Pinch or use the slider to zoom."
          : "Drag to move the picture. Pinch or use the slider to zoom.",
      ]),
      stageBox,
      h("div", { class: "crop-zoom" }, [minus, slider, plus, pct]),
      h("div", { class: "crop-label" }, ["Preview"]),
      strip,
      h("div", { class: "ov-actions" }, [cancel, apply]),
    ]),
    {
      sticky: true,
      focus: false,
      onClose: () => {
        closed = true;
        if (settle !== null) clearTimeout(settle);
        URL.revokeObjectURL(url);
      },
    },
  );
  sync();
  raf(layout);
  settle = setTimeout(layout, SETTLE_MS);
}

function encode(out: HTMLCanvasElement, spec: ShapeSpec, cb: (bytes: Uint8Array) => void): void {
  const done = (blob: Blob | null): void => {
    if (!blob) {
      toastErr(NOT_A_PICTURE);
      return;
    }
    blob.arrayBuffer().then(
      (buf) => {
        try {
          cb(new Uint8Array(buf));
        } catch (e) {
          console.error("crop result", e);
        }
      },
      () => toastErr(NOT_A_PICTURE),
    );
  };
  try {
    out.toBlob(done, spec.mime, spec.quality);
  } catch (e) {
    console.error("encode", e);
    toastErr(NOT_A_PICTURE);
  }
}
