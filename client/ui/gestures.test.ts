// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { hSwipe, noSwipeAt, onDoubleTap, onLongPress } from "./gestures.ts";

/**
 * Drives the gesture helpers in a simulated DOM, with hand-built touch and click events and a fake
 * clock. The outer hook attaches a fresh view to the body; hooks inside the describe blocks then
 * wire one helper onto it with mocks as callbacks, so they depend on the outer hook having run
 * first. Tests send events in the order a finger would cause them, move time by hand between them,
 * and read the mocks or the returned event's defaultPrevented. Most cases sit right on either side
 * of a limit, so changing a constant or turning < into <= in the helpers shows up here.
 */
type TouchType = "touchstart" | "touchmove" | "touchend" | "touchcancel";

/**
 * Dispatch is synchronous, so every listener has run by the time the event is returned and
 * defaultPrevented can be read straight away. With more than one finger the same Touch object is
 * repeated, which is enough for code that looks only at the count and the first entry.
 */
function touch(el: Element, type: TouchType, x = 0, y = 0, fingers = 1): TouchEvent {
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  // A lifted finger is no longer in touches, only in changedTouches, so the end and cancel events
  // carry an empty touches list.
  const down = type === "touchstart" || type === "touchmove";
  const ev = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: down ? Array.from({ length: fingers }, () => t) : [],
    changedTouches: [t],
  });
  el.dispatchEvent(ev);
  return ev;
}

/**
 * Scripted touch events do not produce a click by themselves, so a test that needs the click after
 * a lift must send it with this.
 */
function click(el: Element, x = 0, y = 0): MouseEvent {
  const ev = new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y });
  el.dispatchEvent(ev);
  return ev;
}

let view: HTMLElement;

beforeEach(() => {
  // The clock must be faked before a helper sets a timer or reads the time; from then on time
  // stands still unless a test advances it.
  vi.useFakeTimers({ now: 1_000_000 });
  view = document.createElement("div");
  document.body.append(view);
});

afterEach(() => {
  vi.useRealTimers();
  // Empties the whole body instead of removing the view, because a test may have moved the view
  // into another element.
  document.body.replaceChildren();
  // Keeps the bridge mock of one group from being present in the next.
  delete window.HVNative;
});

