// The ban screen: why, by whom, how long is left, and the appeal.

import { icon } from "../../core/icons.ts";
import { fmtLeft, fmtTime } from "../../core/util.ts";
import { nowSec } from "../../core/clock.ts";
import { appealBan, banProgress, leaveGuild, type BanModel } from "../../app/layout.ts";
import { UI } from "../ui.ts";
import { h } from "../dom.ts";
import { btn, nm } from "./bits.ts";

/**
 * Builds the whole ban screen from one model: the child blocks are gathered in order in one list
 * and wrapped at the end. An expiry above 0 adds a countdown that updates itself in place, and
 * otherwise a fixed text takes its spot. The appeal state then decides between a status block and
 * the Appeal button, and the Leave button is present in each case. Apart from the countdown
 * nothing here changes after the build, so a new appeal state needs a new call.
 */
export function banEl(m: BanModel): HTMLElement {
  const kids: (HTMLElement | null)[] = [
    h("div", { class: "ban-lock" }, [icon("lock", "l")]),
    h("h2", { class: "ban-title" }, [nm("You’re banned from " + m.name)]),
    h("p", { class: "ban-text" }, ["You’re still a member, but you can’t see or use the server until the ban ends."]),
    h("div", { class: "ban-box" }, [
      h("div", { class: "ban-label" }, ["Reason"]),
      h("div", { class: "ban-val", dir: "auto" }, [m.reason || "No reason given"]),
    ]),
    h("div", { class: "ban-by" }, [
      nm(
        (m.by ? "Banned by " + m.by : "Banned") + (m.ts > 0 ? " on " + new Date(m.ts * 1000).toLocaleDateString() : ""),
      ),
    ]),
  ];
  if (m.exp > 0) {
    // These two elements are kept in variables because draw rewrites only their text and width
    // each second, leaving the rest of the box alone.
    const left = h("div", { class: "ban-val" });
    const fillEl = h("span", { class: "ban-fill" });
    const draw = (): void => {
      const p = banProgress(m.ts, m.exp, nowSec());
      left.textContent = fmtLeft(p.left);
      fillEl.style.width = p.pct + "%";
    };
    // The interval first runs after a full second, so without this call the box would start out
    // blank.
    draw();
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["Ends in"]),
        left,
        h("div", { class: "ban-end" }, [fmtTime(m.exp)]),
        h("div", { class: "ban-bar", attrs: { role: "progressbar" } }, [fillEl]),
      ]),
    );
    // The caller has to attach the returned element within the first second: a tick that finds it
    // detached ends the timer for good, and attaching it later does not restart it.
    const timer = setInterval(() => {
      // the box refreshes itself while it is shown and stops once a redraw has replaced it
      if (!fillEl.isConnected) clearInterval(timer);
      else draw();
    }, 1000);
  } else {
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["How long"]),
        h("div", { class: "ban-val" }, ["Doesn’t end on its own"]),
      ]),
    );
  }
  // State 1 shows the person's own text and state 2 the refusal. Both hide the Appeal button
  // below, which needs exactly 0, so a ban offers one appeal.
  if (m.appeal === 1) {
    kids.push(
      h("div", { class: "ban-box" }, [
        h("div", { class: "ban-label" }, ["Appeal sent"]),
        h("div", { class: "ban-val", dir: "auto" }, [m.appealTxt]),
        h("div", { class: "ban-note" }, ["The moderators will see it."]),
      ]),
    );
  } else if (m.appeal === 2) {
    kids.push(h("div", { class: "ban-refused" }, ["Your appeal was turned down"]));
  }
  const gid = m.gid;
  kids.push(
    h("div", { class: "ban-actions" }, [
      m.appeal === 0
        ? btn("btn primary", "", ["Appeal"], () =>
            UI.prompt(
              "Appeal your ban",
              "Why should they let you back in?",
              "",
              "Send appeal",
              (text) => appealBan(gid, text),
              {
                multi: true,
                max: 1000,
                counter: true,
                text: "You can appeal once per ban. Be honest and polite.",
              },
            ),
          )
        : null,
      btn("btn danger", "", ["Leave server"], () =>
        UI.confirm(
          "Leave " + m.name + "?",
          "You can only come back with an invite after the ban ends.",
          "Leave server",
          true,
          () => leaveGuild(gid),
        ),
      ),
    ]),
  );
  return h("div", { class: "ban" }, kids);
}
