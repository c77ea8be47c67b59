// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { applyRecs } from "../core/store.ts";
import { Chat } from "../app/chat.ts";
import { applyProfile } from "../app/moderation.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { guild, member, rec, resetState, role, user } from "../testing/fixtures.ts";
import { profileCard } from "./profile-card.ts";

const G = 10;
/**
 * The body of each sheet the code opens, in order: cards[0] is the first card of a test, cards[1]
 * the one opened after it.
 */
let cards: HTMLElement[];
let sent: [string, unknown][];

beforeEach(() => {
  resetState();
  // Person 2 lists the lower role first ("52,51"), so the order test passes only if the card sorts
  // by position. Only Crew has a colour, icon and tag; Plain has none, which covers the fallback.
  applyRecs([
    user(2, "amy", { display: "Amy" }),
    user(3, "bo", { display: "Bo" }),
    guild(G, "Hall", { boosted: "1" }),
    role(50, G, "@everyone", 0, { everyone: "1" }),
    role(51, G, "Crew", 2, { color: String(0x2fb67c), icon: "7", tag: "CRW" }),
    role(52, G, "Plain", 1),
    member(G, 1),
    member(G, 2, { roles: "52,51", joined: "1700000000" }),
  ]);
  cards = [];
  sent = [];
  vi.spyOn(UI, "sheet").mockImplementation((_t, body) => {
    cards.push(body as HTMLElement);
    return { close: () => {} } as Entry;
  });
  // Records each packet's type and fields and returns true, as if it had been sent.
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => (sent.push([t, f]), true));
});

afterEach(() => vi.restoreAllMocks());

const text = (el: Element | null | undefined): string => el?.textContent ?? "";
const boxes = (card: HTMLElement): string[] => [...card.querySelectorAll(".pc-box-h")].map(text);

describe("the profile card", () => {
  it("draws roles highest first, with the icon and tag of a boosted server, and the mark beside the name", () => {
    profileCard(2, G);
    const card = cards[0]!;
    const chips = [...card.querySelectorAll(".pc-chip")];
    // A chip's text is the role's name directly followed by its tag, hence "CrewCRW".
    expect(chips.map(text)).toEqual(["CrewCRW", "Plain"]);
    expect(chips[0]!.querySelector("svg")).not.toBeNull();
    expect(chips[1]!.querySelector(".pc-dot")).not.toBeNull();
    expect(text(card.querySelector(".pc-name .pc-rmark"))).toBe("CRW");
  });

  it("leaves icons and tags out on a server that is not boosted, and roles out outside a server", () => {
    // Only the server record changes. Crew keeps its icon and tag in the store, so their absence
    // from the card comes from the missing boost.
    applyRecs([guild(G, "Hall", { boosted: "0" })]);
    profileCard(2, G);
    expect([...cards[0]!.querySelectorAll(".pc-chip")].map(text)).toEqual(["Crew", "Plain"]);
    expect(cards[0]!.querySelector(".pc-rmark")).toBeNull();
    // A server id of 0 means the card was opened outside any server.
    profileCard(2, 0);
    expect(boxes(cards[1]!)).not.toContain("Roles");
  });

  it("asks for the profile and shows ... until it comes, then the bio as message text", () => {
    profileCard(2, G);
    expect(sent).toContainEqual(["profile_get", { uid: 2, gid: G }]);
    expect(text(cards[0]!.querySelector(".pc-line"))).toBe("...");
    applyProfile(
      makePacket("profile", [
        rec({ uid: "2", bio: "<i>x</i> **big** @bo https://e.example/a", created: "1600000000" }),
      ]),
    );
    // The reply is checked on a card opened after it arrived; the first card is not looked at
    // again.
    profileCard(2, G);
    const bio = cards[1]!.querySelector(".pc-bio")!;
    // Markup typed into a bio has to appear as plain characters, while the message formatting
    // around it still works, so both are checked on the same text.
    expect(bio.querySelector("i")).toBeNull();
    expect(text(bio)).toContain("<i>x</i>");
    expect(text(bio.querySelector("b, strong"))).toBe("big");
    // The creation time falls in September 2020, far enough from New Year that the year holds in
    // every time zone.
    expect(text(cards[1]!.querySelector(".pc-line"))).toMatch(/2020.* \(Elvarin\)$/);
  });

  it("opens the bio's links outside and a mentioned person's card", () => {
    applyProfile(makePacket("profile", [rec({ uid: "2", bio: "see @bo at https://e.example/a" })]));
    const open = vi.spyOn(Chat, "openLink").mockImplementation(() => {});
    profileCard(2, G);
    const bio = cards[0]!.querySelector<HTMLElement>(".pc-bio")!;
    bio.querySelector<HTMLElement>("a.link")!.click();
    expect(open).toHaveBeenCalledWith("https://e.example/a");
    bio.querySelector<HTMLElement>(".chip.mention")!.click();
    expect(cards).toHaveLength(2);
    // The mentioned name is resolved to person 3, and the new card keeps the server of the first
    // one.
    expect(sent.at(-1)).toEqual(["profile_get", { uid: 3, gid: G }]);
  });

  it("offers the volume box to others only, set from the engine", () => {
    // The engine gives a factor, which the card shows as a percentage: 0.4 becomes 40 in the
    // slider, the value beside it and the box heading.
    vi.spyOn(Voice, "userVol").mockReturnValue(0.4);
    profileCard(2, G);
    expect(boxes(cards[0]!)).toContain("Volume for me40%");
    expect(cards[0]!.querySelector<HTMLInputElement>("input.pc-vol")!.value).toBe("40");
    expect(text(cards[0]!.querySelector(".pc-vol-val"))).toBe("40%");
    // Person 1 is the user's own account in these tests, so that card has no volume slider.
    profileCard(1, G);
    expect(cards[1]!.querySelector(".pc-vol")).toBeNull();
  });
});
