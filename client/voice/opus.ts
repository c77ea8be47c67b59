// The web view's own Opus codec (WebCodecs) behind a thin handle: 48 kHz mono, 20 ms frames.

export const RATE = 48000;
const FRAME_US = 20000;
/** Opus settings of every encoder; refused by some web views, then left out. */
const OPUS_SETTINGS = { frameDuration: FRAME_US, complexity: 8, useinbandfec: true, packetlossperc: 3 };
/** Frames a codec may hold unfinished; past that new ones are dropped, since late sound is no use. */
export const MAX_QUEUED = 16;

export type CodecKind = "enc" | "dec";

export interface OpusHandle {
  kind: CodecKind;
  /** Running timestamp in microseconds. */
  t: number;
  codec: AudioEncoder | AudioDecoder | null;
  broken: boolean;
  /** Set once configure has been accepted. */
  ready: boolean;
}

type EncOut = (packet: Uint8Array) => void;
/** Decoded samples with the timestamp (µs) of the packet they came from. */
type DecOut = (samples: Float32Array<ArrayBuffer>, ts: number) => void;

const g = globalThis as Partial<Record<"AudioEncoder" | "AudioDecoder" | "AudioData" | "EncodedAudioChunk", unknown>>;

export const Opus = {
  /** The web view offers WebCodecs audio; without it there is no voice and no voice messages. */
  get ok(): boolean {
    return (
      typeof g.AudioEncoder === "function" &&
      typeof g.AudioDecoder === "function" &&
      typeof g.AudioData === "function" &&
      typeof g.EncodedAudioChunk === "function"
    );
  },

  /** An encoder at `kbps` (64 when 0) or a decoder; output arrives asynchronously, in order. */
  make(kind: CodecKind, kbps: number, out: EncOut | DecOut): OpusHandle {
    const h: OpusHandle = { kind, t: 0, codec: null, broken: false, ready: false };
    if (!this.ok) {
      h.broken = true;
      return h;
    }
    const error = (e: unknown): void => {
      if (!h.broken) console.warn("opus " + kind, e);
      h.broken = true;
    };
    try {
      if (kind === "enc") {
        const enc = new AudioEncoder({
          output: (chunk) => {
            const b = new Uint8Array(chunk.byteLength);
            chunk.copyTo(b);
            (out as EncOut)(b);
          },
          error,
        });
        h.codec = enc;
        const base = { codec: "opus", sampleRate: RATE, numberOfChannels: 1, bitrate: (kbps || 64) * 1000 };
        try {
          enc.configure({ ...base, opus: OPUS_SETTINGS } as AudioEncoderConfig);
        } catch {
          enc.configure(base);
        }
      } else {
        const dec = new AudioDecoder({
          output: (data) => {
            const s = new Float32Array(data.numberOfFrames);
            try {
              data.copyTo(s, { planeIndex: 0, format: "f32-planar" });
            } catch {
              s.fill(0);
            }
            const ts = data.timestamp;
            data.close();
            (out as DecOut)(s, ts);
          },
          error,
        });
        h.codec = dec;
        dec.configure({ codec: "opus", sampleRate: RATE, numberOfChannels: 1 });
      }
      h.ready = true;
    } catch (e) {
      error(e);
    }
    return h;
  },

  /** Encodes a copy of the samples stamped with the running time; false when the frame was not taken. */
  encode(h: OpusHandle, samples: Float32Array): boolean {
    if (h.broken || !h.ready || h.kind !== "enc") return false;
    if ((h.codec as AudioEncoder).encodeQueueSize > MAX_QUEUED) return false;
    try {
      const data = new AudioData({
        format: "f32-planar",
        sampleRate: RATE,
        numberOfFrames: samples.length,
        numberOfChannels: 1,
        timestamp: h.t,
        data: new Float32Array(samples),
      });
      h.t += (samples.length * 1_000_000) / RATE;
      (h.codec as AudioEncoder).encode(data);
      data.close();
      return true;
    } catch (e) {
      console.warn("opus encode", e);
      h.broken = true;
      return false;
    }
  },

  /** Decodes one packet as a key chunk; false when it was not taken. A codec that fails is marked broken. */
  decode(h: OpusHandle, packet: Uint8Array): boolean {
    if (h.broken || !h.ready || h.kind !== "dec") return false;
    if ((h.codec as AudioDecoder).decodeQueueSize > MAX_QUEUED) return false;
    try {
      (h.codec as AudioDecoder).decode(new EncodedAudioChunk({ type: "key", timestamp: h.t, data: packet }));
      h.t += FRAME_US;
      return true;
    } catch (e) {
      console.warn("opus decode", e);
      h.broken = true;
      return false;
    }
  },

  /** Hands out everything still inside the codec; always settles. */
  async flush(h: OpusHandle): Promise<void> {
    if (!h.codec || h.broken || !h.ready) return;
    try {
      await h.codec.flush();
    } catch {
      // a codec that fails to flush keeps what it already handed out
    }
  },

  free(h: OpusHandle): void {
    h.ready = false;
    try {
      if (h.codec && h.codec.state !== "closed") h.codec.close();
    } catch {
      // already closed
    }
    h.codec = null;
  },
};
