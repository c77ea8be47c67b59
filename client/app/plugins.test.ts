// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Net } from "../core/net.ts";
import { UI } from "../ui/ui.ts";
import { errorAnswer, okAnswer } from "./routes.ts";
import { makePacket } from "../../protocol/packet.ts";
import { P } from "../core/perms.ts";
import { applyRecs } from "../core/store.ts";
import { channel, guild, member, rec, resetState, role, user } from "../testing/fixtures.ts";
import { App } from "./app.ts";
import {
  Pl,
  installPlugins,
  storageGoGone,
  storageGoShown,
  closeLibrary,
  closePluginsPage,
  fillPct,
  formGone,
  formShown,
  openLibrary,
  openPluginsPage,
  pickableRoles,
  plCapsText,
  plSets,
  plValName,
  plVals,
  type SettingDef,
} from "./plugins.ts";

/**
 * Checks how a plugin's capabilities, settings and values become readable text, which roles a
 * person may hand to a plugin, and how the plugin pages react to packets. The first groups call
 * plain functions against a store filled anew before each test. The later ones go through slots on
 * `App` for the receiver, the form and the library, and feed packets in by hand, so a page has to
 * be opened or an object registered before its packet arrives.
 */
const G = 10;
const OWNER = 2;
const ROLES: SettingDef = { key: "roles", label: "Roles", type: "roles", hint: "" };

// The roles are laid out for `pickableRoles`: the signed-in person's own highest role, Mine, sits
// at 3, with Stars above it, and Helpers below it but with a staff permission.
beforeEach(() => {
  resetState();
  applyRecs([
    user(1, "me"),
    user(OWNER, "boss"),
    guild(G, "Guild", { owner: String(OWNER) }),
    role(50, G, "@everyone", 0, { perms: String(P.VIEW | P.SEND), def: "1" }),
    role(51, G, "Fans", 1),
    role(52, G, "Helpers", 2, { perms: String(P.KICK) }),
    role(53, G, "Mine", 3, { perms: String(P.MANAGE_GUILD) }),
    role(54, G, "Stars", 4),
    member(G, 1, { roles: "53" }),
    member(G, OWNER),
    channel(100, G, "general"),
  ]);
});

describe("plCapsText", () => {
  const sets = plSets(
    JSON.stringify([
      { key: "roles", label: "Roles", type: "roles" },
      { key: "role", label: "Badge", type: "role" },
    ]),
  );
  // Commands are gathered into one row that comes first, even where `send` precedes them. Unknown
  // words and empty entries yield no row, so `fly,,read` leaves one. A key without a setting shows
  // itself in place of the label.
  it.each([
    [
      "commands first, then the rest in order",
      "send,cmd:poll,cmd:vote,timer",
      [
        ["code-xml", "Add the commands /poll, /vote"],
        ["send", "Send messages as the plugin"],
        ["clock", "Do things on a timer (every few minutes or hours), even when nobody is talking"],
      ],
    ],
    ["one command", "cmd:poll", [["code-xml", "Add the command /poll"]]],
    ["a role list setting", "role+:roles", [["tag", "Give people roles from the list you pick for “Roles”"]]],
    ["a single role setting", "role-:role", [["tag", "Take away the role you pick for “Badge”"]]],
    ["a key no setting has", "role+:other", [["tag", "Give people the role you pick for “other”"]]],
    [
      "unknown words",
      "fly,,read",
      [
        [
          "eye",
          "Read new messages in channels everyone can see, only while it handles them (it can’t look back through history)",
        ],
      ],
    ],
    ["nothing", "", []],
  ])("%s", (_why, caps, rows) => {
    expect(plCapsText(caps, sets)).toEqual(rows);
  });
});

