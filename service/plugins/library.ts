// The plugin library: the plugins this service runs, all built into it. A server only picks from
// these; no code a client sends is ever run. Each plugin declares what it may do (`caps`) and the
// settings its managers fill in; what it does is written against `Actor`, which refuses every
// action outside the capabilities the server approved (see runtime.ts).

import type { DataStore } from "./data.ts";

/** One setting a plugin asks for. */
export interface SettingDef {
  key: string;
  label: string;
  type: "text" | "channel" | "role" | "roles";
  hint?: string;
}

/** What a plugin may ask of the server while it handles something. */
export interface Actor {
  /** The values the managers chose, by setting key. */
  values: Record<string, string>;
  /** Posts a message in a channel; `via` marks the answer to a person's command. */
  send(cid: number, content: string, via?: { uid: number; cmd: string }): boolean;
  delete(cid: number, mid: number): boolean;
  giveRole(uid: number, rid: number, settingKey: string): boolean;
  takeRole(uid: number, rid: number, settingKey: string): boolean;
  /** The plugin's own data (with the `store` capability; without it reads nothing and keeps nothing). */
  data: DataStore;
}

export interface PluginDef {
  pid: number;
  name: string;
  /** Index into the page's plugin icons. */
  icon: number;
  author: string;
  descr: string;
  ver: string;
  /** Capability words joined with ",". */
  caps: string;
  settings: SettingDef[];
  /** A person joined the server. */
  onJoin?(a: Actor, who: { uid: number; name: string }): void | Promise<void>;
  /** A new message in a channel everyone can see; true when the plugin removed it. */
  onMessage?(a: Actor, m: { cid: number; mid: number; uid: number; content: string }): boolean;
  /** A reaction was added (`on`) or taken back. */
  onReact?(a: Actor, r: { mid: number; uid: number; emoji: string; on: boolean }): void;
  /** The answer to one of its `cmd:` commands; `args` is the text after the command. */
  onCommand?(a: Actor, c: { cid: number; uid: number; cmd: string; args: string }): boolean;
}

/** The plugin library's maker, as the service lists it. */
const MAKER = "elvarin_labs";

/** A whole word or phrase of the list, ignoring case: not a part of a longer word. */
export function hasWord(content: string, words: readonly string[]): boolean {
  const text = content.toLowerCase();
  for (const w of words) {
    if (!w) continue;
    let at = text.indexOf(w);
    while (at >= 0) {
      const before = at === 0 ? "" : text[at - 1]!;
      const after = text[at + w.length] ?? "";
      if (!/[\p{L}\p{N}_]/u.test(before) && !/[\p{L}\p{N}_]/u.test(after)) return true;
      at = text.indexOf(w, at + 1);
    }
  }
  return false;
}

/** The word filter's list: words separated by commas, trimmed and in lower case, empty ones left out. */
export const filterWords = (raw: string): string[] =>
  raw
    .split(",")
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== "");

export const POLL_MARKS = ["1️⃣", "2️⃣", "3️⃣", "4️⃣", "5️⃣", "6️⃣", "7️⃣", "8️⃣", "9️⃣"];

/** "/poll Question | one | two": the poll's text, or a line saying how to write one. */
export function pollText(args: string): string {
  const parts = args
    .split("|")
    .map((x) => x.trim())
    .filter((x) => x !== "");
  const [question, ...options] = parts;
  if (!question || options.length < 2)
    return "To make a poll, write /poll Question | first choice | second choice (up to 9 choices).";
  const lines = options.slice(0, POLL_MARKS.length).map((o, i) => `${POLL_MARKS[i]} ${o}`);
  return `📊 ${question}\n${lines.join("\n")}\nReact with a number to vote.`;
}

export const WELCOME_DEFAULT = "Welcome to the server, {user}!";

/** The welcome's text for one new member: {user} is their name, {count} how many it has welcomed. */
export const welcomeText = (text: string, name: string, count: number): string =>
  (text || WELCOME_DEFAULT).replaceAll("{user}", name).replaceAll("{count}", String(count));

export const LIBRARY: readonly PluginDef[] = [
  {
    pid: 1,
    name: "Welcome",
    icon: 9,
    author: MAKER,
    descr: "Greets everyone who joins the server with a message of your choice.",
    ver: "1.3",
    caps: "members,send,store",
    settings: [
      { key: "channel", label: "Channel", type: "channel" },
      {
        key: "text",
        label: "Message",
        type: "text",
        hint: "{user} becomes the new member's name, {count} how many people it has welcomed",
      },
    ],
    async onJoin(a, who) {
      const cid = Number(a.values.channel);
      if (!cid) return;
      // the count is kept only where the plugin may keep data; a refused write keeps the old one
      const count = Number(await a.data.get("welcomed")) + 1 || 1;
      await a.data.set("welcomed", String(count));
      a.send(cid, welcomeText(a.values.text ?? "", who.name, count));
    },
  },
  {
    pid: 2,
    name: "Reaction roles",
    icon: 4,
    author: MAKER,
    descr: "People pick roles for themselves by reacting to a message.",
    ver: "1.0",
    caps: "reactions,role+:roles,role-:roles",
    settings: [
      { key: "message", label: "Message ID", type: "text", hint: "The message people react to" },
      { key: "emoji", label: "Emoji", type: "text" },
      { key: "roles", label: "Roles", type: "roles" },
    ],
    onReact(a, r) {
      if (String(r.mid) !== a.values.message?.trim() || r.emoji !== a.values.emoji?.trim()) return;
      for (const rid of (a.values.roles ?? "").split(",").map(Number)) {
        if (rid > 0) (r.on ? a.giveRole : a.takeRole)(r.uid, rid, "roles");
      }
    },
  },
  {
    pid: 3,
    name: "Word filter",
    icon: 5,
    author: MAKER,
    descr: "Removes messages that contain words you list.",
    ver: "1.0",
    caps: "read,delete",
    settings: [{ key: "words", label: "Blocked words", type: "text", hint: "Separate words with commas" }],
    onMessage(a, m) {
      if (!hasWord(m.content, filterWords(a.values.words ?? ""))) return false;
      return a.delete(m.cid, m.mid);
    },
  },
  {
    pid: 4,
    name: "Quick poll",
    icon: 13,
    author: MAKER,
    descr: "Adds /poll: ask a question with up to nine choices, people vote with reactions.",
    ver: "1.0",
    caps: "cmd:poll,send",
    settings: [],
    onCommand(a, c) {
      return a.send(c.cid, pollText(c.args), { uid: c.uid, cmd: c.cmd });
    },
  },
];

export const pluginById = (pid: number): PluginDef | undefined => LIBRARY.find((p) => p.pid === pid);

/** The capability words of a list. */
export const capWords = (caps: string): string[] => caps.split(",").filter((w) => w !== "");

/** The words of `next` that `had` does not hold: what an update asks for beyond what was approved. */
export const newCaps = (had: string, next: string): string[] => {
  const old = new Set(capWords(had));
  return capWords(next).filter((w) => !old.has(w));
};

/** The command names a capability list grants. */
export const commandsOf = (caps: string): string[] =>
  capWords(caps)
    .filter((w) => w.startsWith("cmd:"))
    .map((w) => w.slice(4));
