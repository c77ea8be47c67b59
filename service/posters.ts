// Video posters, made so that no upload can cost the machine more than a bounded share: the file
// is probed first (its container must be the one its name says, with a video stream of a known
// codec and a sane resolution and length), and only then is its first frame decoded. Probing and
// decoding run as poster jobs, a few at once for the whole service with a short queue behind
// them, each in a process with a memory ceiling and a time limit after which it is killed.

import { spawn } from "node:child_process";
import type { Ctx } from "./ctx.ts";

/** Widest and tallest video a poster is taken from, and its most pixels (4K UHD). */
export const POSTER_MAX_SIDE = 4096;
export const POSTER_MAX_PIXELS = 3840 * 2160;
/** Longest video a poster is taken from, in seconds. */
export const POSTER_MAX_SECONDS = 4 * 3600;
/** Video codecs a poster is decoded from. */
const CODECS = ["h264", "hevc", "vp8", "vp9", "av1", "mpeg4"];
/** Most of a probe's answer that is read. */
const PROBE_OUT_BYTES = 64 * 1024;

/** The container a video name promises, as the demuxer that reads it. */
export function containerOf(name: string): string | null {
  const n = name.toLowerCase();
  if (n.endsWith(".webm")) return "matroska";
  if (n.endsWith(".mp4") || n.endsWith(".mov") || n.endsWith(".m4v")) return "mov";
  return null;
}

interface Jobs {
  running: number;
  waiting: (() => void)[];
}

const jobsOf = new WeakMap<Ctx, Jobs>();

/**
 * Runs `job` as one of the service's poster jobs: at most `posterJobs` at once, at most
 * `posterQueue` waiting; null (no poster) when the queue is full.
 */
export async function asPosterJob<T>(ctx: Ctx, job: () => Promise<T>): Promise<T | null> {
  let j = jobsOf.get(ctx);
  if (!j) jobsOf.set(ctx, (j = { running: 0, waiting: [] }));
  const jobs = j;
  if (jobs.running >= Math.max(1, ctx.cfg.posterJobs)) {
    if (jobs.waiting.length >= ctx.cfg.posterQueue) return null;
    await new Promise<void>((ok) => jobs.waiting.push(ok));
  } else jobs.running++;
  try {
    return await job();
  } finally {
    // the slot passes straight to the next job in line
    const next = jobs.waiting.shift();
    if (next) next();
    else jobs.running--;
  }
}

export interface Bounded {
  ok: boolean;
  out: string;
}

/**
 * Runs a command with its address space held under `memMb` and killed after `timeoutMs`; its
 * exit and the first 64 KB of what it printed. The ceiling is set by the shell before the
 * command replaces it, so the command never runs without it.
 */
export function runBounded(cmd: string, args: string[], memMb: number, timeoutMs: number): Promise<Bounded> {
  return new Promise((done) => {
    const kb = Math.max(1, Math.floor(memMb * 1024));
    const secs = Math.max(1, Math.ceil(timeoutMs / 1000));
    let child;
    try {
      // `timeout` holds the time limit itself, so a job outlives neither its time nor a service
      // stopped mid-job; the CPU ceiling stops a spinning decoder even sooner. One thread for the
      // maths libraries: under the address-space ceiling their thread pools fail to start and hang.
      child = spawn(
        "sh",
        [
          "-c",
          `ulimit -v ${kb} && ulimit -t ${secs} || exit 125; exec timeout -s KILL ${secs} "$0" "$@"`,
          cmd,
          ...args,
        ],
        {
          stdio: ["ignore", "pipe", "ignore"],
          env: { ...process.env, OPENBLAS_NUM_THREADS: "1", OMP_NUM_THREADS: "1" },
        },
      );
    } catch {
      return done({ ok: false, out: "" });
    }
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      if (out.length < PROBE_OUT_BYTES) out += b.toString("utf8", 0, Math.min(b.length, PROBE_OUT_BYTES - out.length));
    });
    child.stdout.on("error", () => undefined);
    // the last word stays here: `timeout` leads a process group of its own, which goes whole
    const kill = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(kill, timeoutMs + 1000);
    child.once("error", () => {
      clearTimeout(timer);
      done({ ok: false, out: "" });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      done({ ok: code === 0, out });
    });
  });
}

export interface VideoFacts {
  format: string;
  codec: string;
  w: number;
  h: number;
  seconds: number;
}

/** What a probe printed, or null when it is not a video a poster may be taken from. */
export function saneVideo(json: string, demuxer: string): VideoFacts | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const p = parsed as {
    streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
    format?: { format_name?: string; duration?: string };
  };
  const format = p.format?.format_name ?? "";
  if (!format.split(",").includes(demuxer === "matroska" ? "matroska" : "mov")) return null;
  const v = p.streams?.find((s) => s.codec_type === "video");
  if (!v) return null;
  const codec = v.codec_name ?? "";
  const w = Number(v.width);
  const h = Number(v.height);
  const seconds = Number(p.format?.duration ?? "0");
  if (!CODECS.includes(codec)) return null;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return null;
  if (w > POSTER_MAX_SIDE || h > POSTER_MAX_SIDE || w * h > POSTER_MAX_PIXELS) return null;
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > POSTER_MAX_SECONDS) return null;
  return { format, codec, w, h, seconds };
}

/**
 * Writes the first frame of the video `src` (named `name`) to `dst` as a JPEG of at most 720 px
 * on its longer side, after probing it; false when it is refused, fails or takes too long.
 */
export async function takePoster(ctx: Ctx, name: string, src: string, dst: string): Promise<boolean> {
  const { cfg } = ctx;
  const demuxer = containerOf(name);
  if (!demuxer) return false;
  const ms = cfg.posterTimeout * 1000;
  const made = await asPosterJob(ctx, async () => {
    const probe = await runBounded(
      cfg.ffprobe,
      [
        "-v",
        "error",
        "-f",
        demuxer,
        "-show_entries",
        "format=format_name,duration:stream=codec_type,codec_name,width,height",
        "-of",
        "json",
        src,
      ],
      cfg.posterMemory,
      ms,
    );
    if (!probe.ok || !saneVideo(probe.out, demuxer)) return false;
    const frame = await runBounded(
      cfg.ffmpeg,
      [
        "-v",
        "error",
        "-nostdin",
        "-threads",
        "1",
        "-f",
        demuxer,
        "-codec_whitelist",
        CODECS.join(","),
        "-max_pixels",
        String(POSTER_MAX_PIXELS),
        "-i",
        src,
        "-an",
        "-sn",
        "-dn",
        "-frames:v",
        "1",
        "-filter_threads",
        "1",
        "-vf",
        "scale='min(720,iw)':'min(720,ih)':force_original_aspect_ratio=decrease",
        "-f",
        "image2",
        "-c:v",
        "mjpeg",
        "-q:v",
        "4",
        "-y",
        dst,
      ],
      cfg.posterMemory,
      ms,
    );
    return frame.ok;
  });
  return made === true;
}
