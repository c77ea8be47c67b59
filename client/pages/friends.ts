// The friends page (add by user name, the four tabs, each person's buttons and menu), the
// new-message sheet, the message-requests page and the direct-message policy section. They draw
// the models of app/friends.ts and call its operations.

import "./friends.css";
import { icon } from "../core/icons.ts";
import { dname } from "../app/records.ts";
import {
  FRIEND_TABS,
  Friends,
  MAX_USERNAME,
  friendsModel,
  newDmModel,
  personActions,
  policyModel,
  requestsModel,
  type AddState,
  type PersonAction,
  type PersonModel,
} from "../app/friends.ts";
import { UI, type MenuRow } from "../ui/ui.ts";
import { h, fill } from "../ui/dom.ts";
import { onLongPress } from "../ui/gestures.ts";
import { avatar } from "../ui/pictures.ts";
import { btn, type LayoutPages } from "../ui/layout/bits.ts";
import { dmRowEl } from "../ui/layout/home.ts";
import { seg } from "./widgets.ts";

/**
 * Called with the person's uid and a server id; both callers on this page pass 0 for the server,
 * since a friend is opened here outside any server.
 */
type Profile = (uid: number, gid: number) => void;

/**
 * dir "auto" lets each text choose its own direction from its first strong character, so a
 * right-to-left name doesn't turn the row around it.
 */
const nm = (text: string, cls: string): HTMLElement => h("span", { class: cls + " nm", dir: "auto" }, [text]);

function emptyState(iconName: string, text: string): HTMLElement {
  return h("div", { class: "none" }, [icon(iconName, "l"), h("div", {}, [text])]);
}

/**
 * Friends.block runs from the confirm callback, so opening this question changes nothing yet. The
 * menu entry for blocking goes through here, while unblocking acts at once.
 */
function confirmBlock(uid: number): void {
  UI.confirm(
    "Block " + dname(uid) + "?",
    "They won’t be able to message you, and you won’t see their messages.",
    "Block",
    true,
    () => Friends.block(uid),
  );
}

/** A person's menu on the friends page: what the profile card offers for them. */
function personMenu(uid: number, profile: Profile): void {
  // The Record type makes the compiler demand an entry for every PersonAction, so a new action
  // can't be added without a label and handler. The tuple holds label, icon, danger flag and
  // handler. Unblocking shares Friends.remove with removing a friend: both clear whatever stands
  // between the two people.
  const LABELS: Record<PersonAction, [string, string, boolean, () => void]> = {
    profile: ["Profile", "user", false, () => profile(uid, 0)],
    message: ["Message", "chat", false, () => Friends.openDm(uid)],
    call: ["Call", "phone", false, () => Friends.openDm(uid, true)],
    accept: ["Accept friend request", "check", false, () => Friends.accept(uid)],
    remove: ["Remove friend", "x", true, () => Friends.remove(uid)],
    block: ["Block", "ban", true, () => confirmBlock(uid)],
    unblock: ["Unblock", "check", false, () => Friends.remove(uid)],
  };
  const rows: MenuRow[] = [];
  // personActions decides which entries appear and in what order; the table above has no say in
  // either.
  for (const a of personActions(uid)) {
    const [label, ic, danger, act] = LABELS[a];
    // A separator is set before a dangerous row, except when that row opens the menu. With message
    // followed by block the rows become message, separator, block; with block alone there is no
    // separator to start with.
    if (danger && rows.length && rows[rows.length - 1] !== "-") rows.push("-");
    rows.push({ label, icon: ic, danger, act });
  }
  UI.menu(rows);
}

/**
 * The buttons depend on kind alone. Declining a request, cancelling one's own and unblocking all
 * end in Friends.remove, so a change to that operation reaches all three as well as the menu's
 * "Remove friend". The switch has no default: a new kind would make the compiler complain about
 * the missing return.
 */
