// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { S } from "../../core/store.ts";
import { setClock } from "../../core/clock.ts";
import { resetState } from "../../testing/fixtures.ts";
import { Acct } from "../../app/settings.ts";
import { UI } from "../../ui/ui.ts";
import { editProfile } from "./profile-edit.ts";

/**
 * Drives the open profile editor through a membership that starts and then runs out, and checks
 * what becomes of its working copy. Each test sets the end time on the store's own user, moves the
 * shared clock, and calls redraw() so the open page reacts before anything is read. The assertions
 * look only at the DOM of the topmost page. The clock counts milliseconds and plusUntil counts
 * seconds, hence the division by 1000.
 */
const NOW = 1_700_000_000_000;
let clock = NOW;

/** Runs the redraw that a change schedules, and the open pages that follow it. */
async function redraw(): Promise<void> {
  UI.update();
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
}

const body = (): HTMLElement => (UI.top() as unknown as { body: HTMLElement }).body;
const switchNamed = (name: string): Element | undefined =>
  [...body().querySelectorAll("[role=switch]")].find((s) => s.getAttribute("aria-label") === name);
const bannerLine = "Zyra+ members can use any colour or an image (even a GIF) as their banner.";
const typeInto = (input: HTMLInputElement | HTMLTextAreaElement, text: string): void => {
  input.value = text;
  // Setting value from script fires no event, and the editor copies text into its draft only in
  // its input listeners, so the event has to be sent by hand.
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
const inputLabelled = (label: string): HTMLInputElement | HTMLTextAreaElement => {
  const l = [...body().querySelectorAll("label")].find((x) => x.textContent === label)!;
  return body().querySelector<HTMLInputElement>("#" + l.htmlFor)!;
};

describe("the open profile editor follows the membership", () => {
  beforeEach(() => {
    clock = NOW;
    setClock(() => clock);
    // With bcol at -1 there is no custom colour, so swatch index 2 is the one marked; the last
    // test returns to this state.
    resetState({ bio: "hi", banner: "2", bcol: "-1" });
    Acct.profileSent = null;
  });
  afterEach(() => {
    UI.closeAll();
    setClock(null);
  });

  it("offers the banner colour and image when it starts and takes them away when it ends, keeping what was typed", async () => {
    editProfile();
    expect(switchNamed("Custom banner colour")).toBeUndefined();
    expect(body().textContent).toContain(bannerLine);
    const name = inputLabelled("Display name");
    typeInto(name, "Half typed");
    name.focus();
    // A caret in the middle of the ten characters shows whether the selection was really restored,
    // since a reset would put it at either end.
    name.setSelectionRange(4, 4);

    S.me.plusUntil = NOW / 1000 + 60;
    await redraw();
    expect(switchNamed("Custom banner colour")).toBeDefined();
    expect(body().textContent).toContain("Upload banner");
    expect(body().textContent).not.toContain(bannerLine);
    // The comparison with the old name element also proves that the rebuild reused the same input.
    expect([inputLabelled("Display name").value, document.activeElement === name, name.selectionStart]).toEqual([
      "Half typed",
      true,
      4,
    ]);

    // The membership lasts 60 seconds from NOW, so 61 seconds later it has been over for one
    // second.
    clock = NOW + 61_000;
    await redraw();
    expect(switchNamed("Custom banner colour")).toBeUndefined();
    expect(body().textContent).toContain(bannerLine);
    expect(inputLabelled("Display name").value).toBe("Half typed");
    expect(body().querySelector(".st-savebar")?.classList.contains("on")).toBe(true);
  });

  it("drops a colour picked while a member when it ends: it could not be saved, and nothing is left unsaved", async () => {
    S.me.plusUntil = NOW / 1000 + 60;
    editProfile();
    // The account has no custom colour, so switching on puts the default one in the draft, which
    // now differs from the saved copy.
    (switchNamed("Custom banner colour") as HTMLElement).click();
    expect(body().querySelector(".st-savebar")?.classList.contains("on")).toBe(true);

    clock = NOW + 61_000;
    await redraw();
    expect(body().querySelector(".st-savebar")?.classList.contains("on")).toBe(false);
    // the swatch of the banner index is marked again
    const marked = [...body().querySelectorAll(".st-swatch")].map((s) => s.getAttribute("aria-pressed"));
    expect(marked.indexOf("true")).toBe(2);
  });
});
