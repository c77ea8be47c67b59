// The demo world, seeded into an empty database: four people who can sign in, a cast of filler
// accounts that cannot, four servers (the demo server with several pages of history, a workshop
// with many channels, an arcade with a crowd of members, roles, presences and voice sitters, and
// a small study server of the member's),
// direct conversations with unread messages and a message request, friends and friend requests.
// Everything goes in with one transaction of prepared statements, so a fresh service per test
// stays cheap; only the four sign-in accounts get real password hashes.

import { EVERYONE_PERMS, P } from "../protocol/bits.ts";
import { mentionedNames } from "./content.ts";
import type { Ctx } from "./ctx.ts";
import { accountCount, createAccount } from "./db/accounts.ts";
import type { DB } from "./db/index.ts";
import { raiseAck } from "./db/messages.ts";
import {
  guildIdByName,
  seedAdmit,
  seedChannel,
  seedDm,
  seedDmRequest,
  seedFiller,
  seedGuild,
  seedInvite,
  seedMember,
  seedMessage,
  seedOverride,
  seedRelation,
  seedRole,
  seedVoice,
} from "./db/seed.ts";
import {
  ANNOUNCEMENTS,
  ARCADE_CHATTER,
  GENERAL,
  LOUNGE,
  OWNER_DMS,
  RANDOM,
  STAFF,
  STUDY,
  WORKSHOP,
  type Line,
  type Session,
} from "./demo-script.ts";
import { nextMessageId } from "./db/ids.ts";
import { log } from "./log.ts";
import { hashPasswordSync } from "./password.ts";
import { st } from "./state.ts";
import { base32Decode } from "./totp.ts";

/**
 * Seeding order: seedDemo creates the accounts in this order and pairs each with the hash at the
 * same index.
 */
export const DEMO_USERS = ["owner", "mod", "member", "guest"] as const;
export type DemoUser = (typeof DEMO_USERS)[number];
export const demoEmail = (name: string): string => `${name}@demo.elvarin.test`;

const DISPLAY: Record<DemoUser, string> = { owner: "Olive (owner)", mod: "Milo (mod)", member: "Mara", guest: "Gus" };

/**
 * demoInvites finds servers again by these names, so each name must be different and must be the
 * one passed to `guild`.
 */
export const DEMO_GUILDS = {
  demo: "Elvarin Demo",
  workshop: "Atlas Workshop",
  arcade: "Nightfall Arcade",
  study: "Study Corner",
} as const;

/** A stored password that no password matches: filler accounts cannot sign in. */
export const NO_PASSWORD = "!";

/** Filler people with a part in the demo server's conversations, and their shown status. */
export const CAST: readonly { name: string; display: string; status: string; custom?: string }[] = [
  { name: "juniper", display: "Juniper", status: "online", custom: "Reading 📚" },
  { name: "theo", display: "Theo", status: "idle" },
  { name: "priya", display: "Priya", status: "online" },
  { name: "kai", display: "Kai", status: "dnd", custom: "In a match" },
  { name: "rosa", display: "Rosa", status: "" },
  { name: "felix", display: "Felix", status: "online" },
  // owns the workshop
  { name: "atlas", display: "Atlas Reyes", status: "online", custom: "Sawdust everywhere" },
  // shares nothing with the owner: their message is a request
  { name: "wanderer", display: "Wanderer", status: "" },
  // blocked by the owner
  { name: "grumble", display: "Grumble", status: "" },
];

/** The arcade's crowd: filler accounts besides the cast. */
export const CROWD = 292;

/**
 * Paired with SECOND to build the crowd's account names. 48 first names times 8 second names give
 * 384 different pairs, enough for the crowd's 292; past 384 the pairs repeat and two people would
 * share one key in the Seeder's name map.
 */
const FIRST = [
  "ava",
  "ben",
  "cleo",
  "dario",
  "elin",
  "finn",
  "gaia",
  "hugo",
  "iris",
  "jonas",
  "kira",
  "leo",
  "mila",
  "nico",
  "olga",
  "pavel",
  "quinn",
  "rhea",
  "sami",
  "tara",
  "uma",
  "vito",
  "wren",
  "xena",
  "yusuf",
  "zoe",
  "aria",
  "boris",
  "cora",
  "dev",
  "esme",
  "farid",
  "greta",
  "hana",
  "ivo",
  "jade",
  "kofi",
  "lara",
  "mateo",
  "nora",
  "omar",
  "pia",
  "rafa",
  "sora",
  "tomas",
  "ulla",
  "vera",
  "yara",
];
const SECOND = ["pixel", "nova", "echo", "blaze", "frost", "drift", "ember", "storm"];
/**
 * Given to crowd members 0, 9, 18 and so on. With seven texts, member 63 (63 / 9 = 7) starts again
 * at the first.
 */
