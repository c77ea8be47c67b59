/*
 * Feeds decoded records to the client's data store and checks two things: the state left in the
 * shared `S`, and the list of effects each call returns for the caller to carry out. The context
 * from `ctx` holds the selection, the call and the watched person. The store also writes to it, so
 * some tests keep a reference and inspect it afterwards. `S` outlives a single test, so everything
 * is emptied before each one, with an in-memory local storage installed first. Effect lists are
 * compared exactly, so their order and the absence of further effects are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClock } from "./clock.ts";
import {
  S,
  applyRec,
  applyRecs,
  chan,
  clearMe,
  dname,
  firstChannel,
  guildChannels,
  idleCtx,
  isDm,
  isPlus,
  member,
  orderedChannels,
  refreshGuild,
  removeRecord,
  resetData,
  roomMembers,
  setCollapsed,
  setLastChan,
  setMe,
  user,
  type StoreCtx,
} from "./store.ts";
import { rec } from "../testing/fixtures.ts";

/** A decoded record: no prototype, text values. */

const ctx = (over: Partial<StoreCtx> = {}): StoreCtx => ({ ...idleCtx(), ...over });

/**
 * Holds text in a map and offers just the three methods that `store` in storage.ts calls. Code
 * that starts using `key`, `length` or `clear` would need them added here.
 */
class MemStorage {
  data = new Map<string, string>();
  getItem(k: string): string | null {
    // A map gives undefined for an absent key, while the browser's storage gives null. A stored
    // empty text stays "", since `??` replaces only null and undefined.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

/**
 * Tests that need damaged or odd saved maps write to this directly, under the full "hv." key.
 */
let ls: MemStorage;

// The order matters: `resetData` reads the saved maps back, so the empty storage has to be in
// place before it runs. `clearMe` is needed as well, because `resetData` keeps the own user.
beforeEach(() => {
  ls = new MemStorage();
  vi.stubGlobal("localStorage", ls);
  clearMe();
  resetData();
});

// Runs even when a test fails, so the fixed clock of the membership test and the stubbed storage
// can't leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  setClock(null);
});

