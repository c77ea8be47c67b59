// Builds the emoji table, the icon table and the emoji assets from npm packages:
//   client/data/emoji.ts        HV_EMOJIS, CAT_TITLES, CAT_ICONS
//   client/data/icons.ts        HV_ICONS (one path per icon, from lucide-static)
//   client/public/emoji/*.png   one Twemoji picture per table row (from @twemoji/svg, drawn by resvg)
//   client/public/fonts/        the Twemoji COLR font's licence (the font itself is cut into
//                               pieces by scripts/make-emoji-font.mjs)
// The outputs are committed; run it again after changing the lists below or updating a package:
//   node scripts/make-emoji.mjs

import { createRequire } from "node:module";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

/**
 * An ES module has no built-in require; this one is made only for its resolve, which looks
 * packages up from this script's location.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the script's own path, one folder up, so the outputs land in the same place whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Resolves package.json instead of the package itself, because an asset package need not have a
 * main entry; the folder of that file is the package root. It throws at once when the package is
 * not installed.
 */
const pkgDir = (name) => dirname(require.resolve(name + "/package.json"));
const out = (p) => join(root, p);

/** Pixel size of the emoji pictures: sharp at the 46 px emoji-only size on 1.5× screens. */
const PNG_PX = 72;

// ---- the emoji table
// Each category: title, tab icon, expected row count, then "name char" pairs. Characters may be
// written with or without U+FE0F: they are brought to their fully qualified form below.

