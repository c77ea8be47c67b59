// The person's data: the export of everything the service holds about them, deleting the account
// with all of it, and accepting the current terms.

import type { Rec } from "../../protocol/packet.ts";
import { checkProof } from "../action-codes.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById, dropSessionsOf, type Account } from "../db/accounts.ts";
import { deleteGuild } from "../db/servers.ts";
import {
  attachedNamesBy,
  bansOf,
  invitesMadeBy,
  joinTimesOf,
  pluginReportsBy,
  rolesHeldBy,
  dropAccountRow,
  dropWritingsOf,
  finishedFilesOf,
  messagesBy,
  mutesOf,
  ownFileIds,
  reactionsBy,
  sessionTimesOf,
  setTosVersion,
} from "../db/export.ts";
import { channelsOf, dmsOf, guildsOf, membersOf, relationsOf } from "../db/world.ts";
import { text } from "../fields.ts";
import { removeFile, sweepOrphans } from "../files.ts";
import { sessionPeers, signOut } from "../session.ts";
import { endCall, liveVoice } from "../voice.ts";
import { forgetReportsOf, noticesOf, reportsBy } from "../db/reports.ts";
import { AD_WINDOW, ADS_PER_WINDOW } from "../../protocol/limits.ts";

/**
 * Builds a plain-text export of one account, deletes an account with its data, and records
 * acceptance of the terms. Export and deletion both read the account, await a proof of identity,
 * then look at the account and connection again, because either may have changed during the wait.
 * The export only reads and answers the asking connection. Deletion ends calls first, removes rows
 * in two transactions with file removal between them, and then tells the members of deleted
 * servers and the person's own connections.
 */
export const DT = {
  gone: "That account doesn't exist.",
  deleted: "Your account and its data were deleted.",
} as const;

/** Messages listed in one export at most; the newest are kept. */
export const EXPORT_MAX_MESSAGES = 50_000;

/**
 * Takes seconds, while Date wants milliseconds. Zero or less means no time was recorded and prints
 * "-"; 86400 prints 1970-01-02T00:00:00.000Z.
 */
const iso = (sec: number): string => (sec > 0 ? new Date(sec * 1000).toISOString() : "-");

/** Who may message the person, as the privacy page words each policy. */
export const DM_POLICY_WORDS: readonly string[] = [
  "Everyone (anyone can message you)",
  "Friends and server members (others go to message requests)",
  "Friends only (everyone else goes to message requests)",
  "No one (only people you’ve allowed)",
];

/** Every way a text can break a line for some reader: its next line must never start a section. */
// eslint-disable-next-line no-control-regex -- the separators some readers split lines at
const LINE_BREAKS = /\r\n|[\n\r\v\f\x1c-\x1e\x85\u2028\u2029]/g;

/**
 * A person's own text, written so that it stays inside its entry: every line after its first is
 * indented by two spaces, as report details are, so no line of it reads as a "== " heading or as
 * the blank line that ends a section.
 */
export const said = (s: string): string => s.replace(LINE_BREAKS, "\n  ");

const hexColour = (c: number): string => "#" + (c & 0xffffff).toString(16).padStart(6, "0");

/**
 * The export: the account with its profile, membership and settings, sessions, servers with the
 * roles held there, mutes and bans, invites made, friends, direct conversations, messages with
 * the names of the files they carry, reactions, files, reports sent (of people, messages and
 * plugins) and notices received, as text. Sections begin with "== " at the start of a line;
 * nothing the person wrote can start one.
 */
