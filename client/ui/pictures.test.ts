// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs, resetData, setMe } from "../core/store.ts";
import { Small, SWEEP_MS } from "../core/small.ts";
import { contrast } from "./theme.ts";
import {
  AVATAR_COLORS,
  AVATAR_INK,
  nameIndex,
  STATUS_FILL,
  avatar,
  guildFace,
  initials,
  plAv,
  plIcon,
  statusIcon,
} from "./pictures.ts";
import { statusText } from "../core/presence.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * Null once a picture has taken the letter's place, which is how the tests below tell that a swap
 * happened.
 */
const letterOf = (el: HTMLElement): HTMLElement | null => el.querySelector(".av-letter");
/**
 * Fill colours in drawing order: `statusIcon` appends the ring before the dot, so index 0 is the
 * ring and index 1 the dot.
 */
const fills = (svg: SVGSVGElement): string[] => [...svg.querySelectorAll("circle")].map((c) => c.style.fill);

// Makes user 1 the signed-in person with status "dnd", so `avatar(1)` reads `S.me` while other ids
// go through the store.
beforeEach(() => {
  vi.useFakeTimers();
  resetData();
  Small.reset();
  setMe(rec({ uid: "1", name: "me", display: "Mira", status: "dnd" }));
});

// Emptying the page matters because `avatar` decides by `isConnected` whether a waiting view still
// counts as shown.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("avatar", () => {
  // The ids also fix the expected colour: 7 and 13 give index 1, 12 gives 0 and 14 gives 2. In the
  // last two rows the skipped characters come first, so the letter must come from scanning past
  // them, not from the first character.
  it.each([
    ["display name first", { uid: "7", name: "bob", display: "émile" }, 7, "É"],
    ["user name without a display name", { uid: "12", name: "zed", display: "" }, 12, "Z"],
    ["controls and direction marks skipped", { uid: "13", name: "x", display: "\u202e\u0007 ada" }, 13, "A"],
    ["nothing visible", { uid: "14", name: "x", display: "\u200f \u200b" }, 14, "?"],
  ])("letter face: %s", (_why, u, uid, letter) => {
    applyRecs([rec({ k: "u", status: "online", ...u })]);
    const el = avatar(uid);
    expect(letterOf(el)?.textContent).toBe(letter);
    // the colour is picked by |id| mod 6, so one person looks the same everywhere
    expect(letterOf(el)?.style.background).toBe(AVATAR_COLORS[uid % 6]);
  });

  // User 5 has no record here, so the letter comes from the name `dname` makes up. The font size
  // is 36 * 0.4 = 14.4, rounded to 14.
  it("names an unknown person after the placeholder and sizes the letter at 0.4 of the picture", () => {
    const el = avatar(5, 36);
    expect(letterOf(el)?.textContent).toBe("U");
    expect(letterOf(el)?.style.fontSize).toBe("14px");
    expect(el.style.width).toBe("36px");
  });

  it("shows the app's logo for the service itself", () => {
    const img = avatar(0).querySelector("img");
    expect(img?.getAttribute("src")).toContain("logo.svg");
  });

  // 20 * 0.44 rounds to 9 and is raised to the 14 px floor; 48 * 0.44 = 21.12 is above it and
  // rounds to 21.
  it.each([
    [20, "14px"],
    [48, "21px"],
  ])("puts a status dot of 44 %% of %i px, at least 14 px", (size, dot) => {
    // `status` is the colour of the ring round the dot; the status drawn is looked up from the
    // user id.
    const el = avatar(1, size, { status: "var(--bg2)" });
    const box = el.querySelector<HTMLElement>(".av-st")!;
    expect(box.style.width).toBe(dot);
  });

  // The store's entry for user 1 and the own record disagree on purpose: "O" or "Online" here
  // would mean the store's entry had won. The own fields are set after `applyRecs`, so the values
  // tested are the ones written here.
  it("takes one's own picture letter and status from the own record", () => {
    applyRecs([rec({ k: "u", uid: "1", name: "me", display: "Other", status: "online" })]);
    S.me.display = "Mira";
    S.me.status = "idle";
    const el = avatar(1, 40, { status: "red" });
    expect(letterOf(el)?.textContent).toBe("M");
    expect(el.querySelector("svg")?.getAttribute("aria-label")).toBe("Idle");
  });

  it("swaps in the picture when it arrives while shown, and not after the avatar left the screen", () => {
    applyRecs([rec({ k: "u", uid: "3", name: "ann", avatar: "f3" })]);
    const shown = avatar(3);
    const gone = avatar(3);
    document.body.append(shown, gone);
    // Leaves the page before the file comes, so its `isConnected` test is false on arrival and its
    // letter stays.
    gone.remove();
    Small.ready("f3", "blob:x");
    expect(shown.querySelector("img")?.getAttribute("src")).toBe("blob:x");
    expect(letterOf(shown)).toBeNull();
    expect(gone.querySelector("img")).toBeNull();
  });

  // With the file ready before the avatar is built, `swapIn` replaces the letter straight away, so
  // the avatar needn't be on the page.
  it("shows a fetched picture at once", () => {
    Small.ready("f4", "blob:four");
    applyRecs([rec({ k: "u", uid: "4", name: "dan", avatar: "f4" })]);
    expect(avatar(4).querySelector("img")?.getAttribute("src")).toBe("blob:four");
  });

  it("stops waiting for views that left the screen", () => {
    applyRecs([rec({ k: "u", uid: "3", name: "ann", avatar: "f3" })]);
    for (let i = 0; i < 50; i++) document.body.append(avatar(3));
    const keep = avatar(3);
    // Takes the 50 earlier avatars off the page, leaving one of the 51 that wait for "f3".
    document.body.replaceChildren(keep);
    // One millisecond past the interval lets the sweep run under the fake clock; no file arrives,
    // so the sweep alone must shorten the list.
    vi.advanceTimersByTime(SWEEP_MS + 1);
    expect(Small.pending.get("f3")).toHaveLength(1);
  });
});