// The rows pass a getter instead of a value because the table is built before any record has been
// applied. `toMatchObject` compares only the listed fields, so a new field on a record type
// doesn't break these rows. An absent field and "0" can differ: `bcol` is -1 when absent but 0
// when sent, and `crown` is true when absent.
describe("record application", () => {
  it.each([
    [
      "u",
      { k: "u", uid: "5" },
      () => S.users.get(5),
      { name: "", display: "", status: "offline", badges: 0, bcol: -1 },
    ],
    ["u with bcol 0", { k: "u", uid: "5", bcol: "0" }, () => S.users.get(5), { bcol: 0 }],
    ["u with odd status", { k: "u", uid: "5", status: "away" }, () => S.users.get(5), { status: "offline" }],
    ["g", { k: "g", gid: "3" }, () => S.guilds.get(3), { crown: true, locked: false, boosted: false, bExp: 0 }],
    ["g with crown 0", { k: "g", gid: "3", crown: "0" }, () => S.guilds.get(3), { crown: false }],
    [
      "g ban fields",
      { k: "g", gid: "3", breason: "spam", bby: "mod" },
      () => S.guilds.get(3),
      { bReason: "spam", bBy: "mod" },
    ],
    [
      "c",
      { k: "c", cid: "7", gid: "3" },
      () => S.channels.get(7),
      { type: "text", parent: 0, perms: 0, hidden: false, roles: [] },
    ],
    ["c unknown type", { k: "c", cid: "7", gid: "3", type: "forum" }, () => S.channels.get(7), { type: "text" }],
    [
      "c voice",
      { k: "c", cid: "7", gid: "3", type: "voice", limit: "4" },
      () => S.channels.get(7),
      { type: "voice", limit: 4 },
    ],
    ["c roles", { k: "c", cid: "7", gid: "3", roles: "4,,x,9" }, () => S.channels.get(7), { roles: [4, 9] }],
    [
      "r",
      { k: "r", rid: "9", gid: "3", def: "1", color: "255" },
      () => S.roles.get(9),
      { everyone: true, color: 255, hoist: false, tag: "" },
    ],
    [
      "m",
      { k: "m", gid: "3", uid: "5", roles: "1,2", mu: "99", mby: "mod", lk: "1" },
      () => member(3, 5),
      { roles: [1, 2], muteUntil: 99, muteBy: "mod", muteReason: "", locked: true },
    ],
  ])("%s takes its fields and defaults", (_name, fields, get, want) => {
    applyRec(rec(fields));
    expect(get()).toMatchObject(want);
  });

  // The map holds the bare state text, not an object, so there is nothing to update in place.
  it("stores the friendship state by user", () => {
    applyRec(rec({ k: "f", uid: "5", state: "incoming" }));
    expect(S.friends.get(5)).toBe("incoming");
  });

  // A record is a full statement of its entry, not a patch: `crown` was "0" in the first guild
  // record, and the second one without it brings back the default true.
  it.each([
    [
      "u",
      { k: "u", uid: "5", name: "ann", custom: "hi" },
      { k: "u", uid: "5", name: "ann" },
      () => S.users.get(5),
      { custom: "" },
    ],
    [
      "g",
      { k: "g", gid: "3", name: "A", crown: "0" },
      { k: "g", gid: "3", name: "B" },
      () => S.guilds.get(3),
      { name: "B", crown: true },
    ],
    [
      "c",
      { k: "c", cid: "7", gid: "3", topic: "t", ro: "1" },
      { k: "c", cid: "7", gid: "3" },
      () => S.channels.get(7),
      { topic: "", ro: false },
    ],
    [
      "r",
      { k: "r", rid: "9", gid: "3", tag: "x", icon: "2" },
      { k: "r", rid: "9", gid: "3" },
      () => S.roles.get(9),
      { tag: "", icon: 0 },
    ],
  ])("%s updates the same object, resetting fields the record lacks", (_name, first, second, get, want) => {
    applyRec(rec(first));
    // Taken before the second record so that `toBe` can prove identity. Code that holds on to a
    // user, guild, channel or role object sees later changes through it.
    const held = get();
    applyRec(rec(second));
    expect(get()).toBe(held);
    expect(held).toMatchObject(want);
  });

  // Roles and the mute end fall back to their defaults when the second record lacks them. Unlike
  // the table above, nothing here promises that the old member object is the one updated.
  it("replaces a member entry whole", () => {
    applyRec(rec({ k: "m", gid: "3", uid: "5", roles: "1", mu: "50" }));
    applyRec(rec({ k: "m", gid: "3", uid: "5" }));
    expect(member(3, 5)).toMatchObject({ roles: [], muteUntil: 0 });
  });

  // An unusable record must neither throw nor leave a half-built entry, for instance one filed
  // under NaN for the id "abc".
  it.each([
    ["unknown kind", { k: "zz", uid: "5" }],
    ["no kind", { uid: "5" }],
    ["user without id", { k: "u", name: "x" }],
    ["channel with garbage id", { k: "c", cid: "abc" }],
  ])("ignores a record with %s", (_why, fields) => {
    expect(applyRec(rec(fields))).toEqual([]);
    // Sizes can't be negative, so a sum of 0 proves that both maps are empty.
    expect(S.users.size + S.channels.size).toBe(0);
  });

  // Byte 65 is the letter A. The expected name is "", which shows that bytes are not decoded into
  // text for such a field.
  it("reads text fields that arrive as bytes as empty", () => {
    const r = rec({ k: "u", uid: "5" });
    r.name = new Uint8Array([65]);
    applyRec(r);
    expect(S.users.get(5)?.name).toBe("");
  });

  // Entries are separated by semicolons and need exactly three parts, the first being the key.
  // "5:1" has two parts and "7:1:2:3" has four, so both are skipped, as are the empty pieces at
  // the end. "4:1024:0" becomes 4 with the pair 1024 and 0.
  it("parses channel overrides, skipping entries without three parts", () => {
    applyRec(rec({ k: "c", cid: "7", gid: "3", ovr: "4:1024:0;5:1;6:0:2048;7:1:2:3;;" }));
    expect([...S.channels.get(7)!.ovr]).toEqual([
      [4, [1024, 0]],
      [6, [0, 2048]],
    ]);
  });
});