const CROWD_CUSTOM = ["Grinding ranked", "AFK", "Streaming later", "Looking for a squad", "brb", "On a break", "🎧"];

/** The shown status of crowd member i: about 4 in 10 online, 2 idle, 1 do not disturb, 3 offline. */
const crowdStatus = (i: number): string =>
  ["online", "online", "idle", "online", "dnd", "", "online", "idle", "", ""][(i * 7) % 10]!;

export const MODERATOR_PERMS =
  P.KICK | P.BAN | P.MANAGE_MESSAGES | P.MUTE_MEMBERS | P.PIN | P.MENTION_EVERYONE | P.AUDIT | P.MANAGE_CHANNELS;

/**
 * Each demo account keeps its own salt, but a fresh service per test would spend one scrypt per
 * account each time; the hashes are therefore kept for the life of the process, per password and
 * account.
 */
const hashes = new Map<string, string>();

/**
 * The name goes into the key but not into the hash call: four accounts with the same password thus
 * get four entries, each with its own hash. The NUL keeps password and name apart in the joined
 * key.
 */
function demoHash(password: string, name: string): string {
  const key = password + "\u0000" + name;
  let h = hashes.get(key);
  if (!h) hashes.set(key, (h = hashPasswordSync(password)));
  return h;
}

/**
 * In seconds, like every time here except `Pending.at`.
 */
const DAY = 86400;

/** A message waiting to be written; ids are given once every channel's messages are in time order. */
interface Pending {
  cid: number;
  /**
   * 0 for a "joined" line, whose person is in `su` instead.
   */
  uid: number;
  /** Milliseconds since 1970. */
  at: number;
  content: string;
  /**
   * A reference rather than an id, because the target has no id until `flush` gives it one.
   */
  replyTo: Pending | null;
  rx: [string, number[]][];
  edited: boolean;
  ev: boolean;
  kind: number;
  su: number;
  mentioned: number[];
  /**
   * 0 until `flush` sets it on this same object, which is how the lists returned by `say` come to
   * hold real ids.
   */
  id: number;
}

/**
 * Anything left out becomes "", 0 or false in `channel`. `priv` marks the channel but admits
 * nobody; callers do that separately with seedAdmit.
 */
interface ChannelOpts {
  topic?: string;
  priv?: boolean;
  ro?: boolean;
  slow?: number;
  limit?: number;
}

/**
 * Holds what the seeding steps share: the ids of people by name, and the queue of unwritten
 * messages. Accounts must be registered before `id`, `say` or `voice` can refer to them, and the
 * order for messages is `say`, then `flush`, then `read`, since a read mark needs a final message
 * id.
 */
class Seeder {
  /**
   * Keyed by account name. The arcade also adds keys such as "#57" for crowd speakers, so that
   * script lines can name them by id.
   */
  readonly uid = new Map<string, number>();
  private readonly msgs: Pending[] = [];

  constructor(
    readonly db: DB,
    readonly now: number,
  ) {}

  id(name: string): number {
    // An unknown name throws instead of yielding a wrong id. As seeding runs inside one
    // transaction, a typo in a script undoes the whole world rather than leaving half of it.
    const u = this.uid.get(name);
    if (u === undefined) throw new Error(`demo world: nobody is called ${name}`);
    return u;
  }

  /** Filler accounts, one statement for all. */
  fillers(
    people: readonly { name: string; display: string; status: string; custom?: string }[],
    created: number,
  ): void {
    for (const p of people) {
      const id = seedFiller(this.db, {
        name: p.name,
        email: `${p.name}@filler.elvarin.test`,
        pw: NO_PASSWORD,
        display: p.display,
        custom: p.custom ?? "",
        status: p.status,
        created,
      });
      this.uid.set(p.name, id);
    }
  }

  guild(name: string, owner: number, description: string): number {
    // Dated 90 days back, so no join date given below may be older. Callers add the owner as a
    // member in a separate step.
    return seedGuild(this.db, name, owner, description, this.now - 90 * DAY);
  }

  role(
    gid: number,
    name: string,
    perms: number,
    pos: number,
    look: { color?: number; hoist?: boolean; icon?: number; tag?: string; everyone?: boolean } = {},
  ): number {
    return seedRole(this.db, {
      gid,
      name,
      color: look.color ?? 0,
      perms,
      pos,
      hoist: look.hoist === true,
      everyone: look.everyone === true,
      icon: look.icon ?? 0,
      tag: look.tag ?? "",
    });
  }

