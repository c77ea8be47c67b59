// Video posters under hostile uploads: what is not really a sane video stays a plain file, a
// real one still gets its poster, and poster jobs are few at once, queued, bounded in memory and
// killed when they overrun.

import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Config } from "./config.ts";
import { one } from "./db/stmt.ts";
import { POSTER_MAX_SECONDS, saneVideo } from "./posters.ts";
import { startTestService, type Signed, type TestService } from "./test-helpers.ts";
import { encodePng } from "./png.ts";

/**
 * The service of the running test, which `posterOf` reads through. The hook below closes it even
 * when an assertion failed, and clears it so that a test that starts none does not close the last
 * one again.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});
const dir = mkdtempSync(join(tmpdir(), "elvarin-posters-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts across the whole run, so uploads that go on at the same time never share a key.
 */
let keys = 0;
/** Uploads a whole file as an attachment and waits for upload_done; its id. */
async function upload(s: Signed, name: string, bytes: Uint8Array): Promise<string> {
  const key = `p${++keys}`;
  const ready = await s.bot.ask("upload_begin", { name, kind: 0, key, size: bytes.length }, "upload_ready");
  const fid = ready.g("fid");
  // Listen before the first chunk goes out: a small file can be done so soon that a later wait
  // would miss the answer. The id keeps another upload's end from counting.
  const done = s.bot.waitFor("upload_done", (p) => p.g("fid") === fid);
  // 130,000 bytes go as 60,000, 60,000 and 10,000, since `subarray` stops at the end of the data.
  for (let off = 0; off < bytes.length; off += 60_000)
    s.bot.send("upload_chunk", { fid, d: bytes.subarray(off, off + 60_000) });
  await done;
  return fid;
}

/** The poster kept for a file, if any. */
const posterOf = (fid: string): string | undefined =>
  one<{ id: string }>(t!.svc.ctx.db, "SELECT id FROM files WHERE of = ?", fid)?.id;

const probe = (streams: object[], format: object): string => JSON.stringify({ streams, format });
/**
 * ffprobe names a demuxer by its whole list of formats and gives the duration as a string;
 * `saneVideo` splits the list and looks for the promised name in it.
 */
const MP4 = { format_name: "mov,mp4,m4a,3gp,3g2,mj2", duration: "12.5" };
const h264 = (width: number, height: number) => ({ codec_type: "video", codec_name: "h264", width, height });

describe("what a probe must show before a poster is taken", () => {
  // The third column is the demuxer the file name promised. Each size row trips one limit:
  // 5000x200 is only 1,000,000 pixels but too wide, while 4096x4096 keeps to the side limit and
  // has 16,777,216 pixels against 8,294,400, which 3840x2160 meets exactly. The WebM row has no
  // duration, which is read as 0 and accepted.
  it.each<[string, string, string, boolean]>([
    ["a small H.264 video in MP4", probe([h264(320, 240)], MP4), "mov", true],
    [
      "VP9 in WebM",
      probe([{ ...h264(1280, 720), codec_name: "vp9" }], { format_name: "matroska,webm" }),
      "matroska",
      true,
    ],
    ["4K UHD", probe([h264(3840, 2160)], MP4), "mov", true],
    ["a TIFF picture", probe([{ ...h264(64, 64), codec_name: "tiff" }], { format_name: "tiff_pipe" }), "mov", false],
    ["a picture codec inside MP4", probe([{ ...h264(64, 64), codec_name: "png" }], MP4), "mov", false],
    ["WebM behind an MP4 name", probe([h264(320, 240)], { format_name: "matroska,webm" }), "mov", false],
    ["sound only", probe([{ codec_type: "audio", codec_name: "aac" }], MP4), "mov", false],
    ["wider than 4096", probe([h264(5000, 200)], MP4), "mov", false],
    ["more pixels than 4K UHD", probe([h264(4096, 4096)], MP4), "mov", false],
    ["no size", probe([{ codec_type: "video", codec_name: "h264" }], MP4), "mov", false],
    ["too long", probe([h264(320, 240)], { ...MP4, duration: String(POSTER_MAX_SECONDS + 1) }), "mov", false],
    ["nothing found", "{}", "mov", false],
    ["not JSON", "moov atom not found", "mov", false],
  ])("%s: %s", (_what, json, demuxer, ok) => {
    expect(saneVideo(json, demuxer) !== null).toBe(ok);
  });
});

/**
 * For a missing command `spawnSync` gives a null status instead of throwing, so the suite is
 * skipped there.
 */
const haveFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0 && spawnSync("ffprobe", ["-version"]).status === 0;

/** A file ffmpeg makes from its test sources. */
function made(name: string, args: string[]): Uint8Array {
  const file = join(dir, name);
  const r = spawnSync("ffmpeg", ["-v", "error", ...args, "-y", file]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr.toString()}`);
  return new Uint8Array(readFileSync(file));
}

describe.skipIf(!haveFfmpeg)("uploads with a video name", () => {
  // Returns a function, so that ffmpeg encodes only when the test runs; the table itself is built
  // even where the suite is skipped.
  const clip = (size: string, ext: string, codec: string[]) => () =>
    made(`clip-${size}.${ext}`, ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=10:duration=1`, ...codec]);
  // The name promises a video in every row and the bytes decide. The 192 zero bytes are 8 x 8
  // pixels of 3 bytes each, as `encodePng` demands.
  it.each<[string, string, () => Uint8Array, boolean]>([
    [
      "a TIFF picture",
      "bomb.mp4",
      () => made("pic.tiff", ["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1"]),
      false,
    ],
    ["a PNG picture", "still.mov", () => encodePng(8, 8, new Uint8Array(192)), false],
    [
      "random bytes",
      "clip.webm",
      () => new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)),
      false,
    ],
    [
      "a real video wider than posters are taken from",
      "wide.mp4",
      clip("5000x64", "mp4", ["-pix_fmt", "yuv420p"]),
      false,
    ],
    ["a real small MP4", "clip.mp4", clip("320x240", "mp4", ["-pix_fmt", "yuv420p"]), true],
    ["a real small WebM", "clip.webm", clip("160x120", "webm", ["-c:v", "libvpx", "-deadline", "realtime"]), true],
  ])(
    "%s named %s",
    async (_what, name, bytes, poster) => {
      t = await startTestService();
      const owner = await t.signIn("owner");
      const fid = await upload(owner, name, bytes());
      // Can be checked at once only because upload_done comes after the poster job has ended.
      expect(posterOf(fid) !== undefined).toBe(poster);
    },
    // making the clips and their posters takes real encoding and decoding
    30_000,
  );
});

