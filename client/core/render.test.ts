// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { applyRecs, resetData, S } from "./store.ts";
import { GIF_HOSTS, isGifUrl, renderInline, renderText } from "./render.ts";
import { Emoji, MONO_EMOJI, emojiAt, emojiImg, onlyEmoji, replaceShortcodes, twemojiName } from "./emoji.ts";
import { HV_ICONS, ICON_ALIAS, icon } from "./icons.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * A compact, markup-like picture of rendered nodes: data attributes shown, pictures as {file},
 * and "<" and "&" of text escaped so that text can never pass for an element.
 */
function show(n: Node): string {
  // Walks only the children and never prints the node passed in, so a DocumentFragment and an
  // element's content come out the same way. It recurses with one(), which calls back here for an
  // element's inside.
  let s = "";
  for (const c of n.childNodes) s += one(c);
  return s;
}

function one(c: Node): string {
  // Node type 3 is a text node. The ampersand is replaced first: the other way round, the "&lt;"
  // made from "<" would turn into "&amp;lt;". ">" and quotes stay as they are, which is why
  // expected values read "&lt;b>".
  if (c.nodeType === 3) return (c.textContent ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const el = c as HTMLElement;
  const tag = el.tagName.toLowerCase();
  if (tag === "br") return "<br>";
  // Cuts the folder and the extension off the source, so "emoji/1f525.png" prints as "{1f525}".
  // The alternative text and the classes of a picture are not printed; tests that care about them
  // query the element itself.
  if (tag === "img") return "{" + (el.getAttribute("src") ?? "").replace(/^emoji\/|\.png$/g, "") + "}";
  // Class order matters to the expected strings: "chip chan off" prints as ".chip.chan.off".
  const cls = el.className ? "." + el.className.split(" ").join(".") : "";
  const data = Object.entries(el.dataset)
    .map(([k, v]) => ` ${k}=${v}`)
    .join("");
  return `<${tag}${cls}${data}>${show(el)}</${tag}>`;
}

const md = (text: string): string => show(renderText(text));

// The store is one module-wide object and some tests below delete or rename users in it, so each
// test starts from the same records again.
beforeEach(() => {
  resetData();
  // The records are picked for their clashes: users 4 and 2 have names that differ only in case,
  // channel 8 is a category, and channel 9 and user 6 have names that look like markup. Ids are
  // text in the records, while the tests look users up by number.
  applyRecs([
    rec({ k: "c", cid: "5", gid: "3", name: "general" }),
    rec({ k: "c", cid: "7", gid: "3", name: "talk", type: "voice" }),
    rec({ k: "c", cid: "8", gid: "3", name: "info", type: "category" }),
    rec({ k: "c", cid: "9", gid: "3", name: "<b>🔥&</b>" }),
    rec({ k: "u", uid: "4", name: "alice", display: "Alice A" }),
    rec({ k: "u", uid: "2", name: "Alice", display: "Older Alice" }),
    rec({ k: "u", uid: "6", name: "eve", display: '<img src=x onerror="alert(1)">' }),
    rec({ k: "u", uid: "8", name: "bob.smith" }),
  ]);
});

describe("renderText", () => {
  // Many rows pin down the order of the passes. In "***both***" the pair at 0 fails because the
  // next asterisk is at 2, directly after it; the pair at 1 closes at 7 and becomes bold. The
  // italic pass then starts at 0, steps over the bold range by depth and closes at 9, which puts
  // the em outside the strong. In "**a*b**" the search for a closer stops at the lone asterisk at
  // 3, which is not doubled, so no bold is made.
  it.each([
    ["plain text", "hello world", "hello world"],
    ["bold", "**bold**", "<strong>bold</strong>"],
    ["underline", "__under__", "<u>under</u>"],
    ["strike-through", "~~gone~~", "<s>gone</s>"],
    ["italic with either marker", "*one* and _two_", "<em>one</em> and <em>two</em>"],
    ["three asterisks: bold and italic", "***both***", "<em><strong>both</strong></em>"],
    ["italic inside bold", "**a _b_ c**", "<strong>a <em>b</em> c</strong>"],
    ["underline around bold", "__**x**__", "<u><strong>x</strong></u>"],
    ["the shortest stretch wins", "**a** b **c**", "<strong>a</strong> b <strong>c</strong>"],
    ["unclosed bold stays", "**open", "**open"],
    ["unclosed italic stays", "*open and _open", "*open and _open"],
    ["emphasis stays on one line", "**a\nb**", "**a<br>b**"],
    ["bold with a lone asterisk inside", "**a*b**", "**a*b**"],
    ["four asterisks make nothing", "****", "****"],
    ["words joined by underscores", "snake_case_word", "snake_case_word"],
    ["digits joined by asterisks", "2*3*4", "2*3*4"],
    ["italic needs no word character after it", "_x_y and _z_.", "_x_y and <em>z</em>."],
    ["marks that would cross nest or stay text", "_a **b_ c**", "_a <strong>b_ c</strong>"],
    ["inline code", "a `b` c", "a <code.code>b</code> c"],
    ["no formatting inside inline code", "`**x** <#5> @alice ||s||`", "<code.code>**x** &lt;#5> @alice ||s||</code>"],
    ["empty backticks stay", "``", "``"],
    ["inline code ends at a line break", "`a\nb`", "`a<br>b`"],
    ["bold around inline code", "**`x`**", "<strong><code.code>x</code></strong>"],
    ["fenced block with a language line", "```js\n**x**\n```", "<pre.code-block>**x**\n</pre>"],
    ["fenced block with an empty first line", "```\nx```", "<pre.code-block>x</pre>"],
    ["a first line that is not a language stays", "```a b\nc```", "<pre.code-block>a b\nc</pre>"],
    ["unclosed fence stays text", "```x", "```x"],
    ["block between lines", "a\n```\ncode\n```\nb", "a<pre.code-block>code\n</pre>b"],
    ["nothing applies inside a block", "```**x** https://a.com 🔥```", "<pre.code-block>**x** https://a.com 🔥</pre>"],
    ["two blocks", "```a``` mid ```b```", "<pre.code-block>a</pre> mid <pre.code-block>b</pre>"],
    ["quote line then a line", "> quote\nnext", "<blockquote.quote>quote</blockquote>next"],
    ["blank line after a quote", "one\n> q\n\ntwo", "one<blockquote.quote>q</blockquote><br>two"],
    ["each quote line is a block", "> a\n> b", "<blockquote.quote>a</blockquote><blockquote.quote>b</blockquote>"],
    ["formatting inside a quote", "> **b**", "<blockquote.quote><strong>b</strong></blockquote>"],
    ["no space, no quote", ">not\n >not", ">not<br> >not"],
    ["line breaks are kept", "a\n\nb", "a<br><br>b"],
    ["carriage returns count as line breaks", "a\r\nb\rc", "a<br>b<br>c"],
  ])("%s", (_why, text, want) => {
    expect(md(text)).toBe(want);
  });

  describe("links", () => {
    // Builds the expected link with the address as both data and label. It fits only addresses
    // without emoji, "<" or "&", since the label would print differently from the data.
    const a = (url: string): string => `<a.link url=${url}>${url}</a>`;
    it.each([
      ["bare", "go to https://a.com now", `go to ${a("https://a.com")} now`],
      ["http too", "http://a.com", a("http://a.com")],
      ["ends before a closing parenthesis and full stop", "see (https://a.com/x).", `see (${a("https://a.com/x")}).`],
      ["between double quotes", '"https://a.com/q?x=1"', `"${a("https://a.com/q?x=1")}"`],
      ["underscores in the path stay in the link", "https://a.com/_x_/y", a("https://a.com/_x_/y")],
      ["markers inside the address", "https://a.com/**b**~~c~~||d||", a("https://a.com/**b**~~c~~||d||")],
      ["ends at <", "https://a.com<#5>", `${a("https://a.com")}<span.chip.chan cid=5>#general</span>`],
      ["markers around a link wrap it", "**see https://a.com now**", `<strong>see ${a("https://a.com")} now</strong>`],
      ["in a spoiler", "||see https://a.com ||", `<span.spoiler>see ${a("https://a.com")} </span>`],
      ["no link inside inline code", "`https://a.com`", "<code.code>https://a.com</code>"],
      ["nothing but punctuation is no link", "https://.,!", "https://.,!"],
      [
        "other schemes stay text",
        "javascript:alert(1) ftp://a.com data:text/html,x",
        "javascript:alert(1) ftp://a.com data:text/html,x",
      ],
      ["a scheme in capitals stays text", "HTTPS://A.COM", "HTTPS://A.COM"],
    ])("%s", (_why, text, want) => {
      expect(md(text)).toBe(want);
    });
  });

  describe("channel and mention chips", () => {
    it.each([
      ["a text channel", "in <#5>!", "in <span.chip.chan cid=5>#general</span>!"],
      ["a voice channel", "<#7>", "<span.chip.chan cid=7>#talk</span>"],
      ["a category is greyed", "<#8>", "<span.chip.chan.off>#----</span>"],
      ["an unknown channel is greyed", "<#999>", "<span.chip.chan.off>#----</span>"],
      ["21 digits stay text", "<#123456789012345678901>", "&lt;#123456789012345678901>"],
      ["a channel name stays text", "<#9>", "<span.chip.chan cid=9>#&lt;b>{1f525}&amp;&lt;/b></span>"],
      ["inside bold", "**<#5>**", "<strong><span.chip.chan cid=5>#general</span></strong>"],
      ["a mention in capitals", "hi @ALICE!", "hi <span.chip.mention uid=2>@Older Alice</span>!"],
      ["a dot belongs to the name", "@alice.", "@alice."],
      ["a name with a dot", "@bob.smith", "<span.chip.mention uid=8>@bob.smith</span>"],
      ["a display name stays text", "@eve", '<span.chip.mention uid=6>@&lt;img src=x onerror="alert(1)"></span>'],
      ["nobody by that name", "@nobody and @x", "@nobody and @x"],
      [
        "everyone and here as typed",
        "@everyone @here",
        "<span.chip.mention>@everyone</span> <span.chip.mention>@here</span>",
      ],
      ["a mail address is no mention", "me@nowhere.org", "me@nowhere.org"],
      ["after a name that matches nobody", "@nobody@alice", "@nobody<span.chip.mention uid=2>@Older Alice</span>"],
    ])("%s", (_why, text, want) => {
      expect(md(text)).toBe(want);
    });

    // Both renderings run in one task, so the name index made for the first is still there for the
    // second. Deleting user 2 changes the size of the user map, which forces a new index, and user
    // 4 becomes the lowest match.
    it("takes the lowest user id among names that differ only in case", () => {
      expect(md("@alice")).toContain("uid=2");
      S.users.delete(2);
      expect(md("@alice")).toContain("uid=4");
    });

    // Renaming in place changes neither the map nor its size, so the old index still answers 8.
    // The lookup then compares the user's current name with the one asked for, drops the index on
    // a mismatch and builds it again, this time finding nobody.
    it("follows a rename of the user a name pointed to", () => {
      expect(md("@bob.smith")).toContain("uid=8");
      S.users.get(8)!.name = "robert";
      expect(md("@bob.smith")).toBe("@bob.smith");
    });

    // Channel names are read while a chip is being built and are not indexed, so the next
    // rendering has the new name. Nodes rendered earlier are not touched.
    it("shows a channel's new name once the store has it", () => {
      expect(md("<#5>")).toContain("#general");
      applyRecs([rec({ k: "c", cid: "5", gid: "3", name: "lobby" })]);
      expect(md("<#5>")).toContain("#lobby");
    });
  });

  describe("spoilers", () => {
    // Spoilers are the last pass and see the markers already claimed. In "**a ||b** c||" the scan
    // meets the closing bold marker at depth 0 and gives up. In "||a\n> b||" the opening bars lie
    // outside any quote and the closing ones in the quote on the second line, so the range is
    // refused; with "> q" on a line between the bars, both ends lie outside and it is taken.
    it.each([
      ["a word", "a ||secret|| b", "a <span.spoiler>secret</span> b"],
      ["across lines", "||one\ntwo||", "<span.spoiler>one<br>two</span>"],
      [
        "with formatting inside",
        "||**b** <#5>||",
        "<span.spoiler><strong>b</strong> <span.chip.chan cid=5>#general</span></span>",
      ],
      ["inside bold", "**a ||b|| c**", "<strong>a <span.spoiler>b</span> c</strong>"],
      ["holding a whole quote line", "||a\n> q\nb||", "<span.spoiler>a<blockquote.quote>q</blockquote>b</span>"],
      ["inside a quote line", "> ||q||", "<blockquote.quote><span.spoiler>q</span></blockquote>"],
      ["not cutting a quote apart", "||a\n> b||", "||a<blockquote.quote>b||</blockquote>"],
      ["not crossing bold", "**a ||b** c||", "<strong>a ||b</strong> c||"],
      ["empty bars stay", "||||", "||||"],
      ["pairs in order", "||a|| ||b||", "<span.spoiler>a</span> <span.spoiler>b</span>"],
    ])("%s", (_why, text, want) => {
      expect(md(text)).toBe(want);
    });
  });

  describe("emoji", () => {
    // Inline code, link labels and chips pass through the same text routine as ordinary text and
    // so get pictures, while a fenced block is set as plain text content. A link's data keeps the
    // emoji character even where its label shows a picture.
    it.each([
      ["with and without U+FE0F", "❤️❤", "{2764}{2764}"],
      ["the keycap as one picture", "#️⃣", "{23-20e3}"],
      ["in link text", "https://a.com/🔥", "<a.link url=https://a.com/🔥>https://a.com/{1f525}</a>"],
      ["in inline code", "`🔥`", "<code.code>{1f525}</code>"],
      ["in chips", "<#9>", "<span.chip.chan cid=9>#&lt;b>{1f525}&amp;&lt;/b></span>"],
      ["not in code blocks", "```🔥```", "<pre.code-block>🔥</pre>"],
      ["an emoji outside the table stays text", "🦩", "🦩"],
      ["plain symbols in their text colour", "™", "{2122}"],
    ])("%s", (_why, text, want) => {
      expect(md(text)).toBe(want);
    });

    // Works on the nodes directly, because show() leaves out the alternative text, the classes and
    // the draggable attribute. The alternative text is the emoji exactly as typed, variation
    // selector included, so the original characters are not lost.
    it("gives pictures the emoji as their text, undraggable, tinted when plain black", () => {
      const f = renderText("a ✔️ b 😀");
      const [check, grin] = [...f.querySelectorAll("img")];
      expect(check!.alt).toBe("✔️");
      expect(check!.classList.contains("mono")).toBe(true);
      expect(check!.getAttribute("draggable")).toBe("false");
      expect(grin!.alt).toBe("😀");
      expect(grin!.classList.contains("mono")).toBe(false);
    });
  });

  describe("hostile input renders as text", () => {
    it.each([
      ["markup", "<script>alert(1)</script><img src=x onerror=alert(1)>&amp;&lt;"],
      ["control characters", "a\u0000b\u0007c\u001bd\u007f"],
      ["direction overrides", "\u202eevil\u202c \u2066x\u2069 \u200f"],
      ["lone surrogates", "\ud83d x \udd25"],
    ])("%s", (_why, text) => {
      const f = renderText(text);
      // Emoji pictures are the only images allowed here, hence the exception for their class.
      expect(f.querySelector("script, img:not(.emoji), iframe")).toBeNull();
      // White space is removed on both sides because a line break becomes a br element, which adds
      // nothing to textContent. The comparison works only for rows without paired markers or
      // emoji, since those leave the text content.
      expect(f.textContent!.replace(/\s/g, "")).toBe(text.replace(/\r/g, "").replace(/\s/g, ""));
    });

    // With no range found, the whole stretch is appended in a single run. Besides the text itself,
    // the test therefore checks that it arrives as exactly one text node.
    it("shows markup in a message exactly as typed", () => {
      const text = '<b onclick="x()">hi</b> & "quotes"';
      const f = renderText(text);
      expect(f.childNodes).toHaveLength(1);
      expect(f.firstChild!.nodeType).toBe(3);
      expect(f.textContent).toBe(text);
    });

    // Each emoji is two UTF-16 units, so this is a text of 10,000 units. An exact count shows that
    // the scan advances by whole emoji and neither skips nor splits one.
    it("draws thousands of emoji as pictures", () => {
      const f = renderText("😀".repeat(5000));
      expect(f.querySelectorAll("img.emoji")).toHaveLength(5000);
    });

    // Each row repeats a pattern that makes a pass start over and over, such as openers that never
    // close. The counts bring every row to at least 100,000 characters: the marker soup is 10 ×
    // 10,000, the openers are 17 × 6,000. No duration is asserted; work that grew with the square
    // of the length would show as a very slow test.
    it.each([
      ["nested marks", "**__~~*_||a".repeat(10000)],
      ["closers without openers", "a**__~~||*_".repeat(10000)],
      ["openers at every line", "**x *y _z ||w `v\n".repeat(6000)],
      ["links back to back", "https://a.com/**".repeat(7000)],
      ["mentions and tokens", "@alice<#5>@<#".repeat(9000)],
      ["a long plain text", "lorem ipsum dolor sit amet ".repeat(4000)],
      ["many fences", "```a``` ``` `".repeat(8000)],
      ["a marker soup", "*_~`|<#@>\n".repeat(10000)],
    ])("renders 100 KB of %s", (_why, text) => {
      // Keeps the rows honest: shortening a pattern without raising its count fails here instead
      // of quietly testing a smaller text.
      expect(text.length).toBeGreaterThan(99_000);
      const f = renderText(text);
      // everything shown is text from the input: markers hide, nothing is invented but chip names
      expect(f.textContent!.length).toBeGreaterThan(0);
    });

    // The casts get past the type checker to reach the conversion at the entry: undefined becomes
    // empty text, other values go through String().
    it("accepts something that is not a text", () => {
      expect(show(renderText(undefined as unknown as string))).toBe("");
      expect(show(renderInline(42 as unknown as string))).toBe("42");
    });
  });

  // The backticks also fail as inline code: neighbouring ones have nothing between them, and the
  // stretch from the third to the fourth contains line breaks. They stay as text, and the bold
  // between them is still found.
  it("renderInline leaves fences to the caller", () => {
    expect(show(renderInline("```\n**x**\n```"))).toBe("```<br><strong>x</strong><br>```");
  });
});

describe("replaceShortcodes", () => {
  // A colon that ends an unknown name may begin the next one: in "10:30:fire:" the name "30" is
  // not known, yet its second colon still opens ":fire:". Names are matched in lower case only.
  it.each([
    ["a known shortcode", "hot :fire:", "hot 🔥"],
    ["the fully qualified character", ":heart:", "❤️"],
    ["capital letters stay", ":Fire:", ":Fire:"],
    ["an unknown name stays", ":nothere: :fire", ":nothere: :fire"],
    ["back to back", ":fire::fire:", "🔥🔥"],
    ["after an unknown name's colon", "10:30:fire:", "10:30🔥"],
    ["a name of 33 characters stays", `:${"a".repeat(33)}:`, `:${"a".repeat(33)}:`],
    ["digits in names", ":100:", "💯"],
    ["no colon", "plain", "plain"],
    ["the habitual thumbs", "ok :+1: no :-1:", "ok 👍 no 👎"],
    ["a thumb next to a name", ":+1::fire:", "👍🔥"],
    ["other signs stay", ":+2: :-)", ":+2: :-)"],
  ])("%s", (_why, text, want) => {
    expect(replaceShortcodes(text)).toBe(want);
  });
});

describe("twemojiName", () => {
  // In these rows U+FE0F is left out of the name, as in "23-20e3" for the keycap, except where the
  // sequence contains the joiner U+200D. The rainbow flag keeps its "fe0f", so dropping the
  // selector everywhere would give a different file name.
  it.each([
    ["❤️", "2764"],
    ["❤", "2764"],
    ["#️⃣", "23-20e3"],
    ["😀", "1f600"],
    ["©️", "a9"],
    ["🇫🇷", "1f1eb-1f1f7"],
    ["👍🏽", "1f44d-1f3fd"],
    ["🏳️‍🌈", "1f3f3-fe0f-200d-1f308"],
    ["", ""],
  ])("%s is %s", (text, want) => {
    expect(twemojiName(text)).toBe(want);
  });
});

describe("onlyEmoji", () => {
  const fire = "🔥";
  // The rows with 27 and 28 emoji sit on either side of the limit. At least one emoji is required,
  // so empty text and bare white space give false. A skin tone is not taken as part of the emoji
  // before it and counts as other text.
  it.each([
    ["three emoji", "😀🔥❤️", true],
    ["emoji and white space", " 🔥 \n 😀\t", true],
    ["without the variation selector", "❤", true],
    ["27 emoji", fire.repeat(27), true],
    ["28 emoji", fire.repeat(28), false],
    ["an emoji and a word", "🔥 hot", false],
    ["an emoji outside the table", "🦩", false],
    ["a skin tone after an emoji", "👍🏻", false],
    ["empty", "", false],
    ["white space only", "  \n", false],
  ])("%s: %s", (_why, text, want) => {
    expect(onlyEmoji(text)).toBe(want);
  });
});

describe("the emoji index", () => {
  it("finds every character with and without U+FE0F", () => {
    expect(Emoji.byChar.get("❤️")?.name).toBe("heart");
    expect(Emoji.byChar.get("❤")?.name).toBe("heart");
    expect(Emoji.byChar.get("#\u20e3")?.name).toBe("hash");
    expect(Emoji.byName.get("fire")?.ch).toBe("🔥");
    // A fixed count, so adding or removing an entry in the emoji table means changing this number
    // too.
    expect(Emoji.list).toHaveLength(374);
  });

  // The table can be searched in two ways, by the regular expression and by emojiAt() at a given
  // position. Both must find the same emoji at the same places, or text would be treated
  // differently depending on which one a caller uses.
  it("matches what the matcher matches", () => {
    const text = "a❤️b❤c#️⃣#⃣d™️™😀👍🏻 🏳️‍🌈 x🔥";
    const byRe = [...text.matchAll(Emoji.re)].map((m) => [m.index, m[0]]);
    const byScan: [number, string][] = [];
    // Moves on by the length of a match, or by one unit where there is none. Those single steps
    // can land in the middle of a surrogate pair, and emojiAt() must find nothing there for the
    // two lists to agree.
    for (let i = 0; i < text.length;) {
      const len = emojiAt(text, i);
      if (len) byScan.push([i, text.substr(i, len)]);
      i += len || 1;
    }
    expect(byScan).toEqual(byRe);
    // Makes sure the comparison above was not between two empty lists, and that the keycap is
    // matched as one piece.
    expect(byRe.map((m) => m[1])).toContain("#️⃣");
  });
});

describe("emojiImg", () => {
  // The picture's file comes from the table, but the alternative text stays as passed in, here
  // without the variation selector. The exact class comparison also shows that the heart is not
  // tinted.
  it("draws a table emoji as its picture", () => {
    const img = emojiImg("❤", "l") as HTMLImageElement;
    expect(img.tagName).toBe("IMG");
    expect(img.getAttribute("src")).toBe("emoji/2764.png");
    expect(img.alt).toBe("❤");
    expect(img.className).toBe("emoji emoji-l");
  });

  // MONO_EMOJI holds picture names, not characters, so each character is converted before the
  // lookup. Going through the whole list checks both directions: no symbol misses the tint and no
  // coloured emoji gets it.
  it("tints the plain black symbols", () => {
    for (const e of Emoji.list) {
      expect(emojiImg(e.ch).classList.contains("mono")).toBe(MONO_EMOJI.has(twemojiName(e.ch)));
    }
  });

  // Text that is not a table emoji falls back to a span. Having no child elements proves that the
  // markup was set as text and not parsed.
  it("shows other text as text", () => {
    const el = emojiImg("<b>🦩</b>");
    expect(el.tagName).toBe("SPAN");
    expect(el.textContent).toBe("<b>🦩</b>");
    expect(el.children).toHaveLength(0);
  });
});

describe("isGifUrl", () => {
  it.each([
    ["a Giphy picture", "https://media.giphy.com/media/abc/giphy.gif", true],
    ["a numbered media host", "https://media3.giphy.com/media/abc/200.GIF", true],
    ["Klipy", "https://static.klipy.com/ii/x/y.gif", true],
    ["a query after .gif", "https://media.giphy.com/media/abc/giphy.gif?cid=1", false],
    ["plain http", "http://media.giphy.com/media/abc/giphy.gif", false],
    ["another host", "https://evil.example/media.giphy.com/a.gif", false],
    ["a host that only begins like one", "https://media.giphy.com.evil.example/a.gif", false],
    ["white space", "https://media.giphy.com/a b.gif", false],
    ["text around it", "look https://media.giphy.com/a.gif", false],
    ["longer than 300 characters", "https://media.giphy.com/" + "a".repeat(280) + ".gif", false],
  ])("%s", (_why, text, want) => {
    expect(isGifUrl(text)).toBe(want);
  });

  // The set is read on every call, so a change takes effect at once. It is shared by the whole
  // module and beforeEach does not restore it, so the added host has to be deleted again here.
  it("follows the configured hosts", () => {
    GIF_HOSTS.add("gifs.example");
    expect(isGifUrl("https://gifs.example/x.gif")).toBe(true);
    GIF_HOSTS.delete("gifs.example");
    expect(isGifUrl("https://gifs.example/x.gif")).toBe(false);
  });
});

describe("icon", () => {
  // Gives null when the icon has no path. A missing table entry reads as undefined, and toBe tells
  // the two apart, so an empty icon cannot pass for a match.
  const d = (svg: SVGSVGElement): string | null => svg.querySelector("path")?.getAttribute("d") ?? null;

  it("draws the table's path, stroked and unfilled, at the asked size", () => {
    const svg = icon("hash", "s");
    expect(d(svg)).toBe(HV_ICONS["hash"]);
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("2");
    expect(svg.getAttribute("width")).toBe("18");
    expect(icon("hash").getAttribute("width")).toBe("22");
    expect(icon("hash", "xs").getAttribute("width")).toBe("15");
    expect(icon("hash", "l").getAttribute("width")).toBe("26");
  });

  // Every alias must lead straight to an entry of the icon table. One that points to a missing
  // name fails, since the expected value would be undefined.
  it.each(Object.entries(ICON_ALIAS))("%s draws %s", (asked, drawn) => {
    expect(d(icon(asked))).toBe(HV_ICONS[drawn]);
  });

  // "constructor" and "__proto__" exist on ordinary objects by inheritance, so a plain lookup
  // would find something for them. They must count as unknown names, like the others here.
  it.each(["nothing-like-it", "constructor", "__proto__", "none", ""])("%s draws the empty icon", (name) => {
    const svg = icon(name);
    expect(svg.tagName.toLowerCase()).toBe("svg");
    expect(svg.querySelector("path")).toBeNull();
  });

  // Altering the path of one icon must not show in an icon asked for later, which would happen if
  // callers were handed a shared element.
  it("gives each caller its own element", () => {
    const a = icon("x");
    const b = icon("x");
    expect(a).not.toBe(b);
    a.querySelector("path")!.setAttribute("d", "M0 0");
    expect(d(icon("x"))).toBe(HV_ICONS["x"]);
  });
});
