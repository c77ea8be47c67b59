// The pixel size of a picture from its file header, for PNG, JPEG, GIF and WebP, read by the
// image-size package from one slice at the head of the file. Anything else, or a header that does
// not decode cleanly within that slice, is not a picture (null): the file is then kept as a plain
// file. Files are read asynchronously and their heads looked at in a worker thread, so no upload
// holds the event loop however its header is made.

import { open } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { imageSize } from "image-size";

export type PicType = "png" | "jpeg" | "gif" | "webp";

export interface PicSize {
  type: PicType;
  w: number;
  h: number;
}

/** Largest side accepted; JPEG and GIF cannot say more than this anyway. */
export const MAX_SIDE = 65535;
/** Bytes read from the head of a file: a JPEG's frame header sits behind its metadata, which photos keep well under this. */
export const HEADER_BYTES = 512 * 1024;

const TYPES: Record<string, PicType> = { png: "png", jpg: "jpeg", gif: "gif", webp: "webp" };

interface Raw {
  type: string;
  width: number | undefined;
  height: number | undefined;
}

function checked(r: Raw | null): PicSize | null {
  const type = r?.type ? TYPES[r.type] : undefined;
  const w = r?.width;
  const h = r?.height;
  if (!type || !Number.isInteger(w) || !Number.isInteger(h) || w! < 1 || h! < 1 || w! > MAX_SIDE || h! > MAX_SIDE)
    return null;
  return { type, w: w!, h: h! };
}

/** The picture's type and size from the head of its bytes, or null; looked at right here. */
export function pictureSizeOf(head: Uint8Array): PicSize | null {
  try {
    const r = imageSize(head.subarray(0, HEADER_BYTES));
    return checked({ type: r.type ?? "", width: r.width, height: r.height });
  } catch {
    return null;
  }
}

// ---- the worker that looks at file heads

let worker: Worker | null = null;
let nextAsk = 1;
const asked = new Map<number, (r: Raw | null) => void>();

function inspector(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./picsize-worker.mjs", import.meta.url));
  w.on("message", ({ id, size }: { id: number; size: Raw | null }) => {
    asked.get(id)?.(size);
    asked.delete(id);
    if (asked.size === 0) w.unref();
  });
  const gone = (): void => {
    if (worker === w) worker = null;
    for (const done of asked.values()) done(null);
    asked.clear();
  };
  w.on("error", gone);
  w.on("exit", gone);
  // an idle worker never keeps the service's process alive (unref after the listeners, which would hold it)
  w.unref();
  return (worker = w);
}

/** Starts the worker ahead of the first upload, which would otherwise wait for it to load. */
export function startPictureInspector(): void {
  inspector();
}

/** What the worker makes of a file's head; null when it cannot tell. */
function inspect(head: Uint8Array): Promise<PicSize | null> {
  return new Promise((ok) => {
    const id = nextAsk++;
    asked.set(id, (r) => ok(checked(r)));
    try {
      const w = inspector();
      w.ref();
      w.postMessage({ id, head }, [head.buffer as ArrayBuffer]);
    } catch {
      asked.delete(id);
      ok(null);
    }
  });
}

/** A picture's size from the head of a file, read and looked at off the event loop; null for anything else or a file that can't be read. */
export async function pictureOfFile(path: string): Promise<PicSize | null> {
  let fh;
  let head: Uint8Array;
  try {
    fh = await open(path, "r");
    const buf = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEADER_BYTES, 0);
    head = bytesRead === HEADER_BYTES ? buf : buf.slice(0, bytesRead);
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
  return inspect(head);
}