describe("own user record", () => {
  // Runs after the outer setup, so the `clearMe` there doesn't undo it. Records with uid 1 now
  // concern the own user.
  beforeEach(() => {
    setMe(rec({ uid: "1", name: "me", status: "dnd", email: "a@b" }));
  });

  // An incoming "offline" doesn't overwrite the chosen "dnd", while "idle" does. The email stays
  // although the record lacks it, so absent fields are not reset on `S.me` the way they are on
  // stored users.
  it.each([
    ["offline", "dnd"],
    ["idle", "idle"],
  ])("status %s leaves the own status at %s", (status, want) => {
    applyRec(rec({ k: "u", uid: "1", status, display: "Me" }));
    expect(S.me).toMatchObject({ status: want, display: "Me", email: "a@b" });
  });

  // Two marker fields act as gates. Without `earned`, `plus` and `founder` are ignored rather than
  // read as cleared. With `earned` but no `dmp`, the account fields are taken and `dmallow` "4" is
  // still ignored. Only the third record, which has both, fills the list with 4 and 5.
  it("takes the account fields only when the record carries earned, and dm fields only with dmp", () => {
    applyRec(rec({ k: "u", uid: "1", plus: "500", founder: "1" }));
    expect(S.me).toMatchObject({ plusUntil: 0, founder: false });
    applyRec(rec({ k: "u", uid: "1", earned: "3", plus: "500", boost: "8", founder: "1", dmallow: "4" }));
    expect(S.me).toMatchObject({ earned: 3, plusUntil: 500, boostGid: 8, founder: true, dmAllow: [] });
    applyRec(rec({ k: "u", uid: "1", earned: "3", dmp: "2", dmallow: "4,5" }));
    expect(S.me).toMatchObject({ dmPolicy: 2, dmAllow: [4, 5] });
  });

  // `bh` needs both itself and `earned` in the record. The second record lacks `bh` and the third
  // lacks `earned`, so its "0" doesn't count and 5 survives both.
  it("takes the hidden badges from an own record that carries them and keeps them otherwise", () => {
    applyRec(rec({ k: "u", uid: "1", earned: "0", bh: "5" }));
    expect(S.me.bh).toBe(5);
    applyRec(rec({ k: "u", uid: "1", earned: "0" }));
    applyRec(rec({ k: "u", uid: "1", bh: "0" }));
    expect(S.me.bh).toBe(5);
  });

  it("leaves me alone for another user's record", () => {
    applyRec(rec({ k: "u", uid: "2", display: "Other", status: "idle" }));
    expect(S.me).toMatchObject({ display: "", status: "dnd" });
  });

  it("isPlus holds while the membership end lies ahead", () => {
    // The clock counts milliseconds and `plus` counts seconds, so this is second 1000. An end at
    // 1001 still lies ahead; an end at exactly 1000 has passed.
    setClock(() => 1000_000);
    applyRec(rec({ k: "u", uid: "1", earned: "0", plus: "1001" }));
    expect(isPlus()).toBe(true);
    applyRec(rec({ k: "u", uid: "1", earned: "0", plus: "1000" }));
    expect(isPlus()).toBe(false);
  });
});

// `last` 50 is above `ack` 40 in every row, so only the channel type and the selection decide the
// outcome. The direct message is sent with guild 0 because it belongs to none.
describe("unread marking", () => {
  it.each([
    ["text, not selected", "text", 0, true],
    ["text, selected", "text", 7, false],
    ["dm", "dm", 0, true],
    ["voice", "voice", 0, false],
  ])("a channel with last above ack: %s", (_why, type, selChan, unread) => {
    applyRec(rec({ k: "c", cid: "7", gid: type === "dm" ? "0" : "3", type, last: "50", ack: "40" }), ctx({ selChan }));
    expect(S.unread.has(7)).toBe(unread);
  });
});

