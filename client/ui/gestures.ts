// Touch gestures shared across the interface: long press, double tap, and a sideways swipe
// that follows the finger. Each helper wires its listeners once onto the view it is given.

import { now } from "../core/clock.ts";
import { Native } from "../core/native.ts";

export const LONG_PRESS_MS = 420;
export const PRESS_SLOP_PX = 8;
export const PRESS_VIBRATE_MS = 15;
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_SLOP_PX = 30;
export const SWIPE_SLOP_PX = 9;
/** A movement counts as sideways only when |dx| ≥ this × |dy|. */
export const SWIPE_AXIS_RATIO = 1.2;
/** A finger that rested longer than this before lifting throws nothing. */
export const SWIPE_STALE_MS = 100;

/**
 * Views whose taps mean something of their own, so they never count toward a double tap:
 * links, buttons, pictures, players, fields, reaction chips (`.rx`) and attachments (`.att`).
 */
export const OWN_TAP_SELECTOR = "a, button, img, picture, video, audio, input, textarea, .rx, .att";

type Timer = ReturnType<typeof setTimeout>;

function firstTouch(e: TouchEvent): Touch | undefined {
  return e.touches[0] ?? e.changedTouches[0];
}

function run<A extends unknown[]>(what: string, fn: (...a: A) => void, ...a: A): void {
  try {
    fn(...a);
  } catch (err) {
    console.error(what, err);
  }
}

/**
 * A held finger runs `act` after 420 ms (with a short vibration); a plain tap runs `tap`.
 * A press that fired swallows its own lift, so whatever opened under the finger is not tapped.
 */