export function exportText(ctx: Ctx, a: Account): string {
  const { db } = ctx;
  const out: string[] = [];
  const line = (s = ""): void => void out.push(s);
  const now = Math.floor(ctx.now());
  const guilds = guildsOf(db, a.id);
  const serverName = new Map(guilds.map((g) => [g.id, g.name]));
  const server = (gid: number): string =>
    serverName.has(gid) ? `${said(serverName.get(gid)!)} (id ${gid})` : `server ${gid}`;
  line("Elvarin: your data");
  line("Made " + iso(now));
  line();
  line("== Account");
  line("User id: " + a.id);
  line("Username: " + a.name);
  line("Display name: " + said(a.display));
  line("Email: " + a.email);
  line("Created: " + iso(a.created));
  line("Status: " + a.status + (a.custom ? " (" + said(a.custom) + ")" : ""));
  line("Pronouns: " + said(a.pronouns));
  line("About me: " + said(a.bio));
  line("Two-factor authentication: " + (a.totp ? "on" : "off"));
  line("Terms version accepted: " + a.tosv);
  line("Who may message you: " + (DM_POLICY_WORDS[a.dmp] ?? String(a.dmp)));
  line("Allowed to message you in spite of that: " + (a.dmallow || "-"));
  line("Badges: " + a.badges + ", of which hidden from others: " + a.badges_hidden);
  line("Profile picture file: " + (a.avatar || "-"));
  line("Banner: " + a.banner);
  line("Banner colour: " + (a.bcol >= 0 ? hexColour(a.bcol) : "-"));
  line("Banner image file: " + (a.bimg || "-"));
  line("Server order: " + (a.gorder || "-"));
  line(
    "Zyra+ membership: " +
      (a.plus_until > now
        ? "active until " + iso(a.plus_until)
        : a.plus_until > 0
          ? "ended " + iso(a.plus_until)
          : "none"),
  );
  line(
    "Ads watched: " +
      (a.adw > 0 && now < a.adw + AD_WINDOW
        ? `${a.adp} of ${ADS_PER_WINDOW} in the window that began ${iso(a.adw)}`
        : "none in the current window"),
  );
  line();
  line("== Sign-in sessions");
  for (const x of sessionTimesOf(db, a.id)) line(`Signed in ${iso(x.created)}, last used ${iso(x.seen)}`);
  line();
  line("== Servers");
  const joined = joinTimesOf(db, a.id);
  const roles = rolesHeldBy(db, a.id);
  for (const g of guilds) {
    const held = roles.filter((r) => r.gid === g.id).map((r) => said(r.name));
    line(`${server(g.id)}${g.owner === a.id ? ", owner" : ""}, joined ${iso(joined.get(g.id) ?? 0)}`);
    line("  Roles: " + (held.length ? held.join(", ") : "-"));
  }
  for (const m of mutesOf(db, a.id))
    line(`Muted in ${server(m.gid)} until ${iso(m.mute_until)}${m.mute_reason ? ": " + said(m.mute_reason) : ""}`);
  for (const b of bansOf(db, a.id))
    line(
      `Banned from ${server(b.gid)} on ${iso(b.ts)}${b.exp ? " until " + iso(b.exp) : ""}${b.reason ? ": " + said(b.reason) : ""}${b.appeal ? " (your appeal: " + said(b.appeal) + ")" : ""}`,
    );
  line();
  line("== Invites you made");
  for (const v of invitesMadeBy(db, a.id))
    line(
      `${v.code} to ${server(v.gid)}, made ${iso(v.created)}, used ${v.uses}${v.max_uses ? " of " + v.max_uses : ""} times${v.exp ? ", ends " + iso(v.exp) : ""}`,
    );
  line();
  line("== Friends and blocks");
  for (const r of relationsOf(db, a.id)) {
    const other = accountById(db, r.other);
    line(`${other?.name ?? "#" + r.other}: ${r.state}`);
  }
  line();
  line("== Direct conversations");
  for (const d of dmsOf(db, a.id)) {
    const peer = accountById(db, d.peer);
    line(`Conversation ${d.id}${peer ? " with " + peer.name : ""}`);
  }
  line();
  line("== Messages you wrote");
  const msgs = messagesBy(db, a.id, EXPORT_MAX_MESSAGES);
  const attached = attachedNamesBy(db, a.id);
  for (const m of msgs) {
    const where = m.type === "dm" ? "direct conversation " + m.cid : "#" + said(m.chan) + " (server " + m.gid + ")";
    const files = attached.get(m.id);
    line(
      `[${iso(m.ts)}] ${where}, message ${m.id}${m.edited ? " (edited)" : ""}: ${said(m.content)}${files ? "\n  Files: " + files.map(said).join(", ") : ""}`,
    );
  }
  line();
  line("== Reactions you added");
  for (const r of reactionsBy(db, a.id, EXPORT_MAX_MESSAGES)) line(`Message ${r.mid}: ${r.emoji}`);
  line();
  line("== Files you uploaded");
  for (const f of finishedFilesOf(db, a.id)) {
    line(
      `${iso(f.created)} ${said(f.name)} (${f.size} bytes, id ${f.id}${f.mid ? ", sent with message " + f.mid : ""})`,
    );
  }
  line();
  line("== Reports you sent");
  for (const r of reportsBy(db, a.id, EXPORT_MAX_MESSAGES).reverse())
    line(
      `[${iso(r.ts)}] report ${r.id} of ${r.kind} ${r.target}, ${r.reason}: ${r.text}${r.details ? "\n  " + said(r.details) : ""}`,
    );
  for (const r of pluginReportsBy(db, a.id)) line(`[${iso(r.ts)}] report of plugin ${r.pid}: ${said(r.reason)}`);
  line();
  line("== Notices about you");
  for (const n of noticesOf(db, a.id, EXPORT_MAX_MESSAGES).reverse())
    line(`[${iso(n.ts)}] ${said(n.title)}${n.body ? "\n  " + said(n.body) : ""}`);
  return out.join("\n") + "\n";
}

