// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { UI, toast, toastErr, type Entry } from "./ui.ts";

/**
 * The first two names describe a finger on the glass and the last two one that has gone; touch()
 * fills its touch lists by that split.
 */
type TouchType = "touchstart" | "touchmove" | "touchend" | "touchcancel";

/**
 * Sends one event of a single finger. The identifier is 1 in each call, so a start, its moves and
 * its end read as the same finger. The event is returned so a test can see whether a handler
 * called preventDefault.
 */
function touch(el: Element, type: TouchType, x = 0, y = 0): TouchEvent {
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  // A lifted finger is absent from touches and appears only in changedTouches, as in a browser. A
  // release handler that read touches[0] would find nothing here.
  const down = type === "touchstart" || type === "touchmove";
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [t] : [], changedTouches: [t] });
  el.dispatchEvent(ev);
  return ev;
}

/**
 * The click bubbles, so a tap on an inner element also reaches the overlay's view, with the inner
 * element as its target. The backdrop tests rely on that difference. Handlers run before tap
 * returns.
 */
function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/** Lets the two display frames pass after which an overlay takes its open look. */
function opened(): void {
  // Two frames of about 16 ms take about 32 ms, so 50 ms covers both and still ends well before
  // the closing times of 220 and 300 ms.
  vi.advanceTimersByTime(50);
}

/**
 * A view taken out of the page has no parent and an entry without a view has none to ask; both
 * give false rather than an error.
 */
const inLayer = (e: Entry): boolean => e.view?.parentElement?.id === "overlays";
/**
 * Looks only inside the entry's own view, so an equal class in another overlay is not picked up.
 * It needs an entry that has a view; a bare pushed object with only close would throw.
 */
const q = <T extends Element = HTMLElement>(e: Entry, sel: string): T | null => e.view!.querySelector<T>(sel);
/**
 * Matches the whole text exactly, so "Send a new code" is not found under its earlier label. The
 * result can be undefined despite its type, and the confirm table compares it with undefined on
 * purpose.
 */
const buttonNamed = (root: ParentNode, text: string): HTMLButtonElement =>
  [...root.querySelectorAll("button")].find((b) => b.textContent === text)!;
/**
 * Reads the page afresh at each call, in page order. A toast that is fading out still counts until
 * its element is removed.
 */
const toastEls = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("#toasts .ov-toast")];

let send: ReturnType<typeof vi.spyOn>;
/**
 * Read once while the module loads, before a test puts its own function there, so afterEach can
 * give the original back.
 */
const defaultSave = UI.saveUrl;

beforeEach(() => {
  // Time moves only when a test advances it, so limits such as 299 against 300 ms can be checked
  // exactly.
  vi.useFakeTimers({ now: 1_000_000 });
  // Nothing goes over the network. Each call reports true and is recorded, which lets the confirm
  // tests read which code requests were made.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => {
  // The order matters: closing schedules the delayed removal of views, and those timers must run
  // while the fake clock is still installed. With the real clock back first, they would stay
  // pending and leak into the next test.
  UI.closeAll();
  vi.runAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // UI is one object shared by the tests. These fields are replaced by plain assignment, which
  // restoreAllMocks does not undo, so they are reset by hand.
  UI.totpOn = () => false;
  UI.saveUrl = defaultSave;
  UI.codeSink = null;
  // This also removes the overlay and toast containers, so the next test passes only if UI puts
  // them into the page again.
  document.body.replaceChildren();
});

