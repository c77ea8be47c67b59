// Permission bits, shared by the page and the local service. Kept apart from the permission
// tests so that the service can import them without pulling in the page's store.

export const P = {
  VIEW: 1,
  ADMIN: 2,
  MANAGE_GUILD: 4,
  MANAGE_CHANNELS: 8,
  MANAGE_ROLES: 16,
  KICK: 32,
  BAN: 64,
  INVITE: 128,
  MANAGE_MESSAGES: 256,
  MENTION_EVERYONE: 512,
  SEND: 1024,
  ATTACH: 2048,
  REACT: 4096,
  CONNECT: 8192,
  SPEAK: 16384,
  STREAM: 32768,
  MUTE_MEMBERS: 65536,
  DELETE_SERVER: 131072,
  READ_HISTORY: 262144,
  PIN: 524288,
  GIFS: 1048576,
  VOICE_MSG: 2097152,
  AUDIT: 4194304,
} as const;

export type PermName = keyof typeof P;

/** Every bit above. */
export const ALL = 2 ** 23 - 1;

/** The fixed rights in every direct-message channel: no moderation, no invites, no "@everyone". */
export const DM_PERMS =
  P.VIEW | P.SEND | P.ATTACH | P.REACT | P.CONNECT | P.SPEAK | P.STREAM | P.PIN | P.GIFS | P.VOICE_MSG | P.READ_HISTORY;

/** What "@everyone" may do in a new server. */
export const EVERYONE_PERMS =
  P.VIEW |
  P.SEND |
  P.ATTACH |
  P.REACT |
  P.CONNECT |
  P.SPEAK |
  P.STREAM |
  P.READ_HISTORY |
  P.GIFS |
  P.VOICE_MSG |
  P.INVITE;