async function exportData(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "export";
  const password = text(f, "password", { max: 1024, trim: false });
  const code = text(f, "code", { max: 64 });
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, DT.gone);
  // A truthy result is the refusal text and goes to the person as it is. Deletion names its action
  // in the third argument; the export passes null.
  const refused = await checkProof(ctx, a, null, password, code);
  if (refused) return c.error(R, refused);
  // The proof was awaited, so the account may be gone or the connection may belong to someone else
  // by now. Nothing is sent in that case, and otherwise the export uses the freshly read row.
  const now = accountById(ctx.db, a.id);
  if (!now || c.uid !== a.id) return;
  c.send("export_data", { text: exportText(ctx, now) });
}

/** Removes the account and everything that is theirs; the caller has checked the proof. */
export function deleteAccountData(ctx: Ctx, uid: number): void {
  const { db } = ctx;
  const owned = guildsOf(db, uid).filter((g) => g.owner === uid);
  // the calls the person is in, and every call in the servers that go with them
  const gone = new Set(owned.flatMap((g) => channelsOf(db, g.id).map((ch) => ch.id)));
  for (const [who, v] of liveVoice(ctx)) if (who === uid || gone.has(v.cid)) endCall(ctx, who);
  const removed: { gid: number; members: number[] }[] = [];
  const files = ownFileIds(db, uid);
  db.transaction(() => {
    for (const g of owned) {
      removed.push({ gid: g.id, members: membersOf(db, g.id).map((m) => m.uid) });
      deleteGuild(db, g.id);
    }
    dropWritingsOf(
      db,
      uid,
      dmsOf(db, uid).map((d) => d.id),
    );
  })();
  for (const fid of files) removeFile(ctx, fid);
  sweepOrphans(ctx);
  db.transaction(() => {
    dropSessionsOf(db, uid);
    forgetReportsOf(db, uid);
    dropAccountRow(db, uid);
  })();
  for (const r of removed)
    ctx.sendTo(
      r.members.filter((m) => m !== uid),
      "remove",
      [{ k: "g", gid: r.gid }],
    );
}

async function deleteAccount(ctx: Ctx, c: Conn, f: Rec): Promise<void> {
  const R = "delete_account";
  const password = text(f, "password", { max: 1024, trim: false });
  const code = text(f, "code", { max: 64 });
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, DT.gone);
  const refused = await checkProof(ctx, a, "delete_account", password, code);
  if (refused) return c.error(R, refused);
  // Checked again after the wait: another connection may have deleted the account meanwhile, or
  // this one may have changed user, and the deletion must not run for a different person.
  if (c.uid !== a.id || !accountById(ctx.db, a.id)) return;
  const peers = sessionPeers(ctx, c, true);
  deleteAccountData(ctx, a.id);
  // The asking connection comes last, after the person's other ones; each gets its message before
  // it is signed out.
  for (const p of [...peers, c]) {
    p.send("account_deleted", { msg: DT.deleted });
    signOut(ctx, p, false);
  }
}

function tosAccept(ctx: Ctx, c: Conn): void {
  setTosVersion(ctx.db, c.uid, ctx.cfg.tosVersion);
  c.ok("tos_accept", "");
}

export const dataHandlers: HandlerTable = {
  export: [exportData],
  delete_account: [deleteAccount],
  tos_accept: [tosAccept],
};