describe("guild lock and removal", () => {
  // Guild 3 has a text channel, a voice channel, a member and a role. Direct message 20 and guild
  // 4 with channel 40 are the bystanders that must survive whatever happens to guild 3. Chat
  // state, an unread mark and mentions are put on channel 10 so that their removal can be seen.
  function world(): void {
    applyRecs([
      rec({ k: "g", gid: "3", name: "Cats" }),
      rec({ k: "c", cid: "10", gid: "3", perms: "1" }),
      rec({ k: "c", cid: "11", gid: "3", type: "voice" }),
      rec({ k: "c", cid: "20", gid: "0", type: "dm", peer: "2" }),
      rec({ k: "m", gid: "3", uid: "1" }),
      rec({ k: "r", rid: "30", gid: "3", def: "1" }),
      rec({ k: "g", gid: "4", name: "Dogs" }),
      rec({ k: "c", cid: "40", gid: "4", perms: "1" }),
    ]);
    chan(10).loaded = true;
    S.unread.set(10, 1);
    S.mentions.set(10, 2);
  }

  // The guild entry itself stays, marked as locked, while its channels, members and per-channel
  // state go. The call ends before the channel is cleared, and both ids in the context are set to
  // 0.
  it("a locked guild record ends the call there and drops its channels, but no direct message", () => {
    world();
    const c = ctx({ selGuild: 3, selChan: 10, callCid: 11 });
    const fx = applyRec(rec({ k: "g", gid: "3", name: "Cats", locked: "1" }), c);
    expect(fx).toEqual([{ fx: "leaveCall" }, { fx: "clearChan" }]);
    expect(c).toMatchObject({ selChan: 0, callCid: 0 });
    // `sort` without a comparator orders numbers as text, which gives the right order here because
    // both ids have two digits.
    expect([...S.channels.keys()].sort()).toEqual([20, 40]);
    expect(S.chans.has(10) || S.unread.has(10) || S.mentions.has(10)).toBe(false);
    expect(S.members.has(3)).toBe(false);
    expect(S.guilds.get(3)?.locked).toBe(true);
    expect(guildChannels(3)).toEqual([]);
  });

  // Only the change from locked to unlocked clears the channel. The same record sent again finds
  // the guild already unlocked and has no effect, even though a fresh context selects channel 10
  // once more.
  it("a locked guild comes back unlocked: the selected channel is cleared", () => {
    world();
    applyRec(rec({ k: "g", gid: "3", locked: "1" }));
    expect(applyRec(rec({ k: "g", gid: "3" }), ctx({ selGuild: 3, selChan: 10 }))).toEqual([{ fx: "clearChan" }]);
    expect(applyRec(rec({ k: "g", gid: "3" }), ctx({ selGuild: 3, selChan: 10 }))).toEqual([]);
  });

  it("a call in another guild or a direct message survives a lock", () => {
    world();
    expect(applyRec(rec({ k: "g", gid: "3", locked: "1" }), ctx({ callCid: 20 }))).toEqual([]);
    expect(applyRec(rec({ k: "g", gid: "4", locked: "1" }), ctx({ callCid: 11 }))).toEqual([]);
  });

  // `guildOrder` tells "not there yet" (null) from "empty" (a list). Applying a guild creates the
  // list but doesn't add the guild's id to it.
  it("applying a guild makes the guild order exist", () => {
    expect(S.guildOrder).toBeNull();
    applyRec(rec({ k: "g", gid: "3" }));
    expect(S.guildOrder).toEqual([]);
  });

  // The removal record carries only the id, so the name in the toast has to come from the stored
  // guild and must be read before that entry is deleted.
  it("removing the selected guild leaves the call, goes Home and says so", () => {
    world();
    const c = ctx({ selGuild: 3, selChan: 10, callCid: 11 });
    const fx = removeRecord(rec({ k: "g", gid: "3" }), c);
    expect(fx).toEqual([
      { fx: "leaveCall" },
      { fx: "selectHome" },
      { fx: "toast", title: "Server removed", text: "You’re no longer in Cats." },
    ]);
    expect(S.guilds.has(3) || S.roles.has(30) || S.members.has(3) || S.channels.has(10)).toBe(false);
    expect(S.channels.has(20) && S.channels.has(40)).toBe(true);
    expect(c).toMatchObject({ selGuild: 0, selChan: 0, callCid: 0 });
  });

  // The toast needs a name to show: guild 99 was never stored, and guild 5 was stored without a
  // name.
  it("removing an unknown or unnamed guild shows no toast", () => {
    world();
    expect(removeRecord(rec({ k: "g", gid: "99" }))).toEqual([]);
    applyRec(rec({ k: "g", gid: "5" }));
    expect(removeRecord(rec({ k: "g", gid: "5" }))).toEqual([]);
  });

  // Both rows end at 0 because nothing suitable remains: without channel 10, guild 3 has only a
  // voice channel, and 20 was the only direct message.
  it.each([
    ["guild channel", "10", [{ fx: "selectChan", cid: 0 }], 0],
    ["direct message", "20", [{ fx: "selectChan", cid: 0 }], 0],
  ])("removing the selected %s selects the next one", (_why, cid, want, sel) => {
    world();
    const c = ctx({ selChan: Number(cid) });
    expect(removeRecord(rec({ k: "c", cid }), c)).toEqual(want);
    expect(c.selChan).toBe(sel);
    expect(S.channels.has(Number(cid))).toBe(false);
  });

  // Channel 12 is now available, so it is selected instead of 0. The removed channel also carried
  // the call, and leaving that call comes first in the list.
  it("removing the selected channel moves to the guild's first channel", () => {
    world();
    applyRec(rec({ k: "c", cid: "12", gid: "3", perms: "1", pos: "5" }));
    expect(removeRecord(rec({ k: "c", cid: "10" }), ctx({ selChan: 10, callCid: 10 }))).toEqual([
      { fx: "leaveCall" },
      { fx: "selectChan", cid: 12 },
    ]);
  });

  it.each([
    ["member", { k: "m", gid: "3", uid: "1" }, () => member(3, 1)],
    ["friend", { k: "f", uid: "2" }, () => S.friends.get(2)],
    ["role", { k: "r", rid: "30" }, () => S.roles.get(30)],
  ])("removes a %s entry", (_kind, fields, get) => {
    world();
    // `world` has no friends, so without this entry the friend row would pass even if the removal
    // did nothing.
    S.friends.set(2, "friend");
    removeRecord(rec(fields));
    expect(get()).toBeUndefined();
  });

  // Users are not removable: user 2 is still stored at the end. Voice states don't leave this way
  // either; they end through `applyRec` with `on` "0".
  it("ignores removals of unknown kinds, users and missing entries", () => {
    world();
    applyRec(rec({ k: "u", uid: "2" }));
    const removals: Record<string, string>[] = [
      { k: "u", uid: "2" },
      { k: "v", uid: "2" },
      { k: "q" },
      { k: "c", cid: "999" },
      { k: "m", gid: "9", uid: "9" },
    ];
    for (const f of removals) {
      expect(removeRecord(rec(f))).toEqual([]);
    }
    expect(S.users.has(2)).toBe(true);
  });
});

