// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { applyRecs } from "../core/store.ts";
import { rec, resetState, user } from "../testing/fixtures.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Reports, blockAfterReport, blockOffer, installReports, noticeClosed, type ReportKind } from "./reports.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";

/**
 * Checks the reports model from both ends: packets go in through `onPacket`, and what comes out is
 * read from `sent` (requests) and `shown` (notices handed to the page). `Reports` is one shared
 * object, so the open notices and the page's callback are set anew before each test.
 */
let sent: [string, unknown][];
let shown: [string, string, number][];

installRoutes();
installReports();

beforeEach(() => {
  resetState();
  applyRecs([
    user(2, "zed", { display: "Zed" }),
    user(3, "amy", { display: "Amy" }),
    rec({ k: "f", uid: "3", state: "blocked" }),
  ]);
  sent = [];
  shown = [];
  // An id left over from another test would make `showNotice` return before it reaches `onNotice`.
  Reports.noticesOpen.clear();
  Reports.onNotice = (title, body, id) => void shown.push([title, body, id]);
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => {
    sent.push([t, f]);
    return true;
  });
});

afterEach(() => vi.restoreAllMocks());

const notice = (id: string, title = "A warning"): void =>
  onPacket(makePacket("mod_notice", [rec({ title, body: "Be kind.", id })]));

describe("moderation notices", () => {
  it("shows a notice that comes again while on screen once, and acknowledges it once the person closes it", () => {
    notice("4");
    notice("4");
    expect(shown).toEqual([["A warning", "Be kind.", 4]]);
    noticeClosed(4, true);
    expect(sent).toEqual([["notice_seen", { id: 4 }]]);
    // Closing removed the id from the open notices and nothing remembers the acknowledgement here,
    // so the same notice shows again.
    notice("4");
    expect(shown.length).toBe(2);
  });

  it.each([
    ["brings back a notice swept away by a jump", "main", "tok", [5, 5]],
    ["leaves a notice swept away by signing out for the next sign-in", "login", "", [5]],
    ["leaves a notice swept away by maintenance for later", "maint", "tok", [5]],
  ])("%s, unseen", (_, screen, token, want) => {
    // `noticeClosed` schedules the return with `setTimeout`, so the fake clock must be in place
    // before it is called.
    vi.useFakeTimers();
    notice("5");
    noticeClosed(5, false);
    // Set after the close but before the timer fires, because the callback reads screen and token
    // only then. It needs "main" and a non-empty token, so "maint" fails even with one.
    Object.assign(App, { screen, token });
    vi.runAllTimers();
    vi.useRealTimers();
    expect(sent).toEqual([]);
    expect(shown.map((n) => n[2])).toEqual(want);
    // one that comes again from the service shows
    Reports.noticesOpen.clear();
    // In the first row the notice is back on screen, so this repeat would be dropped had the map
    // not been emptied.
    notice("5");
    expect(shown.length).toBe(want.length + 1);
  });

  it("shows notices without an id every time and never acknowledges them", () => {
    // An empty id becomes 0, which is never entered in the open notices: nothing filters the
    // repeat, and closing finds no entry to acknowledge.
    notice("");
    notice("");
    noticeClosed(0, true);
    expect([shown.length, sent]).toEqual([2, []]);
  });
});

describe("the block offer after a report", () => {
  it.each<[string, ReportKind, number, string | null]>([
    ["a message's author", "message", 2, "Zed"],
    ["an account", "account", 2, "Zed"],
    ["a server", "server", 2, null],
    ["nobody behind it", "message", 0, null],
    ["oneself", "account", 1, null],
    ["someone already blocked", "account", 3, null],
  ])("for %s", (_, kind, who, name) => {
    // A missing offer gives undefined through `?.`, which is turned back into the table's null.
    expect(blockOffer(kind, who)?.name ?? null).toBe(name);
  });

  it("sends the block and says so", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    expect(blockAfterReport(2)).toBe(true);
    expect(sent).toEqual([["block", { uid: 2 }]]);
    // The toast follows the sending itself; no answer from the service is fed in.
    expect(toast).toHaveBeenCalledWith("Blocked", "Zed can’t message you anymore.", "good");
  });
});

describe("report updates", () => {
  it("toast each reviewed report and ask for the list again while it is shown", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    Reports.pageOpen = true;
    onPacket(
      makePacket("report_update", [
        rec({ text: "Removed", label: "Spam, scam or phishing" }),
        rec({ text: "No action", label: "Something else" }),
      ]),
    );
    // The reset before each test does not touch this flag.
    Reports.pageOpen = false;
    expect(toast.mock.calls.map((c) => c[1])).toEqual([
      "Removed (Spam, scam or phishing)",
      "No action (Something else)",
    ]);
    // Two reports were reviewed but the list is requested once, since the request follows the loop
    // over the records.
    expect(sent).toEqual([["reports_mine", {}]]);
  });
});
