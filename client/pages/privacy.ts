// The privacy and data page (who may message you, the app lock, the export and deleting the
// account), the terms page, and the updated-terms page that asks for acceptance.

import { LEGAL_TEXT } from "../data/legal.ts";
import { App } from "../app/app.ts";
import { Terms, acceptTerms, declineTerms, deleteAccount, exportData, lockState, setLock } from "../app/privacy.ts";
import { dmPolicySection } from "./friends.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { item, toggleRow } from "./widgets.ts";
import { myReportsPage } from "./reports.ts";

/**
 * Does nothing until another module assigns the real sign-out. It is called through this object at
 * the moment of the click, so an assignment made after loading still takes effect.
 */
export const PrivacyHooks = {
  signOut: (): void => {},
};

/**
 * The defaults stand in whenever the service sent nothing or an empty string, so the legal text
 * never shows a bare placeholder.
 */
const DEFAULT_OPERATOR = "the person who runs this Elvarin service (see the contact details further down)";
const DEFAULT_ADS_APP =
  "Ad breaks in the app currently show a short message of the service instead of ads; these terms will change before any ads are shown.";
const DEFAULT_ADS_WEB =
  "The website shows no ads for now; these terms will say when an advertising service would load.";

/** The legal text with its placeholders filled from what the service said, or the defaults. */
export function legalText(op = App.operator, lxa = App.lxa, lxw = App.lxw): string {
  // Splitting and joining replaces every occurrence and takes the inserted text literally, where
  // String.replace would give a "$&" in it a special meaning. The parameter defaults are read on
  // each call, so values that arrive later are used the next time the text is built.
  return LEGAL_TEXT.split("{{OPERATOR}}")
    .join(op || DEFAULT_OPERATOR)
    .split("{{ADS_APP}}")
    .join(lxa || DEFAULT_ADS_APP)
    .split("{{ADS_WEB}}")
    .join(lxw || DEFAULT_ADS_WEB);
}

const head = (text: string): HTMLElement => h("h3", { class: "fm-head" }, [text]);

export function privacyPage(): void {
  UI.page("Privacy & data", (body) => {
    const lock = lockState();
    const lockBox =
      lock === null
        ? []
        : [
            head("App lock"),
            toggleRow(
              "Lock Elvarin",
              lock === "nosecure"
                ? "Set up a screen lock (PIN, pattern, fingerprint or face) in your phone’s settings first."
                : "Ask for your fingerprint, face or screen lock when Elvarin opens or comes back after a while.",
              lock === "on",
              (on) => setLock(on),
            ),
          ];
    // The password and code entered in the dialog go straight to deleteAccount, and nothing is
    // deleted before the person confirms. The export below works the same way.
    const del = item("trash", "Delete account", null, () =>
      UI.confirm(
        "Delete your account?",
        "Your messages, files, servers you own and DMs are removed. This can’t be undone.",
        "Delete account",
        true,
        (pw, code) => deleteAccount(pw, code),
        true,
        "delete_account",
      ),
    );
    del.classList.add("st-warn");
    body.replaceChildren(
      h("div", { class: "st-hub" }, [
        dmPolicySection(),
        ...lockBox,
        head("Your reports"),
        item("flag", "Your reports", "What you reported, what happened, and decisions about you", () =>
          myReportsPage(),
        ),
        head("Your data"),
        item("download", "Download my data", "A copy of your account, messages and more", () =>
          UI.confirm(
            "Download your data",
            "Enter your password to export everything Elvarin stores about you.",
            "Export",
            false,
            (pw, code) => exportData(pw, code),
            true,
          ),
        ),
        del,
      ]),
    );
  });
}

/**
 * Builds a new element on each call, since a DOM node can be in only one place and two pages use
 * this box.
 */
const legalBox = (): HTMLElement => h("div", { class: "st-legal" }, [legalText()]);

export function legalPage(): void {
  UI.page("Terms and Privacy", (body) => body.replaceChildren(h("div", { class: "st-hub" }, [legalBox()])));
}

/** The updated terms: accepted, or the device signs out; until then the page stays. */
export function tosUpdatePage(): void {
  // Set by either button and read by canClose, so the page can't be dismissed before a choice is
  // made.
  let chosen = false;
  // Marks the page as open before it is shown; the close handler clears the mark again.
  Terms.open = true;
  const page = UI.page(
    "Updated terms",
    (body) => {
      const accept = h("button", { type: "button", class: "btn primary st-wide" }, ["Accept"]);
      const out = h("button", { type: "button", class: "btn st-wide" }, ["Log out"]);
      // The choice has to be recorded before close is called, because canClose would otherwise
      // still answer no.
      accept.addEventListener("click", () => {
        chosen = true;
        acceptTerms();
        page.close();
      });
      // The refusal is recorded and the page closed before the sign-out runs, so the page is not
      // left standing over whatever the sign-out shows.
      out.addEventListener("click", () => {
        chosen = true;
        declineTerms();
        page.close();
        PrivacyHooks.signOut();
      });
      body.replaceChildren(
        h("div", { class: "st-hub" }, [
          h("p", { class: "st-note" }, [
            "We’ve updated our Terms of Service and Privacy Policy. They now explain how moderation, reports and appeals work, which law each part follows (Czech, EU, UK and US), how long we keep your data and who else receives it. Sexually explicit content is no longer allowed. Please read them and accept to keep using Elvarin.",
          ]),
          legalBox(),
          accept,
          out,
        ]),
      );
    },
    { canClose: () => chosen, onClose: () => (Terms.open = false) },
  );
}