describe("guild refresh", () => {
  // One entry of each kind that a refresh can drop: channels, a role, a member and a voice state
  // in channel 11.
  beforeEach(() => {
    applyRecs([
      rec({ k: "g", gid: "3" }),
      rec({ k: "c", cid: "10", gid: "3", perms: "1" }),
      rec({ k: "c", cid: "11", gid: "3", type: "voice" }),
      rec({ k: "r", rid: "30", gid: "3", def: "1" }),
      rec({ k: "m", gid: "3", uid: "2" }),
      rec({ k: "v", uid: "2", cid: "11", jt: "5" }),
    ]);
  });

  // The list given to the refresh is the whole content of the guild. It names only channel 12, so
  // the role, the members and the voice state in channel 11 all go. The call in 11 ends, and the
  // selection moves from 10 to 12.
  it("drops what the refresh no longer names and leaves a call whose channel went", () => {
    const c = ctx({ selGuild: 3, selChan: 10, callCid: 11 });
    const fx = refreshGuild(3, [rec({ k: "c", cid: "12", gid: "3", perms: "1" })], c);
    expect(fx).toEqual([{ fx: "leaveCall" }, { fx: "selectChan", cid: 12 }]);
    expect(S.roles.has(30) || S.members.has(3) || S.voice.has(2)).toBe(false);
    expect(guildChannels(3).map((ch) => ch.cid)).toEqual([12]);
  });

  // A refresh must not delete and rebuild what it names again. That would swap the channel object
  // under code that holds it and end a running call in channel 11.
  it("keeps the call and the channel objects the refresh names again", () => {
    const held = S.channels.get(11);
    const fx = refreshGuild(
      3,
      [rec({ k: "c", cid: "10", gid: "3" }), rec({ k: "c", cid: "11", gid: "3", type: "voice" })],
      ctx({ callCid: 11 }),
    );
    expect(fx).toEqual([]);
    expect(S.channels.get(11)).toBe(held);
  });
});

