// Ties the settings pages together: the hub's entries, and the dialogs the account model opens
// when the service answers.

import { Acct, installAccount } from "../../app/settings.ts";
import { Reports, installReports } from "../../app/reports.ts";
import { notice } from "../reports.ts";
import { Terms, installPrivacy } from "../../app/privacy.ts";
import { appInfoPage, notificationsPage, voicePage } from "../device.ts";
import { legalPage, privacyPage, tosUpdatePage } from "../privacy.ts";
import { appearancePage } from "../appearance.ts";
import { editProfile } from "./profile-edit.ts";
import { securityPage, totpCodes, totpSetup } from "./security.ts";
import { HubPages } from "./settings.ts";
import { Plus, installPlus } from "../../app/plus.ts";
import { adDialog, plusPage } from "../plus.ts";

export function installAccountSettings(): void {
  installAccount();
  installPrivacy();
  installReports();
  Reports.onNotice = notice;
  HubPages.privacy = privacyPage;
  HubPages.legal = legalPage;
  HubPages.voice = voicePage;
  HubPages.notifications = notificationsPage;
  HubPages.appInfo = appInfoPage;
  Terms.onNeed = tosUpdatePage;
  HubPages.appearance = appearancePage;
  HubPages.profile = editProfile;
  HubPages.security = securityPage;
  installPlus();
  HubPages.plus = plusPage;
  Plus.onAd = adDialog;
  Acct.onTotpSetup = totpSetup;
  Acct.onTotpCodes = totpCodes;
}
