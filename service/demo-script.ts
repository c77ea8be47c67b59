// What the demo world's people have said: conversations by channel, in order. Each line is
// [speaker, text, extras]; speakers are user names of the demo world.

export interface LineOpts {
  /** Replies to the line this many places earlier in the same conversation. */
  re?: number;
  /** Reactions: items separated by "|", each an emoji and the user names that used it, by blanks. */
  rx?: string;
  /** Edited after sending. */
  ed?: 1;
  /** "@everyone"/"@here" counts (the speaker may mention everyone). */
  ev?: 1;
  /** A system line: the speaker joined the server. */
  joined?: 1;
}

/**
 * The position of a line matters because `re` counts backwards from it. In the fourth session of
 * `GENERAL`, "Okay the plant survived" is at index 15 and has `re: 15`, so it answers index 0, the
 * cat picture. A line inserted or removed between a reply and its target shifts the target, and
 * the count must change with it. The text may be empty, as it is on the `joined` line. Speakers
 * and the names inside `rx` are plain strings, so the type checker does not catch a misspelt one.
 */
export type Line = [speaker: string, text: string, opts?: LineOpts];

/** A run of lines sent close together. */
export interface Session {
  /** Hours before now at which the first line was sent. */
  hoursAgo: number;
  /** Seconds between two lines (varied a little per line). */
  gap: number;
  /**
   * Oldest first: line k falls about k * `gap` seconds after the first. The last session of
   * `GENERAL` has 30 lines at 150 seconds, so it runs 29 * 150 = 4350 seconds, about 73 minutes,
   * and having begun 3 hours ago it ends about 1 hour 47 minutes before now. When adding lines or
   * widening the gap, keep (lines - 1) * `gap` well below `hoursAgo` * 3600, or the last lines
   * would be dated in the future. Within a channel, a session should also end before the next one
   * begins.
   */
  lines: Line[];
}

