// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs } from "../core/store.ts";
import { Net } from "../core/net.ts";
import { App } from "./app.ts";
import {
  Friends,
  friendsModel,
  newDmModel,
  personActions,
  policyModel,
  requestsModel,
  type FriendTab,
} from "./friends.ts";
import { rec, resetState, user, dm } from "../testing/fixtures.ts";

/**
 * The uid goes in as a string, while the tests read it back as a number.
 */
const f = (uid: number, state: string) => rec({ k: "f", uid: String(uid), state });

let send: ReturnType<typeof vi.spyOn>;

// App, Friends and the store are module-wide, so the tab and the add row are put back along with
// the store. Net.send is replaced by a spy that returns true, as if the packet went out; a test
// can override that answer.
beforeEach(() => {
  resetState();
  App.friendTab = "online";
  Friends.closeAdd();
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  // There is one person for each friend state, and uid 8 has no friend record at all. The
  // lower-case "amy" is deliberate: in plain code-unit order she would come after "Bo" and "Zed",
  // so her first place shows that case does not decide the order.
  applyRecs([
    user(2, "zed", { display: "Zed" }),
    user(3, "amy", { display: "amy", status: "invisible" }),
    user(4, "bo", { display: "Bo", status: "idle", custom: "<b>away</b>" }),
    user(5, "cy", { display: "Cy", status: "offline" }),
    user(6, "di", { display: "Di" }),
    user(7, "ed", { display: "Ed" }),
    user(8, "flo", { display: "Flo" }),
    f(2, "friend"),
    f(3, "accepted"),
    f(4, "friend"),
    f(5, "incoming"),
    f(6, "outgoing"),
    f(7, "blocked"),
  ]);
});

afterEach(() => vi.restoreAllMocks());

describe("the friends page's tabs", () => {
  // "friend" and "accepted" both count as friends here, which is why amy (3) appears under All.
  // Bo's idle status keeps him under Online, and his custom text replaces the status word, with
  // its markup characters left as plain text.
  it.each<[FriendTab, string[], string[]]>([
    // invisible friends are listed under All only
    ["online", ["Bo", "Zed"], ["<b>away</b>", "Online"]],
    ["all", ["amy", "Bo", "Zed"], ["Invisible", "<b>away</b>", "Online"]],
    ["pending", ["Cy", "Di"], ["Incoming friend request", "Outgoing friend request"]],
    ["blocked", ["Ed"], ["Blocked"]],
  ])("%s lists its people by display name, with their second lines", (tab, names, lines) => {
    const m = friendsModel(tab);
    expect(m.people.map((p) => p.name)).toEqual(names);
    expect(m.people.map((p) => p.line)).toEqual(lines);
  });

  // The actions follow the friend state: an incoming request adds accept, a friend gets remove,
  // and a blocked person loses message and call.
  it("draws no status dot for blocked people, and offers them only Unblock besides the profile", () => {
    expect(friendsModel("blocked").people[0]).toMatchObject({ uid: 7, kind: "blocked", dot: false });
    expect(personActions(7)).toEqual(["profile", "unblock"]);
    expect(personActions(5)).toEqual(["profile", "message", "call", "accept", "block"]);
    expect(personActions(2)).toEqual(["profile", "message", "call", "remove", "block"]);
  });

  it.each<[FriendTab, string]>([
    ["online", "No one here yet."],
    ["pending", "No pending requests."],
    ["blocked", "You haven’t blocked anyone."],
  ])("says who is missing on an empty %s tab", (tab, text) => {
    // Only the relations are cleared; the users stay in the store, so the empty lists come from
    // the missing friend states.
    S.friends.clear();
    expect(friendsModel(tab)).toEqual({ tab, people: [], empty: text });
  });

  it("keeps the chosen tab, and reads an unknown one as Online", () => {
    Friends.setTab("pending");
    expect(friendsModel().tab).toBe("pending");
    // The stored tab is a plain string, so it can hold a value outside FriendTab; the model falls
    // back instead of showing an empty page.
    App.friendTab = "nonsense";
    expect(friendsModel().tab).toBe("online");
  });
});

