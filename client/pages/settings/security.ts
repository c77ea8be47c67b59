// The security page: the password change, two-factor on and off with its setup and recovery
// codes dialogs, and signing out every device.

import { ownUser } from "../../app/records.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { Acct, changePassword, groupKey, totpBegin, totpDisable, totpEnable } from "../../app/settings.ts";
import { UI } from "../../ui/ui.ts";
import { h } from "../../ui/dom.ts";
import { field, item } from "../widgets.ts";

/**
 * Shows the security page and the two dialogs of the two-factor setup. The page gathers passwords
 * and codes and hands them to the account model, whose status text it draws from Acct.msg. Turning
 * two-factor on starts with totpBegin(); the setup dialog is a separate function that receives the
 * key and link, sends the first code with totpEnable(), and closes once that is sent. The recovery
 * codes dialog is likewise opened from outside with the codes to show. Signing out everywhere goes
 * through a replaceable hook.
 */
export const SecurityHooks = {
  // Does nothing until another function is assigned. The page looks it up on the object at the
  // moment of confirming, so an assignment made after the page opened still counts.
  signOutAll: (): void => {},
};

const head = (text: string): HTMLElement => h("h3", { class: "fm-head" }, [text]);

export function securityPage(): void {
  // Clears the message before the first build, so a result left by an earlier page is not shown
  // here; msgShown stays true until onClose resets it.
  Acct.msg = { text: "", kind: "" };
  Acct.msgShown = true;
  // The fields are created outside the builder, so a rebuild puts the same inputs back with what
  // was typed in them.
  const cur = field("Current password", "", { type: "password", ac: "current-password", max: 1024 });
  const next = field("New password", "", { type: "password", ac: "new-password", max: 1024 });
  const again = field("Confirm new password", "", { type: "password", ac: "new-password", max: 1024 });
  const code = field("Authenticator code", "", { inputmode: "numeric", ac: "one-time-code", max: 8 });
  UI.page(
    "Security",
    (body) => {
      // Read on every build, so a rebuild after two-factor changes swaps the row below and adds or
      // removes the code field.
      const on = ownUser().totp;
      const go = h("button", { type: "button", class: "btn primary st-btn" }, ["Change password"]);
      // The two-factor state is read again at the click, and without it an empty code is passed
      // whatever the field holds.
      go.addEventListener("click", () =>
        changePassword(cur.input.value, next.input.value, again.input.value, ownUser().totp ? code.input.value : ""),
      );
      const msg = h(
        "div",
        { class: "st-msg" + (Acct.msg.kind ? " " + Acct.msg.kind : ""), attrs: { role: "status" } },
        [Acct.msg.text],
      );
      // The two directions differ: turning off happens after a confirmation that passes a password
      // and a code to totpDisable(), while turning on only asks for the setup to begin.
      const twoFactor = on
        ? item("shield-check", "Two-factor is on", "Turn it off (needs your password)", () =>
            UI.confirm(
              "Turn off two-factor?",
              "Your account will only be protected by your password.",
              "Turn off",
              true,
              (pw, c) => totpDisable(pw, c),
              true,
            ),
          )
        : item("shield", "Turn on two-factor", "Use a code from an authenticator app when you sign in", () =>
            totpBegin(),
          );
      body.replaceChildren(
        h("div", { class: "st-hub" }, [
          head("Password"),
          h("div", { class: "st-form" }, [cur.wrap, next.wrap, again.wrap, on ? code.wrap : null, go, msg]),
          head("Two-factor authentication"),
          twoFactor,
          head("Sessions"),
          item("logout", "Sign out everywhere", "Signs out every phone and PC, including this one", () =>
            UI.confirm("Sign out everywhere?", "You’ll need to sign in again on every device.", "Sign out", true, () =>
              SecurityHooks.signOutAll(),
            ),
          ),
        ]),
      );
    },
    { onClose: () => (Acct.msgShown = false) },
  );
}

/** The setup dialog: the key to type in or copy, the setup link, and the first code. */
export function totpSetup(secret: string, uri: string): void {
  const codeIn = field("6-digit code", "", { inputmode: "numeric", ac: "one-time-code", max: 6 });
  const copy = h("button", { type: "button", class: "btn" }, ["Copy key"]);
  copy.addEventListener("click", () => {
    // The spaces only help reading, so they are taken out: "ABCD EFGH" is copied as "ABCDEFGH".
    App.copy(secret.replace(/\s/g, ""));
    UI.toast("Key copied", "", "good");
  });
  const open = h("button", { type: "button", class: "btn" }, ["Open in app"]);
  open.addEventListener("click", () => Chat.openLink(uri));
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  const ok = h("button", { type: "button", class: "btn primary" }, ["Turn on"]);
  // Each group of the key gets its own span with a plain space between them: "ABCD EFGH" becomes
  // an empty string, a span, a space and a span. Lines can then wrap at the spaces and the text
  // still reads as one key.
  const entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title" }, ["Set up two-factor"]),
      h("div", { class: "ov-modal-text" }, [
        "Add Elvarin to your authenticator app with this key (or the setup link), then enter the code it shows.",
      ]),
      // groups of four never break across lines
      h(
        "div",
        { class: "st-key", attrs: { role: "group", "aria-label": "Key" } },
        groupKey(secret)
          .split(" ")
          .flatMap((g, i) => [i ? " " : "", h("span", { class: "st-key-g" }, [g])]),
      ),
      h("div", { class: "ov-actions" }, [copy, open]),
      codeIn.wrap,
      h("div", { class: "ov-actions" }, [cancel, ok]),
    ]),
    { sticky: true },
  );
  // Wired after the modal is made, because the handler needs the entry that UI.modal returns.
  cancel.addEventListener("click", () => entry.close());
  const wrong = h("div", { class: "ov-error", attrs: { role: "alert" } });
  wrong.hidden = true;
  // The error line sits inside the field's own wrapper, so it appears right at the code input.
  codeIn.wrap.append(wrong);
  // Typing hides the error, so it doesn't stand beside a code that has since been changed.
  codeIn.input.addEventListener("input", () => void (wrong.hidden = true));
  ok.addEventListener("click", () => {
    const r = totpEnable(codeIn.input.value);
    // "sent" means only that the request went out, so the dialog closes before the service has
    // judged the code. Any other result keeps it open with the code still in place.
    if (r === "sent") return entry.close();
    // "bad" is about the code itself; every other result left at this point is reported as being
    // offline.
    wrong.textContent =
      r === "bad"
        ? "Enter the 6-digit code your authenticator app shows."
        : "You’re offline. Try again once you’re connected.";
    wrong.hidden = false;
    codeIn.input.focus();
  });
}

/** The recovery codes, shown once. */
export function totpCodes(codes: string[]): void {
  const copy = h("button", { type: "button", class: "btn" }, ["Copy"]);
  copy.addEventListener("click", () => {
    // Copies one code per line, the same text the dialog shows.
    App.copy(codes.join("\n"));
    UI.toast("Codes copied", "", "good");
  });
  const done = h("button", { type: "button", class: "btn primary" }, ["Done"]);
  const entry = UI.modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title" }, ["Recovery codes"]),
      h("div", { class: "ov-modal-text" }, [
        "If you lose your phone, each code lets you sign in once. Store them somewhere safe; they won’t be shown again.",
      ]),
      h("pre", { class: "st-key st-codes" }, [codes.join("\n")]),
      h("div", { class: "ov-actions" }, [copy, done]),
    ]),
    { sticky: true },
  );
  done.addEventListener("click", () => entry.close());
}