describe("onLongPress", () => {
  let act: Mock<(e: Event) => void>;
  let tap: Mock<(e: Event) => void>;
  let vibrate: Mock<(ms: number) => void>;
  beforeEach(() => {
    act = vi.fn();
    tap = vi.fn();
    vibrate = vi.fn();
    window.HVNative = { vibrate };
    onLongPress(view, act, tap);
  });

  it("fires at 420 ms with one 15 ms vibration, and shows the pressed look only while held", () => {
    touch(view, "touchstart", 50, 50);
    expect(view.classList.contains("pressing")).toBe(true);
    // 419 ms must stay quiet and the next millisecond, 420 in all, must fire, which pins the delay
    // exactly.
    vi.advanceTimersByTime(419);
    expect(act).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(act).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(15);
    touch(view, "touchend", 50, 50);
    expect(view.classList.contains("pressing")).toBe(false);
  });

  // The slop test is a strict > 8 on each axis separately, so 8 px keeps the press and 9 px ends
  // it in either direction. The move comes at 200 ms and the wait runs on to 500 ms, well past
  // 420, so a press that was not cancelled has surely fired.
  it.each([
    ["8 px sideways still fires", 8, 0, true],
    ["8 px down still fires", 0, 8, true],
    ["9 px sideways cancels", 9, 0, false],
    ["9 px up cancels", 0, -9, false],
  ])("%s", (_why, dx, dy, fires) => {
    touch(view, "touchstart", 100, 100);
    vi.advanceTimersByTime(200);
    touch(view, "touchmove", 100 + dx, 100 + dy);
    vi.advanceTimersByTime(300);
    expect(act).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it("consumes the lift after firing, so the row that opened under the finger is not tapped", () => {
    touch(view, "touchstart", 10, 10);
    vi.advanceTimersByTime(420);
    const lift = touch(view, "touchend", 10, 10);
    expect(lift.defaultPrevented).toBe(true);
    // A browser would not send this click after a cancelled lift. Sending it anyway checks the
    // second guard: the fired flag stays set until the next press, and the click listener swallows
    // the click while it is set.
    click(view, 10, 10);
    expect(tap).not.toHaveBeenCalled();
  });

  it("runs the tap action only for a press that neither fired nor moved", () => {
    touch(view, "touchstart", 10, 10);
    vi.advanceTimersByTime(100);
    expect(touch(view, "touchend", 10, 10).defaultPrevented).toBe(false);
    click(view, 10, 10);
    expect(tap).toHaveBeenCalledTimes(1);

    // The 20 px move is over the slop, so the press is marked as moved and the click after it is
    // ignored; the tap count stays at 1 from the first press.
    touch(view, "touchstart", 10, 10);
    touch(view, "touchmove", 30, 10);
    touch(view, "touchend", 30, 10);
    click(view, 30, 10);
    expect(tap).toHaveBeenCalledTimes(1);
    expect(act).not.toHaveBeenCalled();
  });

  it("turns the system's context menu into the long press, once per press", () => {
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // No finger is down here, so the helper clears its fired flag right after running the action,
    // and the touch press below starts clean.
    view.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(act).toHaveBeenCalledTimes(1);

    // The web view's own long-press signal after the timer has fired adds nothing.
    touch(view, "touchstart", 10, 10);
    vi.advanceTimersByTime(420);
    view.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(act).toHaveBeenCalledTimes(2);

    // A signal that comes before the timer fires counts as the press: the timer then stays quiet.
    touch(view, "touchend");
    touch(view, "touchstart", 10, 10);
    vi.advanceTimersByTime(300);
    view.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    // This brings the press to 600 ms, past the 420 ms limit. The count of 3 instead of 4 shows
    // that the menu signal at 300 ms also cleared the pending timer.
    vi.advanceTimersByTime(300);
    expect(act).toHaveBeenCalledTimes(3);
  });

  it("opens again on each press of the keyboard's menu key, and the key press after it is a plain tap", () => {
    // The second round matters: had the fired flag survived the first menu event, the click would
    // be swallowed and the next menu event would return early.
    for (let i = 1; i <= 2; i++) {
      view.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      expect(act).toHaveBeenCalledTimes(i);
      const enter = click(view);
      expect(enter.defaultPrevented).toBe(false);
      expect(tap).toHaveBeenCalledTimes(i);
    }
  });

  // The timer callback vibrates before it runs the action, so an exception from the native call
  // would keep the action from running at all.
  it("works without a native side", () => {
    delete window.HVNative;
    touch(view, "touchstart");
    vi.advanceTimersByTime(420);
    expect(act).toHaveBeenCalledTimes(1);
  });
});

describe("onDoubleTap", () => {
  let act: Mock<(e: MouseEvent) => void>;
  beforeEach(() => {
    act = vi.fn();
    onDoubleTap(view, act);
  });

  // Time and both distances are compared with a strict <, so 319 ms and 29 px still pair while 320
  // ms or 30 px on one axis do not.
  it.each([
    ["300 ms and 20 px apart", 300, 20, 20, 1],
    ["319 ms, 29 px apart", 319, 29, -29, 1],
    ["320 ms apart", 320, 0, 0, 0],
    ["30 px apart sideways", 100, 30, 0, 0],
    ["30 px apart vertically", 100, 0, 30, 0],
  ])("two taps %s", (_why, ms, dx, dy, runs) => {
    click(view, 100, 100);
    vi.advanceTimersByTime(ms);
    click(view, 100 + dx, 100 + dy);
    expect(act).toHaveBeenCalledTimes(runs);
  });

  it("starts a new pair after a double tap", () => {
    // Click 1 is remembered, click 2 completes the pair and clears the memory, and click 3 is
    // remembered as a new first tap. That is one run after three clicks, and the fourth click
    // makes it two.
    for (let i = 0; i < 3; i++) {
      click(view, 100, 100);
      vi.advanceTimersByTime(100);
    }
    expect(act).toHaveBeenCalledTimes(1);
    click(view, 100, 100);
    expect(act).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a link", "a"],
    ["a button", "button"],
    ["a picture", "img"],
    ["a text field", "input"],
    ["a reaction chip", "span.rx"],
    ["an attachment", "div.att"],
  ])("a tap on %s between the two cancels the pair", (_why, what) => {
    // Splits a case such as "span.rx" into tag and class; a plain "a" leaves the class undefined.
    const [tag, cls] = what.split(".");
    const own = document.createElement(tag!);
    if (cls) own.className = cls;
    const inner = document.createElement("span");
    own.append(inner);
    view.append(own);
    click(view, 100, 100);
    vi.advanceTimersByTime(100);
    // Pictures and inputs are clicked directly, as they show no child elements. The others are
    // clicked on an inner span, which proves that the helper looks up through the ancestors.
    click(tag === "img" || tag === "input" ? own : inner, 100, 100);
    vi.advanceTimersByTime(100);
    // The two outer taps are only 200 ms apart at the same point, so they would pair if the middle
    // tap were merely ignored instead of clearing the memory.
    click(view, 100, 100);
    expect(act).not.toHaveBeenCalled();
  });
});

describe("hSwipe", () => {
  type Ctx = { tag: string };
  let start: Mock<(dx: number, at: Element) => Ctx | null>;
  let move: Mock<(dx: number, ctx: Ctx) => void>;
  let end: Mock<(dx: number, v: number, ctx: Ctx) => void>;
  let area: HTMLElement;
  beforeEach(() => {
    // Any value other than null or undefined accepts the swipe; this object must come back
    // unchanged in move and end.
    start = vi.fn((): Ctx | null => ({ tag: "ctx" }));
    move = vi.fn();
    end = vi.fn();
    area = document.createElement("p");
    view.append(area);
    hSwipe(view, { start, move, end });
  });

  // Below 9 px on both axes nothing is decided yet. After that |dx| must reach 1.2 × |dy|: for dy
  // 9 the limit is 10.8, so 10 is a scroll and 11 a swipe.
  it.each([
    ["8 px sideways waits", 8, 0, false],
    ["dx 10, dy 9 is a scroll", 10, 9, false],
    ["dx 11, dy 9 is sideways", 11, 9, true],
    ["9 px left is sideways", -9, 0, true],
    ["9 px straight down is a scroll", 0, 9, false],
  ])("%s", (_why, dx, dy, starts) => {
    touch(area, "touchstart", 100, 100);
    touch(area, "touchmove", 100 + dx, 100 + dy);
    expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
    if (starts) expect(start).toHaveBeenCalledWith(dx, area);
  });

  it("drops a gesture that turned out vertical, whatever follows", () => {
    touch(area, "touchstart", 100, 100);
    touch(area, "touchmove", 100, 120);
    // 60 px sideways would be plenty to lock, but the vertical move before it dropped the track,
    // and only a new touchstart creates another.
    touch(area, "touchmove", 160, 120);
    touch(area, "touchend");
    expect(start).not.toHaveBeenCalled();
    expect(move).not.toHaveBeenCalled();
    expect(end).not.toHaveBeenCalled();
  });

  it("measures from the lock point, blocks scrolling while locked, and ends with the last offset", () => {
    touch(area, "touchstart", 100, 100);
    // the move that locks the swipe is already kept from the browser (no pan, no history swipe)
    const lockMove = touch(area, "touchmove", 112, 100);
    expect(lockMove.defaultPrevented).toBe(true);
    expect(move).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    // The lock moved the origin from 100 to 112, so 122 is reported as 10. The speed becomes 0.6 ×
    // 10 px / 10 ms = 0.6 px/ms.
    const m = touch(area, "touchmove", 122, 101);
    expect(m.defaultPrevented).toBe(true);
    expect(move).toHaveBeenLastCalledWith(10, { tag: "ctx" });
    vi.advanceTimersByTime(10);
    touch(area, "touchmove", 132, 101);
    expect(move).toHaveBeenLastCalledWith(20, { tag: "ctx" });
    touch(area, "touchend");
    // v = 0.4 × (0.6 × 1) + 0.6 × 1 px/ms
    expect(end).toHaveBeenCalledTimes(1);
    const [dx, v, ctx] = end.mock.calls[0]!;
    // The lift was sent with x = 0, yet the offset is 132 − 112 = 20, because end reports the last
    // move and does not read the lift's position.
    expect(dx).toBe(20);
    expect(v).toBeCloseTo(0.84, 6);
    expect(ctx).toEqual({ tag: "ctx" });
  });

  // The move of 20 px in 10 ms gives 0.6 × 2 = 1.2 px/ms. The rest is compared with a strict >, so
  // exactly 100 ms keeps the speed and 101 ms sets it to 0.
  it.each([
    ["a finger that lifts at once keeps its speed", 100, true],
    ["a finger that rested over 100 ms throws nothing", 101, false],
  ])("%s", (_why, rest, keeps) => {
    touch(area, "touchstart", 100, 100);
    touch(area, "touchmove", 110, 100);
    vi.advanceTimersByTime(10);
    touch(area, "touchmove", 130, 100);
    vi.advanceTimersByTime(rest);
    touch(area, "touchend");
    const v = end.mock.calls[0]![1] as number;
    if (keeps) expect(v).toBeCloseTo(1.2, 6);
    else expect(v).toBe(0);
  });

  // Both moves happen at the same fake time, so dt would be 0 and the speed infinite. Counted as 1
  // ms, 5 px gives 0.6 × 5 = 3.
  it("takes dt as at least 1 ms", () => {
    touch(area, "touchstart", 100, 100);
    touch(area, "touchmove", 110, 100);
    touch(area, "touchmove", 115, 100);
    touch(area, "touchend");
    expect(end.mock.calls[0]![1]).toBeCloseTo(3, 6);
  });

  // The finger was 30 px past the lock point, but a cancel reports 0 and 0, so the receiver still
  // gets its end call and can settle back.
  it("ends a cancelled touch with no offset and no speed", () => {
    touch(area, "touchstart", 100, 100);
    touch(area, "touchmove", 120, 100);
    touch(area, "touchmove", 150, 100);
    touch(area, "touchcancel");
    expect(end).toHaveBeenCalledWith(0, 0, { tag: "ctx" });
  });

  it("does nothing when start answers no context, and leaves the moves to the browser", () => {
    start.mockReturnValue(null);
    touch(area, "touchstart", 100, 100);
    expect(touch(area, "touchmove", 120, 100).defaultPrevented).toBe(false);
    // The refusal drops the track, so later moves of the same touch do not ask start again and
    // stay with the browser too.
    expect(touch(area, "touchmove", 150, 100).defaultPrevented).toBe(false);
    touch(area, "touchend");
    expect(move).not.toHaveBeenCalled();
    expect(end).not.toHaveBeenCalled();
  });

  // Both gestures move 50 px sideways, enough to lock, so only the checks at touchstart can hold
  // them back.
  it("ignores touches with more than one finger and touches on fields", () => {
    touch(area, "touchstart", 100, 100, 2);
    touch(area, "touchmove", 150, 100, 2);
    const field = document.createElement("input");
    view.append(field);
    touch(field, "touchstart", 100, 100);
    touch(field, "touchmove", 150, 100);
    expect(start).not.toHaveBeenCalled();
  });
});

describe("noSwipeAt", () => {
  function scroller(overflowX: string, extra: number): HTMLElement {
    const el = document.createElement("div");
    el.style.overflowX = overflowX;
    // The simulated DOM does no layout, so the widths are set as own properties that hide the
    // inherited ones.
    Object.defineProperty(el, "clientWidth", { value: 300 });
    Object.defineProperty(el, "scrollWidth", { value: 300 + extra });
    return el;
  }

  // A box counts as a scroller when its content is more than 2 px wider than itself and its
  // overflow is auto or scroll: 303 against 300 counts, 302 does not. Each case passes a function,
  // so the element is built inside the test that uses it.
  it.each([
    ["a text field", () => document.createElement("input"), true],
    ["a text area", () => document.createElement("textarea"), true],
    ["a video", () => document.createElement("video"), true],
    ["an audio player", () => document.createElement("audio"), true],
    ["a drop-down list", () => document.createElement("select"), true],
    ["a sideways scroller", () => scroller("auto", 3), true],
    ["a sideways scroller (scroll)", () => scroller("scroll", 40), true],
    ["a box just 2 px too wide", () => scroller("auto", 2), false],
    ["wide content that is clipped, not scrolled", () => scroller("hidden", 40), false],
    ["a plain box", () => document.createElement("div"), false],
  ])("inside %s: %s", (_why, make, objects) => {
    const outer = make();
    const inner = document.createElement("span");
    outer.append(inner);
    view.append(outer);
    // The question is asked about a child span, so the answer has to come from climbing to the
    // outer element.
    expect(noSwipeAt(inner, view)).toBe(objects);
  });

  it("does not look at the swipe's own view or above it", () => {
    const scrolling = scroller("auto", 50);
    // Appending moves the view out of the body into the scroller. The climb stops on reaching the
    // view, so this scroller, 50 px too wide, is never examined.
    scrolling.append(view);
    document.body.append(scrolling);
    const inner = document.createElement("span");
    view.append(inner);
    expect(noSwipeAt(inner, view)).toBe(false);
  });
});
