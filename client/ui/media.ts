// Pictures made from media on the phone itself: the first frame of a video (posters, previews),
// a picture's size, tile thumbnails and the tiny previews that travel with an upload.

/** Frames are drawn with their longer side at most this many pixels. */
export const FRAME_MAX = 720;
export const FRAME_QUALITY = 0.8;
/** A frame that has not come by then fails the promise with "timeout". */
export const FRAME_TIMEOUT_MS = 15000;
/** Tiny previews: longer side, JPEG quality, and the longest Base64 text kept. */
export const TH_MAX = 24;
export const TH_QUALITY = 0.72;
export const TH_B64_MAX = 2000;
/** Tile thumbnails of pending pictures. */
export const THUMB_MAX = 160;
export const THUMB_QUALITY = 0.7;
/** Drawn under a picture's tiny preview so transparent parts don't come out black. */
export const TH_FILL = "#282a30";

const VIDEO_EXT = /\.(mp4|webm|mov|m4v)$/i;

/** A size scaled so that its longer side is at most `max` (never enlarged, each side at least 1). */
export function fitWithin(w: number, h: number, max: number): { w: number; h: number } {
  const W = Math.max(1, w || 1);
  const H = Math.max(1, h || 1);
  const s = Math.min(1, max / Math.max(W, H));
  return { w: Math.max(1, Math.round(W * s)), h: Math.max(1, Math.round(H * s)) };
}

/** The time the first frame is taken at: min(0.5 s, a third of the length; 1 s when unknown). */
export function frameTime(duration: number): number {
  const third = Number.isFinite(duration) && duration > 0 ? duration / 3 : 1;
  return Math.min(0.5, third);
}

/** True for a picked file that is a video by its type or its name. */
export function isVideoFile(f: { name: string; type: string }): boolean {
  return (typeof f.type === "string" && f.type.startsWith("video/")) || VIDEO_EXT.test(f.name ?? "");
}

function draw(src: CanvasImageSource, w: number, h: number, fill?: string): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d");
  if (!g) throw new Error("no canvas");
  if (fill) {
    g.fillStyle = fill;
    g.fillRect(0, 0, w, h);
  }
  g.drawImage(src, 0, 0, w, h);
  return c;
}

/** An early frame of a video, drawn at most FRAME_MAX pixels on its longer side. */
export function frameCanvas(url: string): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const v = document.createElement("video");
    let done = false;
    const finish = (c: HTMLCanvasElement | null, err?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // lets the decoder go: the hidden player holds nothing afterwards
      v.removeAttribute("src");
      try {
        v.load();
      } catch {
        /* nothing loaded */
      }
      if (c) resolve(c);
      else reject(err ?? new Error("frame"));
    };
    const grab = (): void => {
      try {
        const { w, h } = fitWithin(v.videoWidth, v.videoHeight, FRAME_MAX);
        if (!v.videoWidth || !v.videoHeight) throw new Error("no picture");
        finish(draw(v, w, h));
      } catch (e) {
        finish(null, e instanceof Error ? e : new Error("frame"));
      }
    };
    const timer = setTimeout(() => finish(null, new Error("timeout")), FRAME_TIMEOUT_MS);
    v.muted = true;
    v.playsInline = true;
    v.preload = "auto";
    v.addEventListener("error", () => finish(null, new Error("load")));
    v.addEventListener(
      "loadeddata",
      () => {
        const t = frameTime(v.duration);
        try {
          if (v.seekable.length === 0) throw new Error("no seeking");
          v.addEventListener("seeked", grab, { once: true });
          v.currentTime = t;
        } catch {
          grab();
        }
      },
      { once: true },
    );
    v.src = url;
  });
}

/** The first frame of a video as a JPEG data address. */
export async function firstFrame(url: string): Promise<string> {
  const c = await frameCanvas(url);
  return c.toDataURL("image/jpeg", FRAME_QUALITY);
}

/** A picture loaded from a local address; fails when it does not decode. */
export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error("empty")));
    img.onerror = () => reject(new Error("decode"));
    img.src = url;
  });
}

/** A scaled copy as a JPEG data address. */
export function scaledJpeg(
  src: CanvasImageSource,
  w: number,
  h: number,
  max: number,
  quality: number,
  fill?: string,
): string {
  const s = fitWithin(w, h, max);
  return draw(src, s.w, s.h, fill).toDataURL("image/jpeg", quality);
}

/** The tiny preview in Base64 without prefix, or "" when it comes out too long or can't be made. */
export function tinyPreview(src: CanvasImageSource, w: number, h: number, fill?: string): string {
  try {
    const url = scaledJpeg(src, w, h, TH_MAX, TH_QUALITY, fill);
    const comma = url.indexOf(",");
    const b64 = comma >= 0 && url.startsWith("data:image/jpeg") ? url.slice(comma + 1) : "";
    return b64.length < TH_B64_MAX ? b64 : "";
  } catch {
    return "";
  }
}

export interface Previews {
  thumb: string;
  w: number;
  h: number;
  th: string;
}

/** Previews of a picked file: a video's first frame, a picture's size and thumbnail; null for others. */
export async function filePreviews(file: Blob & { name: string; type: string }): Promise<Previews | null> {
  const video = isVideoFile(file);
  if (!video && !(typeof file.type === "string" && file.type.startsWith("image/"))) return null;
  const url = URL.createObjectURL(file);
  try {
    if (video) {
      const c = await frameCanvas(url);
      return {
        thumb: c.toDataURL("image/jpeg", FRAME_QUALITY),
        w: c.width,
        h: c.height,
        th: tinyPreview(c, c.width, c.height),
      };
    }
    const img = await loadPicture(url);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    let thumb = "";
    try {
      thumb = scaledJpeg(img, w, h, THUMB_MAX, THUMB_QUALITY, TH_FILL);
    } catch {
      /* the tile shows the name instead */
    }
    return { thumb, w, h, th: tinyPreview(img, w, h, TH_FILL) };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