/** #general of the demo server: six sessions over three days, 180 lines. */
export const GENERAL: Session[] = [
  {
    hoursAgo: 70,
    gap: 95,
    lines: [
      ["member", "", { joined: 1 }],
      ["owner", "Welcome to the Elvarin demo server, everyone! 👋", { rx: "👋 mod member juniper|❤️ member" }],
      ["mod", "Hi all! I'll keep an eye on things here."],
      ["member", "Hey! Glad to be here."],
      ["juniper", "Morning! Coffee first, then chatting ☕", { rx: "☕ theo priya" }],
      ["theo", "Is there a place for bug reports?"],
      ["owner", "Use #general for now, we'll make a channel if it gets busy.", { re: 1 }],
      ["theo", "Got it, thanks"],
      ["priya", "The dark theme looks great on my phone"],
      ["juniper", "Same here. The accent colours are nice too"],
      ["kai", "hello hello"],
      ["member", "How do I change my status?"],
      ["mod", "Tap your avatar on the You tab, then pick online, idle or do not disturb.", { re: 1, rx: "🙏 member" }],
      ["member", "Found it, thanks!"],
      ["rosa", "Hi everyone, Rosa here. I mostly lurk 😄"],
      ["felix", "Welcome Rosa!", { re: 1 }],
      ["owner", "Quick reminder: be kind, no spam, and have fun.", { rx: "👍 mod member felix" }],
      ["kai", "what's the voice channel for?"],
      ["mod", "Lounge is for hanging out, Gaming for game nights.", { re: 1 }],
      ["kai", "nice"],
      ["priya", "Does anyone know if voice messages work here?"],
      ["juniper", "They do, hold the mic button in the message bar", { re: 1 }],
      ["priya", "Oh cool, trying it later"],
      ["theo", "Typing indicators are smooth btw"],
      ["felix", "haha yes I saw you typing for ages"],
      ["theo", "I type slowly on my phone okay 😅", { rx: "😂 felix juniper" }],
      ["member", "lol"],
      ["rosa", "Is there a way to mute a channel?"],
      ["mod", "Long press it in the list and pick the mute option.", { re: 1, ed: 1 }],
      ["rosa", "Perfect, thank you"],
    ],
  },
  {
    hoursAgo: 62,
    gap: 120,
    lines: [
      ["juniper", "Who's up for a game night this week?", { rx: "🎮 kai felix theo|🙋 member" }],
      ["kai", "me!!"],
      ["felix", "Count me in"],
      ["theo", "Depends on the day"],
      ["owner", "Friday evening works for me. @mod can you set something up?", { rx: "👍 mod" }],
      ["mod", "Sure, I'll post in #announcements once we pick a game.", { re: 1 }],
      ["member", "What games do people play?"],
      ["kai", "anything co-op honestly"],
      ["felix", "Board games on video work well too"],
      ["juniper", "Last time we did a trivia night, it was chaos 😂", { rx: "😂 felix priya kai" }],
      ["priya", "I'm terrible at trivia but I'll come"],
      ["rosa", "Same, I'll bring snacks (virtually)"],
      ["theo", "Friday it is then"],
      ["mod", "Poll: trivia or co-op? React below", { rx: "🧠 priya rosa|🤝 kai felix theo member" }],
      ["kai", "co-op wins"],
      ["juniper", "Fine, fine, co-op it is"],
      ["owner", "I'll join the Gaming voice channel around 8"],
      ["felix", "Does the voice room show who's talking?"],
      ["mod", "Yes, the speaker gets a green ring.", { re: 1 }],
      ["felix", "Fancy"],
      ["member", "Can I share my screen from the phone?"],
      ["owner", "Yes, from the voice room. It asks for permission first.", { re: 1 }],
      ["member", "Neat"],
      ["theo", "Is there a limit to how many people fit in a call?"],
      ["mod", "Voice channels can have a user limit, these two don't.", { re: 1 }],
      ["priya", "Good night folks 🌙", { rx: "🌙 juniper rosa" }],
      ["juniper", "Night Priya!"],
      ["kai", "gn"],
      ["rosa", "Sleep well"],
      ["felix", "Same, off to bed. See you Friday"],
    ],
  },
  {
    hoursAgo: 46,
    gap: 80,
    lines: [
      ["theo", "Found a small bug: long names get cut off in the member list", { rx: "👀 mod owner" }],
      ["mod", "Thanks, can you share a screenshot?", { re: 1 }],
      ["theo", "Will do when I'm at my desk"],
      ["owner", "@theo which phone are you on?", { re: 3 }],
      ["theo", "A small one, 5.4 inch screen"],
      ["owner", "That explains it, we'll look into it."],
      ["juniper", "Also: emoji in names look slightly off"],
      ["mod", "Noted both 📝", { rx: "🙏 theo juniper" }],
      ["member", "Is search working? I want to find an old message"],
      ["mod", "Tap the channel name, then the search icon.", { re: 1 }],
      ["member", "Ah there it is"],
      ["kai", "Can we get a memes channel 👀"],
      ["owner", "There's #random for that", { re: 1, rx: "😂 kai" }],
      ["kai", "fair"],
      ["felix", "Anyone tried replying with a GIF?"],
      ["priya", "Yes! The GIF button is next to the emoji one", { re: 1 }],
      ["felix", "Oh I see it now"],
      ["rosa", "@owner is there a way to pin messages?", { rx: "👍 juniper" }],
      ["owner", "Moderators can pin from the message menu.", { re: 1 }],
      ["rosa", "Thanks!"],
      [
        "mod",
        "@everyone small maintenance tonight at 22:00, shouldn't take long.",
        { ev: 1, rx: "👍 member theo priya|🙏 rosa" },
      ],
      ["theo", "How long?"],
      ["mod", "About ten minutes.", { re: 1 }],
      ["juniper", "Thanks for the heads up"],
      ["member", "👍"],
      ["kai", "ok"],
      ["priya", "Good to know"],
      ["felix", "Will the app reconnect on its own?"],
      ["owner", "It will, you'll see a Reconnecting... strip meanwhile.", { re: 1, ed: 1 }],
      ["felix", "Great"],
    ],
  },
  {
    hoursAgo: 38,
    gap: 140,
    lines: [
      ["juniper", "Pet picture time? My cat just knocked over a plant 🐱", { rx: "🐱 priya rosa member|😂 kai" }],
      ["priya", "Ha! Classic cat behaviour"],
      ["rosa", "My dog is scared of our vacuum cleaner"],
      ["kai", "my hamster sleeps all day"],
      ["felix", "No pets, just a very old houseplant named Gerald", { rx: "🌱 juniper rosa priya" }],
      ["juniper", "Long live Gerald", { re: 1 }],
      ["member", "What's everyone having for dinner?"],
      ["theo", "Pasta, as always"],
      ["priya", "Curry tonight 🍛"],
      ["rosa", "Leftover pizza"],
      ["owner", "Soup. It's cold here."],
      ["mod", "Tacos 🌮", { rx: "🌮 kai member felix" }],
      ["kai", "mod wins"],
      ["felix", "Tacos always win"],
      ["member", "I'll make tacos tomorrow then"],
      ["juniper", "Okay the plant survived", { re: 15 }],
      ["priya", "Good news!"],
      ["theo", "Here's the screenshot of the name bug I mentioned", { ed: 1 }],
      ["mod", "Thanks Theo, passed it on.", { re: 1 }],
      ["rosa", "Does anyone read books here?"],
      ["juniper", "Always! Currently a sci-fi series"],
      ["felix", "Mostly audiobooks on my commute"],
      ["rosa", "We should have a book club channel", { rx: "📚 juniper felix priya" }],
      ["owner", "Good idea, I'll think about it.", { re: 1 }],
      ["kai", "can it be a comic book club too"],
      ["rosa", "Of course"],
      ["priya", "I'm in"],
      ["member", "Me too"],
      ["theo", "Heading out, bye all"],
      ["juniper", "Bye Theo!"],
    ],
  },
  {
    hoursAgo: 22,
    gap: 110,
    lines: [
      ["kai", "music recs? I need new stuff for work"],
      ["felix", "Lo-fi playlists, always"],
      ["priya", "Film soundtracks are great for focus"],
      ["juniper", "Jazz piano 🎹", { rx: "🎹 rosa priya" }],
      ["rosa", "Rain sounds, honestly"],
      ["kai", "rain sounds make me sleepy lol", { re: 1 }],
      ["member", "Anyone going anywhere this weekend?"],
      ["theo", "Hiking if the weather holds ⛰️", { rx: "⛰️ juniper member" }],
      ["juniper", "Visiting family"],
      ["owner", "Staying home and fixing the name bug probably 😄", { rx: "😂 theo mod|❤️ theo" }],
      ["theo", "My hero", { re: 1 }],
      ["mod", "Reminder: game night is Friday at 8 in the Gaming channel!", { rx: "🎉 kai felix member juniper" }],
      ["kai", "hyped"],
      ["felix", "I'll be there"],
      ["priya", "Can I join late?"],
      ["mod", "Sure, just hop in.", { re: 1 }],
      ["rosa", "I'll try to make it"],
      ["member", "What time zone is 8?"],
      ["mod", "The server's usual one, the event post will have a countdown.", { re: 1, ed: 1 }],
      ["member", "Okay"],
      ["juniper", "Speaking of events, a book club would be fun on Sundays", { rx: "📚 rosa" }],
      ["rosa", "Yes please"],
      ["owner", "Let's try it next week."],
      ["felix", "Does the app do reminders?"],
      ["owner", "Not yet, but notifications work for mentions.", { re: 1 }],
      ["felix", "Good enough"],
      ["priya", "Good night everyone 🌙"],
      ["kai", "night"],
      ["juniper", "Night!"],
      ["rosa", "Sweet dreams"],
    ],
  },
  {
    hoursAgo: 3,
    gap: 150,
    lines: [
      ["juniper", "Good morning! ☀️", { rx: "☀️ priya rosa" }],
      ["theo", "Morning"],
      ["kai", "mornin"],
      ["owner", "Morning all. The name bug fix is in, let me know if it looks right.", { rx: "🎉 theo mod juniper" }],
      ["theo", "Looks right to me!", { re: 1 }],
      ["mod", "Nice work"],
      ["member", "The member list looks much better now"],
      ["priya", "Agreed"],
      ["felix", "Is there a changelog somewhere?"],
      ["owner", "I'll post one in #announcements.", { re: 1 }],
      ["felix", "Thanks"],
      ["rosa", "Small thing: the emoji picker opens a bit slowly for me"],
      ["mod", "Which phone?", { re: 1 }],
      ["rosa", "An older one, it's probably the phone"],
      ["juniper", "It's quick on mine"],
      ["kai", "same"],
      ["felix", "Anyone up for a quick call at lunch?"],
      ["theo", "Maybe, ping me"],
      ["priya", "Can't today sorry"],
      ["kai", "I can"],
      ["member", "Quick question @owner: will the game night be recorded?", { rx: "👀 kai" }],
      ["rosa", "Ooh good question"],
      ["mod", "@everyone game night moved to Saturday, same time!", { ev: 1, rx: "😮 kai felix|👍 juniper" }],
      ["kai", "saturday works"],
      ["felix", "Even better for me"],
      ["juniper", "See you all there"],
      ["priya", "I can make Saturday 🎉"],
      ["theo", "@owner the fix works on my phone too", { re: 24 }],
      ["rosa", "Yay"],
      ["member", "Counting down to Saturday 😄", { rx: "😄 juniper" }],
    ],
  },
];

