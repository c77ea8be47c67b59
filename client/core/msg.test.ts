/*
 * Checks how wire records become messages and how message text is read for mentions, channel links
 * and previews. Mentions and channel names are looked up in the shared store, so the setup signs
 * in one person and loads a fixed set of channels before each test. Most cases are table rows of
 * input and expected result. Malformed input is expected to give defaults or unchanged text, not
 * an exception.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, applyRecs, clearMe, resetData, setMe } from "./store.ts";
import {
  chanLinkText,
  chanLinkable,
  chanNamesToTokens,
  chanTokensToNames,
  makeMsg,
  mentionsMe,
  plainPreview,
} from "./msg.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * RS separates the items of a list field and US the fields inside one item, in attachments and
 * reactions alike.
 */
const RS = "\x1e";
const US = "\x1f";

beforeEach(() => {
  clearMe();
  resetData();
  setMe(rec({ uid: "1", name: "bob", status: "online" }));
  // The set is chosen for its clashes: "gen" is the beginning of "general", 7 is a voice channel,
  // 8 a category, 9 belongs to another server and 10 is a direct conversation.
  applyRecs([
    rec({ k: "c", cid: "5", gid: "3", name: "gen" }),
    rec({ k: "c", cid: "6", gid: "3", name: "general" }),
    rec({ k: "c", cid: "7", gid: "3", name: "talk", type: "voice" }),
    rec({ k: "c", cid: "8", gid: "3", name: "info", type: "category" }),
    rec({ k: "c", cid: "9", gid: "4", name: "elsewhere" }),
    rec({ k: "c", cid: "10", gid: "0", name: "dm", type: "dm" }),
  ]);
});

