// How often each request may come: a token bucket per person (per connection before sign-in)
// and, for requests that work before sign-in, one per network address over all its connections.
// A request past its bucket is refused with RATE_TEXT and never handled.
//
// To give a new request type its own limit, add a row to RATES; a type without a row gets
// DEFAULT_RATE. Pick the burst so that a person doing it by hand as fast as they can (typing,
// pasting, clicking through a list) stays under it, and the rate so that a script cannot run
// the request faster than the service can afford.

import type { Conn } from "./conn.ts";
import type { Ctx } from "./ctx.ts";

export const RATE_TEXT = "You're doing that too often. Wait a moment and try again.";

export interface Rate {
  /** Requests that may come at once. */
  burst: number;
  /** Requests per second the bucket refills by. */
  perSec: number;
}

export interface Limit extends Rate {
  /** Before sign-in, the bucket shared by every connection of one network address. */
  addr?: Rate;
  /** Refused without an answer (streams whose every packet would otherwise get one). */
  silent?: boolean;
}

export const DEFAULT_RATE: Limit = { burst: 30, perSec: 3 };

export const RATES: Record<string, Limit> = {
  // open requests
  hello: { burst: 10, perSec: 1, addr: { burst: 120, perSec: 10 } },
  ping: { burst: 100, perSec: 10, addr: { burst: 1000, perSec: 100 } },
  captcha_new: { burst: 10, perSec: 0.2, addr: { burst: 60, perSec: 1 } },
  username_check: { burst: 30, perSec: 2, addr: { burst: 120, perSec: 5 } },
  register: { burst: 5, perSec: 0.05, addr: { burst: 20, perSec: 0.2 } },
  verify_email: { burst: 10, perSec: 0.2, addr: { burst: 60, perSec: 1 } },
  resend_code: { burst: 5, perSec: 0.05, addr: { burst: 20, perSec: 0.2 } },
  login: { burst: 10, perSec: 0.2, addr: { burst: 60, perSec: 1 } },
  login2fa: { burst: 10, perSec: 0.2, addr: { burst: 60, perSec: 1 } },
  pw_reset_begin: { burst: 5, perSec: 1 / 60, addr: { burst: 20, perSec: 0.1 } },
  pw_reset: { burst: 10, perSec: 0.1, addr: { burst: 30, perSec: 0.5 } },
  resume: { burst: 10, perSec: 0.5, addr: { burst: 120, perSec: 5 } },
  // messages
  msg_send: { burst: 20, perSec: 5 },
  msg_edit: { burst: 10, perSec: 2 },
  msg_delete: { burst: 20, perSec: 5 },
  react: { burst: 30, perSec: 8 },
  typing: { burst: 10, perSec: 1 },
  ack: { burst: 60, perSec: 10 },
  history: { burst: 20, perSec: 4 },
  // the person's profile and presence, which go to everyone who shares a server with them
  presence: { burst: 10, perSec: 0.5 },
  profile: { burst: 10, perSec: 0.5 },
  set_avatar: { burst: 10, perSec: 0.5 },
  set_banner_img: { burst: 10, perSec: 0.5 },
  badges_set: { burst: 10, perSec: 0.5 },
  // the own account: each checks the password, and the email change mails a code
  change_email: { burst: 5, perSec: 1 / 60 },
  change_email_confirm: { burst: 10, perSec: 0.1 },
  change_password: { burst: 5, perSec: 0.05 },
  totp_begin: { burst: 5, perSec: 0.05 },
  totp_enable: { burst: 5, perSec: 0.05 },
  totp_disable: { burst: 5, perSec: 0.05 },
  // the export builds a text of everything the person holds; deleting checks the password
  export: { burst: 3, perSec: 1 / 300 },
  delete_account: { burst: 5, perSec: 0.05 },
  tos_accept: { burst: 5, perSec: 0.1 },
  // ad breaks: each start draws a robot check; a wrong answer draws another
  ad_start: { burst: 5, perSec: 0.05 },
  ad_finish: { burst: 10, perSec: 0.2 },
  // reports are read by people: a handful at once, and the list of one's own
  report: { burst: 5, perSec: 0.02 },
  reports_mine: { burst: 10, perSec: 0.5 },
  notice_seen: { burst: 20, perSec: 1 },
  // files: pieces come as fast as the line carries them; answers wait for the socket anyway
  upload_begin: { burst: 30, perSec: 3 },
  upload_chunk: { burst: 2000, perSec: 1000 },
  file_get: { burst: 2000, perSec: 1000 },
  // the GIF picker: a search per typed word, the pictures of a page of results
  gif_search: { burst: 30, perSec: 5 },
  gif_get: { burst: 60, perSec: 20 },
  // search, pins and who reacted: a search walks the full-text index, so fewer of them
  msg_search: { burst: 20, perSec: 2 },
  pins_get: { burst: 20, perSec: 2 },
  pin: { burst: 20, perSec: 2 },
  reactors: { burst: 30, perSec: 5 },
  // servers: making one, leaving, deleting (with a password), mailed codes, joining by a code
  guild_create: { burst: 5, perSec: 1 / 60 },
  guild_leave: { burst: 10, perSec: 0.5 },
  guild_delete: { burst: 5, perSec: 0.05 },
  action_code: { burst: 5, perSec: 1 / 60 },
  guild_join: { burst: 10, perSec: 0.2 },
  // channels and invites, which reach everyone in the server
  channel_create: { burst: 10, perSec: 0.5 },
  channel_update: { burst: 10, perSec: 1 },
  channel_move: { burst: 20, perSec: 4 },
  channel_delete: { burst: 10, perSec: 0.5 },
  invite_create: { burst: 10, perSec: 0.5 },
  invites_get: { burst: 10, perSec: 1 },
  invite_delete: { burst: 20, perSec: 2 },
  // friends and direct conversations: tapped by hand from lists; a request reaches another person
  friend_add: { burst: 10, perSec: 0.2 },
  friend_accept: { burst: 20, perSec: 1 },
  friend_remove: { burst: 20, perSec: 1 },
  block: { burst: 10, perSec: 0.5 },
  dm_open: { burst: 20, perSec: 1 },
  dm_request: { burst: 20, perSec: 1 },
  dm_close: { burst: 20, perSec: 1 },
  dm_policy: { burst: 10, perSec: 0.5 },
  // voice frames are a stream of about 50 a second
  va: { burst: 200, perSec: 100, silent: true },
  // calls: a join or a switch reaches everyone who sees the channel; switches are tapped by hand
  voice_join: { burst: 10, perSec: 1 },
  voice_state: { burst: 20, perSec: 4 },
  server_mute: { burst: 20, perSec: 2 },
  // screen share: frames are a stream of up to 30 a second in each codec (60 for a Zyra+ member),
  // acknowledgements one per frame received; the rest are tapped by hand or follow a decoder's trouble
  sv: { burst: 260, perSec: 130, silent: true },
  sack: { burst: 400, perSec: 200, silent: true },
  key_req: { burst: 5, perSec: 2, silent: true },
  stream_start: { burst: 10, perSec: 1 },
  stream_stop: { burst: 10, perSec: 1 },
  stream_watch: { burst: 20, perSec: 2 },
  stream_codec: { burst: 10, perSec: 1 },
  // declining rings the caller's devices once per call
  call_decline: { burst: 10, perSec: 1 },
  // moderation and roles: each reaches everyone in the server, and role changes resend it whole
  kick: { burst: 10, perSec: 0.5 },
  ban: { burst: 10, perSec: 0.5 },
  member_mute: { burst: 10, perSec: 0.5 },
  unban: { burst: 10, perSec: 0.5 },
  member_roles: { burst: 20, perSec: 1 },
  role_create: { burst: 5, perSec: 0.2 },
  role_update: { burst: 10, perSec: 0.5 },
  role_delete: { burst: 5, perSec: 0.2 },
  role_move: { burst: 10, perSec: 0.5 },
  bans_get: { burst: 10, perSec: 1 },
  ban_appeal: { burst: 3, perSec: 0.05 },
  appeal_deny: { burst: 10, perSec: 0.5 },
  audit_get: { burst: 20, perSec: 2 },
  audit_revert: { burst: 10, perSec: 0.5 },
  transfer: { burst: 5, perSec: 0.05 },
  guild_crown: { burst: 10, perSec: 0.5 },
  // profile cards, opened by tapping a name
  profile_get: { burst: 30, perSec: 3 },
  voice_kick: { burst: 20, perSec: 2 },
  // server plugins: the page, the library's searches, changes (each tells the server's managers),
  // reports, and linking storage, which makes signed requests to another service
  pl_server: { burst: 20, perSec: 2 },
  pl_library: { burst: 20, perSec: 2 },
  pl_cmds: { burst: 20, perSec: 2 },
  pl_install: { burst: 10, perSec: 0.5 },
  pl_config: { burst: 20, perSec: 2 },
  pl_update: { burst: 10, perSec: 0.5 },
  pl_uninstall: { burst: 10, perSec: 0.5 },
  pl_report: { burst: 5, perSec: 0.05 },
  pl_storage_set: { burst: 5, perSec: 1 / 30 },
  pl_storage_unlink: { burst: 5, perSec: 0.1 },
};