export function onLongPress(view: HTMLElement, act: (e: Event) => void, tap?: (e: Event) => void): void {
  let timer: Timer | null = null;
  let fired = false;
  let moved = false;
  let down = false;
  let x0 = 0;
  let y0 = 0;

  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    view.classList.remove("pressing");
  };
  const fire = (e: Event): void => {
    fired = true;
    stop();
    run("long press", act, e);
  };

  view.addEventListener(
    "touchstart",
    (e) => {
      stop();
      fired = false;
      moved = false;
      const t = firstTouch(e);
      if (!t || e.touches.length > 1) {
        // A second finger turns the press into something else (a pinch, a scroll).
        moved = e.touches.length > 1;
        down = false;
        return;
      }
      down = true;
      x0 = t.clientX;
      y0 = t.clientY;
      view.classList.add("pressing");
      timer = setTimeout(() => {
        timer = null;
        Native.call("vibrate", PRESS_VIBRATE_MS);
        fire(e);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );

  view.addEventListener(
    "touchmove",
    (e) => {
      if (!down || moved) return;
      const t = firstTouch(e);
      if (!t) return;
      if (Math.abs(t.clientX - x0) > PRESS_SLOP_PX || Math.abs(t.clientY - y0) > PRESS_SLOP_PX) {
        moved = true;
        stop();
      }
    },
    { passive: true },
  );

  view.addEventListener(
    "touchend",
    (e) => {
      down = false;
      stop();
      // Cancelling the lift keeps the browser from turning it into a click on what lies under it now.
      if (fired && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  view.addEventListener("touchcancel", () => {
    down = false;
    stop();
  });

  // A mouse has no touch phase; its presses start fresh.
  view.addEventListener("mousedown", () => {
    if (down) return;
    fired = false;
    moved = false;
  });

  view.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    if (fired) return;
    fire(e);
    // Only a held finger has a lift to swallow: after a mouse's right button or the keyboard's
    // menu key, the next tap or Enter is the person's own.
    if (!down) fired = false;
  });

  view.addEventListener("click", (e) => {
    if (fired) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (tap && !moved) run("tap", tap, e);
  });
}

/** Two taps within 320 ms and 30 px of each other run `act`; taps on views with their own meaning break the pair. */
export function onDoubleTap(view: HTMLElement, act: (e: MouseEvent) => void): void {
  let last: { t: number; x: number; y: number } | null = null;
  view.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const own = target?.closest(OWN_TAP_SELECTOR);
    if (own && view.contains(own)) {
      last = null;
      return;
    }
    const t = now();
    if (
      last &&
      t - last.t < DOUBLE_TAP_MS &&
      Math.abs(e.clientX - last.x) < DOUBLE_TAP_SLOP_PX &&
      Math.abs(e.clientY - last.y) < DOUBLE_TAP_SLOP_PX
    ) {
      last = null;
      run("double tap", act, e);
      return;
    }
    last = { t, x: e.clientX, y: e.clientY };
  });
}

export interface SwipeCallbacks<C> {
  /** Asked once the movement is clearly sideways; no context means the swipe is not wanted. */
  start(dx: number, at: Element): C | null | undefined;
  /** dx is measured from the point where the swipe locked on. */
  move(dx: number, ctx: C): void;
  /** velocity in px per ms, 0 when the finger rested before lifting. */
  end(dx: number, velocity: number, ctx: C): void;
}

/** True when a swipe must not start at `at`: fields, players, lists and sideways scrollers keep their touches. */
export function noSwipeAt(at: EventTarget | null, view: Element): boolean {
  let el: Element | null = at instanceof Element ? at : at instanceof Node ? at.parentElement : null;
  for (; el && el !== view; el = el.parentElement) {
    const tag = el.tagName.toUpperCase();
    if (tag === "INPUT" || tag === "TEXTAREA" || tag === "VIDEO" || tag === "AUDIO" || tag === "SELECT") return true;
    if (el.scrollWidth > el.clientWidth + 2) {
      const ox = getComputedStyle(el).overflowX;
      if (ox === "auto" || ox === "scroll") return true;
    }
  }
  return false;
}

/** Lets `view` be dragged sideways by one finger; vertical movements are left to scrolling. */
export function hSwipe<C>(view: HTMLElement, cb: SwipeCallbacks<C>): void {
  interface Track {
    x0: number;
    y0: number;
    at: Element;
    lastX: number;
    lastT: number;
    v: number;
    ctx: C | null;
  }
  let tr: Track | null = null;

  view.addEventListener(
    "touchstart",
    (e) => {
      tr = null;
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) return;
      const at = e.target instanceof Element ? e.target : view;
      if (noSwipeAt(at, view)) return;
      tr = { x0: t.clientX, y0: t.clientY, at, lastX: t.clientX, lastT: now(), v: 0, ctx: null };
    },
    { passive: true },
  );

  view.addEventListener(
    "touchmove",
    (e) => {
      const s = tr;
      const t = e.touches[0];
      if (!s || !t) return;
      const x = t.clientX;
      if (s.ctx === null) {
        const dx = x - s.x0;
        const dy = t.clientY - s.y0;
        if (Math.abs(dx) < SWIPE_SLOP_PX && Math.abs(dy) < SWIPE_SLOP_PX) return;
        if (Math.abs(dx) < SWIPE_AXIS_RATIO * Math.abs(dy)) {
          tr = null;
          return;
        }
        let ctx: C | null | undefined = null;
        try {
          ctx = cb.start(dx, s.at);
        } catch (err) {
          console.error("swipe start", err);
        }
        if (ctx === null || ctx === undefined) {
          tr = null;
          return;
        }
        s.ctx = ctx;
        s.x0 = x;
        s.lastX = x;
        s.lastT = now();
        s.v = 0;
        // the swipe is ours from its first move: the browser must not start a pan or a history swipe
        if (e.cancelable) e.preventDefault();
        return;
      }
      if (e.cancelable) e.preventDefault();
      const t1 = now();
      const dt = Math.max(1, t1 - s.lastT);
      s.v = 0.4 * s.v + (0.6 * (x - s.lastX)) / dt;
      s.lastX = x;
      s.lastT = t1;
      run("swipe move", cb.move, x - s.x0, s.ctx);
    },
    { passive: false },
  );

  view.addEventListener("touchend", () => {
    const s = tr;
    tr = null;
    if (!s || s.ctx === null) return;
    const v = now() - s.lastT > SWIPE_STALE_MS ? 0 : s.v;
    run("swipe end", cb.end, s.lastX - s.x0, v, s.ctx);
  });

  view.addEventListener("touchcancel", () => {
    const s = tr;
    tr = null;
    if (!s || s.ctx === null) return;
    run("swipe end", cb.end, 0, 0, s.ctx);
  });
}

/** The view follows the finger: animations off while it is held. */
export function dragStyle(view: HTMLElement, transform: string): void {
  view.style.transition = "none";
  view.style.transform = transform;
}

/** Hands the view back to its own animated style, which takes it on from where the finger left it. */
export function releaseStyle(view: HTMLElement): void {
  view.style.transition = "";
  view.style.transform = "";
}