  channel(gid: number, type: string, name: string, pos: number, parent = 0, o: ChannelOpts = {}): number {
    return seedChannel(this.db, {
      gid,
      type,
      name,
      topic: o.topic ?? "",
      parent,
      pos,
      slow: o.slow ?? 0,
      limit: o.limit ?? 0,
      priv: o.priv === true,
      ro: o.ro === true,
      created: this.now - 90 * DAY,
    });
  }

  member(gid: number, uid: number, joined: number, roles: readonly number[] = []): void {
    seedMember(this.db, gid, uid, joined, roles);
  }

  relation(a: number, b: number, state: string): void {
    // Writes one direction only; a friendship needs a second call with the people swapped.
    seedRelation(this.db, a, b, state, this.now - 10 * DAY);
  }

  /** A direct conversation; `req` is the second person's side (1: it is a message request to them). */
  dm(a: number, b: number, req = 0): number {
    return seedDm(this.db, a, b, req, this.now - 30 * DAY);
  }

  voice(
    uid: number,
    cid: number,
    minutesAgo: number,
    flags: { mute?: boolean; deaf?: boolean; stream?: boolean } = {},
  ): void {
    // Minutes become a start time in seconds: 25 minutes ago is `now` - 1500.
    seedVoice(this.db, {
      uid,
      cid,
      mute: flags.mute === true,
      deaf: flags.deaf === true,
      stream: flags.stream === true,
      since: this.now - minutesAgo * 60,
    });
  }

  /** Queues a conversation's lines; the returned list is in sending order, for placing read marks. */
  say(cid: number, sessions: readonly Session[]): Pending[] {
    // Sessions are not sorted here, so they should be listed oldest first; otherwise an index
    // given to `read` would not follow the order of time.
    const out: Pending[] = [];
    for (const s of sessions) {
      const start = (this.now - s.hoursAgo * 3600) * 1000;
      // Line i is due i gaps after the start, shifted by -5 to +5 twenty-fifths of a gap. With a
      // gap of 900 seconds, the first three lines fall at -180, 864 and 1908 seconds. From one
      // line to the next the shift drops by at most 7/25 of a gap, so lines of a session never
      // swap places.
      s.lines.forEach((line, i) => {
        // a little unevenness, the same at every seeding
        const jitter = ((((i * 37) % 11) - 5) * s.gap * 1000) / 25;
        // `out` still ends at the previous line when it is passed along, so a reply counts back
        // from there, across session borders too.
        out.push(this.line(cid, line, start + i * s.gap * 1000 + jitter, out));
      });
    }
    // The queue and the returned list share the same objects; a copy here would leave the caller's
    // list with ids of 0 after `flush`.
    this.msgs.push(...out);
    return out;
  }

  private line(cid: number, [speaker, text, o = {}]: Line, at: number, before: readonly Pending[]): Pending {
    const uid = this.id(speaker);
    // `re` counts backwards: 1 is the line just before, and with five lines said, 2 picks index 3.
    // A missing `re`, or one reaching past the start, gives no reply.
    const replyTo = o.re ? (before[before.length - o.re] ?? null) : null;
    // Reactions are written as "👍 kai theo|🎉 rosa", which becomes two entries, the first with two
    // user ids. Dropping empty items matters for lines without reactions, because splitting ""
    // yields one empty string. Names are separated by exactly one space, as an empty name would
    // make `id` throw.
    const rx: [string, number[]][] = (o.rx ?? "")
      .split("|")
      .filter(Boolean)
      .map((item) => {
        const [emoji = "", ...names] = item.split(" ");
        return [emoji, names.map((n) => this.id(n))];
      });
    // A mentioned name that belongs to nobody seeded is passed over, whereas an unknown speaker or
    // reactor throws.
    const mentioned = new Set(mentionedNames(text).flatMap((n) => (this.uid.has(n) ? [this.uid.get(n)!] : [])));
    // A reply counts as a mention of the author it answers. A "joined" line has author 0 and so
    // adds nobody.
    if (replyTo && replyTo.uid) mentioned.add(replyTo.uid);
    // Comes after the reply step, so that answering oneself is no mention either.
    mentioned.delete(uid);
    const sys = o.joined === 1;
    return {
      cid,
      uid: sys ? 0 : uid,
      at: Math.min(at, (this.now - 60) * 1000),
      content: sys ? "" : text,
      replyTo,
      rx,
      edited: o.ed === 1,
      ev: o.ev === 1,
      kind: sys ? 1 : 0,
      su: sys ? uid : 0,
      mentioned: sys ? [] : [...mentioned],
      id: 0,
    };
  }