/** Buckets kept at most per table; past that the least recently used go. */
const MAX_BUCKETS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

interface Buckets {
  people: Map<string, Bucket>;
  addrs: Map<string, Bucket>;
  table: Record<string, Limit>;
}

const tables = new WeakMap<Ctx, Buckets>();

/**
 * The limits with the setting's changes: "type=burst/perSec" items joined by ",", such as
 * "msg_send=100/50,captcha_new=20/1"; an address's share keeps its own figures.
 */
export function parseRates(setting: string): Record<string, Limit> {
  const table: Record<string, Limit> = { ...RATES };
  for (const item of setting
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([a-z0-9_]+|\*)=(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(item);
    if (!m) throw new Error(`--rates (ELVARIN_RATES): "${item}" is not type=burst/perSec`);
    const [, type, burst, perSec] = m;
    const base = type === "*" ? DEFAULT_RATE : (table[type!] ?? DEFAULT_RATE);
    table[type!] = { ...base, burst: Number(burst), perSec: Number(perSec) };
  }
  return table;
}

function buckets(ctx: Ctx): Buckets {
  let b = tables.get(ctx);
  if (!b) {
    b = { people: new Map(), addrs: new Map(), table: parseRates(ctx.cfg.rates) };
    tables.set(ctx, b);
  }
  return b;
}

export function limitOf(ctx: Ctx, type: string): Limit {
  const t = buckets(ctx).table;
  return t[type] ?? t["*"] ?? DEFAULT_RATE;
}

/** Takes a token when there is one; a bucket that has none stays as it is. */
function take(map: Map<string, Bucket>, key: string, r: Rate, now: number, capped: boolean): boolean {
  const had = map.get(key);
  const tokens = had ? Math.min(r.burst, had.tokens + (now - had.at) * r.perSec) : r.burst;
  if (tokens < 1) {
    if (had) Object.assign(had, { tokens, at: now });
    return false;
  }
  const b = { tokens: tokens - 1, at: now };
  if (capped) {
    // re-inserting keeps the map in order of use, so the first keys are the least recently used
    map.delete(key);
    map.set(key, b);
    while (map.size > MAX_BUCKETS) {
      const first = map.keys().next().value;
      if (first === undefined) break;
      map.delete(first);
    }
  } else map.set(key, b);
  return true;
}

/** Whether the connection may make this request now; counts it when it may. */
export function allowRequest(ctx: Ctx, c: Conn, type: string): boolean {
  const lim = limitOf(ctx, type);
  const now = ctx.now();
  const b = buckets(ctx);
  if (c.uid) return take(b.people, `${c.uid}|${type}`, lim, now, true);
  if (lim.addr && !take(b.addrs, `${c.ip}|${type}`, lim.addr, now, true)) return false;
  return take(c.buckets, type, lim, now, false);
}
