// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const toastErr = vi.fn();
// vi.mock is hoisted above the declarations, so the factory wraps toastErr in an arrow that looks
// it up when called. lazy.ts is imported dynamically below, once the mock function exists.
vi.mock("./ui.ts", () => ({ toastErr: (m: string) => toastErr(m) }));
const { LOAD_FAILED, WAIT_MARK_MS, lazy, lazyPane } = await import("./lazy.ts");
import type { PaneView } from "./pane.ts";

/** A module load the test settles by hand. */
function loader<M>() {
  // One entry is added for each call of load, so the length counts the fetches and calls[0]
  // settles the first of them.
  const calls: { ok: (m: M) => void; fail: (e: Error) => void }[] = [];
  const load = () => new Promise<M>((ok, fail) => calls.push({ ok, fail }));
  return { load, calls };
}
/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers; under
 * fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const mark = () => document.querySelector(".lazy-wait");

beforeEach(() => {
  toastErr.mockClear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // mark() searches the whole document, so a mark left by one test must not be there for the next.
  document.body.replaceChildren();
});
afterEach(() => {
  // Without this, settle() would hang in the tests after the one with fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("lazy", () => {
  it("fetches once for opens that come while it loads, then runs later opens at once", async () => {
    const l = loader<{ n: number }>();
    const mod = lazy(l.load);
    const seen: string[] = [];
    mod.open((m) => seen.push("a" + m.n));
    mod.open((m) => seen.push("b" + m.n));
    expect(l.calls).toHaveLength(1);
    expect(mod.now()).toBeUndefined();
    l.calls[0]!.ok({ n: 1 });
    await settle();
    expect(seen).toEqual(["a1", "b1"]);
    mod.open((m) => seen.push("c" + m.n));
    // Checked without settle(): once the code is there, open runs its callback synchronously.
    expect(seen).toEqual(["a1", "b1", "c1"]);
    expect(l.calls).toHaveLength(1);
  });

  it("says a failed load once, tells the opener, and fetches again on the next open", async () => {
    const l = loader<string>();
    const mod = lazy(l.load);
    const failed = vi.fn();
    const used = vi.fn();
    mod.open(used, failed);
    l.calls[0]!.fail(new Error("offline"));
    await settle();
    // Comparing the full call list proves both the text and that there was just one toast.
    expect(toastErr.mock.calls).toEqual([[LOAD_FAILED]]);
    expect(failed).toHaveBeenCalledOnce();
    expect(used).not.toHaveBeenCalled();
    // The second open must start a new load, so a failed one can't be kept as the result.
    mod.open(used);
    expect(l.calls).toHaveLength(2);
    l.calls[1]!.ok("page");
    await settle();
    expect(used).toHaveBeenCalledWith("page");
  });

  it.each([
    ["a quick load shows no waiting mark", WAIT_MARK_MS - 1, false],
    ["a slow load shows the waiting mark until it comes", WAIT_MARK_MS + 1, true],
  ])("%s", async (_why, after, shown) => {
    vi.useFakeTimers();
    const l = loader<number>();
    lazy(l.load).open(() => {});
    // The two cases stand one millisecond either side of WAIT_MARK_MS; the exact limit isn't
    // tested.
    vi.advanceTimersByTime(after);
    expect(!!mark()).toBe(shown);
    l.calls[0]!.ok(1);
    // Running the timers asynchronously also lets the load's promise callbacks run, which settle()
    // can't do under the fake clock.
    await vi.runAllTimersAsync();
    expect(mark()).toBeNull();
  });
});

describe("lazyPane", () => {
  const view = (cid: number): PaneView => ({
    kind: "text",
    cid,
    root: document.createElement("section"),
    update: vi.fn(),
    dispose: vi.fn(),
    // The opposite of what the placeholder answers, so the test can tell which of the two
    // atBottom() reached.
    atBottom: () => false,
  });

  it("holds the place, hands over to the view once its code comes, and passes on dispose", async () => {
    const l = loader<typeof view>();
    let made: PaneView | null = null;
    // The loaded "module" is the view function itself; make calls it, and the result is kept to
    // compare with what the pane shows.
    const pane = lazyPane("text", 5, lazy(l.load), (make) => (made = make(5)));
    expect(pane.root.children).toHaveLength(0);
    expect(pane.atBottom()).toBe(true);
    l.calls[0]!.ok(view);
    await settle();
    expect(pane.root.firstElementChild).toBe(made!.root);
    expect(made!.update).toHaveBeenCalled();
    expect(pane.atBottom()).toBe(false);
    pane.dispose();
    expect(made!.dispose).toHaveBeenCalledOnce();
  });

  it("says when the code can't be had, and Try again fetches it again", async () => {
    const l = loader<typeof view>();
    const pane = lazyPane("text", 5, lazy(l.load), (make) => make(5));
    l.calls[0]!.fail(new Error("offline"));
    await settle();
    expect(pane.root.textContent).toContain(LOAD_FAILED);
    // The click starts the second load synchronously, so the count is checked before anything
    // settles.
    pane.root.querySelector("button")!.click();
    expect(l.calls).toHaveLength(2);
    l.calls[1]!.ok(view);
    await settle();
    // The section is the fake view's root; as first child it shows that the failure message has
    // made way.
    expect(pane.root.firstElementChild!.tagName).toBe("SECTION");
  });

  it("a pane left before its code comes builds nothing", async () => {
    const l = loader<typeof view>();
    const make = vi.fn((m: typeof view) => m(5));
    const pane = lazyPane("text", 5, lazy(l.load), make);
    pane.dispose();
    // The load still succeeds after dispose, which is the case at stake: the late result must
    // neither call make nor fill the root.
    l.calls[0]!.ok(view);
    await settle();
    expect(make).not.toHaveBeenCalled();
    expect(pane.root.children).toHaveLength(0);
  });
});