  /** Writes every queued message in time order, so that ids grow with time. */
  flush(): void {
    const { db } = this;
    // The sort is stable, so lines with equal times, such as several held at the one-minute cap,
    // stay in the order they were queued.
    const order = [...this.msgs].sort((a, b) => a.at - b.at);
    // Ids are given in a pass of their own, before anything is written, so each reply below finds
    // its target's id already set.
    for (const m of order) m.id = nextMessageId(db, m.at / 1000);
    // Milliseconds turn into whole seconds here, and a message that answers nothing stores 0 as
    // its reply.
    for (const m of order) seedMessage(db, { ...m, ts: Math.floor(m.at / 1000), reply: m.replyTo?.id ?? 0 });
    // Empties the queue so that the next server's `flush` does not write these messages again. The
    // lists that `say` returned are separate arrays and keep their contents.
    this.msgs.length = 0;
  }

  /** The person has read the conversation up to its line `index` (negative: from the end). */
  read(who: string | number, msgs: readonly Pending[], index = -1): void {
    // Indexes start at 0, so 150 means the 151st line, and -3 leaves the last two unread. An index
    // outside the list, or an empty list, sets no mark.
    const m = msgs.at(index);
    if (m) raiseAck(this.db, typeof who === "number" ? who : this.id(who), m.cid, m.id);
  }
}

/**
 * Builds in the order the ids are needed: roles and channels first, then the permissions and
 * members that refer to them, then voice and messages, with read marks after the flush.
 */
function demoServer(s: Seeder): void {
  const { now } = s;
  const owner = s.id("owner");
  const gid = s.guild(DEMO_GUILDS.demo, owner, "A place to try everything out.");
  const everyone = s.role(gid, "@everyone", EVERYONE_PERMS, 0, { everyone: true });
  const modRole = s.role(gid, "Moderator", MODERATOR_PERMS, 1, { color: 0x3ba55d, hoist: true, icon: 2, tag: "MOD" });
  const textCat = s.channel(gid, "category", "Text channels", 0);
  const voiceCat = s.channel(gid, "category", "Voice channels", 1);
  const general = s.channel(gid, "text", "general", 0, textCat, { topic: "Talk about anything." });
  const random = s.channel(gid, "text", "random", 1, textCat);
  const announcements = s.channel(gid, "text", "announcements", 2, textCat, { topic: "News from the team.", ro: true });
  const staff = s.channel(gid, "text", "staff", 3, textCat, { topic: "Moderators only.", priv: true });
  const lounge = s.channel(gid, "voice", "Lounge", 0, voiceCat);
  s.channel(gid, "voice", "Gaming", 1, voiceCat);
  // The channel is private, so the Moderator role is let in explicitly.
  seedAdmit(s.db, staff, modRole);
  // announcements: only moderators post, and nobody else adds reactions
  seedOverride(s.db, announcements, everyone, 0, P.SEND | P.REACT);
  seedOverride(s.db, announcements, modRole, P.SEND | P.REACT, 0);
  const longAgo = now - 30 * DAY;
  s.member(gid, owner, longAgo);
  s.member(gid, s.id("mod"), longAgo, [modRole]);
  s.member(gid, s.id("member"), now - 71 * 3600);
  // The first six of CAST, Juniper to Felix. Atlas, Wanderer and Grumble must stay behind them in
  // that list, or they would join this server and the arcade.
  for (const c of CAST.slice(0, 6)) s.member(gid, s.id(c.name), longAgo);
  s.voice(s.id("juniper"), lounge, 25);
  s.voice(s.id("felix"), lounge, 12, { mute: true });

  const g = s.say(general, GENERAL);
  const r = s.say(random, RANDOM);
  const a = s.say(announcements, ANNOUNCEMENTS);
  const sf = s.say(staff, STAFF);
  const l = s.say(lounge, LOUNGE);
  s.flush();
  // the owner has read #general up to a point: fourteen newer lines, three of them mentions
  s.read("owner", g, 165);
  s.read("mod", g);
  // Fifteen lines behind the owner's mark, so the member has that many more unread.
  s.read("member", g, 150);
  s.read("owner", r, 11);
  s.read("mod", r);
  s.read("member", r);
  // The member gets no mark in staff or the lounge, and below only the first line of the
  // announcements.
  for (const who of ["owner", "mod"]) {
    s.read(who, a);
    s.read(who, sf);
    s.read(who, l);
  }
  s.read("member", a, 0);
  for (const c of CAST.slice(0, 6)) s.read(c.name, g);
}