describe("makeMsg", () => {
  // 1766000000123 is divided by 1000 and cut to 1766000000. 253402300800000 would become the first
  // second of the year 10000, and it gives 0 instead, as do negative and unreadable values.
  it.each([
    ["seconds", "1766000000", 1766000000],
    ["milliseconds", "1766000000123", 1766000000],
    ["milliseconds past the year 9999", "253402300800000", 0],
    ["past what a date can hold", "9007199254740993", 0],
    ["negative", "-5", 0],
    ["not a number", "soon", 0],
  ])("reads a send time in %s", (_what, ts, want) => {
    const m = makeMsg(rec({ mid: "1", uid: "2", cid: "5", ts, content: "hi" }));
    expect(m.ts).toBe(want);
    // every view formats the time it gets: a kept time must be one a date can hold
    expect(Number.isNaN(new Date(m.ts * 1000).getTime())).toBe(false);
  });

  // Code that reads a message can rely on these defaults: numbers are 0, texts and lists are
  // empty, and an absent kind means an ordinary message.
  it("gives a full object with defaults for an empty record", () => {
    expect(makeMsg(rec({}))).toEqual({
      mid: 0,
      uid: 0,
      ts: 0,
      content: "",
      edited: false,
      ev: false,
      pinned: false,
      kind: "text",
      su: 0,
      reply: 0,
      rpUid: 0,
      rpText: "",
      rpDel: false,
      rpAtt: false,
      pli: 0,
      plName: "",
      plIcon: 0,
      plImg: "",
      via: "",
      atts: [],
      rx: [],
      mention: false,
    });
  });

  // 100000000000 is still taken as seconds and kept whole, while the larger 1700000000123 is taken
  // as milliseconds.
  it.each([
    ["milliseconds", "1700000000123", 1700000000],
    ["seconds", "1700000000", 1700000000],
    ["at the limit", "100000000000", 100000000000],
    ["garbage", "soon", 0],
    ["negative", "-5", 0],
  ])("reads ts given in %s", (_why, ts, want) => {
    expect(makeMsg(rec({ ts })).ts).toBe(want);
  });

  it("reads garbage and byte values as empty, never throwing", () => {
    // A number must be clean as a whole: "x12" gives 0, not 12. The attachment value is one item
    // of three empty fields, too short to count, and the reaction value is two empty items.
    const r = rec({ mid: "x12", uid: "-4", kind: "zz", reply: "", pin: "yes", att: US + US, rx: RS });
    // Set after the record is built, to put raw bytes where text is expected; they are not decoded
    // but read as empty.
    r.content = new Uint8Array([1, 2]);
    expect(makeMsg(r)).toMatchObject({ mid: 0, uid: 0, kind: "text", content: "", pinned: false, atts: [], rx: [] });
  });

  // A system record with neither `sys` nor `su` carries its subject in `uid`, so 42 moves to `su`
  // and the sender becomes 0. Either of those fields marks the current form, where `uid` stays the
  // sender.
  it.each([
    ["an old system message", { kind: "1", uid: "42" }, { uid: 0, su: 42 }],
    ["a current system message", { kind: "1", uid: "42", sys: "1" }, { uid: 42, su: 0 }],
    ["a system message with its subject", { kind: "2", uid: "42", su: "7" }, { uid: 42, su: 7 }],
    ["an ordinary message", { uid: "42" }, { uid: 42, su: 0 }],
  ])("sender of %s", (_why, fields, want) => {
    expect(makeMsg(rec(fields))).toMatchObject(want);
  });

  // Without `pli` the name, icon and command are dropped even though they were sent. With it, a
  // missing name falls back to "Plugin".
  it("takes plugin fields only with a plugin instance", () => {
    expect(makeMsg(rec({ pl: "Bot", plic: "3", via: "2|roll" }))).toMatchObject({ plName: "", plIcon: 0, via: "" });
    expect(makeMsg(rec({ pli: "9", plic: "3", via: "2|roll" }))).toMatchObject({
      plName: "Plugin",
      plIcon: 3,
      via: "2|roll",
    });
  });

  it("turns the replied text into its preview", () => {
    // The quote mark and the bold marks go, the line break becomes a blank, and <#6> is looked up
    // in the store, giving "hi #general".
    expect(makeMsg(rec({ reply: "4", ru: "2", rc: "> **hi**\n<#6>", rd: "1" }))).toMatchObject({
      reply: 4,
      rpUid: 2,
      rpText: "hi #general",
      rpDel: true,
      rpAtt: false,
    });
  });

  it("parses attachments, dropping short items and fields after the eighth", () => {
    // Seven fields are the least an item may have; the eighth, the preview, is then "". In the
    // next item the ninth field is ignored, and the item with six is dropped without disturbing
    // its neighbours.
    const seven = ["f1", "a.png", "2048", "1", "640", "480", "0"].join(US);
    const eight = ["f2", "v.ogg", "99", "0", "12", "0", "1", "QUJD", "extra"].join(US);
    const six = ["f3", "b", "1", "0", "0", "0"].join(US);
    const atts = makeMsg(rec({ att: [seven, "", six, eight].join(RS) })).atts;
    expect(atts).toEqual([
      { fid: "f1", name: "a.png", size: 2048, img: true, w: 640, h: 480, spoiler: false, th: "" },
      { fid: "f2", name: "v.ogg", size: 99, img: false, w: 12, h: 0, spoiler: true, th: "QUJD" },
    ]);
  });

  it("parses reactions in order, dropping items without people", () => {
    // ",x," holds no usable id and "🔥" has no separator at all, so both go the same way as the
    // item with an empty list.
    const rx = ["👍" + US + "2,3", "😀" + US, "🎉" + US + ",x,", "🔥", "❤️" + US + "4"].join(RS);
    expect(makeMsg(rec({ rx })).rx).toEqual([
      { emoji: "👍", uids: [2, 3] },
      { emoji: "❤️", uids: [4] },
    ]);
  });
});

