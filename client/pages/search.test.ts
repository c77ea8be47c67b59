// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket, type Rec } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { applyRecs } from "../core/store.ts";
import { channel, guild, member, msgRec, rec, resetState, role, user } from "../testing/fixtures.ts";
import { UI } from "../ui/ui.ts";
import { Chat } from "../app/chat.ts";
import { Search } from "../app/search.ts";
import { pinsSheet, searchPage } from "./search.ts";

/**
 * Drives the search page and the pinned-messages sheet in a simulated DOM against a small guild
 * held in the store, with network sending replaced by a spy. A search test opens the page, types a
 * query, presses Enter, then hands a hand-built packet to Search.onSearch and inspects the rows
 * that appear. That order matters: pressing Enter is what gives the page's drawing callback to
 * Search.run. Refusals are fed in the same way through Search.onRefused, for both the page and the
 * sheet.
 */
const G = 10;
const GEN = 100;
const RANDOM = 101;

beforeEach(() => {
  resetState();
  applyRecs([
    user(2, "bob", { display: "Bob" }),
    user(3, "ann", { display: "Ann" }),
    guild(G, "Guild"),
    role(50, G, "Red", 1, { color: String(0xe03030) }),
    member(G, 2, { roles: "50" }),
    member(G, 3),
    channel(GEN, G, "searchlab"),
    channel(RANDOM, G, "random"),
  ]);
  // Nothing reaches a connection, and the code that sends gets true back.
  vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => {
  // The tests share one document, and asked() takes the first search input it finds, so a page
  // left over from an earlier test would receive the typing.
  UI.closeAll();
  document.getElementById("overlays")?.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The first record is the header, with the channel, the same query asked() types and no further
 * results; the hits follow it.
 */
const answer = (recs: Rec[]) =>
  Search.onSearch(makePacket("search", [rec({ cid: String(GEN), q: "x", more: "0" }), ...recs]));
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".sr-row")];
const row = (mid: number): HTMLElement => rows().find((r) => r.dataset.mid === String(mid))!;

/**
 * The value is set before the key event because the page reads the field only when Enter arrives.
 */
function asked(): void {
  searchPage(GEN);
  const field = document.querySelector<HTMLInputElement>("input[type=search]")!;
  field.value = "x";
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
}

function searched(recs: Rec[]): void {
  asked();
  answer(recs);
}

describe("search results are drawn as the chat draws its messages", () => {
  it.each<[string, Rec, (el: HTMLElement) => void]>([
    [
      "a joined line says who joined",
      msgRec(1, { cid: String(GEN), uid: "0", su: "3", kind: "1", sys: "1", content: "" }),
      (el) => expect(el.textContent).toContain("Ann joined the server."),
    ],
    [
      "a plugin's answer is credited to the plugin, tagged as one",
      msgRec(2, { cid: String(GEN), pli: "7", pl: "Dice", via: "3|roll", content: "4" }),
      (el) => {
        // The name shown comes from pl, and the command from the part of via after the bar:
        // "3|roll" gives "used /roll".
        expect(el.querySelector(".msg-name")?.textContent).toBe("Dice");
        expect(el.querySelector(".msg-tag")?.textContent).toBe("PLUGIN");
        expect(el.textContent).toContain("used /roll");
      },
    ],
    [
      "an edited message says so",
      msgRec(3, { cid: String(GEN), edited: "1", content: "fixed typo" }),
      (el) => expect(el.querySelector(".msg-edited")?.textContent).toBe(" (edited)"),
    ],
    [
      "a name takes its role's colour",
      msgRec(4, { cid: String(GEN), content: "red name" }),
      (el) => expect(el.querySelector<HTMLElement>(".msg-name")!.style.color).not.toBe(""),
    ],
  ])("%s", (_why, r, check) => {
    searched([r]);
    check(row(Number(r.mid)));
  });

  it("is one control: the chat's own buttons inside a row take no focus", () => {
    searched([msgRec(4, { cid: String(GEN), content: "hello" })]);
    const r = row(4);
    expect(r.getAttribute("role")).toBe("button");
    // Without this count the loop below would pass on a row that has no buttons at all.
    expect(r.querySelectorAll("button").length).toBeGreaterThan(0);
    for (const b of r.querySelectorAll<HTMLElement>("button")) expect(b.tabIndex).toBe(-1);
  });
});

describe("a result found in another channel", () => {
  it.each<[string, Rec, string, number]>([
    ["names that channel and opens there", msgRec(8, { cid: String(RANDOM), content: "over there" }), "random", RANDOM],
    ["of the channel searched is not named", msgRec(9, { cid: String(GEN), content: "right here" }), "", GEN],
    ["without a channel is the searched one's", msgRec(10, { content: "old service" }), "", GEN],
  ])("%s", (_why, r, place, opens) => {
    // Opening a row closes the page and then calls jumpTo; the stub leaves only its arguments to
    // check.
    const jump = vi.spyOn(Chat, "jumpTo").mockImplementation(() => {});
    searched([r]);
    const el = row(Number(r.mid));
    // A hit in the searched channel has no place element, so its absence is read as an empty
    // string.
    expect(el.querySelector(".sr-where")?.textContent ?? "").toBe(place);
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // Searching 100 and finding message 8 in 101 must open 101, while message 10, which carries no
    // channel, opens 100.
    expect(jump).toHaveBeenCalledWith(opens, Number(r.mid));
  });
});

describe("a refusal", () => {
  it.each<[string, () => void]>([
    ["of a search", asked],
    ["of the pinned list", () => void pinsSheet(GEN)],
  ])("%s replaces the spinner with the service's words", (_why, open) => {
    open();
    // The last results box in the document belongs to the page or sheet opened last.
    expect([...document.querySelectorAll(".sr-results")].at(-1)!.querySelector("[role=status]")).not.toBeNull();
    // The refusal names the request being waited for, so one test body serves both the search and
    // the pins.
    Search.onRefused(Search.wanted ? "msg_search" : "pins_get", "That date doesn't exist.");
    const top = [...document.querySelectorAll(".sr-results")].at(-1)!;
    expect(top.querySelector("[role=status]")).toBeNull();
    expect(top.querySelector("[role=alert]")?.textContent).toBe("That date doesn't exist.");
  });
});