/** The demo server's other channels. */
export const RANDOM: Session[] = [
  {
    hoursAgo: 50,
    gap: 200,
    lines: [
      ["kai", "first post in random 🎉"],
      ["felix", "a random fact: octopuses have three hearts", { rx: "🐙 kai juniper" }],
      ["juniper", "and blue blood!", { re: 1 }],
      ["rosa", "I did not know that"],
      ["member", "Today I learned"],
      ["theo", "Bananas are berries, strawberries aren't"],
      ["kai", "no way", { re: 1 }],
      ["priya", "It's true 😄"],
    ],
  },
  {
    hoursAgo: 6,
    gap: 300,
    lines: [
      ["juniper", "What's the best sandwich? Wrong answers only"],
      ["kai", "ice cream sandwich with pickles"],
      ["felix", "Toast between two slices of bread", { rx: "😂 juniper rosa member" }],
      ["rosa", "Cereal sandwich"],
      ["member", "A sandwich of smaller sandwiches"],
      ["mod", "Please keep it to food crimes only 😄"],
      ["kai", "too late"],
      ["juniper", "This channel is perfect"],
    ],
  },
];

/**
 * The times fit what is said in `GENERAL`. There the mod promises a post once a game is picked, in
 * a session that ends about 61 hours ago, and the game night line here falls 600 seconds after the
 * 60 hour mark. It already names Saturday although `GENERAL` moves the day only about 2 hours ago,
 * which its `ed` mark accounts for. The changelog, 2 hours ago, follows the owner's promise of one
 * at 3 hours less 9 * 150 seconds, about 2 hours 37 minutes ago. Moving a session in either list
 * can put an answer before its question.
 */
