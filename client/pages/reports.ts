// The report page with its thanks view, the person's reports and decisions, and notices.

import { icon } from "../core/icons.ts";
import { fmtTime } from "../core/util.ts";
import {
  DANGER_REASONS,
  DETAILS_NEEDED,
  MAX_REPORT_DETAILS,
  REPORT_REASONS,
  Reports,
  askMine,
  blockAfterReport,
  blockOffer,
  newReportForm,
  noticeClosed,
  sendReport,
  type ReportKind,
} from "../app/reports.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { field, item, pickRow } from "./widgets.ts";

/**
 * Shows the report form with its thanks view, the list of the person's own reports, and single
 * notices. The pages are drawn by body functions that run again on rebuild, so what must last is
 * kept outside the DOM: in the form object for a report, and in Reports for the list. Sending goes
 * through sendReport, whose callback rebuilds the page if it is still open. The list page hands
 * its own rebuild to Reports.refreshPage and takes it back on closing.
 */
const head = (text: string): HTMLElement => h("h3", { class: "fm-head" }, [text]);

/**
 * The report page: what is reported, the reason, details, and the confirmation tick; once sent,
 * the thanks view, which offers to block `who`, the person behind it (0 for none).
 */
export function reportPage(kind: ReportKind, id: number, title: string, summary: string, who = 0): void {
  // One form lives as long as the page. The body below is drawn from it on each rebuild, so a
  // choice that isn't written to it is lost.
  const form = newReportForm();
  // Turns false on closing, because the answer to a report can arrive when the page is already
  // gone.
  let shown = true;
  const page = UI.page(
    title,
    (body) => {
      // Holds the report's number once it is accepted, which is also printed in the text; a form
      // with 41 here reads "Report 41".
      if (form.sent) {
        const done = h("button", { type: "button", class: "btn primary st-wide" }, ["Done"]);
        done.addEventListener("click", () => page.close());
        // Without an offer the block stays null and the thanks view shows just the Done button.
        const offer = blockOffer(kind, who);
        let block: HTMLElement | null = null;
        if (offer) {
          block = h("button", { type: "button", class: "btn danger st-wide" }, ["Block " + offer.name]);
          block.addEventListener("click", () => {
            // The page stays open if the block wasn't carried out, so the button can be pressed
            // again.
            if (blockAfterReport(offer.uid)) page.close();
          });
        }
        body.replaceChildren(
          h("div", { class: "st-hub st-thanks" }, [
            icon("check", "l"),
            h("h3", {}, ["Thanks, your report was sent"]),
            h("p", { class: "fm-line" }, [
              "Report " +
                form.sent +
                ". We’ll review it and tell you what happens. You can follow it in Settings > Privacy & data > Your reports.",
            ]),
            block,
            done,
          ]),
        );
        return;
      }
      const details = field("Details", form.details, {
        multi: true,
        max: MAX_REPORT_DETAILS,
        placeholder: "What happened? Links or times help.",
        opt: DETAILS_NEEDED.has(form.reason) ? "(needed)" : "(optional)",
      });
      // Keeps the form in step with the typing, since choosing a reason rebuilds the page and
      // discards this textarea.
      details.input.addEventListener("input", () => (form.details = details.input.value));
      const reasons = REPORT_REASONS.map(([code, label]) =>
        item(
          null,
          label,
          null,
          () => {
            // A new choice clears the old message and rebuilds, which moves the check mark,
            // switches the details between needed and optional, and shows or hides the emergency
            // line.
            form.reason = code;
            form.error = "";
            page.rebuild();
          },
          form.reason === code ? icon("check", "s") : null,
        ),
      );
      // Ticking writes to the form without a rebuild; the stored value restores the tick when
      // something else redraws the page.
      const tick = pickRow(
        icon("shield-check", "s"),
        "I believe this report is accurate and complete",
        form.accurate,
        (on) => (form.accurate = on),
        true,
      );
      const send = h("button", { type: "button", class: "btn danger st-wide", disabled: form.busy }, [
        form.busy ? "Sending…" : "Send report",
      ]);
      send.addEventListener("click", () => {
        // Read once more from the field, so text that came in without an input event is still
        // sent.
        form.details = details.input.value;
        sendReport(form, kind, id, () => {
          if (shown) page.rebuild();
        });
        // Redraws right after the call, which shows either the message of a failed check or the
        // disabled "Sending…" button. The callback above covers the later answer.
        page.rebuild();
      });
      body.replaceChildren(
        h("div", { class: "st-hub" }, [
          summary ? h("div", { class: "st-summary-box", dir: "auto" }, [summary]) : null,
          head("What’s wrong?"),
          ...reasons,
          DANGER_REASONS.has(form.reason)
            ? h("p", { class: "st-msg bad" }, [
                "If someone is in danger right now, call 112 (or your local emergency number).",
              ])
            : null,
          details.wrap,
          tick,
          form.error ? h("p", { class: "st-msg bad", attrs: { role: "alert" } }, [form.error]) : null,
          send,
        ]),
      );
    },
    { onClose: () => (shown = false) },
  );
}

