// A screen-share fixture made at test time by ffmpeg from its test pattern: H.264 access units
// (Annex B, an access unit delimiter before each, the parameter sets before every key frame)
// and JPEG pictures, as a sharer's native side would send them.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface AccessUnit {
  d: Uint8Array;
  key: boolean;
}

export interface ShareFixture {
  aus: AccessUnit[];
  jpegs: Uint8Array[];
}

/** The NAL unit types in an Annex B byte stream, with where each unit's start code begins. */
function nals(b: Uint8Array): { at: number; type: number }[] {
  const out: { at: number; type: number }[] = [];
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      const start = i > 0 && b[i - 1] === 0 ? i - 1 : i;
      out.push({ at: start, type: b[i + 3]! & 0x1f });
      i += 3;
    }
  }
  return out;
}

/** Splits a stream at its access unit delimiters; a unit holding an IDR slice is a key frame. */
export function accessUnits(b: Uint8Array): AccessUnit[] {
  const units = nals(b);
  const out: AccessUnit[] = [];
  const starts = units.filter((u) => u.type === 9).map((u) => u.at);
  for (let i = 0; i < starts.length; i++) {
    const from = starts[i]!;
    const to = starts[i + 1] ?? b.length;
    const key = units.some((u) => u.at >= from && u.at < to && u.type === 5);
    out.push({ d: b.slice(from, to), key });
  }
  return out;
}

export function makeShareFixture(w = 320, h = 180, frames = 30): ShareFixture {
  const dir = mkdtempSync(join(tmpdir(), "elvarin-share-"));
  try {
    const src = `testsrc=size=${w}x${h}:rate=30`;
    const q = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", src];
    execFileSync("ffmpeg", [
      ...q,
      "-frames:v",
      String(frames),
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "10",
      "-bf",
      "0",
      "-tune",
      "zerolatency",
      "-bsf:v",
      "dump_extra=freq=keyframe,h264_metadata=aud=insert",
      "-f",
      "h264",
      join(dir, "share.h264"),
    ]);
    execFileSync("ffmpeg", [...q, "-frames:v", "3", "-q:v", "5", join(dir, "share-%d.jpg")]);
    const jpegs = readdirSync(dir)
      .filter((f) => f.endsWith(".jpg"))
      .sort()
      .map((f) => new Uint8Array(readFileSync(join(dir, f))));
    return { aus: accessUnits(new Uint8Array(readFileSync(join(dir, "share.h264")))), jpegs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
