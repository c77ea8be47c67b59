// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { h } from "../ui/dom.ts";
import { field, item, pickRow, seg, toggleRow } from "./widgets.ts";

/**
 * The event bubbles, so a tap on a child also reaches a listener on the row around it, as a real
 * click does.
 */
const tap = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};
/**
 * One boolean per button in document order, so a comparison checks the marked segment and also
 * that no other is marked.
 */
const pressed = (root: Element): boolean[] =>
  [...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-pressed") === "true");

describe("seg", () => {
  // Starts in the middle and then taps the last and the first segment, so both ends are covered.
  // The callback gets the index, not the label; createChannel and editChannel look up their values
  // by it.
  it("marks the current segment alone and moves the mark to the tapped one", () => {
    const change = vi.fn();
    const el = seg(["Dark", "Midnight", "Light"], 1, change);
    expect(pressed(el)).toEqual([false, true, false]);
    tap(el.querySelectorAll("button")[2]!);
    expect(pressed(el)).toEqual([false, false, true]);
    expect(change).toHaveBeenLastCalledWith(2);
    tap(el.querySelectorAll("button")[0]!);
    expect(pressed(el)).toEqual([true, false, false]);
    expect(change).toHaveBeenLastCalledWith(0);
  });

  // Index 5 with two segments is accepted without an error, and neither button is pressed.
  it("an out-of-range current index marks nothing", () => {
    expect(pressed(seg(["A", "B"], 5, () => {}))).toEqual([false, false]);
  });
});

describe("toggleRow", () => {
  it("is a switch named by its title that flips and reports each tap", () => {
    const change = vi.fn();
    const row = toggleRow("Compact messages", "Smaller avatars and spacing in chats.", false, change);
    // The row has to be in the document, because getElementById below looks up the description
    // there by the id in aria-describedby.
    document.body.append(row);
    expect(row.getAttribute("role")).toBe("switch");
    expect(row.getAttribute("aria-label")).toBe("Compact messages");
    expect(document.getElementById(row.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Smaller avatars and spacing in chats.",
    );
    expect(row.getAttribute("aria-checked")).toBe("false");
    tap(row);
    expect(row.getAttribute("aria-checked")).toBe("true");
    tap(row);
    expect(row.getAttribute("aria-checked")).toBe("false");
    // The callback receives the state after the flip: starting from false, two taps report true
    // and then false. Comparing the whole call list also rules out a second report for the same
    // tap.
    expect(change.mock.calls).toEqual([[true], [false]]);
    row.remove();
  });

  it("a disabled row neither flips nor reports", () => {
    const change = vi.fn();
    const row = toggleRow("Reduce motion", null, true, change);
    // Disabled after it was built, so the check covers a row whose listener is already in place.
    // It starts switched on, and must still be on after the tap.
    row.disabled = true;
    tap(row);
    expect(row.getAttribute("aria-checked")).toBe("true");
    expect(change).not.toHaveBeenCalled();
  });
});

describe("item", () => {
  // The last argument has three cases: left out gives the chevron, null gives no right-hand part
  // at all, and an element is placed there as it is. Leaving it out and passing null are therefore
  // not the same.
  it("shows a chevron by default, nothing for an explicit none, and given content otherwise", () => {
    const chev = item("palette", "Appearance", "Dark · Blue", () => {});
    expect(chev.querySelector(".fm-item-right svg")).not.toBeNull();
    const none = item("palette", "Appearance", null, () => {}, null);
    expect(none.querySelector(".fm-item-right")).toBeNull();
    expect(none.querySelector("svg.icon-s")).not.toBeNull(); // the row's own icon stays
    const text = item(null, "Version", null, () => {}, h("span", {}, ["1.2"]));
    expect(text.querySelector(".fm-item-right")?.textContent).toBe("1.2");
  });

  // Two taps in different places must give exactly two calls. If the row and the button inside it
  // both answered the same tap, the count would be higher.
  it("runs the action for a tap anywhere on the row, once", () => {
    const act = vi.fn();
    const row = item("palette", "Appearance", "Dark · Blue", act);
    tap(row.querySelector(".fm-item-title")!);
    tap(row.querySelector(".fm-item-right")!);
    expect(act).toHaveBeenCalledTimes(2);
    expect(row.querySelector("button")?.getAttribute("aria-label")).toBe("Appearance");
  });

  it("leaves taps on a control in the right-hand content to that control", () => {
    const act = vi.fn();
    // This button has no listener and doesn't stop the event, so the tap bubbles up to the row. It
    // is the row that must see that the tap began on a control and hold back its own action.
    const eye = h("button", { type: "button" }, ["Show"]);
    const row = item("mail", "Email", "jo•••e@e•••.com", act, eye);
    expect(row.contains(eye)).toBe(true);
    tap(eye);
    expect(act).not.toHaveBeenCalled();
  });

  it("an action that throws does not escape the tap", () => {
    // Silences console.error during the test, so that a report of the thrown error doesn't fill
    // the output; it is restored at the end.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const row = item(null, "Broken", null, () => {
      throw new Error("boom");
    });
    expect(() => tap(row)).not.toThrow();
    err.mockRestore();
  });
});

describe("pickRow", () => {
  it("a tap on the row flips its check box and reports the new state", () => {
    const change = vi.fn();
    const row = pickRow(h("span", { class: "pic" }), "A rather long name for a person", false, change);
    // A check box fires its change event on a click only while it is in the document, so the row
    // is added before the first tap.
    document.body.append(row);
    const box = row.querySelector("input")!;
    tap(row.querySelector(".fm-pick-name")!);
    expect(box.checked).toBe(true);
    // The first tap landed on the name and this one on the box itself. Each must flip the box
    // once: a second flip from the row would put it back to checked and add another report.
    tap(box);
    expect(box.checked).toBe(false);
    expect(change.mock.calls).toEqual([[true], [false]]);
    row.remove();
  });
});

describe("field", () => {
  // The note is joined to the label with a space, giving "Pronouns (optional)". With no other
  // options the field is of type text, takes up to 200 characters and has autocomplete off.
  it("labels a one-line field with its note and the defaults", () => {
    const { wrap, input } = field("Pronouns", "they/them", { opt: "(optional)" });
    const label = wrap.querySelector("label")!;
    expect(label.textContent).toBe("Pronouns (optional)");
    // The label is tied to the input by id, so a tap on the label focuses the field.
    expect(label.htmlFor).toBe(input.id);
    expect(input).toBeInstanceOf(HTMLInputElement);
    expect((input as HTMLInputElement).type).toBe("text");
    expect(input.value).toBe("they/them");
    expect(input.maxLength).toBe(200);
    expect(input.getAttribute("autocomplete")).toBe("off");
  });

  it("passes the options through, and makes several lines on request", () => {
    const code = field("Authenticator code", "", { type: "text", inputmode: "numeric", max: 8, ac: "one-time-code" });
    expect(code.input.getAttribute("inputmode")).toBe("numeric");
    expect(code.input.maxLength).toBe(8);
    expect(code.input.getAttribute("autocomplete")).toBe("one-time-code");
    // A null label leaves out the label element altogether, and multi switches from an input to a
    // textarea. The length limit and the placeholder apply to both kinds.
    const about = field(null, "hi", { multi: true, max: 190, placeholder: "About me" });
    expect(about.input).toBeInstanceOf(HTMLTextAreaElement);
    expect(about.wrap.querySelector("label")).toBeNull();
    expect(about.input.placeholder).toBe("About me");
    expect(about.input.maxLength).toBe(190);
  });
});
