// The engine's arithmetic, kept apart from the audio graph so that it can be tested on its own:
// the voice gate, resampling to 48 kHz, the continuation that covers a missing frame and the
// earpiece's PCM. The playout schedule is `jitter.ts`.

/** Samples of one 20 ms frame at 48 kHz. */
export const FRAME = 960;
/** The gate stays open this long after the last loud frame. */
export const GATE_HANG_MS = 300;
/** Loudness of a frame in dB relative to full scale. */
export function levelDb(s: Float32Array): number {
  let sum = 0;
  for (const v of s) sum += v * v;
  return 10 * Math.log10(sum / FRAME + 1e-10);
}

/** The voice gate: a frame louder than the threshold holds it open for the hang time. */
export class Gate {
  hang = 0;

  /** Whether the frame passes; `now` in ms. A frame exactly at the threshold does not open it. */
  pass(s: Float32Array, sensDb: number, now: number): boolean {
    if (levelDb(s) > sensDb) this.hang = now + GATE_HANG_MS;
    return now < this.hang;
  }

  reset(): void {
    this.hang = 0;
  }
}

/**
 * Linear resampling of one block to 48 kHz; `ratio` is the capture rate ÷ 48000. Output sample i
 * is read at input position i × ratio; nothing carries over between blocks.
 */
export function resample(input: Float32Array, ratio: number): Float32Array {
  if (ratio === 1) return input;
  const n = Math.floor(input.length / ratio);
  const out = new Float32Array(n);
  const last = input.length - 1;
  for (let i = 0; i < n; i++) {
    const x = i * ratio;
    const a = Math.floor(x);
    const t = x - a;
    out[i] = input[a]! * (1 - t) + input[Math.min(a + 1, last)]! * t;
  }
  return out;
}

/** Collects samples into whole 960-sample frames. */
export class Framer {
  private buf = new Float32Array(FRAME);
  private fill = 0;

  push(s: Float32Array, onFrame: (f: Float32Array) => void): void {
    let at = 0;
    while (at < s.length) {
      const n = Math.min(FRAME - this.fill, s.length - at);
      this.buf.set(s.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === FRAME) {
        onFrame(this.buf);
        this.buf = new Float32Array(FRAME);
        this.fill = 0;
      }
    }
  }

  reset(): void {
    this.fill = 0;
  }
}

/**
 * What plays after a frame in case the next one does not come in time: the frame mirrored, then
 * forward again, fading from full to nothing over two frames. Each joint meets the sample it
 * continues from, so a gap neither clicks nor loops; after it comes silence.
 */
export function concealTail(last: Float32Array): Float32Array<ArrayBuffer> {
  const n = last.length;
  const out = new Float32Array(2 * n);
  for (let i = 0; i < 2 * n; i++) {
    const src = i < n ? last[n - 1 - i]! : last[i - n]!;
    out[i] = src * (1 - (i + 1) / (2 * n));
  }
  return out;
}

/** 16-bit little-endian PCM of the samples times `gain`, clamped and cut toward zero. */
export function toPcm16(s: Float32Array, gain: number): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < s.length; i++) {
    const v = Math.max(-1, Math.min(1, s[i]! * gain));
    dv.setInt16(i * 2, Math.trunc(v * 32767), true);
  }
  return out;
}

/** Base64 of bytes, in slices so that long buffers do not overflow the argument list. */
export function base64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}
