// Counting failed sign-ins per key (an account or a network address) over a sliding window.

/** Keys kept at most; past that the oldest go, so a flood of addresses cannot grow memory. */
const MAX_KEYS = 50_000;

export class Throttle {
  private readonly fails = new Map<string, number[]>();

  /** Seconds until the key may try again (0: it may now), given `max` failures per `window` seconds. */
  wait(key: string, max: number, window: number, now: number): number {
    const list = this.recent(key, window, now);
    if (max <= 0 || list.length < max) return 0;
    // the failure that must leave the window before the count drops under max
    return list[list.length - max]! + window - now;
  }

  /** Counts a failure; returns its time, for forgive. */
  fail(key: string, window: number, now: number): number {
    const list = this.recent(key, window, now);
    list.push(now);
    this.fails.delete(key);
    this.fails.set(key, list);
    while (this.fails.size > MAX_KEYS) {
      const first = this.fails.keys().next().value;
      if (first === undefined) break;
      this.fails.delete(first);
    }
    return now;
  }

  /** Takes back one failure counted at `at` (an attempt that turned out right). */
  forgive(key: string, at: number): void {
    const list = this.fails.get(key);
    const i = list ? list.lastIndexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.fails.delete(key);
  }

  clear(key: string): void {
    this.fails.delete(key);
  }

  private recent(key: string, window: number, now: number): number[] {
    const list = (this.fails.get(key) ?? []).filter((t) => t > now - window);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }
}

/** The refusal text for a wait of `sec` seconds. */
export function tooManyText(sec: number): string {
  const min = Math.max(1, Math.ceil(sec / 60));
  return `Too many attempts. Try again in ${min} minute${min === 1 ? "" : "s"}.`;
}
