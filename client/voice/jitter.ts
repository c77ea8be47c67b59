// One speaker's playout schedule, apart from the audio graph so that it can be tested on a moved
// clock. Times are seconds on the listener's audio clock; frames are 20 ms and carry the
// sender's frame number (`seq`, counting every captured frame, 16 bits, wrapping).
//
// Each arriving frame gives a transit sample x = arrival − seq × 20 ms. Its low envelope `floor`
// is the fastest the path has been lately; a frame's delay past it is the jitter it suffered.
// The target lead is the 95th percentile of the last two seconds' jitter plus a small margin:
// it grows at once when frames come late often enough to matter, and shrinks slowly. A talk
// spurt fixes its anchor (floor + target) when it starts, so its frames keep their spacing, and
// a frame later than the anchor allows moves the anchor out (the gap is concealed). Nothing
// waits past MAX_TARGET_S: frames later than that are dropped.

/** One frame on the wire. */
export const FRAME_S = 0.02;
/** The smallest lead kept on a quiet link: decode and one render quantum fit inside it. */
export const MIN_TARGET_S = 0.004;
/** Jitter samples the target is read from (two seconds of frames), and the share of them it covers. */
export const WINDOW = 100;
export const COVER = 0.95;
/** Lead added above the recent jitter. */
export const MARGIN_S = 0.003;
/** Past this much lead, late frames are dropped rather than waited for. */
export const MAX_TARGET_S = 0.3;
/** The target falls back by this much per second of audio clock once the link is calm. */
export const SHRINK_PER_S = 0.01;
/** The low envelope of transit times rises this fast, so that clock drift and route changes are followed. */
export const FLOOR_RISE_PER_S = 0.002;
/** A gap of at most this many frames inside a talk spurt is loss; a longer one starts a new spurt. */
export const MAX_LOSS_RUN = 8;
/** No frame is queued further ahead of the clock than this: a sender that bursts is cut short. */
export const MAX_AHEAD_S = 0.35;
/** A frame must be on the clock this long before it plays (decode and scheduling). */
export const LEAD_S = 0.0025;
/** A frame number this far ahead of what the time since the last one explains is not believed. */
export const FAR_SLACK = 50;
/** Frames refused in a row before the stream is taken to have restarted (a new sender, a new capture). */
export const RESYNC_AFTER = 3;
/** A speaker silent this long starts afresh: their sender may have restarted its count. */
export const RESYNC_IDLE_S = 2;

const SEQ_MOD = 65536;

/** What to do with an arriving frame. */
export type Verdict =
  | {
      kind: "play";
      /** Audio-clock time at which the frame starts. */
      at: number;
      /** The frame starts a talk spurt. */
      spurt: boolean;
      /** Frames missing just before this one (lost or dropped), inside the spurt. */
      lost: number;
      /** The frame just before this one is to be rebuilt from this one's error correction. */
      fec: boolean;
    }
  | { kind: "drop"; why: "late" | "old" | "far" | "ahead" };

/** Figures for the bench and tests. */
export interface JitterStats {
  frames: number;
  played: number;
  late: number;
  old: number;
  far: number;
  ahead: number;
  /** Frames whose slot got no sound of their own, concealed. */
  concealed: number;
  /** Frames rebuilt from the next frame's error correction. */
  recovered: number;
}

/** Signed distance from a to b on the 16-bit frame count. */
export function seqDiff(b: number, a: number): number {
  const d = (((b - a) % SEQ_MOD) + SEQ_MOD) % SEQ_MOD;
  return d >= SEQ_MOD / 2 ? d - SEQ_MOD : d;
}

export class JitterBuffer {
  /** Current target lead (s) past the floor. */
  target = MIN_TARGET_S;
  /** Low envelope of transit times (s); NaN until the first frame. */
  floor = NaN;
  /** Unwrapped frame number of the newest accepted frame. */
  private last = NaN;
  /** Its arrival time. */
  private lastAt = 0;
  /** Anchor of the running spurt (floor + target when it began, moved out by late frames). */
  private anchor = NaN;
  /** Audio-clock end of the last frame handed out for playing. */
  private end = -Infinity;
  private refused = 0;
  /** The last WINDOW jitter samples (s), oldest overwritten first. */
  private readonly seen: number[] = [];
  private seenAt = 0;
  /** Lead the running spurt took on when late frames moved its anchor out; `pullIn` gives it back. */
  private owed = 0;
  /** The time the floor and target were last moved. */
  private moved = NaN;
  readonly stats: JitterStats = { frames: 0, played: 0, late: 0, old: 0, far: 0, ahead: 0, concealed: 0, recovered: 0 };

  /** `fec`: the decoder can rebuild a lost frame from the next one's in-band error correction. */
  constructor(private readonly fec = false) {}