/** The workshop's channel list: categories with their channels (text unless said otherwise). */
const WORKSHOP_LAYOUT: [string, [string, ("text" | "voice")?, ChannelOpts?][], boolean?][] = [
  [
    "Start here",
    [
      ["welcome"],
      ["rules"],
      ["announcements", "text", { ro: true, topic: "News from the maintainers." }],
      ["introductions"],
    ],
  ],
  [
    "Community",
    [
      ["general", "text", { topic: "Anything workshop-related." }],
      ["showcase"],
      ["daily-check-in"],
      ["memes"],
      ["pets"],
      ["music"],
      ["books"],
    ],
  ],
  [
    "Projects",
    [
      ["project-ideas"],
      ["woodworking"],
      ["electronics"],
      ["3d-printing"],
      ["sewing"],
      ["knitting"],
      ["leatherwork"],
      ["metalwork"],
      ["robotics"],
    ],
  ],
  [
    "Help",
    [
      ["help-desk", "text", { slow: 30, topic: "One question at a time, please." }],
      ["tools"],
      ["materials"],
      ["safety"],
      ["troubleshooting"],
    ],
  ],
  ["Events", [["events"], ["meetups"], ["challenges"], ["workshop-log"]]],
  ["Off-topic", [["off-topic"], ["food"], ["gaming"], ["photography"], ["travel"]]],
  ["Staff", [["maintainers", "text", { priv: true, topic: "Maintainers only." }]], true],
  [
    "Voice",
    [
      ["Workbench", "voice"],
      ["Lounge", "voice"],
      ["Meeting room", "voice", { limit: 8 }],
      ["Quiet corner", "voice"],
      ["Stage", "voice"],
    ],
  ],
  ["Archive", [["old-general"], ["old-projects"]]],
];

/**
 * Turns WORKSHOP_LAYOUT into categories and channels, then fills them from the script by channel
 * name. `crowd` must hold at least 230 ids in crowd order, because members and voice sitters are
 * picked by index.
 */
function workshop(s: Seeder, crowd: readonly number[]): void {
  const { now } = s;
  const atlas = s.id("atlas");
  const gid = s.guild(DEMO_GUILDS.workshop, atlas, "Makers of all kinds: wood, metal, thread and solder.");
  const everyone = s.role(gid, "@everyone", EVERYONE_PERMS, 0, { everyone: true });
  const maintainers = s.role(gid, "Maintainers", MODERATOR_PERMS, 2, { color: 0xe67e22, hoist: true, icon: 6 });
  const makers = s.role(gid, "Makers", 0, 1, { color: 0x16a085, hoist: true, icon: 5 });
  // One map for all categories, so a channel name may occur only once in the layout; a second one
  // would take over the first one's messages.
  const byName = new Map<string, number>();
  WORKSHOP_LAYOUT.forEach(([cat, chans, priv], ci) => {
    const parent = s.channel(gid, "category", cat, ci, 0, { priv: priv === true });
    if (priv) seedAdmit(s.db, parent, maintainers);
    // A bare ["welcome"] becomes a text channel without options. Positions start again at 0 in
    // each category.
    chans.forEach(([name, type = "text", o = {}], pos) => {
      const cid = s.channel(gid, type, name, pos, parent, o);
      byName.set(name, cid);
      // The category and the channel inside it are each marked private, so the maintainers are
      // admitted to both.
      if (o.priv) seedAdmit(s.db, cid, maintainers);
      if (o.ro) {
        seedOverride(s.db, cid, everyone, 0, P.SEND | P.REACT);
        seedOverride(s.db, cid, maintainers, P.SEND | P.REACT, 0);
      }
    });
  });
  s.member(gid, atlas, now - 90 * DAY);
  s.member(gid, s.id("owner"), now - 40 * DAY, [maintainers]);
  s.member(gid, s.id("member"), now - 20 * DAY, [makers]);
  // Thirty people, who joined from 60 down to 31 days ago; every third one, ten in all, is a
  // maker.
  crowd.slice(200, 230).forEach((uid, i) => s.member(gid, uid, now - (60 - i) * DAY, i % 3 === 0 ? [makers] : []));

  // Each key of the script must be a channel name from the layout. The lists are kept with their
  // names because read marks can only be set after the flush.
  const said = Object.entries(WORKSHOP).map(([name, sessions]) => [name, s.say(byName.get(name)!, sessions)] as const);
  const workbench = byName.get("Workbench")!;
  // Both sitters come from the range 200 to 229 added above, so they are members here, and their
  // crowd statuses, online and idle, fit someone sitting in voice.
  s.voice(crowd[200]!, workbench, 40);
  s.voice(crowd[206]!, workbench, 33, { stream: true });
  s.flush();
  for (const [name, msgs] of said) {
    s.read("member", msgs);
    s.read("atlas", msgs);
    // The owner is two lines behind in general and up to date in showcase; the other scripted
    // channels get no mark for the owner.
    if (name === "general") s.read("owner", msgs, -3);
    if (name === "showcase") s.read("owner", msgs);
  }
}