function personButtons(p: PersonModel): HTMLElement[] {
  switch (p.kind) {
    case "incoming":
      return [
        btn("icon-btn fr-yes", "Accept", [icon("check", "s")], () => Friends.accept(p.uid)),
        btn("icon-btn fr-no", "Decline", [icon("x", "s")], () => Friends.remove(p.uid)),
      ];
    case "outgoing":
      return [btn("icon-btn", "Cancel request", [icon("x", "s")], () => Friends.remove(p.uid))];
    case "blocked":
      return [btn("btn small fr-unblock", "", ["Unblock"], () => Friends.remove(p.uid))];
    case "friend":
      return [
        btn("icon-btn", "Message", [icon("chat", "s")], () => Friends.openDm(p.uid)),
        btn("icon-btn", "Call", [icon("phone", "s")], () => Friends.openDm(p.uid, true)),
      ];
  }
}

function personRow(p: PersonModel, profile: Profile): HTMLElement {
  // The row is a div with a button role because it holds real buttons, which HTML doesn't allow
  // inside another button. The data attributes carry uid and kind as text in the DOM.
  const row = h(
    "div",
    { class: "fr-row", data: { uid: String(p.uid), kind: p.kind }, attrs: { role: "button", tabindex: "0" } },
    [
      avatar(p.uid, 40, p.dot ? { status: "var(--surface)" } : {}),
      h("span", { class: "fr-txt" }, [nm(p.name, "fr-name"), nm(p.line, "fr-line")]),
      h("span", { class: "fr-btns" }, personButtons(p)),
    ],
  );
  // The first callback opens the person's menu, the second their profile. Both hold the uid of
  // this row, so a redraw has to build new rows rather than reuse old ones for other people.
  onLongPress(
    row,
    () => personMenu(p.uid, profile),
    () => profile(p.uid, 0),
  );
  return row;
}

/** The add row: the field keeps its text until the service accepts the name; its answer shows under it. */
function addRow(st: AddState): { el: HTMLElement; update: () => void } {
  // The length limit leaves room for one character more than MAX_USERNAME, so the typed text can
  // be longer than a valid name and no length check is made here.
  const input = h("input", {
    type: "text",
    class: "fm-input fr-add-input",
    placeholder: "Add a friend by username",
    maxLength: MAX_USERNAME + 1,
    autocomplete: "off",
    attrs: { autocapitalize: "off", autocorrect: "off", spellcheck: "false", "aria-label": "Username" },
  });
  // The text is handed over as typed, and the field isn't emptied here, because the answer comes
  // later and a refused name should still be there to correct.
  const go = (): void => void Friends.sendAdd(input.value);
  const add = btn("btn primary fr-add-btn", "", ["Add"], go);
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") go();
  });
  // The polite live region makes screen readers speak the answer when its text changes, without
  // taking focus from the field.
  const line = h("div", { class: "fr-add-msg", attrs: { role: "status", "aria-live": "polite" } });
  // Holds the last accepted name this row has reacted to. When st.sent goes from "" to "ann" the
  // field is emptied; on the next update both are "ann", so text typed meanwhile survives.
  let shownSent = "";
  const update = (): void => {
    add.disabled = st.busy;
    const shown = Friends.addLine();
    line.className = "fr-add-msg" + (shown.tone ? " " + shown.tone : "");
    line.textContent = shown.text;
    // the name went through: the field empties once, and stays as typed after a refusal
    if (st.sent && st.sent !== shownSent) input.value = "";
    // Must come after the comparison above; set earlier, the two would be equal and the field
    // would keep the accepted name.
    shownSent = st.sent;
  };
  update();
  return { el: h("div", { class: "fr-add" }, [h("div", { class: "fr-add-bar" }, [input, add]), line]), update };
}

/** Fills a list area with the friends content: tabs, then the people of the current tab. */
export function friendsList(box: HTMLElement, profile: Profile): () => void {
  // Returns its draw function instead of watching for changes itself. A tab press only tells
  // Friends.setTab, so the caller has to run draw again for the new tab to show.
  const tabs = h("div", { class: "fr-tabs" });
  const list = h("div", { class: "fr-list" });
  let shown = "";
  const draw = (): void => {
    const m = friendsModel();
    const k = JSON.stringify(m);
    // Updates arrive for many reasons, and filling replaces every row. Comparing the serialised
    // model keeps the existing nodes, with their focus and any press in progress, when nothing
    // visible changed. The starting "" equals no serialised model, so the first draw goes through.
    if (k === shown) return;
    shown = k;
    const at = FRIEND_TABS.findIndex(([t]) => t === m.tab);
    fill(tabs, [
      seg(
        FRIEND_TABS.map(([, label]) => label),
        at,
        (i) => Friends.setTab(FRIEND_TABS[i]![0]),
      ),
    ]);
    fill(list, m.people.length ? m.people.map((p) => personRow(p, profile)) : [emptyState("users", m.empty)]);
  };
  box.append(tabs, list);
  draw();
  return draw;
}