describe("voice states", () => {
  beforeEach(() => setMe(rec({ uid: "1", name: "me" })));
  const v = (f: Record<string, string>) => rec({ k: "v", ...f });

  // Moving from 11 to 12 keeps the join time 5. The leave for 11 then arrives after the move and
  // must not take the person out of 12, so a leave counts only when its channel is the current
  // one. Person 3 was never in a call, and no entry is created for them.
  it("a leave from a channel the person already left is ignored; a leave without a call is harmless", () => {
    applyRec(v({ uid: "2", cid: "11", jt: "5" }));
    applyRec(v({ uid: "2", cid: "12" }));
    expect(applyRec(v({ uid: "2", cid: "11", on: "0" }))).toEqual([]);
    expect(S.voice.get(2)).toMatchObject({ cid: 12, jt: 5 });
    applyRec(v({ uid: "2", cid: "12", on: "0" }));
    expect(S.voice.has(2)).toBe(false);
    expect(applyRec(v({ uid: "3", cid: "12", on: "0" }))).toEqual([]);
    expect(S.voice.size).toBe(0);
  });

  // Other fields are still taken from the newer record, here `mute`.
  it("keeps the earlier join time when a record has none", () => {
    applyRec(v({ uid: "2", cid: "11", jt: "100" }));
    applyRec(v({ uid: "2", cid: "11", mute: "1" }));
    expect(S.voice.get(2)).toMatchObject({ jt: 100, mute: true });
  });

  // Sounds come from comparing the person's previous channel with the new one, seen from the call
  // in 11. A repeated record changes nothing and is silent. Moving to 12 counts as leaving, and
  // someone who arrives in 12 directly makes no sound here.
  it("plays join once when someone arrives in the call, and leave when they go", () => {
    const c = ctx({ callCid: 11 });
    expect(applyRec(v({ uid: "2", cid: "11" }), c)).toEqual([{ fx: "sound", name: "join" }]);
    expect(applyRec(v({ uid: "2", cid: "11" }), c)).toEqual([]);
    expect(applyRec(v({ uid: "2", cid: "12" }), c)).toEqual([{ fx: "sound", name: "leave" }]);
    applyRec(v({ uid: "2", cid: "11" }), c);
    expect(applyRec(v({ uid: "2", cid: "11", on: "0" }), c)).toEqual([{ fx: "sound", name: "leave" }]);
    expect(applyRec(v({ uid: "3", cid: "12" }), c)).toEqual([]);
  });

  // The exact comparison also shows that the own arrival plays no join sound.
  it.each([
    ["0", true],
    ["1", false],
  ])("the own record in the call with smute %s gives canSpeak %s", (smute, on) => {
    expect(applyRec(v({ uid: "1", cid: "11", smute }), ctx({ callCid: 11 }))).toEqual([{ fx: "canSpeak", on }]);
  });

  // A record without `stream` means that streaming has ended. The last step uses a fresh context
  // that watches person 2 again, and shows that a leave stops the watching even when the stream
  // was already off.
  it("stops watching when the sharer stops streaming or leaves", () => {
    applyRec(v({ uid: "2", cid: "11", stream: "1" }));
    expect(applyRec(v({ uid: "2", cid: "11", stream: "1" }), ctx({ watchUid: 2 }))).toEqual([]);
    expect(applyRec(v({ uid: "2", cid: "11" }), ctx({ watchUid: 2 }))).toEqual([{ fx: "stopWatch" }]);
    expect(applyRec(v({ uid: "2", cid: "11", on: "0" }), ctx({ watchUid: 2 }))).toEqual([{ fx: "stopWatch" }]);
  });

  // 6 joined at 10; 4 and 5 tie at 30 and go by id; 3 and 7 have no time and follow, again by id.
  // Person 9 has the earliest time but sits in channel 12.
  it("orders a room by join time, untimed last, then by id", () => {
    applyRecs([
      v({ uid: "7", cid: "11" }),
      v({ uid: "5", cid: "11", jt: "30" }),
      v({ uid: "4", cid: "11", jt: "30" }),
      v({ uid: "6", cid: "11", jt: "10" }),
      v({ uid: "3", cid: "11" }),
      v({ uid: "9", cid: "12", jt: "1" }),
    ]);
    expect(roomMembers(11)).toEqual([6, 4, 5, 3, 7]);
  });
});

