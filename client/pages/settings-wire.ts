// Ties the settings pages together: the hub's entries, and the dialogs the account model opens
// when the service answers.

import { Acct, installAccount } from "../app/settings.ts";
import { appearancePage } from "./appearance.ts";
import { editProfile } from "./profile-edit.ts";
import { securityPage, totpCodes, totpSetup } from "./security.ts";
import { HubPages } from "./settings.ts";

export function installAccountSettings(): void {
  installAccount();
  HubPages.appearance = appearancePage;
  HubPages.profile = editProfile;
  HubPages.security = securityPage;
  Acct.onTotpSetup = totpSetup;
  Acct.onTotpCodes = totpCodes;
}