describe("update", () => {
  it("folds any number of calls into one render per display frame", () => {
    const render = vi.fn();
    UI.setRenderer(render);
    UI.update();
    UI.update();
    UI.update();
    expect(render).not.toHaveBeenCalled();
    // One frame lasts about 16 ms, so 20 ms reaches the first one and not a second. Three calls
    // must have shared it.
    vi.advanceTimersByTime(20);
    expect(render).toHaveBeenCalledTimes(1);
    // A call after the frame has to schedule a new one, which shows that the pending mark was
    // cleared.
    UI.update();
    vi.advanceTimersByTime(20);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it("keeps scheduling after a render that throws", () => {
    const render = vi.fn(() => {
      throw new Error("boom");
    });
    // The throw is expected, so its report is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    UI.setRenderer(render);
    UI.update();
    vi.advanceTimersByTime(20);
    // If the pending mark were cleared only after a render returned normally, the throw would
    // leave it set and this call would schedule nothing.
    UI.update();
    vi.advanceTimersByTime(20);
    expect(render).toHaveBeenCalledTimes(2);
  });
});

describe("the stack", () => {
  it("keeps entries in opening order and lets Back close only the top one", () => {
    const closed: string[] = [];
    const page = UI.page("Settings", () => {}, { onClose: () => closed.push("page") });
    const sheet = UI.sheet("Pick", "body", { onClose: () => closed.push("sheet") });
    const modal = UI.modal("Sure?", { onClose: () => closed.push("modal") });
    // The last element is the top, the one Back takes first.
    expect(UI.stack).toEqual([page, sheet, modal]);

    expect(UI.back()).toBe(true);
    expect(UI.stack).toEqual([page, sheet]);
    expect(closed).toEqual(["modal"]);
    expect(inLayer(sheet) && inLayer(page)).toBe(true);

    expect(UI.back()).toBe(true);
    expect(UI.back()).toBe(true);
    expect(closed).toEqual(["modal", "sheet", "page"]);
    expect(UI.back()).toBe(false);
  });

  it("answers false with an empty stack", () => {
    expect(UI.stack).toEqual([]);
    expect(UI.back()).toBe(false);
  });

  // The number is how long the view stays in the page after close, the time for its closing
  // movement: 300 ms for sheets and pages, 220 ms for modals.
  it.each([
    ["sheet", () => UI.sheet(null, "x"), 300],
    ["page", () => UI.page("P", () => {}), 300],
    ["modal", () => UI.modal("x"), 220],
  ])(
    "a %s takes its open look after two frames, and on close leaves the stack at once and the page after %i ms",
    (_k, make, ms) => {
      const e = make();
      expect(e.view!.classList.contains("open")).toBe(false);
      opened();
      expect(e.view!.classList.contains("open")).toBe(true);
      e.close();
      // The entry is off the stack while its view is still visible, so a second Back in that time
      // goes to the entry below instead of hitting the closing one twice.
      expect(UI.stack).not.toContain(e);
      expect(e.view!.classList.contains("open")).toBe(false);
      // For a sheet this stops at 299 ms, with the view still attached; the single millisecond
      // after it removes the view.
      vi.advanceTimersByTime(ms - 1);
      expect(inLayer(e)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(e.view!.isConnected).toBe(false);
    },
  );

  it("closes an entry once however often close is called", () => {
    const onClose = vi.fn();
    const e = UI.sheet(null, "x", { onClose });
    // Two direct calls and closeAll make three chances to run onClose. The first close takes the
    // entry off the stack, so closeAll no longer finds it there.
    e.close();
    e.close();
    UI.closeAll();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("never lets an overlay closed before its open look take it", () => {
    const e = UI.modal("x");
    // The close comes while the two opening frames are still pending. Their callback must notice
    // it, or it would add the open class to a view on its way out.
    e.close();
    opened();
    expect(e.view!.classList.contains("open")).toBe(false);
  });

  it("pop removes an entry wherever it stands, and nothing when absent", () => {
    const a = { close: vi.fn() };
    const b = { close: vi.fn() };
    UI.push(a);
    UI.push(b);
    UI.pop(a);
    // The second pop looks for an object that is gone. Handing the -1 of a failed indexOf straight
    // to splice would cut off the last element, which here is b.
    UI.pop(a);
    expect(UI.stack).toEqual([b]);
  });

  it("Back closes a pushed object that does not take itself off the stack", () => {
    // This close is a bare mock that does not call pop, so back has to remove the object itself.
    // Otherwise the second Back would find it again and answer true.
    const drawer = { close: vi.fn() };
    UI.push(drawer);
    expect(UI.back()).toBe(true);
    expect(drawer.close).toHaveBeenCalledTimes(1);
    expect(UI.back()).toBe(false);
  });

  it("closeAll empties the stack from the top, pages that refuse included", () => {
    const order: string[] = [];
    const drawer = { close: () => order.push("drawer") };
    // canClose is a question for the user's own ways of closing. closeAll goes past a refusal and
    // still runs the page's onClose.
    UI.page("Profile", () => {}, { canClose: () => false, onClose: () => order.push("page") });
    UI.push(drawer);
    UI.sheet(null, "x", { onClose: () => order.push("sheet") });
    UI.closeAll();
    expect(UI.stack).toEqual([]);
    expect(order).toEqual(["sheet", "drawer", "page"]);
  });

  it("closeAll ends even when an onClose opens something new", () => {
    // The modal appears while closeAll is at work and is left standing: only the entries present
    // at the start are closed, so a handler that opens something cannot keep the loop going. The
    // afterEach closes the leftover.
    UI.sheet(null, "x", { onClose: () => void UI.modal("again") });
    UI.closeAll();
    expect(UI.stack).toHaveLength(1);
  });

  it("a page whose canClose refuses stays open, though Back reports the key as handled", () => {
    let dirty = true;
    const onClose = vi.fn();
    const page = UI.page("Profile", () => {}, { canClose: () => !dirty, onClose });
    // The result says whether Back was used up, not whether something closed. With a refusing page
    // on top it is true and the stack stays as it was.
    expect(UI.back()).toBe(true);
    // The arrow in the header asks canClose just as Back does.
    tap(q(page, ".ov-page-back")!);
    expect(UI.stack).toEqual([page]);
    expect(onClose).not.toHaveBeenCalled();
    // canClose is asked anew at each attempt, so clearing the flag is enough for the next Back to
    // succeed.
    dirty = false;
    expect(UI.back()).toBe(true);
    expect(UI.stack).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("rebuildTop runs the top page's build again on an emptied body", () => {
    let n = 0;
    // The build appends instead of replacing, so the text would read "build 1build 2" if the body
    // were not emptied before the second run.
    const build = vi.fn((body: HTMLElement) => body.append("build " + ++n));
    const page = UI.page("List", build);
    expect(page.body.textContent).toBe("build 1");
    expect(build).toHaveBeenCalledWith(page.body, page);
    UI.rebuildTop();
    expect(page.body.textContent).toBe("build 2");

    // With a sheet on top, rebuildTop does not reach down to the page below it, so the count stays
    // at 2.
    UI.sheet(null, "on top");
    UI.rebuildTop();
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("puts every overlay into one container and writes texts as text", () => {
    const e = UI.sheet("<b>hi</b>", "<img src=x onerror=alert(1)>");
    expect(document.querySelectorAll("#overlays").length).toBe(1);
    // Had the strings been parsed as HTML, a b or img element would exist here. The tags must
    // instead show up as plain characters.
    expect(e.view!.querySelector("b, img")).toBeNull();
    expect(e.view!.textContent).toContain("<b>hi</b>");
  });
});

describe("sheet", () => {
  it("closes on a tap on the backdrop, not on its panel", () => {
    const e = UI.sheet("T", "body");
    // This click bubbles up to the view as well, so the sheet has to look at the target and not
    // merely at the fact that its view was clicked.
    tap(q(e, ".ov-sheet-body")!);
    expect(UI.stack).toEqual([e]);
    tap(e.view!);
    expect(UI.stack).toEqual([]);
  });

  // The limit lies between the two rows: 90 px springs back and 91 px closes. No time passes
  // during the drag, and 90 px still springs back, so distance decides here.
  it.each([
    [90, true],
    [91, false],
  ])("dragged down %i px by its handle: stays open %s", (dy, stays) => {
    const e = UI.sheet(null, "x");
    opened();
    const grab = q(e, ".ov-grab")!;
    const panel = q(e, ".ov-sheet-panel")!;
    touch(grab, "touchstart", 100, 500);
    const m = touch(grab, "touchmove", 100, 500 + dy);
    // Cancelling the move keeps the browser from scrolling along with the drag.
    expect(m.defaultPrevented).toBe(true);
    expect(panel.style.transform).toBe(`translateY(${dy}px)`);
    // With a transition active the panel would trail behind the finger, so it is switched off for
    // the length of the drag.
    expect(panel.style.transition).toBe("none");
    touch(grab, "touchend", 100, 500 + dy);
    expect(UI.stack.includes(e)).toBe(stays);
    // Both inline styles are cleared whether the sheet stays or goes. Left in place, they would
    // override the stylesheet, which has to move the panel back or out.
    expect(panel.style.transform).toBe("");
    expect(panel.style.transition).toBe("");
  });

  it("follows the finger downwards only", () => {
    const e = UI.sheet(null, "x");
    const grab = q(e, ".ov-grab")!;
    touch(grab, "touchstart", 100, 500);
    // The finger ends 120 px above its start, 380 against 500. The offset is held at 0, so the
    // panel does not rise off its place.
    touch(grab, "touchmove", 100, 380);
    expect(q(e, ".ov-sheet-panel")!.style.transform).toBe("translateY(0px)");
    touch(grab, "touchend", 100, 380);
    expect(UI.stack).toEqual([e]);
  });
});

describe("menu", () => {
  it("draws rows, separators and danger rows, skipping empty items", () => {
    // null and false are accepted so that a caller can write a row as a condition, such as
    // canDelete && { ... }. They leave neither a row nor a gap.
    const e = UI.menu(
      [
        { label: "Reply", icon: "check", act: () => {} },
        "-",
        null,
        false,
        { label: "Delete", danger: true, act: () => {} },
      ],
      "header",
    );
    const rows = [...e.view!.querySelectorAll<HTMLButtonElement>(".ov-menu-item")];
    expect(rows.map((r) => r.textContent)).toEqual(["Reply", "Delete"]);
    expect(rows.map((r) => r.classList.contains("danger"))).toEqual([false, true]);
    expect(e.view!.querySelectorAll(".ov-menu-sep")).toHaveLength(1);
    // A row without an icon still has its icon box, only empty.
    expect(rows[1]!.querySelector(".ov-menu-icon")!.childElementCount).toBe(0);
    expect(q(e, ".ov-menu-head")!.textContent).toBe("header");
  });

  // A tap shortly after opening is ignored and leaves the menu open. The cut-off lies somewhere
  // between 300 and 400 ms.
  it.each([
    [300, false],
    [400, true],
  ])("a tap %i ms after opening runs the action: %s", (ms, runs) => {
    const act = vi.fn();
    const e = UI.menu([{ label: "Copy", act }]);
    vi.advanceTimersByTime(ms);
    tap(buttonNamed(e.view!, "Copy"));
    expect(UI.stack.includes(e)).toBe(!runs);
    // Even an accepted tap does not run the action at once: the menu leaves the stack first and
    // the action follows within 10 ms.
    expect(act).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(act).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it("runs one action even when two rows are tapped at once", () => {
    const a = vi.fn();
    const b = vi.fn();
    const e = UI.menu([
      { label: "A", act: a },
      { label: "B", act: b },
    ]);
    vi.advanceTimersByTime(400);
    // The first tap closes the menu, but its rows remain in the page while it moves out, and the
    // action is still waiting. The second tap must therefore be turned away because the menu is
    // closed.
    tap(buttonNamed(e.view!, "A"));
    tap(buttonNamed(e.view!, "B"));
    vi.advanceTimersByTime(20);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });
});

describe("modal", () => {
  it.each([
    [false, false],
    [true, true],
  ])("sticky %s: a backdrop tap keeps it open %s", (sticky, stays) => {
    const e = UI.modal("content", { sticky });
    // A tap inside the box keeps the modal open in both rows; sticky matters only for the
    // backdrop.
    tap(q(e, ".ov-modal-box")!);
    expect(UI.stack).toEqual([e]);
    tap(e.view!);
    expect(UI.stack.includes(e)).toBe(stays);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])("focus option %s: the first text field gets focus once open: %s", (focus, focused) => {
    const check = document.createElement("input");
    // The checkbox stands first in the content but is not a text field, so focus has to pass over
    // it.
    check.type = "checkbox";
    const field = document.createElement("input");
    UI.modal([check, field], { focus });
    // Focus comes with the open look, not when the modal is created.
    expect(document.activeElement).not.toBe(field);
    opened();
    expect(document.activeElement === field).toBe(focused);
  });
});

describe("confirm", () => {
  // Placeholders come in page order, so comparing the arrays checks the order of the fields and
  // that there are no extra ones.
  const ph = (e: Entry): string[] => [...e.view!.querySelectorAll("input")].map((i) => i.placeholder);

  // In these rows a password field follows needsPw alone. With two-factor on, an authenticator
  // code is added if a password or a serious action is involved. With it off, an emailed code is
  // added only for a serious action, so the export asks for the password alone.
  it.each([
    ["transfer, two-factor off", false, "transfer", false, ["Code from your email"]],
    ["transfer, two-factor on", false, "transfer", true, ["Authenticator code"]],
    ["server deletion, two-factor off", true, "delete_server", false, ["Your password", "Code from your email"]],
    ["account deletion, two-factor on", true, "delete_account", true, ["Your password", "Authenticator code"]],
    ["export, two-factor on", true, undefined, true, ["Your password", "Authenticator code"]],
    ["export, two-factor off", true, undefined, false, ["Your password"]],
    ["plain question, two-factor on", false, undefined, true, []],
  ] as const)("%s shows the right fields", (_why, needsPw, serious, totp, fields) => {
    UI.totpOn = () => totp;
    const e = UI.confirm("Sure?", "", "Go", true, () => {}, needsPw, serious);
    const want: readonly string[] = fields;
    expect(ph(e)).toEqual(want);
    const pw = e.view!.querySelector<HTMLInputElement>("input[type=password]");
    // This value tells password managers to offer the saved password instead of making up a new
    // one.
    if (pw) expect(pw.getAttribute("autocomplete")).toBe("current-password");
    const emailed = want.includes("Code from your email");
    expect(buttonNamed(e.view!, "Email me a code") !== undefined).toBe(emailed);
    // The receiver for code answers is set only when the dialog has an email row to update.
    expect(UI.codeSink !== null).toBe(emailed);
  });

  it("with the email row: each tap on the button asks for a code, and mode none replaces the row", () => {
    const act = vi.fn();
    const e = UI.confirm("Transfer ownership?", "They become the owner.", "Transfer", true, act, false, "transfer");
    expect(e.view!.textContent).toContain("For safety, this needs a code sent to your account’s email.");
    tap(buttonNamed(e.view!, "Email me a code"));
    tap(buttonNamed(e.view!, "Email me a code"));
    expect(send.mock.calls).toEqual([
      ["action_code", { what: "transfer" }],
      ["action_code", { what: "transfer" }],
    ]);

    // Sending is mocked, so no answer would arrive; the test plays the server's reply itself.
    UI.onActionCode("none");
    expect(e.view!.querySelector("input")).toBeNull();
    expect(e.view!.textContent).toContain("This server doesn’t send emails, so no extra code is needed.");
    expect(toastEls()).toHaveLength(0);
    tap(buttonNamed(e.view!, "Transfer"));
    // Neither field exists any more, and both arguments are still strings, empty ones.
    expect(act).toHaveBeenCalledWith("", "");
  });

  it("mode email relabels the button, confirms in the note, focuses the field and shows a toast", () => {
    const e = UI.confirm("Delete Guild?", "Gone for good.", "Delete", true, () => {}, true, "delete_server");
    UI.onActionCode("email");
    expect(buttonNamed(e.view!, "Send a new code")).toBeDefined();
    const note = q(e, ".ov-note")!;
    expect(note.textContent).toBe("Code sent. Check your inbox (and spam), then type it here.");
    expect(note.classList.contains("good")).toBe(true);
    // The password field comes first in this dialog, yet focus goes to the code field, where the
    // user has to type next.
    expect(document.activeElement).toBe(e.view!.querySelector('input[placeholder="Code from your email"]'));
    // textContent joins the title and the body without a space, hence "sentCheck".
    expect(toastEls().map((t) => t.textContent)).toEqual(["Code sentCheck your inbox (and spam)."]);
  });

  it("ignores other modes, and mode email with no dialog open only shows the toast", () => {
    const e = UI.confirm("Sure?", "", "Go", true, () => {}, false, "transfer");
    const before = e.view!.innerHTML;
    UI.onActionCode("sms");
    // Comparing the whole markup catches a change to the label, the note or the fields alike.
    expect(e.view!.innerHTML).toBe(before);
    e.close();
    expect(UI.codeSink).toBeNull();
    UI.onActionCode("email");
    expect(toastEls()).toHaveLength(1);
  });

  it("with two-factor on asks for no emailed code", () => {
    UI.totpOn = () => true;
    const e = UI.confirm("Transfer?", "", "Transfer", true, () => {}, false, "transfer");
    expect(e.view!.textContent).not.toContain("Email me a code");
    // Opening the dialog must not request a code by itself either.
    expect(send).not.toHaveBeenCalled();
  });

  it("closes first, then sends the password as typed and the code trimmed", () => {
    // Starts as null so that an action that did not run cannot pass for one that saw an empty
    // stack. The copy is taken inside the action, at the moment that matters.
    let stackAtCall: Entry[] | null = null;
    const act = vi.fn(() => {
      stackAtCall = UI.stack.slice();
    });
    const e = UI.confirm("Delete account?", "", "Delete", true, act, true, "delete_account");
    // Spaces can belong to a password, so it goes out untouched. Around a code they are only
    // leftovers of typing or pasting, so " 123456 " becomes "123456".
    e.view!.querySelector<HTMLInputElement>("input[type=password]")!.value = "  my pass ";
    e.view!.querySelector<HTMLInputElement>('input[placeholder="Code from your email"]')!.value = " 123456 ";
    tap(buttonNamed(e.view!, "Delete"));
    expect(act).toHaveBeenCalledWith("  my pass ", "123456");
    expect(stackAtCall).toEqual([]);
  });

  it("sends empty fields as they are, leaving the judgement to the server", () => {
    const act = vi.fn();
    const e = UI.confirm("Delete account?", "", "Delete", true, act, true, "delete_account");
    // Unlike prompt, which ignores an empty value, confirm passes empty fields on and closes.
    tap(buttonNamed(e.view!, "Delete"));
    expect(act).toHaveBeenCalledWith("", "");
  });

  it("Cancel closes without acting and clears the code receiver", () => {
    const act = vi.fn();
    const e = UI.confirm("Transfer?", "", "Transfer", false, act, false, "transfer");
    // The fourth argument is false here, which gives the main button the primary look.
    expect(buttonNamed(e.view!, "Transfer").classList.contains("primary")).toBe(true);
    tap(buttonNamed(e.view!, "Cancel"));
    expect(UI.stack).toEqual([]);
    expect(UI.codeSink).toBeNull();
    expect(act).not.toHaveBeenCalled();
  });

  // Without a password the first field is the one for the emailed code. It gets focus only when
  // mode email arrives, not on opening.
  it.each([
    [true, true],
    [false, false],
  ])("with needs-password %s the first field takes focus: %s", (needsPw, focused) => {
    const e = UI.confirm("Sure?", "", "Go", true, () => {}, needsPw, "delete_server");
    opened();
    expect(document.activeElement === e.view!.querySelector("input")).toBe(focused);
  });
});

describe("prompt", () => {
  const field = (e: Entry): HTMLInputElement | HTMLTextAreaElement =>
    e.view!.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea")!;
  // Setting value from a script fires no input event, so it is sent by hand; the counter and the
  // length limit depend on it.
  const type = (el: HTMLInputElement | HTMLTextAreaElement, v: string): void => {
    el.value = v;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("trims the value, does nothing when it is empty, and closes before acting", () => {
    const act = vi.fn();
    const e = UI.prompt("Rename", "Name", "", "Save", act);
    // Three spaces trim to nothing, so Save neither acts nor closes and the user can go on typing.
    type(field(e), "   ");
    tap(buttonNamed(e.view!, "Save"));
    expect(act).not.toHaveBeenCalled();
    expect(UI.stack).toEqual([e]);
    type(field(e), "  general  ");
    tap(buttonNamed(e.view!, "Save"));
    expect(act).toHaveBeenCalledWith("general");
    expect(UI.stack).toEqual([]);
  });

  it("passes an empty value when allowed", () => {
    const act = vi.fn();
    const e = UI.prompt("Custom status", "", "was here", "Save", act, { allowEmpty: true });
    type(field(e), "");
    tap(buttonNamed(e.view!, "Save"));
    expect(act).toHaveBeenCalledWith("");
  });

  // In a text area Enter has to stay free for a new line, so only the single-line field submits on
  // it.
  it.each([
    [false, 1],
    [true, 0],
  ])("multi %s: Enter submits %i times", (multi, n) => {
    const act = vi.fn();
    const e = UI.prompt("Note", "", "hello", "Save", act, { multi });
    expect(field(e).tagName).toBe(multi ? "TEXTAREA" : "INPUT");
    field(e).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(act).toHaveBeenCalledTimes(n);
  });

  it("counts whole characters, warns at the limit and stops there", () => {
    const e = UI.prompt("Status", "", "", "Save", () => {}, {
      max: 5,
      counter: true,
      placeholder: "What’s happening?",
    });
    const counter = q(e, ".ov-counter")!;
    expect(counter.textContent).toBe("0 / 5");
    expect(field(e).placeholder).toBe("What’s happening?");
    // The hand with its skin tone is one visible character made of two code points and four UTF-16
    // units. The text has a length of 7 but counts as 4, so a plain length check would already be
    // over the limit of 5.
    type(field(e), "hi 👋🏽");
    expect(counter.textContent).toBe("4 / 5");
    expect(counter.classList.contains("warn")).toBe(false);
    type(field(e), "hi 👋🏽!");
    expect(counter.textContent).toBe("5 / 5");
    expect(counter.classList.contains("warn")).toBe(true);
    // The sixth character is dropped and the emoji stays whole. Cutting by UTF-16 units at 5 would
    // have split it.
    type(field(e), "hi 👋🏽!?");
    expect(field(e).value).toBe("hi 👋🏽!");
  });

  it("limits to 100 characters by default and shows its explanation and label", () => {
    const e = UI.prompt("Rename", "Channel name", "x", "Save", () => {}, { counter: true, text: "Pick a short name." });
    expect(q(e, ".ov-counter")!.textContent).toBe("1 / 100");
    expect(q(e, ".ov-modal-text")!.textContent).toBe("Pick a short name.");
    expect(q(e, ".ov-label")!.textContent).toBe("Channel name");
  });
});

describe("page", () => {
  let page: ReturnType<typeof UI.page>;
  const w = (): number => window.innerWidth;

  // Runs after the file's outer beforeEach, so the fake clock is already in place when the page
  // opens.
  beforeEach(() => {
    page = UI.page("Settings", (body) => body.append("rows"), { right: "R" });
    opened();
  });

  /** A finger that moves right: first the lock (12 px), then `steps` further moves. */
  function drag(steps: [number, number][], restMs = 0, y = 300): void {
    const v = page.view;
    touch(v, "touchstart", 20, y);
    // These 12 px settle that the movement is a sideways swipe. The page's offset is measured from
    // here, x = 32, and not from the first contact at 20.
    touch(v, "touchmove", 32, y);
    let x = 32;
    for (const [dx, ms] of steps) {
      vi.advanceTimersByTime(ms);
      x += dx;
      touch(v, "touchmove", x, y);
    }
    // Time between the last move and the release lowers the speed that decides about a flick.
    vi.advanceTimersByTime(restMs);
    touch(v, "touchend", x, y);
  }

  it("draws the header with the title and right content, and the built body", () => {
    expect(q(page, ".ov-page-title")!.textContent).toBe("Settings");
    expect(q(page, ".ov-page-right")!.textContent).toBe("R");
    expect(page.body.textContent).toBe("rows");
  });

  it("follows the finger while dragged, and is handed back to its animation on release", () => {
    touch(page.view, "touchstart", 20, 300);
    touch(page.view, "touchmove", 32, 300);
    vi.advanceTimersByTime(16);
    // 72 less the 32 where the swipe was recognised gives 40 px.
    touch(page.view, "touchmove", 72, 300);
    expect(page.view.style.transform).toBe("translateX(40px)");
    vi.advanceTimersByTime(16);
    // The finger is now 20 px left of that point; the offset stops at 0, so the page cannot be
    // pulled to the left.
    touch(page.view, "touchmove", 12, 300);
    expect(page.view.style.transform).toBe("translateX(0px)");
    vi.advanceTimersByTime(200);
    touch(page.view, "touchend", 12, 300);
    expect(page.view.style.transform).toBe("");
    expect(UI.stack).toEqual([page]);
  });

  it("springs back when dragged 30% of its width and released slowly", () => {
    const share = Math.floor(0.3 * w());
    const steps: [number, number][] = [];
    // Steps of 20 px take 100 ms each, slow enough not to be a flick, and the last is shortened to
    // make the sum exact. At a width of 1000 that is 15 steps for 300 px, just short of a third.
    for (let moved = 0; moved < share; moved += 20) steps.push([Math.min(20, share - moved), 100]);
    drag(steps);
    expect(UI.stack).toEqual([page]);
  });

  it("closes when dragged past a third of its width", () => {
    // At a width of 1000 this is 340 px spread over a full second, so the case turns on distance
    // and not on a quick flick.
    drag([[Math.ceil(0.34 * w()), 1000]]);
    expect(UI.stack).toEqual([]);
  });

  // The two moves add 12 and 13 px in 20 ms, far less than a third of the width, so only speed can
  // close the page. A rest of 150 ms before the release takes that speed away.
  it.each([
    ["a quick 25 px flick closes it", 0, false],
    ["the same flick after the finger rested 150 ms springs back", 150, true],
  ])("%s", (_why, rest, stays) => {
    drag(
      [
        [12, 10],
        [13, 10],
      ],
      rest,
    );
    expect(UI.stack.includes(page)).toBe(stays);
  });

  it("a flick of only 20 px springs back", () => {
    // At 2 px per ms this is faster than the 25 px flick that closes, yet it springs back: a flick
    // also needs a least distance, somewhere above 20 px.
    drag([[20, 10]]);
    expect(UI.stack).toEqual([page]);
  });

  it("a mostly vertical movement scrolls and never moves the page", () => {
    touch(page.view, "touchstart", 20, 300);
    // 10 px across and 10 px down is not sideways enough to count as a swipe. The decision holds
    // until the finger lifts, so the long move to the right that follows changes nothing.
    touch(page.view, "touchmove", 30, 310);
    touch(page.view, "touchmove", 300, 320);
    touch(page.view, "touchend", 300, 320);
    expect(page.view.style.transform).toBe("");
    expect(UI.stack).toEqual([page]);
  });

  it("does not swipe while something lies on top of it", () => {
    UI.modal("on top", { sticky: true });
    // The events go straight to the covered page, and 600 px would be plenty to close it. It has
    // to check that it is on top before following the finger.
    drag([[600, 10]]);
    expect(UI.stack[0]).toBe(page);
    expect(page.view.style.transform).toBe("");
  });

  it("keeps the page open when swiped away with unsaved changes", () => {
    // Removes the page opened by beforeEach, so the refusing page is the only entry.
    UI.closeAll();
    const p = UI.page("Profile", () => {}, { canClose: () => false });
    touch(p.view, "touchstart", 20, 300);
    touch(p.view, "touchmove", 40, 300);
    // 860 px past the recognised swipe would close an ordinary page. canClose is asked on release
    // too, and the page goes back to its place.
    touch(p.view, "touchmove", 900, 300);
    touch(p.view, "touchend", 900, 300);
    expect(UI.stack).toEqual([p]);
    expect(p.view.style.transform).toBe("");
  });
});

describe("lightbox", () => {
  it("is closed by Back at once and offers a download of what it shows", () => {
    const save = vi.fn();
    UI.saveUrl = save;
    UI.lightbox("blob:pic", "cat.png");
    const view = UI.top()!.view!;
    expect(view.querySelector("img")!.getAttribute("src")).toBe("blob:pic");
    tap(view.querySelector('[aria-label="Download"]')!);
    expect(save).toHaveBeenCalledWith("blob:pic", "cat.png");
    expect(UI.back()).toBe(true);
    // No time has passed since Back, so the lightbox has no closing delay like that of sheets,
    // pages and modals.
    expect(view.isConnected).toBe(false);
  });

  it("plays a video inline with controls, and closes on a tap beside it", () => {
    UI.lightbox("blob:vid", "clip.mp4", true);
    const view = UI.top()!.view!;
    const video = view.querySelector("video")!;
    // playsInline keeps phone browsers from switching to full screen when playback starts.
    expect(video.controls && video.autoplay && video.playsInline).toBe(true);
    // Taps on the video belong to its controls; only the area around it closes the lightbox.
    tap(video);
    expect(UI.stack).toHaveLength(1);
    tap(view);
    expect(UI.stack).toEqual([]);
    expect(view.isConnected).toBe(false);
  });
});

describe("toasts", () => {
  it("shows title, body and the kind's look, and fades out after 3200 ms", () => {
    UI.toast("Storage allowed", "Tap download again to save the file.", "good");
    const [el] = toastEls();
    expect(el!.querySelector(".ov-toast-title")!.textContent).toBe("Storage allowed");
    expect(el!.querySelector(".ov-toast-body")!.textContent).toBe("Tap download again to save the file.");
    expect(el!.classList.contains("good")).toBe(true);
    // The toast is shown for 3200 ms and then fades for 300 ms, so it leaves the page 3500 ms
    // after it appeared.
    vi.advanceTimersByTime(3199);
    expect(el!.classList.contains("out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el!.classList.contains("out")).toBe(true);
    vi.advanceTimersByTime(299);
    expect(el!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el!.isConnected).toBe(false);
  });

  // An empty kind gets the same look as "plain".
  it.each([
    ["bad", "bad"],
    ["warn", "warn"],
    ["good", "good"],
    ["", "plain"],
    ["plain", "plain"],
  ] as const)("kind %j looks %s", (kind, cls) => {
    toast("t", "", kind);
    expect(toastEls()[0]!.classList.contains(cls)).toBe(true);
  });

  it("shows the same notice twice as one, whose hide time restarts from the second call", () => {
    toast("Copied", "");
    vi.advanceTimersByTime(2000);
    // The second call comes at 2000 ms, so the notice now fades at 5200 ms instead of 3200 ms, and
    // no second element is added.
    toast("Copied", "");
    expect(toastEls()).toHaveLength(1);
    vi.advanceTimersByTime(3199);
    expect(toastEls()[0]!.classList.contains("out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastEls()[0]!.classList.contains("out")).toBe(true);
  });

  it("keys on title and body together, and a fading one does not absorb a new one", () => {
    toast("A", "b");
    // Title and body run together read "Ab" in both calls, so a key made by simply joining them
    // would take these two for the same notice.
    toast("Ab", "");
    expect(toastEls()).toHaveLength(2);
    // Both toasts are now fading but still in the page. Refreshing the fading one would show
    // nothing lasting, so a third element is expected.
    vi.advanceTimersByTime(3200);
    toast("A", "b");
    expect(toastEls()).toHaveLength(3);
  });

  it("removes the oldest at once when a fourth arrives", () => {
    for (const t of ["1", "2", "3", "4"]) toast(t);
    // At most three are kept, and no time has passed, so the oldest went without fading.
    expect(toastEls().map((e) => e.textContent)).toEqual(["2", "3", "4"]);
  });

  it("removes a toast at once on a tap", () => {
    toast("Tap me");
    tap(toastEls()[0]!);
    expect(toastEls()).toHaveLength(0);
  });

  it("toastErr shows the message alone as a bad toast for 4200 ms", () => {
    toastErr("You can't do that.");
    const [el] = toastEls();
    expect(el!.classList.contains("bad")).toBe(true);
    expect(el!.querySelector(".ov-toast-title")!.textContent).toBe("You can't do that.");
    // The message is the title, and with no body text the body element is left out altogether
    // instead of standing empty.
    expect(el!.querySelector(".ov-toast-body")).toBeNull();
    // An error stays 1000 ms longer than the usual 3200 ms.
    vi.advanceTimersByTime(4199);
    expect(el!.classList.contains("out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el!.classList.contains("out")).toBe(true);
  });

  it("honours a duration of its own", () => {
    toast("Maintenance", "soon", "warn", 8000);
    vi.advanceTimersByTime(7999);
    expect(toastEls()[0]!.classList.contains("out")).toBe(false);
  });
});