describe("channel order", () => {
  // `f` is spread last, so a test can override the guild, the type or `perms`.
  const c = (cid: number, f: Record<string, string>) => rec({ k: "c", cid: String(cid), gid: "3", perms: "1", ...f });

  // Channel 5 names parent 77, which doesn't exist, and so counts as loose. Channel 6 names a text
  // channel as its parent and is not listed at all. Category 4 is empty and still gets its
  // heading. Channels 8 and 9 share position 5 and go by id.
  it("lists loose channels, then each category with its channels, by position then id", () => {
    applyRecs([
      c(1, { pos: "2" }),
      c(2, { pos: "1" }),
      c(3, { type: "category", pos: "0" }),
      c(9, { parent: "3", pos: "5" }),
      c(8, { parent: "3", pos: "5" }),
      c(4, { type: "category", pos: "1" }),
      c(5, { parent: "77", pos: "9" }),
      c(6, { parent: "1" }),
    ]);
    // Each entry is cut down to channel id, category id (0 for a loose channel) and heading flag.
    // A heading carries its own category, hence 3, 3, true.
    const order = orderedChannels(3).map((e) => [e.ch.cid, e.cat?.cid ?? 0, e.heading]);
    expect(order).toEqual([
      [2, 0, false],
      [1, 0, false],
      [5, 0, false],
      [3, 3, true],
      [8, 3, false],
      [9, 3, false],
      [4, 4, true],
    ]);
  });

  // The order is read after nearly every change, so an order remembered from an earlier read would
  // show up as a failure. When category 4 goes, channel 2 is loose again; its last record had no
  // position, which puts it ahead of channel 1 at position 3. Moving channel 1 to guild 5 must
  // also take it off the list of guild 3.
  it("follows changes after it was first read", () => {
    applyRecs([c(1, { pos: "1" }), c(2, { pos: "2" })]);
    expect(orderedChannels(3).map((e) => e.ch.cid)).toEqual([1, 2]);
    applyRec(c(1, { pos: "3" }));
    expect(orderedChannels(3).map((e) => e.ch.cid)).toEqual([2, 1]);
    applyRec(c(4, { type: "category" }));
    applyRec(c(2, { parent: "4" }));
    expect(orderedChannels(3).map((e) => e.ch.cid)).toEqual([1, 4, 2]);
    removeRecord(rec({ k: "c", cid: "4" }));
    expect(orderedChannels(3).map((e) => e.ch.cid)).toEqual([2, 1]);
    applyRec(rec({ k: "c", cid: "1", gid: "5" }));
    expect(orderedChannels(3).map((e) => e.ch.cid)).toEqual([2]);
  });

  // The type decides, not the guild id: channel 2 claims guild 3 and is still left out. An unknown
  // id such as 99 is not a direct message.
  it("leaves direct messages out of a guild's channels", () => {
    applyRecs([c(1, {}), rec({ k: "c", cid: "2", gid: "3", type: "dm" })]);
    expect(guildChannels(3).map((ch) => ch.cid)).toEqual([1]);
    expect(isDm(2) && !isDm(1) && !isDm(99)).toBe(true);
  });

  // Channel 1 is voice, 2 is hidden and 3 is passed over for its `perms`. Channel 6 wins over 5
  // because loose channels come before those in a category, whatever the positions. An unknown
  // guild gives 0.
  it("firstChannel takes the first visible, listed text channel", () => {
    applyRecs([
      c(1, { type: "voice", pos: "0" }),
      c(2, { pos: "1", hidden: "1" }),
      c(3, { pos: "2", perms: "1024" }),
      c(4, { type: "category", pos: "0" }),
      c(5, { parent: "4" }),
      c(6, { pos: "3" }),
    ]);
    expect(firstChannel(3)).toBe(6);
    expect(firstChannel(99)).toBe(0);
  });
});

// The display name comes first, then the name, then "user" with the id. The last fallback serves
// both a stored user without names and an id that isn't stored. Id 0 has a fixed name and needs no
// record.
describe("reads", () => {
  it.each([
    [0, undefined, "Elvarin"],
    [5, { name: "ann", display: "Ann" }, "Ann"],
    [5, { name: "ann" }, "ann"],
    [5, {}, "user5"],
    [6, undefined, "user6"],
  ])("dname %i", (uid, fields, want) => {
    if (fields) applyRec(rec({ k: "u", uid: "5", ...fields }));
    expect(dname(uid)).toBe(want);
  });

  // Reading must not fill the store, or unknown ids would look like real users later.
  it("user gives an unstored placeholder for an unknown id", () => {
    expect(user(8)).toMatchObject({ uid: 8, name: "user8", display: "", status: "offline", badges: 0 });
    expect(S.users.has(8)).toBe(false);
  });

  // Here a read does create the entry, unlike `user` above. Later calls return the same object, so
  // a flag set on it, such as `loaded`, is seen by everyone.
  it("chan makes the chat state once", () => {
    const st = chan(4);
    expect(st).toEqual({ msgs: [], loaded: false, loading: false, more: false, lastReq: 0 });
    expect(chan(4)).toBe(st);
  });
});