function arcade(s: Seeder, crowd: readonly number[]): void {
  const { now } = s;
  const owner = s.id("owner");
  const gid = s.guild(DEMO_GUILDS.arcade, owner, "Games, streams and late nights.");
  const everyone = s.role(gid, "@everyone", EVERYONE_PERMS, 0, { everyone: true });
  // The two roles with power are this one and Moderator; the four below carry no permissions of
  // their own.
  const admin = s.role(gid, "Admin", P.ADMIN, 6, { color: 0xe74c3c, hoist: true, icon: 1 });
  const moderator = s.role(gid, "Moderator", MODERATOR_PERMS, 5, { color: 0x3498db, hoist: true, icon: 3, tag: "MOD" });
  const veteran = s.role(gid, "Veteran", 0, 4, { color: 0x9b59b6, hoist: true, icon: 7 });
  const streamer = s.role(gid, "Streamer", 0, 3, { color: 0xe91e63, hoist: true, icon: 16 });
  const regular = s.role(gid, "Regular", 0, 2, { color: 0x1abc9c, hoist: true });
  const newcomer = s.role(gid, "Newcomer", 0, 1, { color: 0x95a5a6 });
  const info = s.channel(gid, "category", "Info", 0);
  const chat = s.channel(gid, "category", "Chat", 1);
  const voice = s.channel(gid, "category", "Voice", 2);
  const announcements = s.channel(gid, "text", "announcements", 0, info, {
    ro: true,
    topic: "Events and patch nights.",
  });
  // Takes away posting but not reacting, unlike the announcements of the other two servers.
  seedOverride(s.db, announcements, everyone, 0, P.SEND);
  seedOverride(s.db, announcements, moderator, P.SEND, 0);
  const general = s.channel(gid, "text", "general", 0, chat, { topic: "Say hi!" });
  const clips = s.channel(gid, "text", "clips", 1, chat);
  s.channel(gid, "text", "lfg", 2, chat, { topic: "Looking for group.", slow: 10 });
  s.channel(gid, "text", "memes", 3, chat);
  const squad1 = s.channel(gid, "voice", "Squad 1", 0, voice, { limit: 5 });
  const squad2 = s.channel(gid, "voice", "Squad 2", 1, voice, { limit: 5 });
  const chill = s.channel(gid, "voice", "Chill Zone", 2, voice);
  const afk = s.channel(gid, "voice", "AFK", 3, voice);

  s.member(gid, owner, now - 90 * DAY);
  s.member(gid, s.id("member"), now - 15 * DAY, [regular]);
  for (const c of CAST.slice(0, 6)) s.member(gid, s.id(c.name), now - 45 * DAY, [veteran]);
  // Rank follows the index: 2 admins, 8 moderators, 30 veterans, 135 regulars, 60 newcomers, and
  // the last 57 with no role.
  crowd.forEach((uid, i) => {
    const roles: number[] = [];
    if (i < 2) roles.push(admin);
    else if (i < 10) roles.push(moderator);
    else if (i < 40) roles.push(veteran);
    else if (i < 175) roles.push(regular);
    else if (i < 235) roles.push(newcomer);
    // Fifteen of the regulars are streamers as well, which gives some members two roles.
    if (i >= 40 && i < 55) roles.push(streamer);
    // Spreads the join dates over 80 days without randomness: member 7 gets 91 % 80 = 11 days and
    // an hour. The longest is 79 days and an hour, still within the server's 90.
    s.member(gid, uid, now - ((i * 13) % 80) * DAY - 3600, roles);
  });

  // people who show as present sit in the voice channels
  const present = crowd.filter((_, i) => crowdStatus(i) !== "");
  // Counts through the present people only: seats 0 to 3 are crowd members 0 to 3, but seat 4 is
  // member 6, since 4 and 5 show as offline. Each seat number is used once, so nobody sits in two
  // channels.
  const seat = (k: number): number => present[k]!;
  s.voice(seat(0), squad1, 50);
  s.voice(seat(1), squad1, 48, { mute: true });
  s.voice(seat(2), squad1, 47);
  s.voice(seat(3), squad1, 20, { stream: true });
  s.voice(seat(4), squad2, 15);
  s.voice(seat(5), squad2, 14);
  // Five people who sat down 60, 55, 50, 45 and 40 minutes ago; the middle one is muted and
  // deafened.
  for (let k = 6; k < 11; k++) s.voice(seat(k), chill, 90 - k * 5, { deaf: k === 8, mute: k === 8 });
  s.voice(seat(11), afk, 200, { mute: true, deaf: true });

  // Every fourth member from index 1, which makes 73 speakers.
  const speakers = crowd.filter((_, i) => i % 4 === 1);
  const lines: Line[] = ARCADE_CHATTER.map((text, i) => [`#${speakers[(i * 5) % speakers.length]}`, text]);
  // crowd speakers are named by id: the script's names do not cover them
  for (const uid of speakers) s.uid.set(`#${uid}`, uid);
  // Needs the "#" names registered just above, because `say` looks up each speaker at once.
  const g = s.say(general, [{ hoursAgo: 20, gap: 1500, lines }]);
  // Five speakers for five texts; the two counts must stay equal.
  const c = s.say(clips, [
    {
      hoursAgo: 8,
      gap: 900,
      lines: speakers
        .slice(0, 5)
        .map((uid, i): Line => [
          `#${uid}`,
          ["clip from last night 🔥", "that flick 😮", "lucky shot", "no it was skill", "both"][i]!,
        ]),
    },
  ]);
  s.flush();
  s.read("owner", g, 31);
  s.read("member", g);
  s.read("owner", c);
}