  /**
   * A frame arrives at audio-clock time `t`. `seq` is its 16-bit frame number, or null when the
   * sender does not number its frames (then frames are taken as consecutive within a spurt).
   */
  arrive(seq: number | null, t: number): Verdict {
    this.stats.frames++;
    const fresh = Number.isNaN(this.last) || t - this.lastAt > RESYNC_IDLE_S;
    let n: number;
    if (fresh) n = seq ?? 0;
    else if (seq === null) {
      // without numbers: consecutive while the spurt runs, else as many frames as the clock says
      const gone = Math.round((t - this.lastAt) / FRAME_S);
      n = this.last + (t < this.end + FRAME_S * MAX_LOSS_RUN ? 1 : Math.max(1, gone));
    } else {
      const d = seqDiff(seq, this.last);
      const explained = Math.ceil((t - this.lastAt) / FRAME_S) + FAR_SLACK;
      if (d <= 0 || d > explained) {
        if (++this.refused < RESYNC_AFTER) {
          if (d <= 0) this.stats.old++;
          else this.stats.far++;
          return { kind: "drop", why: d <= 0 ? "old" : "far" };
        }
        // the sender's count restarted: begin again from this frame
        return this.restart(seq, t);
      }
      n = this.last + d;
    }
    if (fresh) return this.restart(n, t);
    this.refused = 0;
    return this.place(n, t, false);
  }

  private restart(n: number, t: number): Verdict {
    this.refused = 0;
    this.seen.length = 0;
    this.seenAt = 0;
    this.floor = NaN;
    this.anchor = NaN;
    this.end = -Infinity;
    this.last = NaN;
    return this.place(n, t, true);
  }

  private place(n: number, t: number, restarted: boolean): Verdict {
    const x = t - n * FRAME_S;
    this.follow(x, t);
    const gap = restarted ? 0 : n - this.last - 1;
    // a new spurt when the queue ran dry a while ago or the gap is longer than a loss
    const spurt = restarted || Number.isNaN(this.anchor) || gap > MAX_LOSS_RUN || t > this.end + FRAME_S * MAX_LOSS_RUN;
    if (spurt) {
      this.anchor = this.floor + this.target;
      this.owed = 0;
    }
    const lost = spurt ? 0 : Math.max(0, gap);
    this.last = n;
    this.lastAt = t;
    if (n * FRAME_S + this.anchor < t + LEAD_S) {
      // later than the spurt allows: the anchor moves out to hold it, unless that is past the cap
      if (x - this.floor + LEAD_S > MAX_TARGET_S) {
        this.stats.late++;
        this.stats.concealed += lost + 1;
        return { kind: "drop", why: "late" };
      }
      const moved = Math.max(this.floor + this.target, x + LEAD_S);
      this.owed += moved - this.anchor;
      this.anchor = moved;
    }
    const at = n * FRAME_S + this.anchor;
    if (at > t + MAX_AHEAD_S) {
      // the frame is not taken: the next one counts on from the one before
      this.last = n - 1;
      this.stats.ahead++;
      return { kind: "drop", why: "ahead" };
    }
    const fec = this.fec && lost >= 1;
    this.stats.concealed += lost - (fec ? 1 : 0);
    if (fec) this.stats.recovered++;
    this.stats.played++;
    this.end = at + FRAME_S;
    return { kind: "play", at, spurt, lost, fec };
  }

  /** Moves the floor and the target by one transit sample. */
  private follow(x: number, t: number): void {
    const dt = Number.isNaN(this.moved) ? 0 : Math.max(0, t - this.moved);
    this.moved = t;
    this.floor = Number.isNaN(this.floor) ? x : Math.min(this.floor + FLOOR_RISE_PER_S * dt, x);
    const d = x - this.floor;
    if (this.seen.length < WINDOW) this.seen.push(d);
    else this.seen[this.seenAt] = d;
    this.seenAt = (this.seenAt + 1) % WINDOW;
    const sorted = [...this.seen].sort((a, b) => a - b);
    const want = sorted[Math.min(sorted.length - 1, Math.floor(COVER * sorted.length))]! + MARGIN_S;
    this.target = Math.min(MAX_TARGET_S, Math.max(MIN_TARGET_S, want, this.target - SHRINK_PER_S * dt));
  }

  /**
   * Gives back one frame of lead inside a running spurt: the caller dropped a quiet frame, so
   * every later frame plays one frame earlier. Only lead that late frames added to the spurt is
   * given back; frames that merely came early keep their slots.
   */
  pullIn(): boolean {
    if (Number.isNaN(this.anchor) || this.owed < FRAME_S) return false;
    this.owed -= FRAME_S;
    this.anchor -= FRAME_S;
    this.end -= FRAME_S;
    return true;
  }

  /** Audio-clock end of what has been handed out for playing. */
  get queuedUntil(): number {
    return this.end;
  }
}
