// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs } from "../core/store.ts";
import { Net } from "../core/net.ts";
import { App } from "../app/app.ts";
import { Friends } from "../app/friends.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { rec, resetState, user } from "../testing/fixtures.ts";
import { dmPolicySection, friendsList } from "./friends.ts";

/**
 * A display name made of markup. If the list parsed it as HTML, an img element would turn up in
 * the row, and that is what the first test looks for.
 */
const NAME = '<img src=x onerror="alert(1)">';

let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetState();
  App.friendTab = "all";
  // Requests are recorded and go no further, so friend states change only through the records a
  // test applies itself.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  // The stubs draw nothing. Tests read the recorded arguments and call the callbacks themselves.
  vi.spyOn(UI, "menu").mockImplementation(() => null as never);
  vi.spyOn(UI, "confirm").mockImplementation(() => null as never);
  applyRecs([
    user(2, "x", { display: NAME, custom: "<b>hi</b>" }),
    rec({ k: "f", uid: "2", state: "friend" }),
    user(3, "y"),
    rec({ k: "f", uid: "3", state: "incoming" }),
  ]);
});

afterEach(() => vi.restoreAllMocks());

describe("the friends list", () => {
  it("draws names and custom statuses as text", () => {
    const box = document.createElement("div");
    friendsList(box, () => {});
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".fr-name")!.textContent).toBe(NAME);
    expect(box.querySelector(".fr-line")!.textContent).toBe("<b>hi</b>");
  });

  it("follows the store when redrawn, and its buttons only send", () => {
    const box = document.createElement("div");
    const redraw = friendsList(box, () => {});
    // The list doesn't subscribe to anything by itself, so the new tab is drawn by the explicit
    // redraw call below.
    Friends.setTab("pending");
    redraw();
    const row = box.querySelector<HTMLElement>('.fr-row[data-uid="3"]')!;
    row.querySelector<HTMLButtonElement>('[aria-label="Accept"]')!.click();
    expect(send).toHaveBeenCalledWith("friend_accept", { uid: 3 });
    // nothing changes until the service's record says so
    expect(S.friends.get(3)).toBe("incoming");
    applyRecs([rec({ k: "f", uid: "3", state: "friend" })]);
    redraw();
    expect(box.querySelector(".none")!.textContent).toBe("No pending requests.");
  });

  it("asks before blocking from a person's menu", () => {
    const box = document.createElement("div");
    friendsList(box, () => {});
    box
      .querySelector<HTMLElement>('.fr-row[data-uid="2"]')!
      .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    // The rows can hold "-" separators as well as objects, so the search below checks the type
    // before it reads a label.
    const rows = vi.mocked(UI.menu).mock.calls.at(-1)![0] as MenuRow[];
    const item = rows.find((r) => r && typeof r === "object" && r.label === "Block") as { act: () => void };
    item.act();
    expect(send).not.toHaveBeenCalledWith("block", expect.anything());
    // The skipped second argument is the explanatory text; the last one is the callback that
    // really sends the block.
    const [title, , label, danger, act] = vi.mocked(UI.confirm).mock.calls[0]!;
    expect([title, label, danger]).toEqual(["Block " + NAME + "?", "Block", true]);
    act("", "");
    expect(send).toHaveBeenCalledWith("block", { uid: 2 });
  });
});

describe("the policy section", () => {
  it("marks the current choice and moves the mark on a tap", () => {
    // Policy values match button positions here: 1 marks the second button, and tapping index 2
    // sends policy 2.
    S.me.dmPolicy = 1;
    const box = dmPolicySection();
    // Queried afresh on every call, because a tap rebuilds the buttons and older references would
    // show stale marks.
    const pressed = () => [...box.querySelectorAll(".fr-pol")].map((b) => b.getAttribute("aria-pressed"));
    expect(pressed()).toEqual(["false", "true", "false", "false"]);
    box.querySelectorAll<HTMLButtonElement>(".fr-pol")[2]!.click();
    expect(pressed()).toEqual(["false", "false", "true", "false"]);
    expect(send).toHaveBeenCalledWith("dm_policy", { policy: 2, allow: "" });
  });
});