describe("settings and values as sent", () => {
  // Bad input gives an empty list rather than an exception, and elements without a key are
  // dropped.
  it.each([
    ["not JSON", "{", []],
    ["an object", '{"key":"a"}', []],
    ["elements without a key", '[{"label":"x"},5,null]', []],
    [
      "a plain list",
      '[{"key":"a","label":"A","type":"channel","hint":"h"}]',
      [{ key: "a", label: "A", type: "channel", hint: "h" }],
    ],
  ])("plSets reads %s", (_why, raw, want) => {
    expect(plSets(raw)).toEqual(want);
  });

  // Just text values survive: the number under `b` is dropped and `a` kept.
  it.each([
    ["not JSON", "nope", {}],
    ["a list", "[1]", {}],
    ["an object keeping only text", '{"a":"1","b":2}', { a: "1" }],
  ])("plVals reads %s", (_why, raw, want) => {
    expect(plVals(raw)).toEqual(want);
  });

  // A single channel or role missing from the store is named as deleted, but a list leaves missing
  // ids out: `51,999,54` reads Fans, Stars, and `999` alone reads as not set.
  it.each([
    [{ key: "c", label: "C", type: "channel", hint: "" }, "100", "#general"],
    [{ key: "c", label: "C", type: "channel", hint: "" }, "999", "(a deleted channel)"],
    [{ key: "r", label: "R", type: "role", hint: "" }, "999", "(a deleted role)"],
    [ROLES, "51,999,54", "Fans, Stars"],
    [ROLES, "999", "Not set"],
    [{ key: "t", label: "T", type: "text", hint: "" }, "<b>hi</b>", "<b>hi</b>"],
    [{ key: "t", label: "T", type: "text", hint: "" }, "", "Not set"],
  ])("plValName of %j with %j", (def, value, want) => {
    expect(plValName(def, value)).toBe(want);
  });
});

describe("pickableRoles", () => {
  // Helpers, at 2, is low enough but falls to its KICK bit, and Stars, at 4, lies above the
  // person's 3, so Fans alone remains.
  it("offers no staff role and, below the owner, nothing at or above one's own highest role", () => {
    expect(pickableRoles(G).map((r) => r.name)).toEqual(["Fans"]);
  });

  it("offers the owner every role without staff bits, highest first", () => {
    // The shared setup signs in user 1, so the store is reset and filled again with the owner
    // signed in. Rank no longer limits the choice, yet Helpers still drops out for its BAN bit.
    resetState({ uid: String(OWNER), name: "boss" });
    applyRecs([
      guild(G, "Guild", { owner: String(OWNER) }),
      role(51, G, "Fans", 1),
      role(52, G, "Helpers", 2, { perms: String(P.BAN) }),
      role(54, G, "Stars", 4),
      member(G, OWNER),
    ]);
    expect(pickableRoles(G).map((r) => r.name)).toEqual(["Stars", "Fans"]);
  });
});

describe("the plugins page's data", () => {
  // 7 of 5 would be 140 and is capped at 100; a maximum of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [1, 5, 20],
    [7, 5, 100],
    [1, 0, 0],
    [-3, 5, 0],
  ])("fills %i of %i to %i %%", (used, max, pct) => {
    expect(fillPct(used, max)).toBe(pct);
  });

  it("takes pl_server only for its own guild, and asks again on pl_changed", () => {
    const sent: [string, unknown][] = [];
    vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => {
      sent.push([t, f]);
      return true;
    });
    let draws = 0;
    const page = openPluginsPage(G, () => void draws++);
    expect(sent).toEqual([["pl_server", { gid: G }]]);
    // A reply for guild 11 must not redraw the page. In the next one the first record names the
    // guild and the one after it is an install, so `page.installs` holds Welcome alone.
    App.plSink!(makePacket("pl_server", [rec({ gid: "11", used: "1" })]));
    expect(draws).toBe(0);
    App.plSink!(makePacket("pl_server", [rec({ gid: String(G), used: "1" }), rec({ iid: "5", name: "Welcome" })]));
    expect(page.installs.map((r) => r.name)).toEqual(["Welcome"]);
    App.plSink!(makePacket("pl_changed", [rec({ gid: String(G) })]));
    expect(sent.at(-1)).toEqual(["pl_server", { gid: G }]);
    closePluginsPage(page);
    expect(App.plSink).toBeNull();
  });

  // A newer page, form or library may take the slot before the older one closes. Closing clears
  // the slot only while it still holds the closer's own object; otherwise the older one's late
  // close would cut off the newer.
  it("leaves a newer page's receiver, library and form in place when an older one closes", () => {
    vi.spyOn(Net, "send").mockImplementation(() => true);
    const older = openPluginsPage(G, () => {});
    const newer = openPluginsPage(G, () => {});
    closePluginsPage(older);
    expect(App.plSink).not.toBeNull();
    closePluginsPage(newer);
    expect(App.plSink).toBeNull();
    const a = { close: vi.fn() };
    const b = { close: vi.fn() };
    formShown(a);
    formShown(b);
    formGone(a);
    expect(App.plFormOpen).toBe(b);
    const lib1 = openLibrary(a, () => {});
    openLibrary(b, () => {});
    closeLibrary(lib1);
    expect(App.plLibOpen).toBe(b);
  });
});

