// The kick, ban and mute dialog, the member-roles sheet, the ban list and the audit log with
// undo. They draw the models of app/moderation.ts and call its operations.

import { icon } from "../core/icons.ts";
import { getMember } from "../app/records.ts";
import { fmtTime } from "../core/util.ts";
import { nowSec } from "../core/clock.ts";
import {
  MAX_REASON,
  Mod,
  auditDetail,
  auditLine,
  banLine,
  memberRoleRows,
  modDialogModel,
  shownName,
  type ModKind,
} from "../app/moderation.ts";
import { UI, type Entry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { avatar } from "../ui/pictures.ts";
import { field, seg, toggleRow } from "./widgets.ts";

/** The kick, mute or ban dialog for a member. */
export function openModDialog(gid: number, uid: number, kind: ModKind): void {
  const m = modDialogModel(kind, shownName(uid));
  // An index into m.choices, not a duration. It starts at the choice the segment control shows as
  // selected, so confirming without touching the control takes what is on screen.
  let pick = m.first;
  // Stays false unless the model offers the toggle and the person turns it on; only the ban call
  // reads it.
  let keep = false;
  const reason = field("Reason", "", { placeholder: "Reason", max: MAX_REASON });
  let entry: Entry | null = null;
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  cancel.addEventListener("click", () => entry?.close());
  const go = h("button", { type: "button", class: "btn danger" }, [m.button]);
  // The closed dialog's input still holds its text, so the reason can be read after closing.
  go.addEventListener("click", () => {
    entry?.close();
    const r = reason.input.value;
    // Each choice is a pair of label and value: with [["A", 60], ["B", 300]] and pick 1 the
    // duration is 300. A dialog without choices gives 0.
    const dur = m.choices[pick]?.[1] ?? 0;
    // The argument order differs between the calls: mute takes the duration before the reason, ban
    // takes the reason first. A kick has no duration.
    if (kind === "kick") Mod.kick(gid, uid, r);
    else if (kind === "mute") Mod.mute(gid, uid, dur, r);
    else Mod.ban(gid, uid, r, dur, keep);
  });
  entry = UI.modal(
    h("div", { class: "ov-form md" }, [
      h("div", { class: "ov-modal-title nm", dir: "auto" }, [m.title]),
      h("div", { class: "ov-modal-text" }, [m.text]),
      m.choices.length ? h("div", { class: "fm-label" }, ["How long"]) : null,
      m.choices.length
        ? (() => {
            // The control is given the labels alone and reports the index of the picked one, which
            // the confirm button later turns back into a duration.
            const el = seg(
              m.choices.map(([l]) => l),
              m.first,
              (i) => void (pick = i),
            );
            el.classList.add("md-seg");
            return el;
          })()
        : null,
      m.keepToggle
        ? toggleRow(
            "Keep them in the server",
            "They stay a member but only see a ban screen with the reason, the time left and an appeal button.",
            false,
            (on) => void (keep = on),
          )
        : null,
      reason.wrap,
      h("div", { class: "ov-note" }, ["They’ll see this. Up to 200 characters."]),
      h("div", { class: "ov-actions" }, [cancel, go]),
    ]),
    { focus: false },
  );
}

/** The member-roles sheet: each flip sends the whole list at once. */
export function openMemberRoles(gid: number, uid: number): void {
  const rows = memberRoleRows(gid, uid);
  // A copy, so that flipping a switch doesn't edit the stored member's own list. All rows share
  // it, so each flip builds on the earlier ones: from [3, 5], turning on 8 sends [3, 5, 8], and
  // turning off 5 then sends [3, 8]. An unknown member starts with an empty list.
  const working = [...(getMember(gid, uid)?.roles ?? [])];
  const list = rows.map((r) => {
    const t = toggleRow(r.name, null, r.on, (on) => {
      // The position guards both edits. A role already in the list isn't added twice, and a
      // missing one isn't spliced, since splice(-1, 1) would take out the last role instead.
      const at = working.indexOf(r.rid);
      if (on && at < 0) working.push(r.rid);
      if (!on && at >= 0) working.splice(at, 1);
      Mod.setRoles(gid, uid, working);
    });
    const dot = h("span", { class: "pc-dot" });
    // A role without a colour of its own gets the muted theme colour, so its dot stays visible.
    dot.style.background = r.color || "var(--muted)";
    t.prepend(dot);
    t.disabled = r.disabled;
    return t;
  });
  UI.sheet("Roles for " + shownName(uid), list);
}

/**
 * The theme variable for each tone of an audit line. The log uses it twice, at full strength for
 * the icon and mixed down to 16% for the square behind it, so both follow the theme.
 */
const TONE_VAR = { accent: "var(--accent)", good: "var(--good)", bad: "var(--bad)" } as const;

/** The audit log: newest first, with undo where the server offers it. */
export function auditLogPage(gid: number): void {
  UI.page(
    "Audit log",
    (body, page) => {
      const list = h("div", { class: "al-list" });
      body.append(
        h("div", { class: "ov-note" }, [
          "Who changed what, and when. Some changes can be undone, and undoing can be undone too.",
        ]),
        list,
      );
      // Reads Mod.audit afresh on every run, because it is also the callback that redraws the list
      // when data changes. Once the page has closed and cleared that state, a late call does
      // nothing.
      const draw = (): void => {
        const a = Mod.audit;
        if (!a) return;
        if (a.loading) return list.replaceChildren(h("div", { class: "spinner" }));
        // Tested after `loading`, so a log that is still being fetched shows the spinner and not
        // the text for an empty one.
        if (!a.entries.length)
          return list.replaceChildren(h("div", { class: "pg-soon" }, ["Nothing has changed yet."]));
        const rows = a.entries.map((e) => {
          const l = auditLine(e);
          const detail = auditDetail(e);
          const sq = h("span", { class: "al-icon" }, [icon(l.icon, "s")]);
          sq.style.color = TONE_VAR[l.tone];
          sq.style.background = `color-mix(in srgb, ${TONE_VAR[l.tone]} 16%, transparent)`;
          // An entry that can be undone gets the button even if `rev` is set too; "Undone" appears
          // only when `rev` is set and no undo is offered.
          const right = e.can
            ? (() => {
                const b = h("button", { type: "button", class: "btn small" }, [
                  icon("rotate-cw", "xs"),
                  h("span", {}, ["Undo"]),
                ]);
                b.addEventListener("click", () => Mod.undo(e.id));
                return b;
              })()
            : e.rev
              ? h("span", { class: "al-undone" }, ["Undone"])
              : null;
          return h("div", { class: "al-row" }, [
            sq,
            h("div", { class: "al-text" }, [
              h("div", { class: "al-line", dir: "auto" }, [
                h("b", {}, [l.actor]),
                " " + l.verb + (l.target ? " " + l.target : ""),
              ]),
              detail ? h("div", { class: "al-detail", dir: "auto" }, [detail]) : null,
              h("div", { class: "al-time" }, [fmtTime(e.ts)]),
            ]),
            right,
          ]);
        });
        const more = a.more
          ? (() => {
              const b = h("button", { type: "button", class: "btn wide" }, ["Load older"]);
              b.addEventListener("click", () => Mod.olderAudit());
              return b;
            })()
          : null;
        // replaceChildren would turn null into the visible text "null", so an empty string takes
        // the place of a missing button.
        list.replaceChildren(...rows, more ?? "");
      };
      // If the log of this server is already held, building the page again keeps its entries and
      // only points the redraw at the new list; otherwise later data would be drawn into the old
      // one. Another server's log, or none, is requested from the start. Closing the page clears
      // the state, so the next opening loads again.
      if (!Mod.audit || Mod.audit.gid !== gid) Mod.openAudit(gid, draw);
      else Mod.audit.rebuild = draw;
      draw();
      void page;
    },
    { onClose: () => void (Mod.audit = null) },
  );
}

/** The ban list with appeals. */
export function banListPage(gid: number): void {
  UI.page(
    "Bans",
    (body) => {
      const list = h("div", { class: "al-list" });
      body.append(list);
      // A missing `list` means the bans are still on their way, whereas an empty one means that
      // nobody is banned.
      const draw = (): void => {
        const b = Mod.bans;
        if (!b) return;
        if (!b.list) return list.replaceChildren(h("div", { class: "spinner" }));
        if (!b.list.length) return list.replaceChildren(h("div", { class: "pg-soon" }, ["No one is banned."]));
        // Taken once per draw, so all rows are worded against the same moment.
        const now = nowSec();
        list.replaceChildren(
          ...b.list.map((e) => {
            const line = banLine(e, now);
            const unban = h("button", { type: "button", class: "btn small" }, ["Unban"]);
            unban.addEventListener("click", () => Mod.unban(gid, e.uid));
            let appeal: HTMLElement | null = null;
            // State 1 with a text is an appeal waiting for an answer and gets the button to turn
            // it down; state 2 leaves only a note. Any other state, or state 1 without a text,
            // shows nothing. Unban is offered on the row in every case.
            if (e.ast === 1 && e.appeal) {
              const deny = h("button", { type: "button", class: "btn small danger" }, ["Turn down"]);
              deny.addEventListener("click", () => Mod.appealDeny(gid, e.uid));
              appeal = h("div", { class: "bl-appeal" }, [
                h("div", { class: "al-time" }, ["Appeal, " + fmtTime(e.ats)]),
                h("div", { class: "al-detail", dir: "auto" }, [e.appeal]),
                deny,
              ]);
            } else if (e.ast === 2) appeal = h("div", { class: "al-time" }, ["Appeal turned down"]);
            return h("div", { class: "al-row bl-row" }, [
              avatar(e.uid, 32),
              h("div", { class: "al-text" }, [
                h("div", { class: "al-line nm", dir: "auto" }, [
                  h("b", {}, [e.name]),
                  e.keep ? h("span", { class: "pc-chip" }, ["Kept in the server"]) : null,
                ]),
                h("div", { class: "al-detail", dir: "auto" }, [line]),
                appeal,
              ]),
              unban,
            ]);
          }),
        );
      };
      // This comes before the draw because drawing does nothing while Mod.bans is null.
      Mod.openBans(gid, draw);
      draw();
    },
    { onClose: () => void (Mod.bans = null) },
  );
}