const CATS = [
  [
    "Smileys & emotion",
    "\u{1F600}",
    85,
    `
    grinning 😀 smiley 😃 smile 😄 grin 😁 laughing 😆 sweat_smile 😅 rofl 🤣 joy 😂 slight_smile 🙂
    upside_down 🙃 wink 😉 blush 😊 innocent 😇 smiling_hearts 🥰 heart_eyes 😍 star_struck 🤩 kissing_heart 😘
    kissing 😗 relaxed ☺ yum 😋 stuck_out_tongue 😛 tongue_wink 😜 zany 🤪 hugging 🤗 hand_over_mouth 🤭
    shushing 🤫 thinking 🤔 zipper_mouth 🤐 raised_eyebrow 🤨 neutral_face 😐 no_mouth 😶 smirk 😏 unamused 😒
    rolling_eyes 🙄 grimacing 😬 relieved 😌 pensive 😔 sleepy 😪 sleeping 😴 mask 😷 nauseated 🤢 vomiting 🤮
    sneezing 🤧 hot_face 🥵 cold_face 🥶 woozy 🥴 dizzy_face 😵 exploding_head 🤯 cowboy 🤠 partying 🥳
    sunglasses 😎 nerd 🤓 monocle 🧐 confused 😕 worried 😟 slight_frown 🙁 open_mouth 😮 astonished 😲
    flushed 😳 pleading 🥺 fearful 😨 cold_sweat 😰 cry 😢 sob 😭 scream 😱 disappointed 😞 sweat 😓 weary 😩
    yawning 🥱 triumph 😤 rage 😡 angry 😠 cursing 🤬 smiling_imp 😈 skull 💀 skull_bones ☠ poop 💩 clown 🤡
    ghost 👻 alien 👽 robot 🤖 see_no_evil 🙈 100 💯 boom 💥 zzz 💤
  `,
  ],
  [
    "People & body",
    "\u{1F44B}",
    38,
    `
    wave 👋 raised_hand ✋ hand_splayed 🖐 vulcan 🖖 ok_hand 👌 pinching_hand 🤏 v ✌ crossed_fingers 🤞
    love_you 🤟 metal 🤘 call_me 🤙 point_left 👈 point_right 👉 point_up_2 👆 point_down 👇 point_up ☝
    thumbsup 👍 thumbsdown 👎 fist ✊ punch 👊 clap 👏 raised_hands 🙌 open_hands 👐 handshake 🤝 pray 🙏
    writing_hand ✍ nail_care 💅 muscle 💪 brain 🧠 eyes 👀 tongue 👅 baby 👶 person 🧑 shrug 🤷 facepalm 🤦
    raising_hand 🙋 dancer 💃 runner 🏃
  `,
  ],
  [
    "Animals & nature",
    "\u{1F436}",
    54,
    `
    dog 🐶 cat 🐱 mouse 🐭 hamster 🐹 rabbit 🐰 fox 🦊 bear 🐻 panda 🐼 koala 🐨 tiger 🐯 lion 🦁 cow 🐮 pig 🐷
    frog 🐸 monkey 🐵 chicken 🐔 penguin 🐧 bird 🐦 duck 🦆 owl 🦉 wolf 🐺 horse 🐴 unicorn 🦄 bee 🐝 bug 🐛
    butterfly 🦋 turtle 🐢 snake 🐍 trex 🦖 octopus 🐙 crab 🦀 fish 🐟 dolphin 🐬 whale 🐳 shark 🦈 paw_prints 🐾
    dragon 🐉 cactus 🌵 palm_tree 🌴 seedling 🌱 four_leaf_clover 🍀 maple_leaf 🍁 rose 🌹 sunflower 🌻
    cherry_blossom 🌸 earth 🌍 crescent_moon 🌙 sun ☀ star ⭐ rainbow 🌈 snowflake ❄ zap ⚡ fire 🔥 ocean 🌊
  `,
  ],
  [
    "Food & drink",
    "\u{1F355}",
    40,
    `
    apple 🍎 banana 🍌 watermelon 🍉 grapes 🍇 strawberry 🍓 cherries 🍒 peach 🍑 pineapple 🍍 avocado 🥑
    eggplant 🍆 carrot 🥕 corn 🌽 bread 🍞 cheese 🧀 egg 🥚 bacon 🥓 pancakes 🥞 hamburger 🍔 fries 🍟 pizza 🍕
    hotdog 🌭 taco 🌮 burrito 🌯 popcorn 🍿 ramen 🍜 spaghetti 🍝 sushi 🍣 icecream 🍦 doughnut 🍩 cookie 🍪
    birthday 🎂 cake 🍰 chocolate_bar 🍫 candy 🍬 coffee ☕ tea 🍵 beer 🍺 beers 🍻 wine_glass 🍷
    tropical_drink 🍹
  `,
  ],
  [
    "Activities",
    "\u26BD",
    32,
    `
    soccer ⚽ basketball 🏀 football 🏈 baseball ⚾ tennis 🎾 volleyball 🏐 8ball 🎱 ping_pong 🏓 golf ⛳
    boxing_glove 🥊 trophy 🏆 medal 🏅 first_place 🥇 second_place 🥈 third_place 🥉 ticket 🎫 art 🎨 clapper 🎬
    microphone 🎤 headphones 🎧 guitar 🎸 drum 🥁 game_die 🎲 dart 🎯 bowling 🎳 video_game 🎮 jigsaw 🧩 tada 🎉
    confetti_ball 🎊 balloon 🎈 gift 🎁 jack_o_lantern 🎃
  `,
  ],
  [
    "Travel & places",
    "\u{1F697}",
    26,
    `
    car 🚗 taxi 🚕 bus 🚌 police_car 🚓 ambulance 🚑 fire_engine 🚒 truck 🚚 racing_car 🏎 bike 🚲 train 🚆
    airplane ✈ rocket 🚀 helicopter 🚁 ship 🚢 sailboat ⛵ anchor ⚓ construction 🚧 house 🏠 office 🏢
    hospital 🏥 tent ⛺ mountain ⛰ volcano 🌋 fuel ⛽ ferris_wheel 🎡 milky_way 🌌
  `,
  ],
  [
    "Objects",
    "\u{1F4A1}",
    46,
    `
    bulb 💡 watch ⌚ iphone 📱 computer 💻 keyboard ⌨ radio 📻 floppy_disk 💾 cd 💿 camera 📷 movie_camera 🎥
    tv 📺 telephone ☎ battery 🔋 electric_plug 🔌 hourglass ⌛ alarm_clock ⏰ moneybag 💰 dollar 💵
    credit_card 💳 gem 💎 wrench 🔧 hammer 🔨 gear ⚙ magnet 🧲 bomb 💣 crossed_swords ⚔ shield 🛡 pill 💊
    crystal_ball 🔮 key 🔑 lock 🔒 unlock 🔓 bell 🔔 mega 📣 envelope ✉ package 📦 pencil ✏ memo 📝 paperclip 📎
    pushpin 📌 scissors ✂ calendar 📅 books 📚 link 🔗 mag 🔍 crown 👑
  `,
  ],
  [
    "Symbols",
    "\u2764\uFE0F",
    53,
    `
    heart ❤ orange_heart 🧡 yellow_heart 💛 green_heart 💚 blue_heart 💙 purple_heart 💜 black_heart 🖤
    white_heart 🤍 broken_heart 💔 heart_exclaim ❣ two_hearts 💕 sparkling_heart 💖 cupid 💘 peace ☮
    yin_yang ☯ radioactive ☢ warning ⚠ no_entry ⛔ no_entry_sign 🚫 x ❌ o ⭕ question ❓ exclamation ❗
    bangbang ‼ interrobang ⁉ white_check_mark ✅ heavy_check_mark ✔ heavy_plus ➕ heavy_minus ➖
    heavy_division ➗ heavy_multiply ✖ wavy_dash 〰 curly_loop ➰ tm ™ copyright © registered ® recycle ♻
    infinity ♾ sparkle ❇ information ℹ hash # arrow_up ⬆ arrow_down ⬇ arrow_right ➡ arrows_cycle 🔄
    sparkles ✨ red_circle 🔴 green_circle 🟢 blue_circle 🔵 musical_note 🎵 speech_balloon 💬 mute 🔇
    loud_sound 🔊
  `,
  ],
];

