// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { P } from "../core/perms.ts";
import { S, applyRecs } from "../core/store.ts";
import { guild, member, resetState, role } from "../testing/fixtures.ts";
import { draftOf, roleUnsaved } from "../app/server-settings.ts";
import { UI } from "../ui/ui.ts";
import { membersPage, roleEditPage } from "./server-settings.ts";
import { user } from "../testing/fixtures.ts";

/**
 * Checks when a role's draft counts as unsaved, how the role editor guards Back, and how the
 * members list follows the store. The first group calls draftOf and roleUnsaved directly, while
 * the others open real pages in a simulated DOM and work their inputs and buttons. Outgoing
 * requests are collected in a list that is renewed before each test, and the service's answers are
 * imitated by changing the store.
 */
const G = 10;
const RID = 60;
let sent: [string, unknown][];

beforeEach(() => {
  resetState();
  applyRecs([
    guild(G, "Guild", { owner: "1" }),
    role(50, G, "@everyone", 0, { everyone: "1", def: "1", perms: String(P.VIEW) }),
    role(RID, G, "Helpers", 2, { color: String(0x3366ff), perms: String(P.VIEW | P.SEND) }),
    member(G, 1),
  ]);
  sent = [];
  // The comma expression records the type and fields, then returns true to the caller; a send
  // without fields is recorded with an empty object.
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown = {}) => (sent.push([t, f]), true));
});

afterEach(() => {
  UI.closeAll();
  document.getElementById("overlays")?.replaceChildren();
  vi.restoreAllMocks();
});

describe("whether a role's working copy holds anything to save", () => {
  // The ^= changes flip one bit: Helpers starts with VIEW and SEND, so flipping REACT adds it, and
  // the everyone role starts with VIEW alone, so flipping SEND adds that.
  it.each<[string, number, (d: ReturnType<typeof draftOf>) => void, boolean]>([
    ["untouched", RID, () => {}, false],
    ["a new name", RID, (d) => (d.name = "Helpers!"), true],
    ["a name of blanks, which keeps the old one", RID, (d) => (d.name = "   "), false],
    ["a name with blanks around it", RID, (d) => (d.name = " Helpers "), false],
    ["a colour", RID, (d) => (d.color = 0xe03030), true],
    ["a permission", RID, (d) => (d.perms ^= P.REACT), true],
    ["shown separately", RID, (d) => (d.hoist = !d.hoist), true],
    ["the everyone role's name, never sent", 50, (d) => (d.name = "all"), false],
    ["the everyone role's permission", 50, (d) => (d.perms ^= P.SEND), true],
  ])("%s: %s", (_why, rid, change, unsaved) => {
    const r = S.roles.get(rid)!;
    const d = draftOf(r);
    change(d);
    expect(roleUnsaved(r, d)).toBe(unsaved);
  });
});

describe("the role editor", () => {
  // These helpers look the elements up on each call because Discard rebuilds the page body, and a
  // stored element would then be one no longer shown.
  const top = (): HTMLElement => [...document.querySelectorAll<HTMLElement>(".ov-page")].at(-1)!;
  const bar = (): HTMLElement => top().querySelector(".st-savebar")!;
  const button = (label: string): HTMLButtonElement =>
    [...top().querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;
  const nameField = (): HTMLInputElement => top().querySelector("input")!;

  it("keeps a changed name on Back behind its save bar, until it is saved or discarded", () => {
    roleEditPage(G, RID);
    expect(bar().classList.contains("on")).toBe(false);
    nameField().value = "Helpers team";
    // Setting value from code fires no event, so the input event is sent by hand to let the page
    // copy the text into its draft.
    nameField().dispatchEvent(new Event("input"));
    expect(bar().classList.contains("on")).toBe(true);
    UI.back();
    // A page on its way out carries the closing class, so a count of 1 means Back was refused.
    expect(document.querySelectorAll(".ov-page:not(.closing)").length).toBe(1);
    expect(bar().classList.contains("blink")).toBe(true);
    expect(nameField().value).toBe("Helpers team");

    button("Save").click();
    // Only the role id and name are compared; other fields may be sent along.
    expect(sent.at(-1)).toEqual(["role_update", expect.objectContaining({ rid: RID, name: "Helpers team" })]);
    // the service sends the role back as saved: nothing is left to keep
    applyRecs([role(RID, G, "Helpers team", 2, { color: String(0x3366ff), perms: String(P.VIEW | P.SEND) })]);
    UI.back();
    expect(document.querySelectorAll(".ov-page:not(.closing)").length).toBe(0);
  });

  it("Discard puts the role back as it is and lets the page go", () => {
    roleEditPage(G, RID);
    nameField().value = "Other";
    nameField().dispatchEvent(new Event("input"));
    button("Discard").click();
    // The field found here is the rebuilt one, filled from a fresh draft of the stored role.
    expect(nameField().value).toBe("Helpers");
    expect(bar().classList.contains("on")).toBe(false);
    UI.back();
    expect(document.querySelectorAll(".ov-page:not(.closing)").length).toBe(0);
  });
});

describe("the members page", () => {
  it("follows the store: a member banned or gone leaves the list, the search text stays", async () => {
    applyRecs([user(2, "bob"), user(3, "bea"), member(G, 2), member(G, 3)]);
    membersPage(
      G,
      () => {},
      () => [],
    );
    const page = [...document.querySelectorAll<HTMLElement>(".ov-page")].at(-1)!;
    const names = (): string[] => [...page.querySelectorAll(".mb-row .al-time")].map((e) => e.textContent ?? "");
    const search = page.querySelector<HTMLInputElement>("input[type=search]")!;
    search.value = "b";
    search.dispatchEvent(new Event("input"));
    // Member 1 does not match the search, and bea comes before bob although bob has the lower id.
    expect(names()).toEqual(["@bea", "@bob"]);
    // the service's removal of the banned member, as the store applies it
    S.members.get(G)!.delete(2);
    UI.update();
    // One animation frame is awaited so that the redraw asked for by UI.update has run before the
    // list is read.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(names()).toEqual(["@bea"]);
    expect(search.value).toBe("b");
  });
});