describe("the new-message sheet and the requests", () => {
  // Of the six relations, 5 and 6 are pending and 7 is blocked, which leaves 3, 4 and 2 in name
  // order.
  it("offers friends of both kinds, by name, and nobody with a pending request", () => {
    expect(newDmModel()).toEqual([
      { uid: 3, name: "amy", uname: "@amy" },
      { uid: 4, name: "Bo", uname: "@bo" },
      { uid: 2, name: "Zed", uname: "@zed" },
    ]);
  });

  it("lists only conversations that are requests, never a declined one", () => {
    // The three conversations differ in req: "1" is an open request, "2" a declined one, and 42
    // has none. Just 40 is expected back.
    applyRecs([dm(40, 8, { req: "1", last: "9" }), dm(41, 2, { req: "2" }), dm(42, 4)]);
    expect(requestsModel().map((r) => [r.cid, r.line])).toEqual([[40, "Wants to message you"]]);
  });
});

describe("the add row", () => {
  it("sends the trimmed name, nothing for a blank one or while an answer is awaited", () => {
    // openAdd returns the live state object, so later changes can be read from st without asking
    // for it again.
    const st = Friends.openAdd();
    expect(Friends.sendAdd("   ")).toBe(false);
    expect(Friends.sendAdd("  zed ")).toBe(true);
    expect(send).toHaveBeenCalledWith("friend_add", { username: "zed" });
    // The second press is refused because busy is still set: no answer has come, and the count
    // below stays at 1.
    expect(Friends.sendAdd("zed")).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    expect(st.busy).toBe(true);
  });

  it("shows the refusal on the row, or leaves it to a toast when no row is open", () => {
    const st = Friends.openAdd();
    Friends.sendAdd("nobody");
    // The return value says whether the row took the error. True means it is shown there; false
    // leaves it to the caller's toast.
    expect(Friends.onAddError("There's no one with that username.")).toBe(true);
    expect(st).toMatchObject({ busy: false, error: "There's no one with that username.", sent: "" });
    // an answer the row did not ask for (the profile card's) is left to its toast
    expect(Friends.onAddError("You're already friends.")).toBe(false);
    // The refusal cleared busy, so the row can send again at once and the next answer belongs to
    // this new request.
    Friends.sendAdd("zed");
    Friends.onAddOk(2, "outgoing");
    expect(st).toMatchObject({ busy: false, error: "", sent: "Friend request sent to @zed." });
    Friends.sendAdd("zed");
    Friends.onAddOk(2, "friend");
    expect(st.sent).toBe("You’re now friends with @zed.");
    Friends.closeAdd();
    expect(Friends.onAddError("x")).toBe(false);
  });

  it.each<[string, string | null, string]>([
    ["still waiting", "outgoing", "Friend request sent to @zed."],
    ["accepted", "friend", "You’re now friends with @zed."],
    ["declined or withdrawn", null, ""],
  ])("the sent line follows the request once it is %s", (_why, now, line) => {
    Friends.openAdd();
    Friends.sendAdd("zed");
    Friends.onAddOk(2, "outgoing");
    // The answer and the stored relation are set separately, since addLine goes by what S.friends
    // holds when it is called.
    S.friends.set(2, "outgoing");
    expect(Friends.addLine()).toEqual({ text: "Friend request sent to @zed.", tone: "good" });
    // With the relation gone, the old success line would be untrue, so both its text and its tone
    // become empty.
    if (now === null) S.friends.delete(2);
    else S.friends.set(2, now);
    expect(Friends.addLine()).toEqual({ text: line, tone: line ? "good" : "" });
  });

  it("sends nothing with the link down and stays ready", () => {
    // A false from Net.send means nothing went out. Were busy set anyway, no answer would come to
    // clear it and the row would stay blocked.
    send.mockReturnValue(false);
    const st = Friends.openAdd();
    expect(Friends.sendAdd("zed")).toBe(false);
    expect(st.busy).toBe(false);
  });
});

describe("the direct-message policy", () => {
  it("sets the policy at once and sends it with the allow list unchanged, the same choice again too", () => {
    S.me.dmPolicy = 1;
    S.me.dmAllow = [8, 9];
    // Policy 1 is already in force, yet the packet still goes out. The allow list travels with it
    // as comma-joined uids, [8, 9] becoming "8,9".
    Friends.setPolicy(1);
    expect(send).toHaveBeenLastCalledWith("dm_policy", { policy: 1, allow: "8,9" });
    Friends.setPolicy(3);
    expect(policyModel().map((p) => p.on)).toEqual([false, false, false, true]);
    expect(send).toHaveBeenLastCalledWith("dm_policy", { policy: 3, allow: "8,9" });
    // 7 lies outside the four choices policyModel lists, so the call returns false and the policy
    // stays at 3.
    expect(Friends.setPolicy(7)).toBe(false);
    expect(S.me.dmPolicy).toBe(3);
  });
});