/** Emoji with FE0F required to be emoji: single code points whose default form is text. */
const TEXT_DEFAULT = /^\P{Emoji_Presentation}$/u;
/**
 * These characters are ordinary text by themselves and become emoji only as a keycap sequence; the
 * hash row goes this way, "#" turning into "#" + FE0F + 20E3.
 */
const KEYCAP_BASE = /^[0-9#*]$/;

/** The fully qualified form of an emoji written with or without U+FE0F. */
function qualify(ch) {
  // Stripping first makes both spellings end in the same string, which the duplicate check further
  // down relies on.
  const bare = ch.replace(/\uFE0F/g, "");
  if (KEYCAP_BASE.test(bare)) return bare + "\uFE0F\u20E3";
  // Spreading splits by code point, so 😀, which is two UTF-16 units, still counts as one.
  const cps = [...bare];
  // ☺ is text by default and gets FE0F; 😀 has emoji presentation and is returned bare.
  if (cps.length === 1 && TEXT_DEFAULT.test(bare)) return bare + "\uFE0F";
  return bare;
}

/** The picture's file name: code points in hex joined by "-", FE0F dropped unless joined with 200D. */
function twemojiName(ch) {
  // The sun row (2600, fe0f) gives "2600" and the keycap (23, fe0f, 20e3) gives "23-20e3". The
  // same name is used to find the SVG, to name the PNG and to decide which old PNGs are deleted,
  // so a change here affects all three.
  const cps = [...ch].map((c) => c.codePointAt(0));
  const keep = cps.includes(0x200d) ? cps : cps.filter((c) => c !== 0xfe0f);
  return keep.map((c) => c.toString(16)).join("-");
}

/**
 * Problems are collected here, not thrown one by one, so a single run can report many; the script
 * exits on them before it writes or deletes anything.
 */
const fail = [];
const rows = [];
// cat, the position in CATS, is stored in each row and later indexes CAT_TITLES and CAT_ICONS, so
// reordering the categories renumbers the rows.
CATS.forEach(([title, , want, list], cat) => {
  // Without the trim, the line break that opens each template string would yield an empty first
  // word and shift every name and character by one.
  const parts = list.trim().split(/\s+/);
  if (parts.length % 2) fail.push(`${title}: odd number of words`);
  let n = 0;
  // The bound i + 1 leaves out an unpaired last word, so qualify never receives undefined; the odd
  // count has already been recorded.
  for (let i = 0; i + 1 < parts.length; i += 2) {
    rows.push([parts[i], qualify(parts[i + 1]), cat]);
    n++;
  }
  // The expected count catches a row lost or doubled while editing, so it has to be changed
  // together with the list, as does the total of 374 below.
  if (n !== want) fail.push(`${title}: ${n} rows, want ${want}`);
});

/**
 * Sixteen is the length of the longest names in the table, such as stuck_out_tongue. The pattern
 * also catches an emoji that has slipped into a name's place.
 */
const NAME = /^[a-z0-9_]{1,16}$/;
const names = new Set();
const chars = new Set();
let fe0f = 0;
for (const [name, ch] of rows) {
  if (!NAME.test(name)) fail.push(`bad name ${name}`);
  if (names.has(name)) fail.push(`duplicate name ${name}`);
  // ch is already qualified, so a character listed once with FE0F and once without is still found
  // to be a duplicate.
  if (chars.has(ch)) fail.push(`duplicate emoji ${ch} (${name})`);
  names.add(name);
  chars.add(ch);
  // Rows are limited to plain emoji: qualify removes every FE0F from a longer sequence, which
  // would not give the full form of one joined with U+200D.
  if (/\u200D|[\u{1F3FB}-\u{1F3FF}]/u.test(ch)) fail.push(`${name}: joined sequence or skin tone`);
  // Digits and "#" also have the Emoji property, so the keycap passes; a word such as "smile" in
  // the character's place does not.
  if (!/^\p{Emoji}/u.test(ch)) fail.push(`${name}: not an emoji`);
  // The keycap ends in U+20E3, so it is not counted here.
  if (ch.endsWith("\uFE0F")) fe0f++;
}
if (rows.length !== 374) fail.push(`${rows.length} rows, want 374`);
// Which characters get FE0F depends on the Unicode data of the running Node, so this count also
// notices a runtime that classifies a listed character differently.
if (fe0f !== 40) fail.push(`${fe0f} rows end in FE0F, want 40`);

const svgDir = pkgDir("@twemoji/svg");
// Looking for every picture now puts an absent one in the report; otherwise the drawing loop would
// throw on it after some outputs had been written.
for (const [name, ch] of rows) {
  if (!existsSync(join(svgDir, twemojiName(ch) + ".svg"))) fail.push(`${name}: no picture ${twemojiName(ch)}.svg`);
}

// ---- the icon table

const ICON_NAMES = `none hash plus x check settings users user user-plus send-horizontal message-square log-out
  shield copy pencil trash-2 link lock mail phone gamepad-2 crown chevron-down chevron-right download search
  info palette scale compass eye eye-off house mic mic-off headphones headphone-off volume-1 monitor phone-off
  paperclip file image reply bell bell-off ban calendar clock folder hammer smile volume-2 signal maximize-2
  minimize-2 tag door-open upload ellipsis pin arrow-up arrow-down star wrench gem heart zap flame trophy music
  code-xml paintbrush camera book-open rocket swords flag badge-check bot moon sun megaphone key-round bug coffee
  ghost sparkles leaf rotate-cw grip-vertical gift globe gavel shield-check handshake sliders-horizontal
  activity keyboard play pause square audio-lines`
  .trim()
  .split(/\s+/);
// The count includes "none", which has no SVG file.
if (ICON_NAMES.length !== 103) fail.push(`${ICON_NAMES.length} icon names, want 103`);

/**
 * An absent attribute counts as 0, the SVG default for positions. Text that is not a number
 * becomes NaN, which the check on the finished path reports.
 */
const num = (s) => Number(s ?? 0);
/**
 * Three decimals remove floating-point noise from the sums, so that 0.1 + 0.2 is written as 0.3.
 */
const fmt = (n) => String(Math.round(n * 1000) / 1000);

/**
 * Covers the short number forms of path data. Numbers may touch: in "3.5.5" the first match takes
 * "3.5" and leaves ".5" for the next.
 */
const NUM = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?`;
/**
 * Only a lowercase m matches, so a path that already starts with M is left as it is. The s flag
 * lets the remainder run over line breaks.
 */
const REL_START = new RegExp(String.raw`^\s*m\s*(${NUM})[\s,]*(${NUM})(.*)$`, "s");

/**
 * A path's leading relative "m" is absolute on its own, but would move from the previous
 * subpath's end once paths are joined; its implicit pairs after it stay relative line-tos.
 */
function absoluteStart(d) {
  const m = REL_START.exec(d);
  if (!m) return d.trim();
  const rest = m[3].trim();
  // Bare pairs after a capital M would be read as absolute points, so an explicit l keeps them
  // relative: "m15 18-6-6 6-6" becomes "M15 18l-6-6 6-6". A remainder that starts with a command
  // letter needs nothing added.
  return `M${m[1]} ${m[2]}` + (/^[-+.\d]/.test(rest) ? "l" + rest : rest);
}

/** One SVG element as path data; strokes only, so subpaths can share one path. */
function elementPath(tag, a) {
  switch (tag) {
    case "path":
      return absoluteStart(a.d);
    case "line":
      // A coordinate that is absent ends up as the word "undefined" in the path, which the check
      // after joining looks for.
      return `M${a.x1} ${a.y1}L${a.x2} ${a.y2}`;
    case "polyline":
    case "polygon": {
      // Coordinates may be separated by spaces or commas; "22 12 18 12" gives "M22 12L18 12". A
      // polygon differs only in the closing z.
      const p = a.points.trim().split(/[\s,]+/);
      let d = `M${p[0]} ${p[1]}`;
      for (let i = 2; i + 1 < p.length; i += 2) d += `L${p[i]} ${p[i + 1]}`;
      return tag === "polygon" ? d + "z" : d;
    }
    case "circle":
    case "ellipse": {
      const cx = num(a.cx),
        cy = num(a.cy);
      // A circle has only r, which then serves as both radii; an ellipse falls through to rx and
      // ry.
      const rx = num(a.r ?? a.rx),
        ry = num(a.r ?? a.ry);
      // Two half arcs are needed because an arc that ends where it starts draws nothing. The path
      // starts at the leftmost point: centre 12,12 with radius 10 gives "M2 12a10 10 0 1 0 20 0a10
      // 10 0 1 0 -20 0".
      return `M${fmt(cx - rx)} ${fmt(cy)}a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(2 * rx)} 0a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(-2 * rx)} 0`;
    }
    case "rect": {
      const x = num(a.x),
        y = num(a.y),
        w = num(a.width),
        h = num(a.height);
      // As in SVG, a radius given for one axis only applies to both; with neither given, both are
      // 0.
      let rx = num(a.rx ?? a.ry),
        ry = num(a.ry ?? a.rx);
      // A radius may not exceed half the side: at width 4 an rx of 3 becomes 2. Beyond that the
      // straight edge, w - 2 * rx, would turn negative and run backwards.
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (!rx || !ry) return `M${fmt(x)} ${fmt(y)}h${fmt(w)}v${fmt(h)}h${fmt(-w)}z`;
      // Each corner is a clockwise quarter arc, given by its relative end point.
      const arc = (dx, dy) => `a${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(dx)} ${fmt(dy)}`;
      // Runs clockwise from the left end of the top edge. With x and y 3, sides 18 and radius 2 it
      // starts "M5 3h14a2 2 0 0 1 2 2v14"; the bottom and left edges use the negated lengths, here
      // -14.
      return (
        `M${fmt(x + rx)} ${fmt(y)}h${fmt(w - 2 * rx)}${arc(rx, ry)}v${fmt(h - 2 * ry)}${arc(-rx, ry)}` +
        `h${fmt(2 * rx - w)}${arc(-rx, -ry)}v${fmt(2 * ry - h)}${arc(rx, -ry)}z`
      );
    }
    default:
      // The caller's tag pattern lists exactly the tags handled above, so this is reached only
      // when a tag is added there without a case here.
      fail.push(`unknown SVG element ${tag}`);
      return "";
  }
}

const iconDir = join(pkgDir("lucide-static"), "icons");
const icons = {};
for (const name of ICON_NAMES) {
  if (name === "none") {
    icons[name] = "";
    continue;
  }
  const file = join(iconDir, name + ".svg");
  // The icon stays unset in the table after this, which does no harm because the recorded failure
  // stops the run before icons.ts is written.
  if (!existsSync(file)) {
    fail.push(`no icon ${name}`);
    continue;
  }
  const svg = readFileSync(file, "utf8");
  const parts = [];
  // Shapes are taken in document order with only their own geometry; a transform or a differing
  // stroke is not carried over, and the picture comparison below is what would show that.
  for (const m of svg.matchAll(/<(path|line|polyline|polygon|circle|ellipse|rect)\b([^>]*?)\/?>/g)) {
    const attrs = {};
    for (const am of m[2].matchAll(/([a-z0-9-]+)="([^"]*)"/g)) attrs[am[1]] = am[2];
    parts.push(elementPath(m[1], attrs));
  }
  const d = parts.join("");
  // An empty path would be an invisible icon, which only "none" may be. The two words are traces
  // of absent or non-numeric attributes.
  if (d === "" || /undefined|NaN/.test(d)) fail.push(`icon ${name}: unreadable shapes`);
  icons[name] = d;
  // the joined path must draw what the original elements draw; overlapping strokes differ
  // a little at their soft edges, a misplaced subpath differs by whole pixels
  const wrap = (inner) =>
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
    `stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>`;
  // At 96 px one unit of the 24-unit grid covers 4 pixels, enough for a misplaced shape to stand
  // out. The result is raw RGBA bytes.
  const alpha = (s) => new Resvg(s, { fitTo: { mode: "width", value: 96 } }).render().pixels;
  const a = alpha(svg.replace(/<!--[\s\S]*?-->/g, "").replace(/currentColor/g, "#000"));
  const b = alpha(wrap(`<path d="${d}"/>`));
  // Only every fourth byte, the alpha, is compared, since the drawings are strokes on a
  // transparent ground. A soft edge of 200 against 240 passes, while 0 against 255 fails; one such
  // pixel is enough, so the loop stops there.
  for (let i = 3; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) > 128) {
      fail.push(`icon ${name}: the joined path draws differently`);
      break;
    }
  }
}

// Everything above only reads, so a failed run leaves the committed outputs as they were.
if (fail.length) {
  console.error("make-emoji: the tables are not right:\n  " + fail.join("\n  "));
  process.exit(1);
}

// ---- writing

const HEAD = "// Generated by scripts/make-emoji.mjs; change the lists there and run it again.\n";

/**
 * JSON.stringify yields valid string literals and does the quoting; the replace only adds a space
 * after commas. Tab icons come straight from CATS without qualify, so they must be written there
 * in full form, as the heart is with its FE0F.
 */
const emojiTs =
  HEAD +
  "// Rows in picker order: [short name, fully qualified character, category index].\n\n" +
  "export const HV_EMOJIS: readonly (readonly [string, string, number])[] = [\n" +
  rows.map(([n, ch, cat]) => `  [${JSON.stringify(n)}, ${JSON.stringify(ch)}, ${cat}],\n`).join("") +
  "];\n\n" +
  "/** Section headings of the emoji picker, by category index. */\n" +
  "export const CAT_TITLES: readonly string[] = " +
  JSON.stringify(CATS.map((c) => c[0])).replace(/","/g, '", "') +
  ";\n\n" +
  "/** Tab emoji of the emoji picker, by category index. */\n" +
  "export const CAT_ICONS: readonly string[] = " +
  JSON.stringify(CATS.map((c) => c[1])).replace(/","/g, '", "') +
  ";\n";
writeFileSync(out("client/data/emoji.ts"), emojiTs);

const iconsTs =
  HEAD +
  "/*! Line icons from Lucide (https://lucide.dev), ISC licence, Copyright Lucide Icons and Contributors. */\n" +
  "// Icon name to the path data of a 24 × 24 stroked line icon; licence texts in CREDITS.md.\n" +
  "// Every shape is written as path data so that one <path> draws an icon.\n\n" +
  "export const HV_ICONS: Readonly<Record<string, string>> = {\n" +
  ICON_NAMES.map((n) => `  ${JSON.stringify(n)}: ${JSON.stringify(icons[n])},\n`).join("") +
  "};\n";
writeFileSync(out("client/data/icons.ts"), iconsTs);

// pictures: the folder holds exactly the table's pictures and the licence
const emojiOut = out("client/public/emoji");
mkdirSync(emojiOut, { recursive: true });
/**
 * Built with the same function that names the files in the drawing loop, so a picture still in the
 * table is never removed as stale.
 */
const wanted = new Set(rows.map((r) => twemojiName(r[1]) + ".png"));
// Only .png files are candidates for deletion, which spares the licence text kept in the same
// folder.
for (const f of readdirSync(emojiOut)) if (f.endsWith(".png") && !wanted.has(f)) rmSync(join(emojiOut, f));
let pngBytes = 0;
for (const [, ch] of rows) {
  const file = twemojiName(ch);
  const svg = readFileSync(join(svgDir, file + ".svg"));
  // Only the width is set; the height follows from the SVG's proportions, so a square drawing
  // comes out as 72 by 72.
  const png = new Resvg(svg, { fitTo: { mode: "width", value: PNG_PX } }).render().asPng();
  writeFileSync(join(emojiOut, file + ".png"), png);
  pngBytes += png.length;
}

const fontOut = out("client/public/fonts");
mkdirSync(fontOut, { recursive: true });
const fontPkg = pkgDir("twemoji-colr-font");
copyFileSync(join(fontPkg, "LICENSE"), join(fontOut, "LICENSE-twemoji-font.txt"));

/**
 * Read from the installed package, so the credits state the version the files were really made
 * from.
 */
const version = (name) => JSON.parse(readFileSync(join(pkgDir(name), "package.json"), "utf8")).version;
const TWEMOJI_NOTICE =
  "Twemoji graphics: Copyright 2019 Twitter, Inc and other contributors; Copyright 2023 jdecked\n" +
  "and other contributors. Licensed under CC-BY 4.0: https://creativecommons.org/licenses/by/4.0/\n";
writeFileSync(
  join(emojiOut, "LICENSE.txt"),
  TWEMOJI_NOTICE +
    `\nThe pictures in this folder are the Twemoji ${version("@twemoji/svg")} SVG files (package @twemoji/svg),\n` +
    `drawn as ${PNG_PX} x ${PNG_PX} PNG pictures; they are not otherwise changed.\n`,
);
/**
 * Trimmed so that the closing fence in CREDITS.md follows directly on the last line of the
 * licence.
 */
const lucideLicence = readFileSync(join(pkgDir("lucide-static"), "LICENSE"), "utf8").trim();
writeFileSync(
  out("client/data/CREDITS.md"),
  "# Artwork credits\n\n" +
    "Generated by scripts/make-emoji.mjs from the npm packages named below.\n\n" +
    "## Emoji pictures (client/public/emoji/)\n\n" +
    TWEMOJI_NOTICE +
    `\nTwemoji ${version("@twemoji/svg")} SVG files from the package @twemoji/svg, drawn as ${PNG_PX} px PNG pictures.\n\n` +
    "## Emoji font (client/public/fonts/twemoji-*.woff2)\n\n" +
    `The Twemoji COLR font from the package twemoji-colr-font ${version("twemoji-colr-font")}, cut into pieces by\n` +
    "scripts/make-emoji-font.mjs. The font files are\n" +
    "licensed under the SIL Open Font License 1.1 (client/public/fonts/LICENSE-twemoji-font.txt); its\n" +
    "glyphs are the Twemoji graphics above, under CC-BY 4.0.\n\n" +
    "## Line icons (client/data/icons.ts)\n\n" +
    `Path data of icons from the package lucide-static ${version("lucide-static")}, joined into one path per icon.\n\n` +
    "```\n" +
    lucideLicence +
    "\n```\n",
);

console.log(
  `make-emoji: ${rows.length} emoji (${Math.round(pngBytes / 1024)} KB of pictures), ${ICON_NAMES.length} icons`,
);
