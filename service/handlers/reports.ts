// Reports to the service's moderators and the notices they send: a person reports a message,
// an account or a server they can see, follows their reports, and is told about decisions. The
// development aids decide reports and send notices, standing in for the moderators' tools.

import type { ServerResponse } from "node:http";
import type { OutRec, Rec } from "../../protocol/packet.ts";
import { historySince, placeOf, seesPerson } from "../access.ts";
import type { Conn } from "../conn.ts";
import { codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById, accountByName } from "../db/accounts.ts";
import {
  addNotice,
  addReport,
  allReports,
  decideReport,
  markNoticeSeen,
  noticesOf,
  openReportCount,
  reportById,
  reportsBy,
} from "../db/reports.ts";
import { guildById, isMember } from "../db/world.ts";
import { devRoutes } from "../dev/routes.ts";
import { id, text } from "../fields.ts";
import { messageById } from "../db/messages.ts";

export const REASONS: Readonly<Record<string, string>> = {
  illegal: "Illegal content",
  csam: "Sexual content involving a minor",
  sexual: "Sexual or pornographic content",
  harass: "Harassment, threats or bullying",
  hate: "Hate against a group of people",
  violence: "Violence, terrorism or self-harm",
  spam: "Spam, scam or phishing",
  privacy: "Someone’s private information",
  copyright: "Copyright or trademark",
  impersonation: "Pretending to be someone else",
  underage: "Someone under 16",
  other: "Something else",
};
const NEEDS_DETAILS = new Set(["illegal", "copyright", "other"]);
export const MAX_DETAILS = 1000;
/** Reports one person may have waiting at once. */
export const MAX_OPEN_REPORTS = 100;
/** Rows `reports_mine` lists of each kind. */
export const LIST_MAX = 100;

export const RT = {
  badKind: "Choose what to report.",
  badReason: "Pick what’s wrong.",
  gone: "That doesn't exist anymore.",
  needDetails: "Please describe what happened.",
  long: `Details can be up to ${MAX_DETAILS} characters.`,
  tooMany: "You have many reports waiting for review. Wait until some are reviewed.",
  waiting: "Waiting for review",
} as const;

/** The person behind what is reported when the reporter can see it; undefined when they cannot. */
function targetOf(ctx: Ctx, uid: number, kind: string, target: number): number | undefined {
  const { db } = ctx;
  // an account is reported by those who can see it: anyone else is answered as if it did not exist
  if (kind === "account") return accountById(db, target) && seesPerson(db, uid, target) ? target : undefined;
  if (kind === "server") return guildById(db, target) && isMember(db, target, uid) ? 0 : undefined;
  const m = messageById(db, target);
  if (!m) return undefined;
  const place = placeOf(db, uid, m.cid);
  if (!place || m.ts < historySince(place)) return undefined;
  return m.uid;
}

function report(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "report";
  const kind = text(f, "kind", { max: 16 });
  const target = id(f, "id");
  const reason = text(f, "reason", { max: 32 });
  const details = text(f, "details", { max: MAX_DETAILS * 4 }).replace(/\p{Cc}(?<![\n])/gu, "");
  if (!["message", "account", "server"].includes(kind)) return c.error(R, RT.badKind);
  if (!Object.hasOwn(REASONS, reason)) return c.error(R, RT.badReason);
  if (codePoints(details) > MAX_DETAILS) return c.error(R, RT.long);
  if (NEEDS_DETAILS.has(reason) && details === "") return c.error(R, RT.needDetails);
  const who = target > 0 ? targetOf(ctx, c.uid, kind, target) : undefined;
  if (who === undefined) return c.error(R, RT.gone);
  if (openReportCount(ctx.db, c.uid) >= MAX_OPEN_REPORTS) return c.error(R, RT.tooMany);
  const rid = addReport(ctx.db, {
    reporter: c.uid,
    kind,
    target,
    who,
    reason,
    details,
    ts: Math.floor(ctx.now()),
    text: RT.waiting,
  });
  c.send("report_ok", { id: rid });
}

function reportsMine(ctx: Ctx, c: Conn): void {
  const notes = noticesOf(ctx.db, c.uid, LIST_MAX);
  const reps = reportsBy(ctx.db, c.uid, LIST_MAX);
  const recs: OutRec[] = [
    ...notes.map((n) => ({ k: "nt", title: n.title, body: n.body, at: n.ts })),
    ...reps.map((r) => ({
      k: "rp",
      id: r.id,
      label: REASONS[r.reason] ?? r.reason,
      reason: r.kind,
      at: r.ts,
      st: r.st,
      text: r.text,
    })),
  ];
  c.send("reports_mine", recs);
}

function noticeSeen(ctx: Ctx, c: Conn, f: Rec): void {
  markNoticeSeen(ctx.db, c.uid, id(f, "id"));
}

/** Records a notice for a person and shows it on their connections now. */
export function sendNotice(ctx: Ctx, uid: number, title: string, body: string): number {
  const nid = addNotice(ctx.db, uid, title, body, Math.floor(ctx.now()));
  ctx.sendTo([uid], "mod_notice", [{ title, body, id: nid }]);
  return nid;
}

const json = (res: ServerResponse, code: number, body: unknown): void => {
  res.writeHead(code, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
};
const str = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/**
 * POST /dev/report-decide {"id", "st", "text", "notice": {"title", "body"}}: the report's state
 * and status text change and its reporter hears `report_update`; with "notice", the person
 * behind the report gets it as a moderation notice.
 */
devRoutes.POST["report-decide"] = (ctx, b, res) => {
  const rid = Number(b.id);
  const r = Number.isSafeInteger(rid) ? reportById(ctx.db, rid) : undefined;
  if (!r) return json(res, 404, { error: "no such report" });
  const st = Number.isSafeInteger(Number(b.st)) ? Number(b.st) : 2;
  const statusText = str(b.text, 500) || "Reviewed";
  decideReport(ctx.db, r.id, st, statusText);
  ctx.sendTo([r.reporter], "report_update", [{ text: statusText, label: REASONS[r.reason] ?? r.reason }]);
  const n = b.notice && typeof b.notice === "object" ? (b.notice as Record<string, unknown>) : null;
  // the person behind it may have deleted their account since
  const noticeId =
    n && r.who > 0 && accountById(ctx.db, r.who)
      ? sendNotice(ctx, r.who, str(n.title, 200) || "A decision about you", str(n.body, 4000))
      : 0;
  json(res, 200, { id: r.id, notice: noticeId });
};

/** POST /dev/notice {"name", "title", "body"}: a moderation notice to that account. */
devRoutes.POST.notice = (ctx, b, res) => {
  const a = accountByName(ctx.db, str(b.name, 64));
  if (!a) return json(res, 404, { error: "no such account" });
  json(res, 200, { id: sendNotice(ctx, a.id, str(b.title, 200) || "A decision about you", str(b.body, 4000)) });
};

/** GET /dev/reports: every report, newest first. */
devRoutes.GET.reports = (ctx, _b, res) => {
  json(res, 200, allReports(ctx.db, 500));
};

export const reportHandlers: HandlerTable = {
  report: [report],
  reports_mine: [reportsMine],
  notice_seen: [noticeSeen],
};