/**
 * Indexed by a report's status: 0 is "warn", 1 "accent" and 2 "good". A number outside the list,
 * such as 7, gives undefined and takes "muted" where it is used.
 */
const ST_CLASS = ["warn", "accent", "good"];

/** The person's reports and the decisions about them. */
export function myReportsPage(): void {
  askMine();
  Reports.pageOpen = true;
  const page = UI.page(
    "Your reports",
    (body) => {
      const mine = Reports.mine;
      // No list yet means the answer is still awaited. An empty list is a different case and goes
      // on to the hint below.
      if (!mine) return body.replaceChildren(h("div", { class: "pg-soon" }, ["Loading…"]));
      const kids: (HTMLElement | null)[] = [];
      if (mine.decisions.length) {
        kids.push(head("Decisions about you"));
        // A decision opens as a notice with id 0, which makes it an ordinary dialog that isn't
        // sticky.
        for (const d of mine.decisions)
          kids.push(item("info", d.title, fmtTime(d.at), () => notice(d.title, d.body, 0)));
      }
      kids.push(head("Your reports"));
      if (!mine.reports.length)
        kids.push(
          h("p", { class: "fm-line" }, [
            "You haven’t reported anything. To report a message, an account or a server, open its menu and choose Report.",
          ]),
        );
      for (const r of mine.reports)
        kids.push(
          h("div", { class: "st-report" }, [
            h("div", { class: "fm-item-title" }, [r.label]),
            h("div", { class: "fm-item-desc" }, ["Report " + r.id + ", " + r.reason + ", " + fmtTime(r.at)]),
            h("div", { class: "st-report-st " + (ST_CLASS[r.st] ?? "muted") }, [r.text]),
          ]),
        );
      body.replaceChildren(h("div", { class: "st-hub" }, kids));
    },
    {
      // Putting an empty function back keeps a later refresh from rebuilding a page that has
      // closed.
      onClose: () => {
        Reports.pageOpen = false;
        Reports.refreshPage = () => {};
      },
    },
  );
  // Assigned after UI.page returns, since the function needs the page it rebuilds.
  Reports.refreshPage = () => page.rebuild();
}

/** A notice: title, body and OK; one with an id stays until OK and is acknowledged once. */
export function notice(title: string, text: string, id: number): void {
  const ok = h("button", { type: "button", class: "btn primary" }, ["OK"]);
  // An id above 0 makes the dialog sticky. Closing reports to noticeClosed with the swept flag
  // inverted, so a notice that was swept away is told apart from one closed with OK.
  const entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title" }, [title]),
      h("div", { class: "ov-modal-text st-pre" }, [text]),
      h("div", { class: "ov-actions" }, [ok]),
    ]),
    { sticky: id > 0, onClose: (swept) => noticeClosed(id, !swept) },
  );
  // OK only closes the dialog; the acknowledgement follows from onClose, so there is a single path
  // for it.
  ok.addEventListener("click", () => entry.close());
}
