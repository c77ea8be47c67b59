// A poorer network for relayed voice frames, for tests and demos: each listener's frames are
// held back by a fixed delay plus a random part and some are dropped. The bridge is one ordered
// stream, so a frame never overtakes the one before it to the same listener: a held-up frame
// holds up those behind it, as on a real link. Off (all zero) by default.

import type { Config } from "./config.ts";

export interface NetSim {
  delayMs: number;
  jitterMs: number;
  /** Share of frames dropped, 0 to 1. */
  loss: number;
}

/** Settings beyond these are no network worth simulating; they are held to them. */
export const MAX_NET_DELAY_MS = 2000;
export const MAX_NET_JITTER_MS = 1000;

export function netSimOf(cfg: Pick<Config, "netDelay" | "netJitter" | "netLoss">): NetSim | null {
  const clamp = (v: number, hi: number): number => (Number.isFinite(v) ? Math.max(0, Math.min(hi, v)) : 0);
  const sim = {
    delayMs: clamp(cfg.netDelay, MAX_NET_DELAY_MS),
    jitterMs: clamp(cfg.netJitter, MAX_NET_JITTER_MS),
    loss: clamp(cfg.netLoss, 100) / 100,
  };
  return sim.delayMs || sim.jitterMs || sim.loss ? sim : null;
}

interface Lane {
  /** Time (ms) at which the last frame held for this listener goes out. */
  until: number;
}

/**
 * Sends frames to listeners through the simulated network. `rand` and `now` are handed in so
 * that tests can drive them; timers are the only waiting.
 */
export class NetLink<T extends object> {
  private readonly lanes = new WeakMap<T, Lane>();

  constructor(
    private readonly sim: NetSim,
    private readonly rand: () => number = Math.random,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * When the frame goes out to this listener, in ms from now, or null when it is dropped. A
   * frame is dropped too rather than held past the longest delay the settings allow, so a
   * listener's queue here stays bounded.
   */
  wait(to: T): number | null {
    if (this.sim.loss > 0 && this.rand() < this.sim.loss) return null;
    const t = this.now();
    let lane = this.lanes.get(to);
    if (!lane) this.lanes.set(to, (lane = { until: 0 }));
    const want = t + this.sim.delayMs + this.rand() * this.sim.jitterMs;
    const at = Math.max(want, lane.until);
    if (at - t > this.sim.delayMs + this.sim.jitterMs) return null;
    lane.until = at;
    return at - t;
  }

  /** Hands `send` to a timer (or calls it at once without a wait); nothing for a dropped frame. */
  pass(to: T, send: () => void): void {
    const w = this.wait(to);
    if (w === null) return;
    if (w <= 0) send();
    else setTimeout(send, w);
  }
}