export function friendsPage(profile: Profile): void {
  // Opened outside the body builder, so a rebuilt body keeps the same add state; closeAdd in
  // onClose is its counterpart.
  const st = Friends.openAdd();
  // Starts as an empty function so that the first build and an early close can call it without a
  // check.
  let stop = (): void => {};
  UI.page(
    "Friends",
    (body) => {
      body.classList.add("fr-page");
      const add = addRow(st);
      body.append(add.el);
      const draw = friendsList(body, profile);
      // Ends the follower of an earlier build before starting another; otherwise a rebuild would
      // leave the old one updating detached nodes.
      stop();
      stop = UI.follow(() => {
        add.update();
        draw();
      });
    },
    {
      onClose: () => {
        stop();
        Friends.closeAdd();
      },
    },
  );
}

export function newDmSheet(): void {
  const rows = newDmModel();
  // The sheet needs the list before it can open, so the tap handlers reach the entry through this
  // variable, which is filled in last.
  let entry: { close(): void } | null = null;
  const list = rows.length
    ? rows.map((r) =>
        btn(
          "fr-pick",
          "",
          [
            avatar(r.uid, 36, { status: "var(--surface)" }),
            h("span", { class: "fr-txt" }, [nm(r.name, "fr-name"), nm(r.uname, "fr-line")]),
          ],
          () => {
            // The sheet closes first so that the conversation doesn't open beneath it.
            entry?.close();
            Friends.openDm(r.uid);
          },
        ),
      )
    : [emptyState("users", "Add friends first, then message them here.")];
  entry = UI.sheet("New message", h("div", { class: "fr-picks" }, list));
}

export function requestsPage(pages: LayoutPages): void {
  let stop = (): void => {};
  UI.page(
    "Message requests",
    (body, entry) => {
      body.classList.add("fr-page");
      const list = h("div", { class: "fr-list" });
      // a tap on a request opens its conversation under the page: the page makes way
      list.addEventListener("click", (e) => {
        if (e.target instanceof Element && e.target.closest(".dm-row")) entry.close();
      });
      // The policy section sits beside the list, not in it, so redrawing the requests doesn't
      // touch it.
      body.append(list, dmPolicySection());
      let shown = "";
      const draw = (): void => {
        const m = requestsModel();
        const k = JSON.stringify(m);
        // An empty list serialises to "[]", which differs from the initial "", so the empty state
        // is drawn on the first pass too.
        if (k === shown) return;
        shown = k;
        fill(list, m.length ? m.map((r) => dmRowEl(r, pages)) : [emptyState("mail", "No message requests.")]);
      };
      draw();
      stop();
      stop = UI.follow(draw);
    },
    { onClose: () => stop() },
  );
}

/** The policy section of the privacy page: a tap sets the policy at once. */
export function dmPolicySection(onChange: () => void = () => {}): HTMLElement {
  const box = h("div", { class: "fr-policy" });
  // Rebuilds all the choices from policyModel, so the pressed mark and the check icon come from
  // the stored policy and not from which button was tapped.
  const draw = (): void => {
    fill(box, [
      h("h3", { class: "fr-policy-h" }, ["Who can send you direct messages"]),
      ...policyModel().map((p) => {
        const b = h(
          "button",
          { type: "button", class: "fr-pol" + (p.on ? " on" : ""), attrs: { "aria-pressed": String(p.on) } },
          [
            h("span", { class: "fr-txt" }, [
              h("span", { class: "fr-name" }, [p.label]),
              h("span", { class: "fr-line" }, [p.desc]),
            ]),
            p.on ? icon("check", "s") : null,
          ],
        );
        b.addEventListener("click", () => {
          // The order matters: the policy is set first, draw then reads it back, and onChange runs
          // once the section already shows the new choice.
          Friends.setPolicy(p.policy);
          draw();
          onChange();
        });
        return b;
      }),
    ]);
  };
  draw();
  return box;
}