describe("answers to what the plugin pages sent", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  // The form and library slots are emptied because an earlier test leaves its objects in them.
  beforeEach(() => {
    installPlugins();
    App.plFormOpen = null;
    App.plLibOpen = null;
  });

  // The pair tells whether form and library were closed. `pl_config` answers are told apart by
  // their text: Saved passes without a toast, Resumed shows one.
  it.each([
    ["an added plugin closes the form and the library", "pl_install", "Plugin added", [true, true], "Plugin added"],
    ["saved settings close the form without a toast", "pl_config", "Saved", [true, false], null],
    ["another pl_config answer shows its text", "pl_config", "Resumed", [true, false], "Resumed"],
    ["an approved update closes the form only", "pl_update", "Plugin updated", [true, false], "Plugin updated"],
  ])("%s", (_why, ctx, msg, closed, toast) => {
    const toasts = vi.spyOn(UI, "toast").mockImplementation(() => {});
    const form = { close: vi.fn() };
    const lib = { close: vi.fn() };
    App.plFormOpen = form;
    App.plLibOpen = lib;
    okAnswer(makePacket("ok", [rec({ ctx, msg })]));
    expect([form.close.mock.calls.length > 0, lib.close.mock.calls.length > 0]).toEqual(closed);
    expect(App.plFormOpen).toBeNull();
    expect(toasts.mock.calls.map((c) => c[0])).toEqual(toast === null ? [] : [toast]);
  });

  // A refusal shows its text through `toastErr` but leaves the form open, so the person can try
  // again from there.
  it("leaves an open form alone when its request is refused", () => {
    vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    const form = { close: vi.fn() };
    App.plFormOpen = form;
    errorAnswer(makePacket("error", [rec({ ctx: "pl_install", msg: "This plugin is already on this server." })]));
    expect(form.close).not.toHaveBeenCalled();
    expect(UI.toastErr).toHaveBeenCalledWith("This plugin is already on this server.");
  });

  it.each([
    ["ok", "pl_storage_set", "Storage linked"],
    ["error", "pl_storage_unlink", "We couldn't copy the plugins' data back: it can't be reached."],
  ])("ends the storage work on %s of %s", (kind, ctx, msg) => {
    vi.spyOn(UI, "toast").mockImplementation(() => {});
    vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    vi.spyOn(Net, "send").mockImplementation(() => true);
    // Unlinking raises the busy flag, and an answer of either kind lowers it, even one whose
    // context is `pl_storage_set`.
    Pl.unlinkStorage(G);
    expect(App.plExtBusy).toBe(true);
    const reset = vi.fn();
    storageGoShown(reset);
    (kind === "ok" ? okAnswer : errorAnswer)(makePacket(kind, [rec({ ctx, msg })]));
    expect(App.plExtBusy).toBe(false);
    // The registered reset runs on the error alone; a successful answer leaves it uncalled.
    expect(reset.mock.calls.length).toBe(kind === "ok" ? 0 : 1);
    storageGoGone(reset);
  });
});
