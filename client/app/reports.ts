// Reports to the service's moderators as a model: sending one, the person's reports and the
// decisions about them, and the notices moderators send. The pages in pages/reports.ts draw these.

import { Net } from "../core/net.ts";
import type { Packet, Rec } from "../../protocol/packet.ts";
import { S, dname } from "../core/store.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Friends } from "./friends.ts";
import { onError, route } from "./routes.ts";

export const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ["illegal", "Illegal content"],
  ["csam", "Sexual content involving a minor"],
  ["sexual", "Sexual or pornographic content"],
  ["harass", "Harassment, threats or bullying"],
  ["hate", "Hate against a group of people"],
  ["violence", "Violence, terrorism or self-harm"],
  ["spam", "Spam, scam or phishing"],
  ["privacy", "Someone’s private information"],
  ["copyright", "Copyright or trademark"],
  ["impersonation", "Pretending to be someone else"],
  ["underage", "Someone under 16"],
  ["other", "Something else"],
];
export const MAX_REPORT_DETAILS = 1000;
export const DANGER_REASONS = new Set(["csam", "violence"]);
export const DETAILS_NEEDED = new Set(["illegal", "copyright", "other"]);

export type ReportKind = "message" | "account" | "server";

export interface ReportForm {
  reason: string;
  accurate: boolean;
  details: string;
  error: string;
  busy: boolean;
  /** The report number once sent; 0 before. */
  sent: number;
}

export const newReportForm = (): ReportForm => ({
  reason: "",
  accurate: false,
  details: "",
  error: "",
  busy: false,
  sent: 0,
});

export interface Decision {
  title: string;
  body: string;
  at: number;
}
export interface MyReport {
  id: number;
  label: string;
  reason: string;
  at: number;
  st: number;
  text: string;
}

export const Reports = {
  /** Told how the report that was sent went: true with its number, or false with the refusal. */
  sink: null as ((ok: boolean, value: string) => void) | null,
  /** The last list; null while it loads. */
  mine: null as { decisions: Decision[]; reports: MyReport[] } | null,
  pageOpen: false,
  /** Set by the open reports page: rebuilds it, also while something lies on top of it. */
  refreshPage: (): void => {},
  /** The notices on screen by id, so one that comes again (at a new sign-in) is not shown twice. */
  noticesOpen: new Map<number, { title: string; body: string }>(),
  /** Set by the pages: opens a notice. */
  onNotice: (_title: string, _body: string, _id: number): void => {},
};

/** A notice from the service: shown unless the same one is already on screen. */
export function showNotice(title: string, body: string, id: number): void {
  if (id > 0) {
    if (Reports.noticesOpen.has(id)) return;
    Reports.noticesOpen.set(id, { title, body });
  }
  Reports.onNotice(title, body, id);
}

/**
 * A notice left the screen. Only one the person closed is acknowledged. One swept away with
 * everything else stays unseen: after a jump to a conversation it comes back on top once the
 * sweep is over; after signing out or with maintenance it waits for the next sign-in.
 */
export function noticeClosed(id: number, byPerson: boolean): void {
  const n = Reports.noticesOpen.get(id);
  if (!n) return;
  Reports.noticesOpen.delete(id);
  if (byPerson) return void Net.send("notice_seen", { id });
  setTimeout(() => {
    if (App.screen === "main" && App.token !== "") showNotice(n.title, n.body, id);
  }, 0);
}

/** Whom the thanks view offers to block: the person behind a message or an account, unless that is oneself or someone already blocked. */
export function blockOffer(kind: ReportKind, who: number): { uid: number; name: string } | null {
  if (kind === "server" || who <= 0 || who === S.me.uid || S.friends.get(who) === "blocked") return null;
  return { uid: who, name: dname(who) };
}

/** "Block" on the thanks view; true when it went out. */
export function blockAfterReport(uid: number): boolean {
  if (!Friends.block(uid)) return false;
  UI.toast("Blocked", dname(uid) + " can’t message you anymore.", "good");
  return true;
}

/** Checks the form here first; true when the report went out. */
export function sendReport(form: ReportForm, kind: ReportKind, id: number, done: () => void): boolean {
  if (!form.reason) form.error = "Pick what’s wrong.";
  else if (!form.accurate) form.error = "Please confirm that the report is accurate.";
  else {
    form.error = "";
    form.busy = true;
    Reports.sink = (ok, value) => {
      Reports.sink = null;
      form.busy = false;
      if (ok) form.sent = toI(value);
      else form.error = value;
      done();
    };
    Net.send("report", { kind, id, reason: form.reason, details: form.details.trim().slice(0, MAX_REPORT_DETAILS) });
    return true;
  }
  return false;
}

export function askMine(): void {
  Reports.mine = null;
  Net.send("reports_mine", {});
}

function onMine(p: Packet): void {
  const decisions: Decision[] = [];
  const reports: MyReport[] = [];
  for (const r of p.r as Rec[]) {
    if (r.k === "nt") decisions.push({ title: String(r.title ?? ""), body: String(r.body ?? ""), at: toI(r.at) });
    else if (r.k === "rp")
      reports.push({
        id: toI(r.id),
        label: String(r.label ?? ""),
        reason: String(r.reason ?? ""),
        at: toI(r.at),
        st: toI(r.st),
        text: String(r.text ?? ""),
      });
  }
  Reports.mine = { decisions, reports };
  if (Reports.pageOpen) Reports.refreshPage();
}

export function installReports(): void {
  route("report_ok", (p) => Reports.sink?.(true, p.g("id")));
  route("reports_mine", onMine);
  route("report_update", (p) => {
    for (const r of p.r)
      UI.toast("Your report was reviewed", String(r.text ?? "") + " (" + String(r.label ?? "") + ")", "", 8000);
    if (Reports.pageOpen) Net.send("reports_mine", {});
  });
  route("mod_notice", (p) => showNotice(p.g("title"), p.g("body"), toI(p.g("id"))));
  onError((ctx, msg) => {
    if (ctx !== "report" || !Reports.sink) return false;
    Reports.sink(false, msg);
    return true;
  });
}