describe("poster jobs", () => {
  /**
   * A stand-in for ffprobe and ffmpeg: it answers a probe as a small MP4 would, and otherwise
   * notes how many jobs run with it and its address-space ceiling, waits for the test's word,
   * and writes a tiny JPEG.
   */
  const tool = join(dir, "fake-ffmpeg.sh");
  const log = (name: string): string => join(dir, name);
  const jpeg = join(dir, "frame.jpg");
  // Each job holds a directory named after its pid while it runs, so counting them gives the jobs
  // running then, itself included. A probe exits before it notes anything. The empty `for` loop
  // leaves the last argument in `last`, which is where `takePoster` puts the output path.
  writeFileSync(
    tool,
    `#!/bin/sh
[ "$1" = "-version" ] && exit 0
case " $* " in *" -show_entries "*) echo '${probe([h264(320, 240)], MP4)}'; exit 0;; esac
echo $$ >> "${log("pids")}"
mkdir "${dir}/run.$$"
echo "$(ls -d "${dir}"/run.* | wc -l) $(ulimit -v) $(ulimit -t) $OPENBLAS_NUM_THREADS" >> "${log("seen")}"
while [ ! -e "${log("go")}" ]; do sleep 0.02; done
rmdir "${dir}/run.$$"
for last; do :; done
cp "${jpeg}" "$last"
`,
  );
  // The path is executed directly, so it needs the execute bit.
  chmodSync(tool, 0o755);
  const lines = (name: string): string[] =>
    existsSync(log(name)) ? readFileSync(log(name), "utf8").trim().split("\n").filter(Boolean) : [];
  // A `go` file left by an earlier test would release the jobs at once, and old lines would spoil
  // the counts.
  const start = async (over: Partial<Config>): Promise<void> => {
    for (const f of ["pids", "seen", "go"]) rmSync(log(f), { force: true });
    writeFileSync(
      jpeg,
      Buffer.from(
        "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
        "base64",
      ),
    );
    t = await startTestService({ ffmpeg: tool, ffprobe: tool, ...over });
  };
  /** Lets the service run until `done` holds (a few seconds at most). */
  const until = async (done: () => boolean): Promise<void> => {
    // Gives up after about 5 s without failing, so the caller must assert the outcome itself.
    for (let i = 0; i < 500 && !done(); i++) await new Promise((ok) => setTimeout(ok, 10));
  };

  it("run two at once for the whole service, under the memory ceiling, with a short queue behind them", async () => {
    await start({ posterJobs: 2, posterQueue: 2, posterMemory: 300 });
    const people: Signed[] = [];
    for (let i = 0; i < 6; i++) people.push(await t!.signIn("owner"));
    const fids: string[] = [];
    const all = Promise.all(
      people.map(async (s, i) => {
        fids[i] = await upload(s, `clip-${i}.mp4`, new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]));
      }),
    );
    // two run, two wait; the two past the queue are done at once, as plain files
    await until(() => lines("seen").length === 2 && fids.filter(Boolean).length === 2);
    // An id is stored only once its upload is done, so these two are the ones the full queue
    // refused.
    expect(fids.filter(Boolean).map((f) => posterOf(f))).toEqual([undefined, undefined]);
    expect(lines("seen")).toHaveLength(2);
    // Frees the waiting jobs as well: they find the file already there when they start.
    writeFileSync(log("go"), "");
    await all;
    const seen = lines("seen").map((l) => l.split(" ").map(Number));
    // Four, not six: the refused uploads never started a process.
    expect(seen).toHaveLength(4);
    expect(Math.max(...seen.map(([running]) => running!))).toBeLessThanOrEqual(2);
    // the memory and CPU ceilings (the default 15 s) and one thread for the maths libraries
    expect(seen.map(([, kb, cpu, threads]) => [kb, cpu, threads])).toEqual(Array(4).fill([300 * 1024, 15, 1]));
    expect(fids.filter((f) => posterOf(f)).length).toBe(4);
  });

  it("are killed when they overrun their time, and the upload is done as a plain file", async () => {
    // No `go` file is written, so the job would wait for ever and only the 1 s limit ends it.
    await start({ posterTimeout: 1 });
    const owner = await t!.signIn("owner");
    const fid = await upload(owner, "slow.mp4", new Uint8Array([1, 2, 3]));
    expect(posterOf(fid)).toBeUndefined();
    const [pid] = lines("pids").map(Number);
    // Signal 0 delivers nothing and throws once the process is gone.
    await until(() => {
      try {
        process.kill(pid!, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(() => process.kill(pid!, 0)).toThrow();
  });
});