export const ANNOUNCEMENTS: Session[] = [
  {
    hoursAgo: 60,
    gap: 600,
    lines: [
      [
        "owner",
        "@everyone welcome to the demo server! Read the channel topics, and have fun.",
        { ev: 1, rx: "🎉 mod member juniper theo" },
      ],
      ["mod", "Game night: Saturday at 8 in the Gaming voice channel.", { rx: "🎮 kai felix", ed: 1 }],
    ],
  },
  {
    hoursAgo: 2,
    gap: 60,
    lines: [["owner", "Changelog: long names no longer get cut off in the member list.", { rx: "👍 theo member" }]],
  },
];

export const STAFF: Session[] = [
  {
    hoursAgo: 30,
    gap: 240,
    lines: [
      ["mod", "Anything I should watch for this week?"],
      ["owner", "Just the maintenance window, and the game night."],
      ["mod", "Got it. I'll post the reminders."],
      ["owner", "Thanks 🙏", { rx: "👍 mod" }],
    ],
  },
];

export const LOUNGE: Session[] = [
  {
    hoursAgo: 20,
    gap: 90,
    lines: [
      ["kai", "anyone in voice?"],
      ["felix", "joining in 5"],
    ],
  },
];

/** Direct conversations of the demo owner, by the other person's user name. */
export const OWNER_DMS: Record<string, Session[]> = {
  member: [
    {
      hoursAgo: 40,
      gap: 180,
      lines: [
        ["member", "Hi! Thanks for the invite to the server"],
        ["owner", "Of course! Glad you're here."],
        ["member", "Is it okay if I invite a friend?"],
        ["owner", "Sure, the invite button is on the server card.", { re: 1 }],
        ["member", "Great 👍"],
        ["owner", "Let me know if anything looks broken."],
      ],
    },
    {
      hoursAgo: 5,
      gap: 240,
      lines: [
        ["member", "Morning! Quick question about the game night"],
        ["owner", "Sure, what's up?"],
        ["member", "Can I bring my friend to the call even if they're not in the server yet?"],
        ["owner", "They'll need to join first, send them the invite."],
        ["member", "Okay, I will"],
        ["member", "Also, the new member list looks great"],
        ["member", "Did you change the colours too?"],
        ["member", "Either way, see you Saturday! 🎉"],
      ],
    },
  ],
  juniper: [
    {
      hoursAgo: 26,
      gap: 300,
      lines: [
        ["juniper", "Hey, do you have the book club list?"],
        ["owner", "Not yet, want to help make it?"],
        ["juniper", "Yes!"],
        ["owner", "Great, send me a few titles."],
        ["juniper", "Here's my first pick: a slow sci-fi about a lighthouse"],
        ["juniper", "And a mystery set on a train 🚂"],
      ],
    },
  ],
  theo: [
    {
      hoursAgo: 44,
      gap: 200,
      lines: [
        ["theo", "Sent you the screenshot of that bug"],
        ["owner", "Got it, thanks!"],
        ["theo", "No problem"],
        ["owner", "Fixed now 🎉"],
      ],
    },
  ],
  priya: [{ hoursAgo: 1, gap: 60, lines: [["priya", "Are you joining the call at lunch?"]] }],
  wanderer: [
    {
      hoursAgo: 12,
      gap: 90,
      lines: [
        ["wanderer", "Hi! I saw your post about Elvarin."],
        ["wanderer", "Could I ask you a few questions about it?"],
      ],
    },
  ],
};