describe("mentions", () => {
  it.each([
    ["@Bob, hi", false, true],
    ["hey @bob!", false, true],
    ["x@bob", false, true],
    ["@bobby", false, false],
    ["@bob.smith", false, false],
    ["thanks @bob.", false, false],
    ["@bob_", false, false],
    ["@bob", false, true],
    ["@bobby and @bob", false, true],
    ["@everyone", false, false],
    ["@everyone", true, true],
    ["hi @here", true, true],
    ["bob", true, false],
  ])("%j with everyone %s", (text, ev, want) => {
    expect(mentionsMe(text, ev)).toBe(want);
  });

  it.each([
    ["invisible", false],
    ["offline", false],
    ["dnd", true],
  ])("@here while %s", (status, want) => {
    S.me.status = status;
    expect(mentionsMe("@here", true)).toBe(want);
    expect(mentionsMe("@everyone", true)).toBe(true);
  });

  it("nothing mentions a person without a name", () => {
    S.me.name = "";
    expect(mentionsMe("@ @everyone", true)).toBe(false);
  });

  // The signed-in person is uid 1. A reply counts through `ru`, with no name in the text. The
  // person's own messages and system lines never count, even when the text holds the name.
  it.each([
    ["by name", { uid: "2", content: "@bob look" }, true],
    ["by @everyone with ev", { uid: "2", content: "@everyone", ev: "1" }, true],
    ["by @everyone without ev", { uid: "2", content: "@everyone" }, false],
    ["by replying to the person", { uid: "2", reply: "4", ru: "1" }, true],
    ["a reply to someone else", { uid: "2", reply: "4", ru: "3" }, false],
    ["own message", { uid: "1", content: "@bob @everyone", ev: "1" }, false],
    ["system message", { uid: "0", content: "@bob" }, false],
    ["old system message about someone", { uid: "2", kind: "1", content: "@bob" }, false],
  ])("message mention %s", (_why, fields, want) => {
    expect(makeMsg(rec(fields)).mention).toBe(want);
  });
});

describe("channel tokens", () => {
  // Voice channels can be linked like text ones. A category, a direct conversation and an unknown
  // id share one placeholder, so the text does not tell which of them it was.
  it.each([
    [6, true, "#general"],
    [7, true, "#talk"],
    [8, false, "#----"],
    [10, false, "#----"],
    [99, false, "#----"],
  ])("channel %i linkable %s shows %s", (cid, linkable, text) => {
    expect(chanLinkable(cid)).toBe(linkable);
    expect(chanLinkText(cid)).toBe(text);
  });

  // A well-formed token for a channel that cannot be linked becomes the placeholder, but an id of
  // 21 digits is not treated as a token and stays as typed.
  it.each([
    ["see <#6> and <#8>", "see #general and #----"],
    ["<#123456789012345678901>", "<#123456789012345678901>"],
    ["<#> <#x> <# 6>", "<#> <#x> <# 6>"],
    ["<#6><#7>", "#general#talk"],
  ])("tokens to names: %j", (text, want) => {
    expect(chanTokensToNames(text)).toBe(want);
  });

  // The whole name has to match, so "#general" gives 6 and not 5 with "eral" left over, and
  // "#generally" gives nothing. A letter, a quotation mark or another # in front prevents the
  // link, while a bracket or blank allows it. Case counts, and categories and channels of other
  // servers are left as text.
  it.each([
    ["see #general.", "see <#6>."],
    ["#gen and #general", "<#5> and <#6>"],
    ["#generally", "#generally"],
    ["(#talk)", "(<#7>)"],
    ["a#gen", "a#gen"],
    ["#General", "#General"],
    ["#info", "#info"],
    ["#elsewhere", "#elsewhere"],
    ['#gen\'s "#gen"', '<#5>\'s "#gen"'],
    ["##gen", "##gen"],
    ["#", "#"],
  ])("names to tokens: %j", (text, want) => {
    expect(chanNamesToTokens(3, text)).toBe(want);
  });

  it("leaves text alone in Home", () => {
    expect(chanNamesToTokens(0, "#gen")).toBe("#gen");
  });

  it.each(["see #general, #talk!", "#gen #general (#talk)"])("round trip of %j", (text) => {
    const tokens = chanNamesToTokens(3, text);
    // Guards the check below: if neither direction changed anything, the round trip would succeed
    // without testing the conversion.
    expect(tokens).not.toBe(text);
    expect(chanTokensToNames(tokens)).toBe(text);
  });
});

describe("plainPreview", () => {
  // A spoiler is replaced as a whole even across a line break, so hidden words do not show in a
  // preview. Line breaks become one blank and the ends are trimmed. Underscores inside a word
  // stay, and ">" counts as a quote mark only with a blank after it.
  it.each([
    ["> first\n> second", "first second"],
    ["a ||secret|| b ||x\ny|| c", "a [spoiler] b [spoiler] c"],
    ["**bold** __u__ ~~s~~ *i* `code`", "bold u s i code"],
    ["  in <#6>\r\nnext  ", "in #general next"],
    ["snake_case stays", "snake_case stays"],
    [">no space", ">no space"],
  ])("%j", (text, want) => {
    expect(plainPreview(text)).toBe(want);
  });
});