describe("statusIcon", () => {
  // "invisible" shares the offline colour but keeps its own label, while an unknown or empty
  // status falls back to offline in both.
  it.each([
    ["online", STATUS_FILL.online, "Online"],
    ["dnd", STATUS_FILL.dnd, "Do not disturb"],
    ["invisible", STATUS_FILL.offline, "Invisible"],
    ["away-ish", STATUS_FILL.offline, "Offline"],
    ["", STATUS_FILL.offline, "Offline"],
  ])("%j draws its colour and names itself", (status, fill, text) => {
    const svg = statusIcon(status, "var(--bg)");
    expect(fills(svg)[1]).toBe(fill);
    expect(fills(svg)[0]).toBe("var(--bg)");
    expect(svg.querySelector("title")?.textContent).toBe(text);
    expect(statusText(status)).toBe(text);
  });

  it("keeps the offline colour for invisible", () => {
    expect(STATUS_FILL.invisible).toBe("#80848e");
    expect(STATUS_FILL.offline).toBe("#80848e");
  });
});

// A fourth word is dropped, and the empty pieces that leading or repeated spaces leave after the
// split don't use up one of the three places.
describe("guildFace", () => {
  it.each([
    ["Elvarin Dev Team Extra", "EDT"],
    ["  spaced   out  ", "SO"],
    ["ünïcode", "Ü"],
    ["", "?"],
    ["   ", "?"],
  ])("initials of %j are %j", (name, want) => {
    expect(initials(name)).toBe(want);
    expect(guildFace({ name, icon: "" }).textContent).toBe(want);
  });

  it("puts the initials on a tile of the server's own colour, the same one each time, with readable ink", () => {
    const names = ["Elvarin Demo", "Atlas Workshop", "Nightfall Arcade", "Study Corner"];
    const tiles = names.map((n) => (guildFace({ name: n, icon: "" }).querySelector(".gface-txt") as HTMLElement).style);
    // Asks just for more than one colour, since names share a table of six and two of them may
    // fall on the same entry.
    expect(new Set(tiles.map((t) => t.background)).size).toBeGreaterThan(1);
    const again = (guildFace({ name: names[0]!, icon: "" }).querySelector(".gface-txt") as HTMLElement).style;
    expect(again.background).toBe(tiles[0]!.background);
    for (const n of names) {
      const i = nameIndex(n);
      // 4.5 to 1 is the WCAG AA minimum contrast for normal-size text.
      expect(contrast(AVATAR_INK[i]!, AVATAR_COLORS[i]!)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("shows initials until the icon file arrives", () => {
    const face = guildFace({ name: "Night Owls", icon: "gi" });
    // The face has to be on the page before the file arrives, or it would count as gone and keep
    // its initials.
    document.body.append(face);
    expect(face.textContent).toBe("NO");
    Small.ready("gi", "blob:gi");
    expect(face.querySelector("img")?.getAttribute("src")).toBe("blob:gi");
  });
});

describe("plAv", () => {
  // Indexes are clamped to 0 to 31: -4 becomes 0 and 99 becomes 31. NaN can't be clamped, so it is
  // turned into 0 first.
  it.each([
    [-4, "bot"],
    [3, "star"],
    [31, "smile"],
    [99, "smile"],
    [Number.NaN, "bot"],
  ])("icon index %s reads %s", (n, name) => {
    expect(plIcon(n)).toBe(name);
  });

  it("replaces the icon by the plugin's own picture once fetched", () => {
    Small.ready("pf", "blob:pf");
    const el = plAv(2, "pf");
    expect(el.querySelector("img")?.getAttribute("src")).toBe("blob:pf");
    expect(el.querySelector("svg")).toBeNull();
  });
});