describe("reset and saved maps", () => {
  // Collapsed and last-channel entries survive because they were written to local storage. Entry 5
  // was collapsed and opened again, so nothing comes back for it. The derived channel lists are
  // checked too, since they must not outlive the channels they were built from.
  it("keeps me, reads collapsed and lastchan back, empties everything else", () => {
    setMe(rec({ uid: "1", name: "me" }));
    applyRecs([rec({ k: "g", gid: "3" }), rec({ k: "c", cid: "10", gid: "3" }), rec({ k: "u", uid: "2" })]);
    chan(10);
    setCollapsed(4, true);
    setCollapsed(5, true);
    setCollapsed(5, false);
    setLastChan(3, 10);
    resetData();
    expect(S.me.name).toBe("me");
    expect([...S.collapsed]).toEqual([[4, true]]);
    expect([...S.lastChan]).toEqual([[3, 10]]);
    expect(S.guilds.size + S.channels.size + S.users.size + S.chans.size).toBe(0);
    expect(S.guildOrder).toBeNull();
    expect(guildChannels(3)).toEqual([]);
    expect(orderedChannels(3)).toEqual([]);
  });

  // Only the first text fails to parse. The others are valid JSON of the wrong shape, and null and
  // lists both have the type "object" in JavaScript. Read as a map, the list would yield the
  // entries 0 to 1 and 1 to 2.
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
  ])("reads stored maps that are %s as empty", (_why, text) => {
    ls.setItem("hv.collapsed", text);
    ls.setItem("hv.lastchan", text);
    resetData();
    expect(S.collapsed.size + S.lastChan.size).toBe(0);
  });

  // One bad entry doesn't cost the good ones. Collapsed entries need a numeric key and a boolean,
  // so "yes" and the key x are dropped. Last channels reject text, null and the negative -2.
  it("skips entries of the wrong shape", () => {
    ls.setItem("hv.collapsed", JSON.stringify({ 4: true, 5: "yes", x: true }));
    ls.setItem("hv.lastchan", JSON.stringify({ 3: 10, 4: "x", 5: null, 6: -2 }));
    resetData();
    expect([...S.collapsed]).toEqual([[4, true]]);
    expect([...S.lastChan]).toEqual([[3, 10]]);
  });
});

describe("mention counts from channel records", () => {
  // Only channel 5 gets its count. Channel 6 is read up to its newest message (50 and 50), and
  // channel 7 is selected, so the count sent for each of them is ignored.
  it("takes the service's count for an unread channel that is not selected", () => {
    resetData();
    applyRecs([rec({ k: "c", cid: "5", gid: "1", name: "a", type: "text", last: "50", ack: "40", mc: "3" })]);
    applyRecs([rec({ k: "c", cid: "6", gid: "1", name: "b", type: "text", last: "50", ack: "50", mc: "3" })]);
    applyRecs([rec({ k: "c", cid: "7", gid: "1", name: "c", type: "text", last: "50", ack: "40", mc: "2" })], {
      ...idleCtx(),
      selChan: 7,
    });
    expect([S.mentions.get(5), S.mentions.get(6), S.mentions.get(7)]).toEqual([3, undefined, undefined]);
  });
});

describe("a conversation's newest message from its record", () => {
  const dm = (more: Record<string, string>) =>
    rec({ k: "c", cid: "9", type: "dm", peer: "4", last: "70", ack: "60", ...more });
  // The time `lts` decides whether there is a newest message at all: sender and text without it
  // give null. An empty text is fine when the message has only files.
  it.each([
    [
      "carried",
      { lu: "4", lts: "1700000000", lc: "see you", lf: "0" },
      { uid: 4, ts: 1700000000, text: "see you", files: false },
    ],
    ["only files", { lu: "1", lts: "1700000001", lc: "", lf: "1" }, { uid: 1, ts: 1700000001, text: "", files: true }],
    ["absent", {}, null],
    ["without a time", { lu: "4", lc: "x" }, null],
  ])("%s", (_why, more, want) => {
    resetData();
    applyRecs([dm(more)]);
    expect(S.channels.get(9)!.lastMsg).toEqual(want);
  });
});