/** A small server of the member's, where the owner is an ordinary member. */
function study(s: Seeder): void {
  const { now } = s;
  const member = s.id("member");
  const gid = s.guild(DEMO_GUILDS.study, member, "Homework help and quiet focus sessions.");
  s.role(gid, "@everyone", EVERYONE_PERMS, 0, { everyone: true });
  const tutor = s.role(gid, "Tutor", MODERATOR_PERMS, 1, { color: 0xf1c40f, hoist: true, icon: 21 });
  const cat = s.channel(gid, "category", "Study", 0);
  const help = s.channel(gid, "text", "homework-help", 0, cat, { topic: "Show your working." });
  s.channel(gid, "text", "resources", 1, cat);
  const focus = s.channel(gid, "voice", "Focus room", 2, cat, { limit: 4 });
  s.member(gid, member, now - 20 * DAY);
  s.member(gid, s.id("owner"), now - 12 * DAY);
  s.member(gid, s.id("mod"), now - 12 * DAY, [tutor]);
  s.member(gid, s.id("priya"), now - 10 * DAY);
  s.voice(s.id("priya"), focus, 35, { mute: true });
  const h = s.say(help, STUDY);
  s.flush();
  // Everyone in this server has read the whole channel, so it shows nothing unread.
  for (const who of ["member", "mod", "owner", "priya"]) s.read(who, h);
}

function ownerCircle(s: Seeder): void {
  const owner = s.id("owner");
  // Without `ba` the second person gets no row, as with the block below, which exists on the
  // owner's side alone.
  const rel = (a: number, b: number, ab: string, ba?: string): void => {
    s.relation(a, b, ab);
    if (ba) s.relation(b, a, ba);
  };
  rel(owner, s.id("mod"), "friend", "friend");
  // A request still waiting for the owner's answer; the one with Kai runs the other way.
  rel(s.id("guest"), owner, "outgoing", "incoming");
  for (const n of ["juniper", "theo", "priya"]) rel(owner, s.id(n), "friend", "friend");
  rel(owner, s.id("kai"), "outgoing", "incoming");
  rel(owner, s.id("grumble"), "blocked");

  const said: [string, Pending[]][] = [];
  for (const [peer, sessions] of Object.entries(OWNER_DMS)) {
    // Each key of the script must be the name of a seeded account.
    const cid = s.dm(owner, s.id(peer));
    if (peer === "wanderer") {
      // someone outside the owner's circle wrote first: a message request on the owner's side
      seedDmRequest(s.db, cid, owner);
    }
    said.push([peer, s.say(cid, sessions)]);
  }
  s.flush();
  // Peers not listed here get no mark for the owner, so their conversations stay unread; -1 means
  // read to the end.
  const ownerRead: Record<string, number> = { member: 10, juniper: 3, theo: -1 };
  for (const [peer, msgs] of said) {
    s.read(peer, msgs);
    const at = ownerRead[peer];
    if (at !== undefined) s.read("owner", msgs, at);
  }
}