/** The workshop server's busier channels. */
export const WORKSHOP: Record<string, Session[]> = {
  general: [
    {
      hoursAgo: 28,
      gap: 420,
      lines: [
        ["atlas", "Welcome to the workshop! Introduce yourself in #introductions."],
        ["member", "Hi! I build small furniture, mostly stools."],
        ["owner", "Hello! I'm here for the electronics channel."],
        ["atlas", "Great to have you both.", { rx: "👋 owner member" }],
        ["member", "Is there a channel for tool recommendations?"],
        ["atlas", "#tools in the Help category.", { re: 1 }],
        ["owner", "The project showcase is a nice touch"],
        ["member", "Posting my stool there later"],
        ["atlas", "Looking forward to it!"],
        ["owner", "Anyone here into 3D printing?"],
        ["member", "A little, I have a cheap printer"],
        ["owner", "Same, it works surprisingly well"],
        ["atlas", "#3d-printing is pretty active on weekends"],
        ["member", "Good to know"],
      ],
    },
    {
      hoursAgo: 4,
      gap: 500,
      lines: [
        ["atlas", "Workshop meetup next month, details in #meetups", { rx: "🔨 owner member" }],
        ["member", "I'll try to come"],
        ["owner", "Put me down as a maybe"],
        ["atlas", "Noted!"],
        ["member", "Finished the stool btw, posted it in #showcase"],
        ["atlas", "It looks great!", { re: 1, rx: "🪑 owner" }],
      ],
    },
  ],
  showcase: [
    {
      hoursAgo: 3,
      gap: 300,
      lines: [
        ["member", "My first stool! Oak and walnut."],
        ["atlas", "Beautiful grain on that oak", { re: 1, rx: "😍 owner" }],
        ["owner", "Very clean joints"],
        ["member", "Thanks both 😊"],
      ],
    },
  ],
  "help-desk": [
    {
      hoursAgo: 10,
      gap: 360,
      lines: [
        ["member", "My glue joints keep failing, any ideas?"],
        ["atlas", "Clamp longer, and check the wood is dry.", { re: 1 }],
        ["member", "That might be it, thanks!"],
      ],
    },
  ],
};

/** The study server's help channel. */
export const STUDY: Session[] = [
  {
    hoursAgo: 9,
    gap: 400,
    lines: [
      ["member", "Welcome to the study corner! Ask anything here."],
      ["priya", "Can someone explain derivatives like I'm five?"],
      ["mod", "It's how fast something changes at one moment.", { re: 1, rx: "💡 priya member" }],
      ["priya", "Oh, like a speedometer?"],
      ["mod", "Exactly that.", { re: 1 }],
      ["owner", "Great explanation 👏"],
    ],
  },
];

/** Lines the arcade server's crowd says in #general (speakers picked from the crowd). */
export const ARCADE_CHATTER: string[] = [
  "anyone up for a round?",
  "gg everyone",
  "that last match was wild",
  "who's streaming tonight?",
  "lfg, need two more",
  "brb, snacks",
  "the new map is so good",
  "I keep getting lost on the new map 😅",
  "patch notes are out",
  "did they nerf the shield again?",
  "yes and I'm sad about it",
  "clip of the week incoming",
  "that clutch though 🔥",
  "Squad 1 has room for one more",
  "joining voice",
  "mic check",
  "can anyone hear me?",
  "loud and clear",
  "good luck in the tournament!",
  "thanks, we'll need it",
  "what rank is everyone?",
  "still stuck in silver",
  "gold finally!!",
  "congrats 🎉",
  "is the server event on Sunday?",
  "yes, 6 pm",
  "I'll be there",
  "same",
  "new here, hi!",
  "welcome!",
  "who wants to try the co-op mode?",
  "me",
  "me too",
  "let's go",
  "that was fun, again tomorrow?",
  "sure",
  "@owner can we get a tournament channel?",
  "+1 for a tournament channel",
  "night all",
  "gn",
];
