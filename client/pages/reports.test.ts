// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { applyRecs } from "../core/store.ts";
import { rec, resetState, user } from "../testing/fixtures.ts";
import { UI } from "../ui/ui.ts";
import { installReports } from "../app/reports.ts";
import { onPacket } from "../app/routes.ts";
import { installRoutes } from "../app/session.ts";
import { myReportsPage, reportPage } from "./reports.ts";

/**
 * Drives the report pages through their DOM, with outgoing requests captured and the service's
 * answers fed in by hand. The replaced Net.send puts each request into sent, and onPacket delivers
 * packets through the routes that are installed once before the tests. The helpers look at the
 * topmost open page on each call, because a rebuild replaces its elements and a kept reference
 * would go stale.
 */
let sent: [string, unknown][];

// The packet handlers are needed before a test calls onPacket; they are installed once and not per
// test.
beforeAll(() => {
  installRoutes();
  installReports();
});

beforeEach(() => {
  resetState();
  // The display name contains markup on purpose, so the tests can check that it comes out as
  // literal text.
  applyRecs([user(2, "zed", { display: "<b>Zed</b>" })]);
  sent = [];
  // Records the type and fields of a request and returns true, so the callers carry on as if it
  // had been sent.
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown = {}) => (sent.push([t, f]), true));
});

// Open overlays would otherwise leak into the next test, where the helpers pick the last page in
// the document.
afterEach(() => {
  UI.closeAll();
  document.getElementById("overlays")?.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The last match is the page opened most recently. With no page open the assertion hides an
 * undefined, and the test fails at its first use.
 */
const top = (): HTMLElement => [...document.querySelectorAll<HTMLElement>(".ov-page .ov-page-body")].at(-1)!;
const text = (): string => top().textContent ?? "";
/**
 * The whole trimmed text or the aria-label must match, so "Send report" doesn't find the button
 * while it reads "Sending…".
 */
const button = (label: string): HTMLButtonElement =>
  [...top().querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label,
  )!;
/**
 * Matches on part of the text, unlike button, since a row can hold more than its label.
 */
const choose = (label: string): void =>
  [...top().querySelectorAll<HTMLElement>(".fm-item")].find((b) => b.textContent?.includes(label))!.click();
const details = (): HTMLTextAreaElement => top().querySelector("textarea")!;
const tick = (): void => top().querySelector<HTMLInputElement>("input.fm-check")!.click();

/** The page swallows a second tap on the same button within a short time; tests move past it. */
const later = (): void => void vi.advanceTimersByTime(400);

describe("the report page", () => {
  // The 400 ms step in later needs fake timers; real ones return afterwards so that the other
  // block is unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the reason's label, whether the emergency line appears, and the mark beside
  // Details.
  it.each([
    ["Sexual content involving a minor", true, "(optional)"],
    ["Violence, terrorism or self-harm", true, "(optional)"],
    ["Spam, scam or phishing", false, "(optional)"],
    ["Something else", false, "(needed)"],
  ])("after choosing %s: emergency line %s, details %s", (reason, danger, opt) => {
    reportPage("message", 9, "Report a message", "Zed: hi", 2);
    details().value = "typed first";
    // Assigning a value fires no event, so it is sent by hand. The choice below rebuilds the page
    // with a new textarea, and only text already copied into the form survives.
    details().dispatchEvent(new Event("input"));
    choose(reason);
    expect(text().includes("If someone is in danger right now, call 112 (or your local emergency number).")).toBe(
      danger,
    );
    expect(top().querySelector(".fm-label")?.textContent).toContain("Details");
    expect(text()).toContain(opt);
    // the details typed before the choice stay
    expect(details().value).toBe("typed first");
  });

  it("checks locally, then sends, shows the service's refusal, and thanks with a block offer", () => {
    reportPage("message", 9, "Report a message", "Zed: hi", 2);
    // The first press has no reason chosen and the second lacks the tick; both stop with a message
    // and without a request, as the single entry in sent shows later.
    button("Send report").click();
    expect(text()).toContain("Pick what’s wrong.");
    later();
    choose("Harassment, threats or bullying");
    button("Send report").click();
    expect(text()).toContain("Please confirm that the report is accurate.");
    later();
    tick();
    // No input event follows this time, so the text reaches the form only because the send button
    // reads the field itself. The spaces at the ends are gone in the request.
    details().value = "  what happened  ";
    button("Send report").click();
    expect(sent).toEqual([["report", { kind: "message", id: 9, reason: "harass", details: "what happened" }]]);
    expect(button("Sending…").disabled).toBe(true);
    // A refusal must end the busy state, so the button is enabled again and the same form can be
    // sent a second time.
    onPacket(makePacket("error", [rec({ ctx: "report", msg: "That doesn't exist anymore." })]));
    expect(text()).toContain("That doesn't exist anymore.");
    expect(button("Send report").disabled).toBe(false);
    later();
    button("Send report").click();
    onPacket(makePacket("report_ok", [rec({ id: "41" })]));
    expect(text()).toContain("Report 41. We’ll review it and tell you what happens.");
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    button("Block <b>Zed</b>").click();
    // The block goes to user 2, the last argument given to reportPage.
    expect(sent.at(-1)).toEqual(["block", { uid: 2 }]);
    expect(toast).toHaveBeenCalledWith("Blocked", "<b>Zed</b> can’t message you anymore.", "good");
    // A bold element here would mean that the display name had been parsed as markup.
    expect(document.querySelector(".ov-page .ov-page-body b")).toBeNull();
  });
});

describe("the reports page", () => {
  it("loads, then lists decisions and reports with each status coloured by its state", () => {
    myReportsPage();
    expect(sent).toEqual([["reports_mine", {}]]);
    expect(text()).toContain("Loading…");
    onPacket(
      makePacket("reports_mine", [
        rec({ k: "nt", title: "Your message was removed", body: "Spam.", at: "100" }),
        ...[0, 1, 2, 7].map((st) =>
          rec({
            k: "rp",
            id: String(10 + st),
            label: "Spam, scam or phishing",
            reason: "message",
            at: "100",
            st: String(st),
            text: "state " + st,
          }),
        ),
      ]),
    );
    expect(text()).toContain("Decisions about you");
    const colours = [...top().querySelectorAll(".st-report-st")].map((e) => [
      e.textContent,
      e.className.replace("st-report-st ", ""),
    ]);
    expect(colours).toEqual([
      ["state 0", "warn"],
      ["state 1", "accent"],
      ["state 2", "good"],
      ["state 7", "muted"],
    ]);
  });

  it("says how to report when there is nothing", () => {
    myReportsPage();
    // An empty answer counts as loaded, so the page moves from "Loading…" to the hint.
    onPacket(makePacket("reports_mine", []));
    expect(text()).toContain("You haven’t reported anything.");
    expect(text()).not.toContain("Decisions about you");
  });
});