/** Invite codes of the demo world: two that work and one that has expired. */
export const DEMO_INVITES = { demo: "elvarin", workshop: "atlas", expired: "oldlink" } as const;

function demoInvites(s: Seeder): void {
  // Looks servers up in the database, so this step has to follow the four that create them.
  const gidOf = (name: string): number => guildIdByName(s.db, name)!;
  const put = (code: string, guild: string, creator: string, exp: number): void =>
    seedInvite(s.db, code, gidOf(guild), s.id(creator), exp, s.now - 30 * DAY);
  // An expiry of 0 stands for no end; the expired invite gets a time one day in the past.
  put(DEMO_INVITES.demo, DEMO_GUILDS.demo, "owner", 0);
  put(DEMO_INVITES.workshop, DEMO_GUILDS.workshop, "atlas", 0);
  put(DEMO_INVITES.expired, DEMO_GUILDS.arcade, "owner", s.now - DAY);
}

/** Seeds the demo world when the setting asks for it and the database has no account yet; true when it did. */
export function seedDemo(ctx: Ctx): boolean {
  const { cfg, db } = ctx;
  // Any existing account stops the seeding, so a restart on a seeded database adds nothing twice.
  if (!cfg.demo || accountCount(db) > 0) return false;
  const now = Math.floor(ctx.now());
  let totp = "";
  if (cfg.demoTotp) {
    const key = base32Decode(cfg.demoTotp);
    // Ten bytes are 80 bits, or 16 base32 characters, the minimum named in the warning. What gets
    // sealed is the tidied text, not the decoded bytes: "abcd-efgh" would become "ABCDEFGH". A key
    // that fails the test leaves `totp` empty, and seeding goes on.
    if (key && key.length >= 10) totp = st(ctx).box.seal(cfg.demoTotp.replace(/[\s=-]/g, "").toUpperCase());
    else
      log.warn(
        "ELVARIN_DEMO_TOTP is not a base32 key of at least 16 characters; two-factor stays off for the demo owner",
      );
  }
  // Done before the transaction opens, so that the slow hashing does not hold it open.
  const hashed = DEMO_USERS.map((name) => demoHash(cfg.demoPassword, name));
  // better-sqlite3 commits when this function returns and rolls back if it throws. It must stay
  // synchronous: work after an `await` would run outside the transaction.
  db.transaction(() => {
    const s = new Seeder(db, now);
    DEMO_USERS.forEach((name, i) => {
      const id = createAccount(db, {
        name,
        email: demoEmail(name),
        pw: hashed[i]!,
        verified: true,
        display: DISPLAY[name],
        tosv: cfg.tosVersion,
        created: now - 120 * DAY,
        totp: name === "owner" ? totp : "",
      });
      // Registered at once, since each later step finds people through `id`.
      s.uid.set(name, id);
    });
    s.fillers(CAST, now - 100 * DAY);
    const crowdPeople = Array.from({ length: CROWD }, (_, i) => {
      // The first name changes with every member, the second after every 48: member 50 is
      // "cleo_nova", shown as "Cleo Nova".
      const first = FIRST[i % FIRST.length]!;
      const second = SECOND[Math.floor(i / FIRST.length) % SECOND.length]!;
      return {
        name: `${first}_${second}`,
        display: first[0]!.toUpperCase() + first.slice(1) + " " + second[0]!.toUpperCase() + second.slice(1),
        status: crowdStatus(i),
        custom: i % 9 === 0 ? CROWD_CUSTOM[(i / 9) % CROWD_CUSTOM.length] : "",
      };
    });
    s.fillers(crowdPeople, now - 100 * DAY);
    // Keeps the order of creation, so that crowd[i] is the person whose status is crowdStatus(i);
    // the arcade relies on this to choose its voice sitters.
    const crowd = crowdPeople.map((p) => s.id(p.name));
    demoServer(s);
    workshop(s, crowd);
    arcade(s, crowd);
    study(s);
    ownerCircle(s);
    demoInvites(s);
  })();
  // Reached only once the transaction has committed. It names the setting that holds the password,
  // not the password itself.
  log.info(
    `demo world seeded: ${DEMO_USERS.join(", ")} (password from ELVARIN_DEMO_PASSWORD${totp ? "; owner has two-factor on" : ""})`,
  );
  return true;
}
